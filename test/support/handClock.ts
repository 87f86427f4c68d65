// A clock and timers that move only when the test says so: `advance(ms)` runs every timer due
// on the way, with the clock standing at each timer's time.
import type { Clock } from '../../src/platform/clock';
import type { Timers } from '../../src/platform/timers';

export function handClock(start: Date) {
  let now = start.getTime();
  let seq = 0;
  const queue = new Map<number, { at: number; fn: () => void }>();
  const timers: Timers = {
    setTimeout: (fn, ms) => (queue.set(++seq, { at: now + ms, fn }), seq),
    clearTimeout: (h) => void queue.delete(h as number),
  };
  const clock: Clock = { now: () => new Date(now) };
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const next = [...queue.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at || a[0] - b[0])[0];
      if (!next) break;
      queue.delete(next[0]);
      now = next[1].at;
      next[1].fn();
    }
    now = end;
  };
  return { timers, clock, advance, now: () => new Date(now) };
}
