// A repeating tick on the one-shot timers a page is given: one pending timer at a time.
import type { Timers } from '../platform/timers';

export function startTicker(timers: Timers, everyMs: number, tick: () => void): () => void {
  let handle: unknown = null;
  let stopped = false;
  const next = () => {
    handle = timers.setTimeout(() => {
      if (stopped) return;
      tick();
      next();
    }, everyMs);
  };
  next();
  return () => {
    stopped = true;
    timers.clearTimeout(handle);
  };
}
