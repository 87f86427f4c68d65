// Counts failures per key inside a sliding window. Kept in memory: a restart forgives.
import type { RateLimit } from './config';

export class FailureCounter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    // A failure exactly `windowMs` old no longer counts: with a window of 60000 and now at 100000,
    // one at 40000 is dropped and one at 40001 stays.
    const times = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.failures.delete(key);
    else this.failures.set(key, times);
    return times;
  }

  blocked(key: string): boolean {
    return this.recent(key).length >= this.limit.max;
  }

  /**
   * Old times are filtered out before the new one is added, so a key's list holds only failures
   * inside the window.
   */
  fail(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.failures.set(key, times);
    if (this.failures.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.failures.delete(key);
  }

  private prune(): void {
    // `recent` does the dropping: it deletes a key whose failures have all aged out.
    for (const key of [...this.failures.keys()]) this.recent(key);
  }
}
