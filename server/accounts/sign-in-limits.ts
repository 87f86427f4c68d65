// Sign-in attempts and the password hashes in flight, per client address and in total. All
// counts live in memory: a restart forgives.
import { AttemptCounter, busy, shortKey, tooMany, type RateLimit } from '../common/limits';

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
