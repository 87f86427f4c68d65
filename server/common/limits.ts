// Limits on what one client address (and everybody together) can make the server do: the attempt
// counter the sign-ins, mails and tokens are counted with, and the answers past a limit (the
// sign-in limits are in accounts/sign-in-limits.ts, the sockets' in connection-counter.ts). All
// counts live in memory: a restart forgives.
import { createHash } from 'node:crypto';
import { ApiError } from './errors';

export interface RateLimit {
  /** Failed attempts allowed inside the window… */
  readonly max: number;
  /** …of this many milliseconds. */
  readonly windowMs: number;
}

export const TOO_MANY = 'Too many failed attempts. Please try again later.';
export const BUSY = 'The server is busy. Please try again in a moment.';

export const tooMany = () => new ApiError('too-many-attempts', TOO_MANY, 429);
export const busy = () => new ApiError('resource-exhausted', BUSY, 503);
export const tooManySignUps = () =>
  new ApiError('too-many-requests', 'Too many new accounts from this address. Please try again later.', 429);

/** A key as the counters keep it: 16 bytes of its SHA-256, whatever the length of what it names. */
export const shortKey = (key: string): string => createHash('sha256').update(key).digest('base64url').slice(0, 22);

/** Keys a counter holds at most; past it the ones not touched longest are forgotten first. */
export const MAX_KEYS = 100_000;

/**
 * Attempts per key inside a sliding window. An attempt is taken before the work it guards
 * (so parallel requests cannot all pass the check) and can be given back when it turns out fine.
 * Keys are kept as short hashes, and at most `maxKeys` of them.
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
    private readonly maxKeys = MAX_KEYS,
  ) {}

  /** How many keys are held (for tests and figures). */
  get size(): number {
    return this.attempts.size;
  }

  /** The attempts inside the window. */
  count(key: string): number {
    return this.recent(shortKey(key)).length;
  }

  /** Takes one attempt, or refuses when the window is full; gives the function that hands it back. */
  take(name: string, refusal: () => Error = tooMany, notBefore?: number): () => void {
    const key = shortKey(name);
    const times = this.recent(key, notBefore);
    if (times.length >= this.limit.max) throw refusal();
    const t = this.now();
    times.push(t);
    this.keep(key, times);
    let given = false;
    return () => {
      if (given) return;
      given = true;
      const list = this.attempts.get(key);
      const i = list?.indexOf(t) ?? -1;
      if (list && i >= 0) list.splice(i, 1);
      if (list?.length === 0) this.attempts.delete(key);
    };
  }

  /** Counts an attempt that can never be refused (a failure seen after the fact). */
  add(name: string): void {
    const key = shortKey(name);
    const times = this.recent(key);
    times.push(this.now());
    this.keep(key, times);
  }

  clear(name: string): void {
    this.attempts.delete(shortKey(name));
  }

  private recent(key: string, notBefore?: number): number[] {
    const since = Math.max(this.now() - this.limit.windowMs, (notBefore ?? -Infinity) - 1);
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, times);
    return times;
  }

  /** Stores the key as the one touched last; past the cap, drops what has expired, then the oldest. */
  private keep(key: string, times: number[]): void {
    this.attempts.delete(key);
    this.attempts.set(key, times);
    if (this.attempts.size <= this.maxKeys) return;
    for (const k of [...this.attempts.keys()]) this.recent(k);
    // Room for a tenth more before the next sweep.
    const keep = Math.floor(this.maxKeys * 0.9);
    for (const k of this.attempts.keys()) {
      if (this.attempts.size <= keep) break;
      this.attempts.delete(k);
    }
  }
}
