// A call tried again later, waiting longer after each failure, up to the last of the waits.
import type { Ticker } from './device';

export class Backoff {
  private timer: unknown = null;
  private tries = 0;

  constructor(
    private readonly clock: Ticker,
    private readonly waits: readonly number[],
  ) {}

  /** Calls `fn` after the next wait. */
  later(fn: () => void): void {
    this.cancel();
    const wait = this.waits[Math.min(this.tries++, this.waits.length - 1)]!;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      fn();
    }, wait);
  }

  /** The call waiting, if any, is not made. */
  cancel(): void {
    if (this.timer !== null) this.clock.clearTimeout(this.timer);
    this.timer = null;
  }

  /** It went through: the next failure waits the first wait again. */
  reset(): void {
    this.tries = 0;
  }
}
