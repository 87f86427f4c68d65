// The app's services for a page's state in a test: the given backend, real timers and clock, no
// remembered sign-in and no dialler, unless the test hands in its own.
import type { Backend } from '../../src/backend/types';
import { systemClock } from '../../src/platform/clock';
import { realTimers } from '../../src/platform/timers';
import type { AppServices } from '../../src/services';

export function pageServices(backend: Backend, own: Partial<AppServices> = {}): AppServices {
  return {
    backend,
    preferences: () => Promise.reject(new Error('no remembered sign-in in this test')),
    timers: realTimers,
    clock: systemClock,
    openUri: () => {},
    ...own,
  };
}
