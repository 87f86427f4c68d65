// Sockets and live queries per client address and in total, with a share kept for signed-in
// clients. All counts live in memory: a restart forgives.
import { ApiError } from './errors';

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
