// Keeps every running live query within its caller's rights. A query is allowed when it starts;
// after that, its rule is asked again whenever the caller's own `Users` or `Staff` record changes,
// or any other document its rule read (a driver's `Drivers` record, for the ratings under it),
// (a document stream also at every change of its document, see live.ts), and the query ends with
// the refusal when the caller's session ends (sign-out, password reset, signed out everywhere) or the access
// token it was started with runs out without being renewed on the same connection.
import type { Fields } from '../../src/values/types';
import type { Auth, Revocation, TokenClaims } from '../accounts/auth';
import type { Change, Documents } from '../storage/documents';
import { ApiError } from '../common/errors';
import type { ConnectionCounter } from '../common/connection-counter';

/** Reads a document for a rule. */
export type RuleReader = (path: string) => Fields | null;

interface Held {
  readonly claims: TokenClaims | null;
  /** Asks the rule again; the documents it read are noted in `reads`. */
  readonly allowed: () => boolean;
  reads: Set<string>;
  readonly end: () => void;
  readonly forget: () => void;
  readonly conn: ConnectionAccess;
}

export class LiveAccess {
  /** The signed-in callers' live queries, by account; anonymous ones have no rights to lose. */
  private readonly byUid = new Map<string, Set<Held>>();
  /** The signed-in callers' live queries by the documents their rules read. */
  private readonly byRead = new Map<string, Set<Held>>();
  private readonly stops: (() => void)[];
  private readonly timer: ReturnType<typeof setInterval>;

  constructor(
    private readonly docs: Documents,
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

  /** A rule's question, with the documents it reads noted. */
  /** @internal */ asker(allowed: (read: RuleReader) => boolean): { ask: () => boolean; reads: Set<string> } {
    const out = {
      reads: new Set<string>(),
      ask: () => {
        const reads = new Set<string>();
        const ok = allowed((path) => {
          reads.add(path);
          return this.docs.get(path)?.fields ?? null;
        });
        out.reads = reads;
        return ok;
      },
    };
    return out;
  }

  /** @internal */ add(h: Held): void {
    if (!h.claims) return;
    let set = this.byUid.get(h.claims.uid);
    if (!set) this.byUid.set(h.claims.uid, (set = new Set()));
    set.add(h);
    this.index(h);
  }

  /** @internal */ remove(h: Held): void {
    if (!h.claims) return;
    const set = this.byUid.get(h.claims.uid);
    set?.delete(h);
    if (set?.size === 0) this.byUid.delete(h.claims.uid);
    this.unindex(h);
  }

  private index(h: Held): void {
    for (const path of h.reads) {
      let set = this.byRead.get(path);
      if (!set) this.byRead.set(path, (set = new Set()));
      set.add(h);
    }
  }

  private unindex(h: Held): void {
    for (const path of h.reads) {
      const set = this.byRead.get(path);
      set?.delete(h);
      if (set?.size === 0) this.byRead.delete(path);
    }
  }

  /** Asks the rule again; ends the query when it now refuses. */
  private recheck(h: Held): void {
    this.unindex(h);
    if (!h.allowed()) return h.end();
    this.index(h);
  }

  close(): void {
    clearInterval(this.timer);
    for (const stop of this.stops) stop();
    this.byUid.clear();
    this.byRead.clear();
  }

  private endWhere(uid: string, test: (h: Held & { claims: TokenClaims }) => boolean): void {
    const set = this.byUid.get(uid);
    if (!set) return;
    for (const h of [...set]) if (set.has(h) && test(h as Held & { claims: TokenClaims })) h.end();
  }

  /** The records a caller's rights hang on: a student's `Users`, a driver's or administrator's `Staff`. */
  private changed(c: Change): void {
    const due = new Set(this.byRead.get(c.path));
    if (c.collection === 'Users' || c.collection === 'Staff') for (const h of this.byUid.get(c.id) ?? []) due.add(h);
    for (const h of due) this.recheck(h);
  }

  private revoked(r: Revocation): void {
    this.endWhere(r.uid, (h) => r.sid === undefined || h.claims.sid === r.sid);
  }

  private sweep(): void {
    const now = this.now();
    for (const uid of [...this.byUid.keys()]) this.endWhere(uid, (h) => h.conn.expiry(h.claims) * 1000 <= now);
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
  hold(claims: TokenClaims | null, allowed: (read: RuleReader) => boolean, end: () => void): () => void {
    const release = this.counter.watch(this.address, claims !== null);
    const rule = this.all.asker(allowed);
    // Asked once now, to learn which documents the rule reads.
    rule.ask();
    const forget = () => {
      release();
      this.mine.delete(h);
      this.all.remove(h);
    };
    const h: Held = {
      claims,
      allowed: () => {
        const ok = rule.ask();
        h.reads = rule.reads;
        return ok;
      },
      reads: rule.reads,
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
