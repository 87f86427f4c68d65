// The services every page reaches: the backend, the remembered data, timers, the clock, the dialler.
import type { Backend } from './backend/types';
import type { Preferences } from './platform/preferences';
import type { Timers } from './platform/timers';
import type { Clock } from './platform/clock';
import type { PushClient } from './push/client';

export interface AppServices {
  readonly backend: Backend;
  /** Opens the remembered-data store (once per process). */
  readonly preferences: () => Promise<Preferences>;
  readonly timers: Timers;
  readonly clock: Clock;
  readonly openUri: (uri: string) => void;
  /** Pushes to this device while the app is closed ("Notify me"); absent in tests that need none. */
  readonly push?: PushClient;
}
