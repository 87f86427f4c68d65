// The lines an operator reads in the server log: sign-ups, bursts of failed sign-ins, and the
// like. Never a password, a token or a reset link: only addresses, uids and counts.

const BURST_GAP_MS = 60_000;

/** An address as typed, fit for the log; what is no address (a password typed in the wrong field?) is not written. */
export function loggedAddress(email: unknown): string {
  if (typeof email !== 'string') return '(no address)';
  const e = email.trim().toLowerCase();
  return /^[^\s@]{1,64}@[^\s@]{1,190}$/.test(e) ? e : '(not an e-mail address)';
}

interface Burst {
  count: number;
  first: number;
  last: number;
  blocked: boolean;
  timer: ReturnType<typeof setTimeout>;
}

export class OperatorLog {
  private readonly bursts = new Map<string, Burst>();
  /** Told of every failed sign-in (for the metrics), with its code. */
  onSignInFailed?: (code: string) => void;

  constructor(
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly burstGapMs = BURST_GAP_MS,
  ) {}

  signUp(email: string, uid: string): void {
    this.log(`sign-up: ${loggedAddress(email)} (uid ${uid}) registered`);
  }

  /**
   * One line when failures for an address from one client begin, and one when they end (after a
   * quiet minute) if there were more, with their count.
   */
  signInFailed(email: unknown, clientAddress: string, code: string): void {
    this.onSignInFailed?.(code);
    const who = loggedAddress(email);
    const key = `${who} ${clientAddress}`;
    const t = this.now();
    const burst = this.bursts.get(key);
    const blocked = code === 'too-many-attempts';
    if (!burst) {
      this.log(`sign-in failed: ${who} from ${clientAddress}${blocked ? ' (blocked: too many attempts)' : ''}`);
      this.bursts.set(key, { count: 1, first: t, last: t, blocked, timer: this.endLater(key) });
      return;
    }
    clearTimeout(burst.timer);
    burst.count++;
    burst.last = t;
    burst.blocked ||= blocked;
    burst.timer = this.endLater(key);
  }

  private endLater(key: string): ReturnType<typeof setTimeout> {
    const timer = setTimeout(() => this.end(key), this.burstGapMs);
    timer.unref();
    return timer;
  }

  private end(key: string): void {
    const b = this.bursts.get(key);
    if (!b) return;
    this.bursts.delete(key);
    clearTimeout(b.timer);
    if (b.count < 2) return;
    const [who, from] = key.split(' ');
    const seconds = Math.max(1, Math.round((b.last - b.first) / 1000));
    this.log(
      `sign-in failed ${b.count} times: ${who} from ${from} within ${seconds} s` +
        (b.blocked ? ', refused for a while after too many attempts' : ''),
    );
  }

  /** Writes what is still open (at shutdown). */
  flush(): void {
    for (const key of [...this.bursts.keys()]) this.end(key);
  }
}
