// Sessions and access tokens. A session is a refresh token, kept only as its SHA-256 (the
// session's id); an access token is signed and short-lived, and names its session, so that one
// whose session has ended is refused. Sessions unused for long end, and one account keeps a few.
import { createHmac } from 'node:crypto';
import type { Session } from '../../src/backend/local/protocol';
import { ApiError, invalid } from '../common/errors';
import type { Db } from '../storage/db';
import { randomToken, sameText, sha256 } from './passwords';

export interface Account {
  uid: string;
  email: string;
}

/** What a valid access token says: the account, the session it belongs to, and until when. */
export interface TokenClaims extends Account {
  /** The session (the hash of its refresh token) the token was issued for. */
  sid: string;
  /** Seconds since the epoch. */
  exp: number;
}

/** Sessions that ended before their access tokens ran out: one (`sid`) or every one of `uid`. */
export type Revocation = { uid: string; sid?: string };

/** A session not used (signed in, refreshed or resumed) for this long has ended. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** The sessions one account keeps; opening one more ends the least recently used. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
/** A session's last use is written at most this often: a refresh writes nothing in between. */
const LAST_USE_STEP_MS = 24 * 60 * 60 * 1000;

export interface SessionOptions {
  /** Signs the access tokens. */
  readonly secret: Buffer;
  readonly accessTokenTtlSeconds: number;
  readonly now: () => number;
}

export class Sessions {
  private readonly revoked = new Set<(r: Revocation) => void>();
  private readonly issued = new WeakMap<Session, TokenClaims>();
  private readonly q;
  private users: { n: number; at: number } | null = null;

  constructor(
    private readonly db: Db,
    private readonly o: SessionOptions,
  ) {
    this.q = {
      tokenCheck: db.prepare<[string, string], { valid_after: number }>(
        'SELECT a.valid_after AS valid_after FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.uid = ?',
      ),
      setValidAfter: db.prepare<[number, string]>('UPDATE accounts SET valid_after = ? WHERE uid = ?'),
      addSession: db.prepare<[string, string, number, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)',
      ),
      session: db.prepare<[string], Account & { last_used_at: number }>(
        'SELECT a.uid AS uid, a.email AS email, s.last_used_at AS last_used_at FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
      ),
      usedSession: db.prepare<[number, string]>('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?'),
      // The account's other sessions past the newest `OFFSET`, least recently used last.
      beyondBound: db.prepare<[string, string, number], { token_hash: string }>(
        'SELECT token_hash FROM sessions WHERE uid = ? AND token_hash != ? ORDER BY last_used_at DESC, created_at DESC LIMIT -1 OFFSET ?',
      ),
      dropIdle: db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at < ?'),
      usersSince: db.prepare<[number], { n: number }>(
        'SELECT count(DISTINCT uid) AS n FROM sessions WHERE last_used_at >= ?',
      ),
      rejected: db.prepare<[string], { rejected_at: number | null }>('SELECT rejected_at FROM accounts WHERE uid = ?'),
      dropSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
      dropSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
    };
  }

  /** Whether an administrator turned the account's registration down. */
  isRejected(uid: string): boolean {
    return this.q.rejected.get(uid)?.rejected_at != null;
  }

  /** Tells `listener` of every session that ends early; gives the function that stops telling. */
  onRevoked(listener: (r: Revocation) => void): () => void {
    this.revoked.add(listener);
    return () => this.revoked.delete(listener);
  }

  revoke(r: Revocation): void {
    for (const l of this.revoked) l(r);
  }

  /**
   * Ends every session of the account, and every access token issued so far, without telling
   * anyone yet (`revoke` does): for use inside a transaction.
   */
  endAll(uid: string): void {
    this.q.dropSessions.run(uid);
    this.q.setValidAfter.run(this.o.now(), uid);
  }

  /** Ends every session of the account, and every access token issued so far. */
  signOutEverywhere(uid: string): void {
    this.db.transaction(() => {
      this.q.setValidAfter.run(this.o.now(), uid);
      this.q.dropSessions.run(uid);
    })();
    this.revoke({ uid });
  }

  refresh(refreshToken: unknown): Session {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw invalid('"refreshToken" must be a text');
    const sid = sha256(refreshToken);
    const row = this.q.session.get(sid);
    if (!row) throw sessionEnded();
    const now = this.o.now();
    if (now - row.last_used_at >= SESSION_IDLE_MS) {
      this.q.dropSession.run(sid);
      throw sessionEnded();
    }
    if (this.isRejected(row.uid)) throw accountRejected();
    if (now - row.last_used_at >= LAST_USE_STEP_MS) this.q.usedSession.run(now, sid);
    return this.session({ uid: row.uid, email: row.email }, refreshToken);
  }

  /**
   * How many accounts used a session within the last day (a session's last use is kept to the
   * day): about how many clients may be open at once, whatever happened to their sockets.
   * Counted at most every 10 s.
   */
  recentUsers(): number {
    const now = this.o.now();
    if (!this.users || now - this.users.at >= 10_000 || now < this.users.at)
      this.users = { n: this.q.usersSince.get(now - LAST_USE_STEP_MS)?.n ?? 0, at: now };
    return this.users.n;
  }

  /** Ends the sessions unused for too long; gives how many. */
  pruneSessions(): number {
    return this.q.dropIdle.run(this.o.now() - SESSION_IDLE_MS).changes;
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw invalid('"refreshToken" must be a text');
    const sid = sha256(refreshToken);
    const account = this.q.session.get(sid);
    this.q.dropSession.run(sid);
    if (account) this.revoke({ uid: account.uid, sid });
  }

  open(account: Account): Session {
    const refreshToken = randomToken();
    const now = this.o.now();
    const ended = this.db.transaction(() => {
      const sid = sha256(refreshToken);
      this.q.addSession.run(sid, account.uid, now, now);
      // The one just opened stays, whatever the clock said of the others.
      const over = this.q.beyondBound.all(account.uid, sid, MAX_SESSIONS_PER_ACCOUNT - 1).map((r) => r.token_hash);
      for (const sid of over) this.q.dropSession.run(sid);
      return over;
    })();
    for (const sid of ended) this.revoke({ uid: account.uid, sid });
    return this.session(account, refreshToken);
  }

  private session(account: Account, refreshToken: string): Session {
    const expiresIn = this.o.accessTokenTtlSeconds;
    // Rounded up: the token lives at least as long as the client is told.
    const exp = Math.ceil(this.o.now() / 1000) + expiresIn;
    const claims: TokenClaims = { uid: account.uid, email: account.email, sid: sha256(refreshToken), exp };
    const session: Session = {
      uid: account.uid,
      email: account.email,
      accessToken: this.sign(claims),
      refreshToken,
      expiresIn,
    };
    this.issued.set(session, claims);
    return session;
  }

  /** What the access token of a session handed out just now says, without reading it back. */
  claimsOf(session: Session): TokenClaims {
    return this.issued.get(session) ?? this.verify(session.accessToken);
  }

  // ---- access tokens ----

  private mac(payload: string): string {
    return createHmac('sha256', this.o.secret).update(payload).digest('base64url');
  }

  private sign(claims: TokenClaims): string {
    const { uid, email, sid, exp } = claims;
    const payload = Buffer.from(JSON.stringify({ uid, email, sid, iat: this.o.now(), exp })).toString('base64url');
    return `${payload}.${this.mac(payload)}`;
  }

  /**
   * The account an access token speaks for; throws "unauthenticated" for a bad or expired one, and
   * for one whose session has ended (signed out, password reset, signed out everywhere).
   */
  verify(token: unknown): TokenClaims {
    if (typeof token !== 'string' || token.length > 4096) throw badToken();
    const dot = token.indexOf('.');
    if (dot < 0) throw badToken();
    const payload = token.slice(0, dot);
    if (!sameText(this.mac(payload), token.slice(dot + 1))) throw badToken();
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw badToken();
    }
    const c = claims as { uid?: unknown; email?: unknown; sid?: unknown; iat?: unknown; exp?: unknown };
    if (
      typeof c.uid !== 'string' ||
      typeof c.email !== 'string' ||
      typeof c.sid !== 'string' ||
      typeof c.iat !== 'number' ||
      typeof c.exp !== 'number'
    )
      throw badToken();
    if (c.exp * 1000 <= this.o.now()) throw badToken();
    const live = this.q.tokenCheck.get(c.sid, c.uid);
    if (!live || c.iat < live.valid_after) throw badToken();
    return { uid: c.uid, email: c.email, sid: c.sid, exp: c.exp };
  }
}

/** An administrator turned the registration down for good (npm run admin -- reject). */
export const accountRejected = () => new ApiError('user-disabled', 'This account was not admitted.', 403);
const badToken = () => new ApiError('unauthenticated', 'The access token is not valid or has expired.', 401);
const sessionEnded = () => new ApiError('unauthenticated', 'The sign-in has ended; please sign in again.', 401);
