// Keeps every running live query within its caller's rights. A query is allowed when it starts;
// after that, its rule is asked again whenever the caller's own `Users` record changes (a document
// stream also at every change of its document, see live.ts), and the query ends with the refusal
// when the caller's session ends (sign-out, password reset, signed out everywhere) or the access
// token it was started with runs out without being renewed on the same connection.
import type { Auth, Revocation, TokenClaims } from './auth';
import type { Change, Documents } from './documents';
import { ApiError } from './errors';
import type { ConnectionCounter } from './limits';

interface Held {
  readonly claims: TokenClaims | null;
  readonly allowed: () => boolean;
  readonly end: () => void;
  readonly forget: () => void;
  readonly conn: ConnectionAccess;
}

export class LiveAccess {
  private readonly held = new Set<Held>();
  private readonly stops: (() => void)[];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    docs: Documents,
    auth: Auth,
    private readonly counter: ConnectionCounter,
    private readonly now: () => number,
    sweepMs = 1000,
  ) {
    this.stops = [docs.onChange((c) => this.changed(c)), auth.onRevoked((r) => this.revoked(r))];
    this.timer = setInterval(() => this.sweep(), sweepMs);
    this.timer.unref();
  }

  /** The live queries of one connection from one client address. */
  forConnection(address: string): ConnectionAccess {
    return new ConnectionAccess(this, this.counter, address);
  }

  /** @internal */ add(h: Held): void {
    this.held.add(h);
  }

  /** @internal */ remove(h: Held): void {
    this.held.delete(h);
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.stops) stop();
    this.held.clear();
  }

  private endWhere(test: (h: Held) => boolean): void {
    for (const h of [...this.held]) if (this.held.has(h) && test(h)) h.end();
  }

  private changed(c: Change): void {
    if (c.collection !== 'Users') return;
    this.endWhere((h) => h.claims?.uid === c.id && !h.allowed());
  }

  private revoked(r: Revocation): void {
    this.endWhere((h) => h.claims?.uid === r.uid && (r.sid === undefined || h.claims.sid === r.sid));
  }

  private sweep(): void {
    const now = this.now();
    this.endWhere((h) => h.claims !== null && h.conn.expiry(h.claims) * 1000 <= now);
  }
}

export class ConnectionAccess {
  private readonly mine = new Set<Held>();
  /** The latest expiry of each session's tokens renewed on this connection. */
  private readonly renewedUntil = new Map<string, number>();

  constructor(
    private readonly all: LiveAccess,
    private readonly counter: ConnectionCounter,
    private readonly address: string,
  ) {}

  /**
   * Holds a live query that has just been allowed: counts it against the address's and the
   * server's limits (throws when over them) and watches its rights. `end` stops it and tells the
   * client; the function given back forgets it (the client's unwatch, or the connection's end).
   */
  hold(claims: TokenClaims | null, allowed: () => boolean, end: () => void): () => void {
    const release = this.counter.watch(this.address);
    const forget = () => {
      release();
      this.mine.delete(h);
      this.all.remove(h);
    };
    const h: Held = {
      claims,
      allowed,
      conn: this,
      forget,
      end: () => {
        forget();
        end();
      },
    };
    this.mine.add(h);
    this.all.add(h);
    return forget;
  }

  /** A session renewed (or opened) over this connection: its queries live as long as the new token. */
  renewed(claims: TokenClaims): void {
    this.renewedUntil.set(claims.sid, Math.max(claims.exp, this.renewedUntil.get(claims.sid) ?? 0));
  }

  expiry(claims: TokenClaims): number {
    return Math.max(claims.exp, this.renewedUntil.get(claims.sid) ?? 0);
  }

  close(): void {
    for (const h of [...this.mine]) h.forget();
  }
}

/** The refusal that ends a live query whose rights are gone. */
export const refusal = () => new ApiError('permission-denied', 'Missing or insufficient permissions.', 403);
