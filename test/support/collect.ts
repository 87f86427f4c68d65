// Gathers the events of a live query, and waits for them.
import type { Observer } from '../../src/values/types';

export interface Collected<T> {
  readonly observer: Observer<T>;
  readonly events: T[];
  readonly errors: Error[];
  /** Resolves once `count` events have arrived in all; gives the last of them. */
  nth(count: number): Promise<T>;
}

export function collect<T>(): Collected<T> {
  const events: T[] = [];
  const errors: Error[] = [];
  let waiters: { count: number; resolve: (e: T) => void }[] = [];
  const wake = () => {
    waiters = waiters.filter((w) => (events.length >= w.count ? (w.resolve(events[w.count - 1]!), false) : true));
  };
  return {
    observer: {
      next(e) {
        events.push(e);
        wake();
      },
      error(e) {
        errors.push(e);
      },
    },
    events,
    errors,
    nth(count) {
      return new Promise((resolve) => {
        waiters.push({ count, resolve });
        wake();
      });
    },
  };
}

/** Waits until the check passes (it throws until then), or fails with its last error. */
export async function eventually<T>(check: () => T | Promise<T>, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (e) {
      if (Date.now() > until) throw e;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}
