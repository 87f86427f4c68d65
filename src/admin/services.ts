// What the console's screens are given: the same backend the app uses (under the access rules),
// a way to make staff accounts, timers and the clock.
import type { Backend } from '../backend/types';
import type { Timers } from '../platform/timers';
import type { CreateAccount } from './accounts';

export interface AdminServices {
  readonly backend: Backend;
  readonly createAccount: CreateAccount;
  readonly timers: Timers;
  /** The device clock, in milliseconds since the epoch. */
  readonly now: () => number;
  /** The id of the one `LineNum` document. */
  readonly lineListDocumentId: string;
}
