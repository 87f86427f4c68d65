// Limits on what one client address (and everybody together) can make the server do: sign-in
// attempts, password hashes, new accounts, sockets and live queries. All counts live in memory:
// a restart forgives.
import { createHash } from 'node:crypto';
import type { RateLimit } from '../config';
import { ApiError } from './errors';

export const TOO_MANY = 'Too many failed attempts. Please try again later.';
export const BUSY = 'The server is busy. Please try again in a moment.';

const tooMany = () => new ApiError('too-many-attempts', TOO_MANY, 429);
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
 * each later attempt down. One account tried from many addresses: once its failures (with the
 * attempts under way) reach `slowAfter`, its attempts go one at a time, each after the growing
 * wait, and one that comes while another waits is refused at once.
 */
export class SignInGuard {
  private readonly pairs: AttemptCounter;
  private readonly addresses: AttemptCounter;
  /** Attempts under way, by account (its short key). */
  private readonly underWay = new Map<string, number>();
  /** Accounts whose one attempt at a time is under way. */
  private readonly oneAtATime = new Set<string>();
  /** When an account last started afresh (a password reset): its pairs' earlier attempts no longer count. */
  private readonly freshSince = new Map<string, number>();

  constructor(
    private readonly limits: SignInLimits,
    private readonly now: () => number,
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
   * when it succeeds. `check` gives null for a failure (a wrong password).
   */
  async attempt<T>(email: string, address: string, check: () => Promise<T | null>): Promise<T | null> {
    const account = shortKey(email);
    const giveBack = this.pairs.take(`${account}\n${address}`, tooMany, this.freshSince.get(account));
    const underWay = this.underWay.get(account) ?? 0;
    const serial = this.addresses.count(`account:${email}`) + underWay >= this.limits.slowAfter;
    if (serial) {
      if (this.oneAtATime.has(account)) {
        giveBack();
        throw tooMany();
      }
      this.oneAtATime.add(account);
    }
    this.underWay.set(account, underWay + 1);
    let result: T | null;
    try {
      // One at a time, an attempt waits at least the first wait, even while the failures that put
      // the account there are still being checked and not yet counted.
      const wait = serial
        ? Math.max(this.limits.delayMs, this.delayFor(email, address))
        : this.delayFor(email, address);
      if (wait > 0) await this.sleep(wait);
      result = await check();
    } catch (e) {
      giveBack();
      throw e;
    } finally {
      const n = (this.underWay.get(account) ?? 1) - 1;
      if (n > 0) this.underWay.set(account, n);
      else this.underWay.delete(account);
      if (serial) this.oneAtATime.delete(account);
    }
    if (result === null) {
      this.addresses.add(`address:${address}`);
      this.addresses.add(`account:${email}`);
    } else giveBack();
    return result;
  }

  /** After a password reset the account starts afresh, from every address. */
  forgetAccount(email: string): void {
    const since = this.now() - this.limits.perAccount.windowMs;
    for (const [k, t] of this.freshSince) if (t <= since) this.freshSince.delete(k);
    this.freshSince.set(shortKey(email), this.now());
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
 * from one address never keeps a student elsewhere waiting behind it. Past an address's bound a
 * request is refused at once; when the whole queue is full, the newest waiting hash of the address
 * with the most waiting makes room for an address with fewer, so a flood from a few addresses is
 * refused rather than the students elsewhere.
 */
export class HashQueue {
  private running = 0;
  private waiting = 0;
  private readonly queues = new Map<string, { go: () => void; refuse: () => void }[]>();

  constructor(private readonly limits: HashLimits) {}

  /** Hashes waiting for their turn. */
  get queued(): number {
    return this.waiting;
  }

  run<T>(address: string, work: () => Promise<T>): Promise<T> {
    if (this.running < this.limits.concurrent && this.waiting === 0) return this.start(work);
    const queue = this.queues.get(address) ?? [];
    if (queue.length >= this.limits.queuedPerAddress) return Promise.reject(busy());
    if (this.waiting >= this.limits.queued && !this.makeRoom(queue.length)) return Promise.reject(busy());
    return new Promise<T>((resolve, reject) => {
      queue.push({ go: () => this.start(work).then(resolve, reject), refuse: () => reject(busy()) });
      this.queues.set(address, queue);
      this.waiting++;
    });
  }

  /** Refuses the newest hash of the longest queue when it is longer than `than` + 1; gives whether it did. */
  private makeRoom(than: number): boolean {
    let longest: { go: () => void; refuse: () => void }[] | undefined;
    let at = '';
    for (const [address, q] of this.queues) if (!longest || q.length > longest.length) [longest, at] = [q, address];
    if (!longest || longest.length <= than + 1) return false;
    longest.pop()!.refuse();
    this.waiting--;
    if (longest.length === 0) this.queues.delete(at);
    return true;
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
      const [address, queue] = this.queues.entries().next().value as [string, { go: () => void; refuse: () => void }[]];
      const job = queue.shift()!;
      this.queues.delete(address);
      if (queue.length > 0) this.queues.set(address, queue);
      this.waiting--;
      job.go();
    }
  }
}

export interface ConnectionLimits {
  readonly socketsPerAddress: number;
  readonly sockets: number;
  /** Sockets that have not signed in, in total: the rest of `sockets` is for signed-in clients only. */
  readonly anonymousSockets: number;
  readonly watchesPerAddress: number;
  readonly watches: number;
  /** Live queries without a sign-in, in total. */
  readonly anonymousWatches: number;
}

/** One socket as counted: anonymous until a request on it is signed in. */
export interface SocketSlot {
  /** A request on the socket carried a valid sign-in: it no longer counts as anonymous. */
  signedIn(): void;
  /** What to do when the socket must make room for a newcomer (set once it is open). */
  onEvict(evict: () => void): void;
  release(): void;
}

interface SocketEntry {
  readonly address: string;
  anonymous: boolean;
  open: boolean;
  evict: () => void;
}

/**
 * Sockets and live queries held, per client address and in total. Clients without a sign-in use
 * only a share of the totals. A socket is anonymous until it signs in; when the anonymous share
 * (or the total) is full, a new socket still opens, and the anonymous socket that has waited
 * longest, from the address holding the most of them, is closed for it: a student's socket is
 * anonymous only for the moment of its sign-in, a flood's sockets stay so and make room.
 */
export class ConnectionCounter {
  private sockets = 0;
  private watches = 0;
  private anonymousWatches = 0;
  private readonly byAddress = new Map<string, { sockets: number; watches: number }>();
  /** Anonymous sockets by address, oldest first. */
  private readonly anonymous = new Map<string, Set<SocketEntry>>();
  private anonymousSockets = 0;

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
    if ((this.byAddress.get(address)?.sockets ?? 0) >= this.limits.socketsPerAddress)
      return 'Too many connections from this address.';
    if (this.sockets >= this.limits.sockets && this.anonymousSockets === 0)
      return 'The server has too many connections.';
    return null;
  }

  /**
   * Counts a new (anonymous) socket, closing an older anonymous one when a share is full; null
   * when it is refused (see `refuseSocket`).
   */
  openSocket(address: string): SocketSlot | null {
    if (this.refuseSocket(address) !== null) return null;
    while (
      (this.sockets >= this.limits.sockets || this.anonymousSockets >= this.limits.anonymousSockets) &&
      this.evictOne()
    );
    if (this.sockets >= this.limits.sockets) return null;
    const s: SocketEntry = { address, anonymous: true, open: true, evict: () => {} };
    this.sockets++;
    this.entry(address).sockets++;
    this.markAnonymous(s);
    return {
      signedIn: () => this.unmarkAnonymous(s),
      onEvict: (evict) => void (s.evict = evict),
      release: () => this.release(s),
    };
  }

  private markAnonymous(s: SocketEntry): void {
    let set = this.anonymous.get(s.address);
    if (!set) this.anonymous.set(s.address, (set = new Set()));
    set.add(s);
    this.anonymousSockets++;
  }

  private unmarkAnonymous(s: SocketEntry): void {
    if (!s.anonymous) return;
    s.anonymous = false;
    const set = this.anonymous.get(s.address);
    set?.delete(s);
    if (set?.size === 0) this.anonymous.delete(s.address);
    this.anonymousSockets--;
  }

  private release(s: SocketEntry): void {
    if (!s.open) return;
    s.open = false;
    this.unmarkAnonymous(s);
    this.sockets--;
    this.entry(s.address).sockets--;
    this.tidy(s.address);
  }

  /** Closes the oldest anonymous socket of the address with the most; false when there is none. */
  private evictOne(): boolean {
    let most: Set<SocketEntry> | undefined;
    for (const set of this.anonymous.values()) if (!most || set.size > most.size) most = set;
    const oldest = most?.values().next().value;
    if (!oldest) return false;
    this.release(oldest);
    oldest.evict();
    return true;
  }

  /** Counts a live query, or refuses it saying what is full; gives the function that uncounts it. */
  watch(address: string, signedIn: boolean): () => void {
    const e = this.entry(address);
    const refusal =
      e.watches >= this.limits.watchesPerAddress
        ? busyWatches()
        : this.watches >= this.limits.watches
          ? serverWatchesFull()
          : !signedIn && this.anonymousWatches >= this.limits.anonymousWatches
            ? anonymousWatchesFull()
            : null;
    if (refusal) {
      this.tidy(address);
      throw refusal;
    }
    this.watches++;
    if (!signedIn) this.anonymousWatches++;
    e.watches++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this.watches--;
      if (!signedIn) this.anonymousWatches--;
      this.entry(address).watches--;
      this.tidy(address);
    };
  }

  get counts() {
    return {
      sockets: this.sockets,
      anonymousSockets: this.anonymousSockets,
      watches: this.watches,
      anonymousWatches: this.anonymousWatches,
    };
  }
}

const busyWatches = () =>
  new ApiError('resource-exhausted', 'Too many live queries from this address. Close some and try again.', 429);
const serverWatchesFull = () =>
  new ApiError('resource-exhausted', 'The server has too many live queries. Please try again later.', 503);
const anonymousWatchesFull = () =>
  new ApiError(
    'resource-exhausted',
    'The server has too many live queries without a sign-in. Please sign in, or try again later.',
    503,
  );
