// Limits on what one client address (and everybody together) can make the server do: sign-in
// attempts, password hashes, new accounts, sockets and live queries. All counts live in memory:
// a restart forgives.
import type { RateLimit } from './config';
import { ApiError } from './errors';

export const TOO_MANY = 'Too many failed attempts. Please try again later.';
export const BUSY = 'The server is busy. Please try again in a moment.';

const tooMany = () => new ApiError('too-many-attempts', TOO_MANY, 429);
export const busy = () => new ApiError('resource-exhausted', BUSY, 503);
export const tooManySignUps = () =>
  new ApiError('too-many-requests', 'Too many new accounts from this address. Please try again later.', 429);

/**
 * Attempts per key inside a sliding window. An attempt is taken before the work it guards
 * (so parallel requests cannot all pass the check) and can be given back when it turns out fine.
 */
export class AttemptCounter {
  private readonly attempts = new Map<string, number[]>();

  constructor(
    private readonly limit: RateLimit,
    private readonly now: () => number,
  ) {}

  /** The attempts inside the window. */
  count(key: string): number {
    return this.recent(key).length;
  }

  /** Takes one attempt, or refuses when the window is full; gives the function that hands it back. */
  take(key: string, refusal: () => Error = tooMany): () => void {
    const times = this.recent(key);
    if (times.length >= this.limit.max) throw refusal();
    const t = this.now();
    times.push(t);
    this.attempts.set(key, times);
    if (this.attempts.size > 100_000) this.prune();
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
  add(key: string): void {
    const times = this.recent(key);
    times.push(this.now());
    this.attempts.set(key, times);
    if (this.attempts.size > 100_000) this.prune();
  }

  clear(key: string): void {
    this.attempts.delete(key);
  }

  clearPrefix(prefix: string): void {
    for (const key of [...this.attempts.keys()]) if (key.startsWith(prefix)) this.attempts.delete(key);
  }

  private recent(key: string): number[] {
    const since = this.now() - this.limit.windowMs;
    const times = (this.attempts.get(key) ?? []).filter((t) => t > since);
    if (times.length === 0) this.attempts.delete(key);
    else this.attempts.set(key, times);
    return times;
  }

  private prune(): void {
    for (const key of [...this.attempts.keys()]) this.recent(key);
  }
}

export interface SignInLimits {
  /** Failed sign-ins per account from one address; past it that pair is refused. */
  readonly perAccount: RateLimit;
  /** Failed sign-ins from one address (any account) after which each attempt waits longer. */
  readonly slowAfter: number;
  /** The first wait, doubled at each further failure… */
  readonly delayMs: number;
  /** …up to this. */
  readonly maxDelayMs: number;
}

/**
 * Sign-in attempts. Hard per (account, address): a guesser is stopped, but students behind one
 * campus address do not lock each other out; from one address alone, many failures only slow
 * each later attempt down.
 */
export class SignInGuard {
  private readonly pairs: AttemptCounter;
  private readonly addresses: AttemptCounter;

  constructor(
    private readonly limits: SignInLimits,
    now: () => number,
    private readonly sleep: (ms: number) => Promise<void> = (ms) =>
      new Promise((resolve) => setTimeout(resolve, ms).unref()),
  ) {
    this.pairs = new AttemptCounter(limits.perAccount, now);
    this.addresses = new AttemptCounter({ max: Number.MAX_SAFE_INTEGER, windowMs: limits.perAccount.windowMs }, now);
  }

  /**
   * The wait before an attempt: it grows with the recent failures from the address (any account)
   * and with those on the account (from any address), so neither many accounts from one place nor
   * one account from many places can be tried quickly, and yet nobody is locked out.
   */
  delayFor(email: string, address: string): number {
    const failures = Math.max(this.addresses.count(`address:${address}`), this.addresses.count(`account:${email}`));
    const over = failures - this.limits.slowAfter;
    if (over < 0) return 0;
    return Math.min(this.limits.maxDelayMs, this.limits.delayMs * 2 ** Math.min(over, 30));
  }

  /**
   * Runs `check` (the password hash and compare) as one attempt: taken before it starts, given back
   * when it succeeds. `check` gives whether the password was right.
   */
  async attempt<T>(email: string, address: string, check: () => Promise<T | null>): Promise<T | null> {
    const giveBack = this.pairs.take(`${email}\n${address}`);
    const wait = this.delayFor(email, address);
    if (wait > 0) await this.sleep(wait);
    let result: T | null;
    try {
      result = await check();
    } catch (e) {
      giveBack();
      throw e;
    }
    if (result === null) {
      this.addresses.add(`address:${address}`);
      this.addresses.add(`account:${email}`);
    } else giveBack();
    return result;
  }

  /** After a password reset the account starts afresh, from every address. */
  forgetAccount(email: string): void {
    this.pairs.clearPrefix(`${email}\n`);
    this.addresses.clear(`account:${email}`);
  }
}

export interface HashLimits {
  /** Hashes computed at once (the thread pool runs four by default). */
  readonly concurrent: number;
  /** Hashes waiting, from one address… */
  readonly queuedPerAddress: number;
  /** …and from everybody. */
  readonly queued: number;
}

/**
 * The password hashes in flight. Waiting ones are served address by address in turn, so a burst
 * from one address never keeps a student elsewhere waiting behind it; past the queue's bounds a
 * request is refused at once.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, (() => void)[]>();

  constructor(private readonly limits: HashLimits) {}

  /** Hashes waiting for their turn. */
  get queued(): number {
    return this.waiting;
  }

  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrent && this.waiting === 0) return this.start(work);
    const queue = this.queues.get(address) ?? [];
    if (queue.length >= this.limits.queuedPerAddress || this.waiting >= this.limits.queued)
      return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      queue.push(() => this.start(work).then(resolve, reject));
      this.queues.set(address, queue);
      this.waiting++;
    });
  }

  private start<T>(work: () => Promise<T>): Promise<T> {
    this.running++;
    const done = () => {
      this.running--;
      this.next();
    };
    const p = work();
    p.then(done, done);
    return p;
  }

  private next(): void {
    while (this.running < this.limits.concurrent && this.waiting > 0) {
      // The address that waited longest since it was last served: Map order, re-inserted at the end.
      const [address, queue] = this.queues.entries().next().value as [string, (() => void)[]];
      const job = queue.shift()!;
      this.queues.delete(address);
      if (queue.length > 0) this.queues.set(address, queue);
      this.waiting--;
      job();
    }
  }
}

export interface ConnectionLimits {
  readonly socketsPerAddress: number;
  readonly sockets: number;
  readonly watchesPerAddress: number;
  readonly watches: number;
}

/** Sockets and live queries held, per client address and in total. */
export class ConnectionCounter {
  private sockets = 0;
  private watches = 0;
  private readonly byAddress = new Map<string, { sockets: number; watches: number }>();

  constructor(readonly limits: ConnectionLimits) {}

  private entry(address: string) {
    let e = this.byAddress.get(address);
    if (!e) this.byAddress.set(address, (e = { sockets: 0, watches: 0 }));
    return e;
  }

  private tidy(address: string): void {
    const e = this.byAddress.get(address);
    if (e && e.sockets === 0 && e.watches === 0) this.byAddress.delete(address);
  }

  /** Why a new socket from this address is refused, or null when it may open. */
  refuseSocket(address: string): string | null {
    if (this.sockets >= this.limits.sockets) return 'The server has too many connections.';
    if ((this.byAddress.get(address)?.sockets ?? 0) >= this.limits.socketsPerAddress)
      return 'Too many connections from this address.';
    return null;
  }

  /** Counts a socket; gives the function that uncounts it. */
  openSocket(address: string): () => void {
    this.sockets++;
    this.entry(address).sockets++;
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      this.sockets--;
      this.entry(address).sockets--;
      this.tidy(address);
    };
  }

  /** Counts a live query, or refuses it; gives the function that uncounts it. */
  watch(address: string): () => void {
    const e = this.entry(address);
    if (this.watches >= this.limits.watches || e.watches >= this.limits.watchesPerAddress) {
      this.tidy(address);
      throw busyWatches();
    }
    this.watches++;
    e.watches++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.watches--;
      this.entry(address).watches--;
      this.tidy(address);
    };
  }

  get counts() {
    return { sockets: this.sockets, watches: this.watches };
  }
}

const busyWatches = () =>
  new ApiError('resource-exhausted', 'Too many live queries from this address. Close some and try again.', 429);
