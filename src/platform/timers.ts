// One-shot timers and zero-length delays, handed to page states so tests can drive them.
export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A zero-length delay: resolves after one turn of the event loop. */
export function delay(timers: Timers, ms = 0): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}
