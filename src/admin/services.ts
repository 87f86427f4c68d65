// What the console's screens are given: the same backend the app uses (under the access rules),
// a way to make staff accounts, timers and the clock.
import type { Backend } from '../backend/types';
import type { KeyValueStorage } from '../platform/deviceStorage';
import type { SecretStore } from '../platform/protectedStorage';
import type { Timers } from '../platform/timers';
import type { CreateAccount } from './accounts';

export interface AdminServices {
  readonly backend: Backend;
  readonly createAccount: CreateAccount;
  readonly timers: Timers;
  /** The device clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** The return card's badge for a line without its own (the app's setting); none when absent. */
  readonly returnBadge?: string;
  /** A trip this many minutes past its first departure with no bus sharing is "not tracked" (default 5). */
  readonly untrackedMinutes?: number;
  /** The id of the one `LineNum` document. */
  readonly lineListDocumentId: string;
  /**
   * Where the remembered sign-in is kept (the e-mail address and its time here, the password in
   * protected storage), so a reload or a second tab stays signed in; none: nothing is remembered.
   */
  readonly remember?: { readonly storage: KeyValueStorage; readonly secrets: () => Promise<SecretStore> };
}
