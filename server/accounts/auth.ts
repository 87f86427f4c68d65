// Accounts, sessions, password resets and mailbox verification. Passwords are kept only as scrypt
// hashes; refresh, reset and verification tokens only as SHA-256 hashes; access tokens are signed
// and short-lived, and name their session, so that one whose session has ended is refused.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Session } from '../../src/backend/local/protocol';
import type { RateLimit } from '../common/limits';
import type { Db } from '../storage/db';
import { ApiError, invalid } from '../common/errors';
import { AttemptCounter, tooManySignUps } from '../common/limits';
import { HashQueue, type HashLimits, SignInGuard, type SignInLimits } from './sign-in-limits';
import type { Mailer } from './mail';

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

export const AUTH_FAILED = 'The e-mail address or password is not correct.';
export { TOO_MANY } from '../common/limits';
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const MAX_EMAIL = 254;
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const VERIFY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_OPEN_RESETS = 5;
/** A session not used (signed in, refreshed or resumed) for this long has ended. */
export const SESSION_IDLE_MS = 90 * 24 * 60 * 60 * 1000;
/** The sessions one account keeps; opening one more ends the least recently used. */
export const MAX_SESSIONS_PER_ACCOUNT = 10;
/** A session's last use is written at most this often: a refresh writes nothing in between. */
const LAST_USE_STEP_MS = 24 * 60 * 60 * 1000;

/** scrypt's cost parameter unless told otherwise; each hash keeps its own, so it can be raised later. */
export const DEFAULT_SCRYPT_COST = 16384;
const SCRYPT = { r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 };

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const randomToken = () => randomBytes(32).toString('base64url');
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashPassword(password: string, salt: string, cost: number): Promise<string> {
  const { r, p, keylen, maxmem } = SCRYPT;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keylen, { N: cost, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(`scrypt:${cost}:${r}:${p}:${key.toString('hex')}`),
    ),
  );
}

/** The cost a stored hash was made with. */
function costOf(stored: string): number {
  const n = Number(stored.split(':')[1]);
  return Number.isInteger(n) && n > 1 ? n : DEFAULT_SCRYPT_COST;
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** Printable ASCII only: no look-alike letters of other scripts, no invisible characters. */
const PLAIN_ASCII = /^[\x21-\x7e]+$/;

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalid('"email" must be a text');
  if (email.length > MAX_EMAIL) throw invalid(`"email" is too long (at most ${MAX_EMAIL} characters)`);
  const e = normaliseEmail(email);
  if (!EMAIL.test(e)) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw invalid('"password" must be a text');
  if (password.length > MAX_PASSWORD) throw invalid(`The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}

function checkNewPassword(password: unknown): string {
  const p = checkPassword(password);
  if ([...p].length < MIN_PASSWORD)
    throw new ApiError('weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  return p;
}

export interface AuthOptions {
  secret: Buffer;
  mailer: Mailer;
  /** Base of the reset links, without a trailing slash. */
  publicUrl: () => string;
  signIn: SignInLimits;
  hashes: HashLimits;
  /** New accounts per client address through the app. */
  signUpLimit: RateLimit;
  /** New accounts through the app from every address together. */
  signUpBudget: RateLimit;
  /** Reset mails one client address may cause, and one account may be sent. */
  resetMailsPerAddress: RateLimit;
  resetMailsPerAccount: RateLimit;
  /** The mail domain of self-registered accounts (without "@"). */
  mailDomain: string;
  accessTokenTtlSeconds: number;
  /** scrypt's cost for new password hashes (a power of two). */
  scryptCost: number;
  /** The clock: every expiry and limit window is measured on it. */
  now: () => number;
  log: (line: string) => void;
  /** An account's mailbox state, when it is made and when its mailbox is verified. */
  mailboxState?: (uid: string, verified: boolean) => void;
}

/** Who asks for a new account: the app from a client address, or an administrator. */
export type Registrant = { selfRegistered: true; clientAddress: string } | { selfRegistered: false };

export class Auth {
  private readonly guard: SignInGuard;
  private readonly signUps: AttemptCounter;
  private readonly allSignUps: AttemptCounter;
  private readonly resetsFrom: AttemptCounter;
  private readonly resetsTo: AttemptCounter;
  private readonly hashes: HashQueue;
  private readonly revoked = new Set<(r: Revocation) => void>();
  private readonly issued = new WeakMap<Session, TokenClaims>();
  private readonly dummySalt = randomBytes(16).toString('hex');
  private readonly q;
  private prunedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly o: AuthOptions,
  ) {
    this.guard = new SignInGuard(o.signIn, o.now);
    this.signUps = new AttemptCounter(o.signUpLimit, o.now);
    this.allSignUps = new AttemptCounter(o.signUpBudget, o.now);
    this.resetsFrom = new AttemptCounter(o.resetMailsPerAddress, o.now);
    this.resetsTo = new AttemptCounter(o.resetMailsPerAccount, o.now);
    this.hashes = new HashQueue(o.hashes);
    this.q = {
      byEmail: db.prepare<[string], { uid: string; email: string; password_hash: string; password_salt: string }>(
        'SELECT uid, email, password_hash, password_salt FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE uid = ?'),
      verified: db.prepare<[string], { email_verified: number }>('SELECT email_verified FROM accounts WHERE uid = ?'),
      tokenCheck: db.prepare<[string, string], { valid_after: number }>(
        'SELECT a.valid_after AS valid_after FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ? AND s.uid = ?',
      ),
      setValidAfter: db.prepare<[number, string]>('UPDATE accounts SET valid_after = ? WHERE uid = ?'),
      addVerify: db.prepare<[string, string, number]>(
        'INSERT INTO verify_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      verify: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM verify_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      useVerify: db.prepare<[string]>('DELETE FROM verify_tokens WHERE uid = ?'),
      markVerified: db.prepare<[string]>('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?',
      ),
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
      addReset: db.prepare<[string, string, number]>(
        'INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      openResets: db.prepare<[string, number], { n: number }>(
        'SELECT count(*) AS n FROM reset_tokens WHERE uid = ? AND used_at IS NULL AND expires_at > ?',
      ),
      reset: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM reset_tokens WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?',
      ),
      // A used link is deleted with the account's other links: nothing is kept that no look-up needs.
      useResets: db.prepare<[string]>('DELETE FROM reset_tokens WHERE uid = ?'),
      deadResets: db.prepare<[number]>('DELETE FROM reset_tokens WHERE expires_at <= ? OR used_at IS NOT NULL'),
      deadVerifies: db.prepare<[number]>('DELETE FROM verify_tokens WHERE expires_at <= ?'),
    };
    this.pruneTokens();
  }

  /**
   * Deletes the reset and verification tokens that were used or have expired (indexed: cheap); at
   * start and every minute. Every row left is a mail sent within its link's lifetime, so the
   * tables hold at most the mail budget's worth.
   */
  pruneTokens(): void {
    const now = this.o.now();
    this.prunedAt = now;
    this.q.deadResets.run(now);
    this.q.deadVerifies.run(now);
  }

  // ---- accounts ----

  /** Tells `listener` of every session that ends early; gives the function that stops telling. */
  onRevoked(listener: (r: Revocation) => void): () => void {
    this.revoked.add(listener);
    return () => this.revoked.delete(listener);
  }

  private revoke(r: Revocation): void {
    for (const l of this.revoked) l(r);
  }

  async createAccount(
    email: unknown,
    password: unknown,
    who: Registrant = { selfRegistered: false },
  ): Promise<Account> {
    const e = checkEmail(email);
    const p = checkNewPassword(password);
    if (who.selfRegistered && !PLAIN_ASCII.test(e))
      throw new ApiError(
        'invalid-email',
        'The e-mail address may hold only plain letters, digits and signs (no accents, no other scripts, no spaces).',
      );
    if (who.selfRegistered && !e.endsWith(`@${this.o.mailDomain.toLowerCase()}`))
      throw new ApiError(
        'invalid-email',
        `Register with your ${this.o.mailDomain} address; ask the administrator for any other account.`,
      );
    const address = who.selfRegistered ? who.clientAddress : 'admin';
    if (who.selfRegistered) {
      const giveBack = this.signUps.take(`signup:${address}`, tooManySignUps);
      try {
        this.allSignUps.take('signup', tooManySignUpsInAll);
      } catch (e) {
        giveBack();
        throw e;
      }
    }
    const salt = randomBytes(16).toString('hex');
    // Hashed before the address is looked up, so that a taken address answers no faster.
    const hash = await this.hashes.run(address, () => hashPassword(p, salt, this.o.scryptCost));
    if (this.q.byEmail.get(e)) throw emailTaken();
    const uid = newUid();
    try {
      this.q.insert.run(uid, e, hash, salt, this.o.now());
    } catch (err) {
      // Another request took the address while this one was hashing.
      if (err instanceof Error && /UNIQUE/.test(err.message) && this.q.byEmail.get(e)) throw emailTaken();
      throw err;
    }
    if (who.selfRegistered) this.sendVerification({ uid, email: e });
    this.o.mailboxState?.(uid, false);
    return { uid, email: e };
  }

  accountByEmail(email: string): (Account & { emailVerified: boolean }) | null {
    const row = this.q.byEmail.get(normaliseEmail(email));
    if (!row) return null;
    return { uid: row.uid, email: row.email, emailVerified: this.q.verified.get(row.uid)?.email_verified === 1 };
  }

  // ---- mailbox verification ----

  private sendVerification(account: Account): void {
    // Past the server's mail budget the account is made all the same; its mailbox stays unverified.
    if (!this.o.mailer.reserve()) return;
    const token = randomToken();
    this.q.addVerify.run(sha256(token), account.uid, this.o.now() + VERIFY_LIFETIME_MS);
    const link = `${this.o.publicUrl()}/verify-email?token=${encodeURIComponent(token)}`;
    this.o.mailer.send({
      tokenHash: sha256(token),
      to: account.email,
      subject: 'Confirm your Rovanta e-mail address',
      link,
      body:
        `Hello,\n\nA Rovanta account was registered with the address ${account.email}.\n` +
        `To confirm that this mailbox is yours, open this link:\n\n${link}\n\n` +
        `The link works once and expires in seven days. If you did not register, ignore this mail.\n`,
    });
  }

  /** Marks the mailbox of the token's account as verified, once per token; false for a bad or used one. */
  verifyEmail(token: unknown): boolean {
    if (typeof token !== 'string' || token.length > 256) return false;
    const row = this.q.verify.get(sha256(token), this.o.now());
    if (!row) return false;
    this.db.transaction(() => {
      this.q.useVerify.run(row.uid);
      this.q.markVerified.run(row.uid);
    })();
    this.o.mailboxState?.(row.uid, true);
    this.o.mailer.forgetDeadLinks();
    return true;
  }

  /** Password hashes waiting for their turn. */
  get hashesWaiting(): number {
    return this.hashes.queued;
  }

  // ---- sign-in and sessions ----

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    if (typeof email !== 'string') throw invalid('"email" must be a text');
    // Bounded before anything is counted or hashed: an address is never longer than this.
    if (email.length > MAX_EMAIL) throw invalid(`"email" is too long (at most ${MAX_EMAIL} characters)`);
    const p = checkPassword(password);
    const e = normaliseEmail(email);
    let rejected = false;
    const account = await this.guard.attempt(e, clientAddress, async () => {
      const row = this.q.byEmail.get(e);
      // An unknown address costs as much as a wrong password, so the answer's timing tells nothing.
      const hash = await this.hashes.run(clientAddress, () =>
        hashPassword(p, row?.password_salt ?? this.dummySalt, row ? costOf(row.password_hash) : this.o.scryptCost),
      );
      // A rejected account answers the same whatever the password: it tells no guesser it was right.
      if (row && this.q.rejected.get(row.uid)?.rejected_at != null) {
        rejected = true;
        return null;
      }
      // Looked up again: the password may have changed while this one was hashing.
      const now = this.q.byEmail.get(e);
      return row && now && sameText(hash, row.password_hash) && now.password_hash === row.password_hash
        ? { uid: row.uid, email: row.email }
        : null;
    });
    if (rejected) throw accountRejected();
    if (!account) throw new ApiError('auth-failed', AUTH_FAILED, 401);
    return this.openSession(account);
  }

  /** A sign-up (or, `byAdministrator`, an account an administrator makes), signed in. */
  async createAndSignIn(
    email: unknown,
    password: unknown,
    clientAddress: string,
    byAdministrator = false,
  ): Promise<Session> {
    const who: Registrant = byAdministrator ? { selfRegistered: false } : { selfRegistered: true, clientAddress };
    return this.openSession(await this.createAccount(email, password, who));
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
    if (this.q.rejected.get(row.uid)?.rejected_at != null) throw accountRejected();
    if (now - row.last_used_at >= LAST_USE_STEP_MS) this.q.usedSession.run(now, sid);
    return this.session({ uid: row.uid, email: row.email }, refreshToken);
  }

  private users: { n: number; at: number } | null = null;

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

  private openSession(account: Account): Session {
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

  // ---- password reset ----

  /**
   * Mails a reset link when the address has an account. The answer is the same either way, and
   * it goes out before any of the work is done, so its timing tells nothing either.
   */
  sendPasswordReset(email: unknown, clientAddress = 'admin'): void {
    const e = checkEmail(email);
    setImmediate(() => {
      try {
        this.mailReset(e, clientAddress);
      } catch (err) {
        this.o.log(`password reset for a request not done: ${err instanceof Error ? err.message : String(err)}`);
      }
    });
  }

  /**
   * The limits, in order: the requesting address's (counted for unknown addresses too), the open
   * links of the account, the account's mails a day, and the server's mail budget. Each refusal is
   * silent to the requester. Every link row is a mail sent within its lifetime, so the table never
   * holds more than the mail budget allows.
   */
  private mailReset(e: string, clientAddress: string): void {
    try {
      this.resetsFrom.take(`reset:${clientAddress}`);
    } catch {
      this.o.mailer.held('address');
      return;
    }
    const row = this.q.byEmail.get(e);
    if (!row) return;
    const now = this.o.now();
    // Also here, on the server's clock: at most once a minute.
    if (now - this.prunedAt >= 60_000) this.pruneTokens();
    if (this.q.openResets.get(row.uid, now)!.n >= MAX_OPEN_RESETS) return;
    try {
      this.resetsTo.take(`reset:${row.uid}`);
    } catch {
      this.o.mailer.held('account');
      return;
    }
    if (!this.o.mailer.reserve()) return;
    const token = randomToken();
    const link = `${this.o.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    // The link and its message in one transaction: one write to disk per mail.
    this.db.transaction(() => {
      this.q.addReset.run(sha256(token), row.uid, now + RESET_LIFETIME_MS);
      this.o.mailer.send({
        tokenHash: sha256(token),
        to: row.email,
        subject: 'Reset your Rovanta password',
        link,
        body:
          `Hello,\n\nSomeone asked to reset the password of the Rovanta account ${row.email}.\n` +
          `To choose a new password, open this link:\n\n${link}\n\n` +
          `The link works once and expires in one hour. If you did not ask for it, ignore this mail.\n`,
      });
    })();
  }

  /** Whether a reset token can still be used. */
  resetTokenValid(token: unknown): boolean {
    return typeof token === 'string' && token.length <= 256 && !!this.q.reset.get(sha256(token), this.o.now());
  }

  /** Sets the new password once per token, and ends every session of the account. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const p = checkNewPassword(password);
    if (!this.resetTokenValid(token)) throw resetInvalid();
    const hashOf = sha256(token as string);
    const salt = randomBytes(16).toString('hex');
    const hash = await this.hashes.run('reset', () => hashPassword(p, salt, this.o.scryptCost));
    const uid = this.db.transaction(() => {
      // Checked again: the token may have been used while the new password was hashing.
      const row = this.q.reset.get(hashOf, this.o.now());
      if (!row) throw resetInvalid();
      this.q.useResets.run(row.uid);
      this.q.setPassword.run(hash, salt, row.uid);
      this.q.dropSessions.run(row.uid);
      // Every access token issued until now is refused from here on.
      this.q.setValidAfter.run(this.o.now(), row.uid);
      this.guard.forgetAccount(this.q.byUid.get(row.uid)?.email ?? '');
      return row.uid;
    })();
    // The used link (and the account's other reset links, used with it) leaves the outbox.
    this.o.mailer.forgetDeadLinks();
    this.revoke({ uid });
  }
}

const tooManySignUpsInAll = () =>
  new ApiError('too-many-requests', 'Too many new accounts at the moment. Please try again later.', 429);
const emailTaken = () =>
  new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
/** An administrator turned the registration down for good (npm run admin -- reject). */
const accountRejected = () => new ApiError('user-disabled', 'This account was not admitted.', 403);
const badToken = () => new ApiError('unauthenticated', 'The access token is not valid or has expired.', 401);
const sessionEnded = () => new ApiError('unauthenticated', 'The sign-in has ended; please sign in again.', 401);
const resetInvalid = () =>
  new ApiError('invalid-reset-link', 'This password-reset link is not valid any more. Ask for a new one.', 400);
