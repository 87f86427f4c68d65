// Accounts, sessions and password resets. Passwords are kept only as scrypt hashes; refresh and
// reset tokens only as SHA-256 hashes; access tokens are signed, short-lived and checked without
// a lookup.
import { createHash, createHmac, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';
import type { Session } from '../src/backend/local/protocol';
import type { RateLimit } from './config';
import type { Db } from './db';
import { ApiError, invalid } from './errors';
import type { Mailer } from './mail';
import { FailureCounter } from './ratelimit';

/**
 * The pair that every sign-in path hands on: it is read from the accounts table, signed into
 * access tokens and given back by `verify`. What `verify` returns is therefore the account as it
 * stood when the token was signed.
 */
export interface Account {
  uid: string;
  email: string;
}

export const AUTH_FAILED = 'The e-mail address or password is not correct.';
export const TOO_MANY = 'Too many failed attempts. Please try again later.';
export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const MAX_OPEN_RESETS = 5;

/** scrypt's cost parameter unless told otherwise; each hash keeps its own, so it can be raised later. */
export const DEFAULT_SCRYPT_COST = 16384;
/**
 * At the default cost scrypt needs about 128 · N · r = 128 · 16384 · 8 bytes, or 16 MiB. A cost of
 * 32768 still fits under `maxmem`, but 65536 reaches it and hashing fails, so raise both together.
 * Only the cost is read back from a stored hash; changing `r`, `p` or `keylen` stops existing
 * passwords from matching.
 */
const SCRYPT = { r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 };

/**
 * Unsalted on purpose of lookup: the same token must give the same digest, because rows are found
 * by `token_hash`.
 */
const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
const randomToken = () => randomBytes(32).toString('base64url');
const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * `randomInt` picks evenly among the 62 characters, where a random byte modulo 62 would favour
 * some of them. 28 characters give about 166 bits, so no check for an existing uid is made.
 */
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/**
 * NFC makes "é" typed as one character or as "e" plus an accent hash alike. The salt goes in as
 * its hex text, not decoded bytes, so it must be stored and passed back in that form. The result
 * reads `scrypt:16384:8:1:` followed by 128 hex digits. Other requests run while this is awaited,
 * so anything checked before it may have changed afterwards.
 */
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
  // `scrypt:16384:8:1:…` splits to "16384" at index 1. A missing or unreadable field becomes NaN
  // and falls back to the default.
  const n = Number(stored.split(':')[1]);
  return Number.isInteger(n) && n > 1 ? n : DEFAULT_SCRYPT_COST;
}

/**
 * `timingSafeEqual` throws on buffers of different length, so the lengths are compared first.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalid('"email" must be a text');
  const e = normaliseEmail(email);
  if (e.length > 254 || !EMAIL.test(e)) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  return e;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw invalid('"password" must be a text');
  // Bounds the text given to scrypt, at sign-in as well as for new passwords.
  if (password.length > MAX_PASSWORD) throw invalid(`The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}

function checkNewPassword(password: unknown): string {
  const p = checkPassword(password);
  // Spreading counts code points, not UTF-16 units: three emoji can have a `length` of 6 but count
  // as 3 here and are refused.
  if ([...p].length < MIN_PASSWORD)
    throw new ApiError('weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  return p;
}

export interface AuthOptions {
  secret: Buffer;
  mailer: Mailer;
  /** Base of the reset links, without a trailing slash. */
  publicUrl: () => string;
  signInLimit: RateLimit;
  accessTokenTtlSeconds: number;
  /** scrypt's cost for new password hashes (a power of two). */
  scryptCost: number;
  /**
   * Milliseconds since the epoch; `session` divides by 1000 for the token's expiry.
   */
  now: () => number;
}

export class Auth {
  private readonly failures: FailureCounter;
  /**
   * Stands in for the salt of an account that does not exist, so `signIn` can hash all the same.
   */
  private readonly dummySalt = randomBytes(16).toString('hex');
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly o: AuthOptions,
  ) {
    this.failures = new FailureCounter(o.signInLimit, o.now);
    this.q = {
      byEmail: db.prepare<[string], { uid: string; email: string; password_hash: string; password_salt: string }>(
        'SELECT uid, email, password_hash, password_salt FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?',
      ),
      addSession: db.prepare<[string, string, number]>(
        'INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)',
      ),
      session: db.prepare<[string], Account>(
        'SELECT a.uid AS uid, a.email AS email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?',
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
      useResets: db.prepare<[number, string]>('UPDATE reset_tokens SET used_at = ? WHERE uid = ? AND used_at IS NULL'),
    };
  }

  // ---- accounts ----

  async createAccount(email: unknown, password: unknown): Promise<Account> {
    const e = checkEmail(email);
    const p = checkNewPassword(password);
    // Spares the hashing when the address is plainly taken. It cannot settle the matter, since the
    // `await` below lets another request in; the insert does.
    if (this.q.byEmail.get(e)) throw emailTaken();
    const salt = randomBytes(16).toString('hex');
    const hash = await hashPassword(p, salt, this.o.scryptCost);
    const uid = newUid();
    try {
      this.q.insert.run(uid, e, hash, salt, this.o.now());
    } catch (err) {
      // Another request took the address while this one was hashing.
      if (err instanceof Error && /UNIQUE/.test(err.message) && this.q.byEmail.get(e)) throw emailTaken();
      throw err;
    }
    return { uid, email: e };
  }

  accountByEmail(email: string): Account | null {
    const row = this.q.byEmail.get(normaliseEmail(email));
    return row ? { uid: row.uid, email: row.email } : null;
  }

  // ---- sign-in and sessions ----

  async signIn(email: unknown, password: unknown, clientAddress: string): Promise<Session> {
    // Only the type is checked, not the format: a malformed address simply matches no account and
    // gets the same answer as a wrong password.
    if (typeof email !== 'string') throw invalid('"email" must be a text');
    const p = checkPassword(password);
    const e = normaliseEmail(email);
    // Two counts run side by side: one catches many clients guessing at one account, the other one
    // client trying many accounts. The normalised address keeps different spellings in one count.
    const keys = [`account:${e}`, `address:${clientAddress}`];
    // Comes before the hashing, so a blocked attempt costs no scrypt run.
    if (keys.some((k) => this.failures.blocked(k))) throw new ApiError('too-many-attempts', TOO_MANY, 429);
    const row = this.q.byEmail.get(e);
    // An unknown address costs as much as a wrong password, so the answer's timing tells nothing.
    const hash = await hashPassword(
      p,
      row?.password_salt ?? this.dummySalt,
      row ? costOf(row.password_hash) : this.o.scryptCost,
    );
    // The whole stored string is compared, cost included, which is why the hash above must use the
    // row's own cost and not the current setting.
    if (!row || !sameText(hash, row.password_hash)) {
      for (const k of keys) this.failures.fail(k);
      throw new ApiError('auth-failed', AUTH_FAILED, 401);
    }
    // Only the account's count is cleared, so the order of `keys` matters. The client address
    // keeps its failures; otherwise signing in to one's own account would reset the count for
    // guesses at others.
    this.failures.clear(keys[0]!);
    // Asked only after the password proved right, so a stranger cannot learn that an account was
    // rejected.
    if (this.q.rejected.get(row.uid)?.rejected_at != null) throw accountRejected();
    return this.openSession({ uid: row.uid, email: row.email });
  }

  async createAndSignIn(email: unknown, password: unknown): Promise<Session> {
    return this.openSession(await this.createAccount(email, password));
  }

  refresh(refreshToken: unknown): Session {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw invalid('"refreshToken" must be a text');
    const account = this.q.session.get(sha256(refreshToken));
    if (!account) throw sessionEnded();
    // Looked up again at each refresh, so a rejection made after sign-in stops new access tokens.
    // Those already issued run until they expire, as `verify` asks no table.
    if (this.q.rejected.get(account.uid)?.rejected_at != null) throw accountRejected();
    // The same refresh token goes back to the client; its session row stays as it is.
    return this.session(account, refreshToken);
  }

  /**
   * An unknown token deletes nothing and raises no error, so signing out twice is harmless.
   */
  signOut(refreshToken: unknown): void {
    if (typeof refreshToken !== 'string' || refreshToken.length > 256) throw invalid('"refreshToken" must be a text');
    this.q.dropSession.run(sha256(refreshToken));
  }

  /**
   * The plain refresh token exists only in the returned session; the table gets its hash. Callers
   * must have settled whether the account may sign in, as nothing is checked here.
   */
  private openSession(account: Account): Session {
    const refreshToken = randomToken();
    this.q.addSession.run(sha256(refreshToken), account.uid, this.o.now());
    return this.session(account, refreshToken);
  }

  private session(account: Account, refreshToken: string): Session {
    const expiresIn = this.o.accessTokenTtlSeconds;
    // Rounded up: the token lives at least as long as the client is told.
    const exp = Math.ceil(this.o.now() / 1000) + expiresIn;
    return {
      uid: account.uid,
      email: account.email,
      accessToken: this.sign({ ...account, exp }),
      refreshToken,
      expiresIn,
    };
  }

  // ---- access tokens ----

  private mac(payload: string): string {
    return createHmac('sha256', this.o.secret).update(payload).digest('base64url');
  }

  /**
   * The fields are picked one by one, so extra properties on an account object do not end up in
   * the token. Base64url contains no dot, which lets `verify` split at the first one.
   */
  private sign(claims: { uid: string; email: string; exp: number }): string {
    const payload = Buffer.from(JSON.stringify({ uid: claims.uid, email: claims.email, exp: claims.exp })).toString(
      'base64url',
    );
    return `${payload}.${this.mac(payload)}`;
  }

  /** The account an access token speaks for; throws "unauthenticated" for a bad or expired one. */
  verify(token: unknown): Account {
    if (typeof token !== 'string' || token.length > 4096) throw badToken();
    const dot = token.indexOf('.');
    if (dot < 0) throw badToken();
    const payload = token.slice(0, dot);
    // The signature covers the encoded text as received and is checked before decoding, so only
    // payloads signed with `secret` reach the JSON parser. Changing the secret ends all access
    // tokens at once.
    if (!sameText(this.mac(payload), token.slice(dot + 1))) throw badToken();
    let claims: unknown;
    try {
      claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
    } catch {
      throw badToken();
    }
    const c = claims as { uid?: unknown; email?: unknown; exp?: unknown };
    if (typeof c.uid !== 'string' || typeof c.email !== 'string' || typeof c.exp !== 'number') throw badToken();
    // Seconds against milliseconds: signed at 10,500 ms with a lifetime of 60, `exp` is 11 + 60 =
    // 71, so the token works up to 70,999 ms and is refused from 71,000.
    if (c.exp * 1000 <= this.o.now()) throw badToken();
    return { uid: c.uid, email: c.email };
  }

  // ---- password reset ----

  /** Mails a reset link when the address has an account; the answer is the same either way. */
  sendPasswordReset(email: unknown): void {
    const e = checkEmail(email);
    const row = this.q.byEmail.get(e);
    if (!row) return;
    const now = this.o.now();
    // Used and expired tokens do not count. With five still open, a further request sends nothing,
    // and the caller is not told.
    if (this.q.openResets.get(row.uid, now)!.n >= MAX_OPEN_RESETS) return;
    const token = randomToken();
    this.q.addReset.run(sha256(token), row.uid, now + RESET_LIFETIME_MS);
    const link = `${this.o.publicUrl()}/reset-password?token=${encodeURIComponent(token)}`;
    this.o.mailer.send({
      to: row.email,
      subject: 'Reset your Rovanta password',
      link,
      body:
        `Hello,\n\nSomeone asked to reset the password of the Rovanta account ${row.email}.\n` +
        `To choose a new password, open this link:\n\n${link}\n\n` +
        `The link works once and expires in one hour. If you did not ask for it, ignore this mail.\n`,
    });
  }

  /** Whether a reset token can still be used. */
  resetTokenValid(token: unknown): boolean {
    // Only looks, without using the token up. The length is bounded before hashing.
    return typeof token === 'string' && token.length <= 256 && !!this.q.reset.get(sha256(token), this.o.now());
  }

  /** Sets the new password once per token, and ends every session of the account. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    // Checked before the token is touched, so a password that is too weak leaves the link usable.
    const p = checkNewPassword(password);
    if (!this.resetTokenValid(token)) throw resetInvalid();
    const hashOf = sha256(token as string);
    const salt = randomBytes(16).toString('hex');
    const hash = await hashPassword(p, salt, this.o.scryptCost);
    // Hashing is finished by now and the callback has no `await`, so no other request in this
    // process can slip between the check and the updates. A throw undoes them together.
    this.db.transaction(() => {
      // Checked again: the token may have been used while the new password was hashing.
      const row = this.q.reset.get(hashOf, this.o.now());
      if (!row) throw resetInvalid();
      // Marks all open tokens of the account, not just this one, so older mailed links stop
      // working too.
      this.q.useResets.run(this.o.now(), row.uid);
      this.q.setPassword.run(hash, salt, row.uid);
      this.q.dropSessions.run(row.uid);
      // Lets the owner sign in at once after being locked out by failed attempts on the account;
      // counts held against client addresses stay.
      this.failures.clear(`account:${this.q.byUid.get(row.uid)?.email ?? ''}`);
    })();
  }
}

const emailTaken = () =>
  new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
/** An administrator turned the registration down for good (npm run admin -- reject). */
const accountRejected = () => new ApiError('user-disabled', 'This account was not admitted.', 403);
/**
 * One answer for a malformed, forged or expired token, so the caller cannot tell which check
 * failed.
 */
const badToken = () => new ApiError('unauthenticated', 'The access token is not valid or has expired.', 401);
const sessionEnded = () => new ApiError('unauthenticated', 'The sign-in has ended; please sign in again.', 401);
/**
 * Unknown, used and expired tokens share this answer, as the query finds no row in each case.
 */
const resetInvalid = () =>
  new ApiError('invalid-reset-link', 'This password-reset link is not valid any more. Ask for a new one.', 400);
