// Accounts: made through the app or by an administrator, signed in with their password, and a
// password set anew through a reset link. Passwords are kept only as scrypt hashes (passwords.ts);
// the sessions and access tokens are sessions.ts's, the mailed links links.ts's. `Auth` is what
// the rest of the server holds: it answers for all three.
import { randomInt } from 'node:crypto';
import type { Session } from '../../src/backend/local/protocol';
import { ApiError, invalid } from '../common/errors';
import { AttemptCounter, tooManySignUps, type RateLimit } from '../common/limits';
import type { Db } from '../storage/db';
import { Links, resetInvalid } from './links';
import type { Mailer } from './mail';
import {
  checkEmail,
  checkNewPassword,
  checkPassword,
  costOf,
  hashPassword,
  MAX_EMAIL,
  newSalt,
  normaliseEmail,
  PLAIN_ASCII,
  sameText,
} from './passwords';
import { accountRejected, Sessions, type Account, type Revocation, type TokenClaims } from './sessions';
import { HashQueue, type HashLimits, SignInGuard, type SignInLimits } from './sign-in-limits';

export type { Account, Revocation, TokenClaims } from './sessions';
export { TOO_MANY } from '../common/limits';

export const AUTH_FAILED = 'The e-mail address or password is not correct.';

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
function newUid(): string {
  let uid = '';
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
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
  private readonly hashes: HashQueue;
  private readonly sessions: Sessions;
  private readonly links: Links;
  private readonly dummySalt = newSalt();
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly o: AuthOptions,
  ) {
    this.guard = new SignInGuard(o.signIn, o.now);
    this.signUps = new AttemptCounter(o.signUpLimit, o.now);
    this.allSignUps = new AttemptCounter(o.signUpBudget, o.now);
    this.hashes = new HashQueue(o.hashes);
    this.sessions = new Sessions(db, o);
    this.q = {
      byEmail: db.prepare<[string], { uid: string; email: string; password_hash: string; password_salt: string }>(
        'SELECT uid, email, password_hash, password_salt FROM accounts WHERE email = ?',
      ),
      byUid: db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE uid = ?'),
      verified: db.prepare<[string], { email_verified: number }>('SELECT email_verified FROM accounts WHERE uid = ?'),
      insert: db.prepare<[string, string, string, string, number]>(
        'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
      ),
      setPassword: db.prepare<[string, string, string]>(
        'UPDATE accounts SET password_hash = ?, password_salt = ? WHERE uid = ?',
      ),
    };
    this.links = new Links(db, o);
  }

  // ---- accounts ----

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
    const salt = newSalt();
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
    if (who.selfRegistered) this.links.sendVerification({ uid, email: e });
    this.o.mailboxState?.(uid, false);
    return { uid, email: e };
  }

  accountByEmail(email: string): (Account & { emailVerified: boolean }) | null {
    const row = this.q.byEmail.get(normaliseEmail(email));
    if (!row) return null;
    return { uid: row.uid, email: row.email, emailVerified: this.q.verified.get(row.uid)?.email_verified === 1 };
  }

  /** Password hashes waiting for their turn. */
  get hashesWaiting(): number {
    return this.hashes.queued;
  }

  // ---- sign-in ----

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
      if (row && this.sessions.isRejected(row.uid)) {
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
    return this.sessions.open(account);
  }

  /** A sign-up (or, `byAdministrator`, an account an administrator makes), signed in. */
  async createAndSignIn(
    email: unknown,
    password: unknown,
    clientAddress: string,
    byAdministrator = false,
  ): Promise<Session> {
    const who: Registrant = byAdministrator ? { selfRegistered: false } : { selfRegistered: true, clientAddress };
    return this.sessions.open(await this.createAccount(email, password, who));
  }

  // ---- password reset ----

  /** Sets the new password once per token, and ends every session of the account. */
  async resetPassword(token: unknown, password: unknown): Promise<void> {
    const p = checkNewPassword(password);
    if (!this.resetTokenValid(token)) throw resetInvalid();
    const salt = newSalt();
    const hash = await this.hashes.run('reset', () => hashPassword(p, salt, this.o.scryptCost));
    const uid = this.db.transaction(() => {
      const uid = this.links.useReset(token as string);
      this.q.setPassword.run(hash, salt, uid);
      // Every access token issued until now is refused from here on.
      this.sessions.endAll(uid);
      this.guard.forgetAccount(this.q.byUid.get(uid)?.email ?? '');
      return uid;
    })();
    // The used link (and the account's other reset links, used with it) leaves the outbox.
    this.o.mailer.forgetDeadLinks();
    this.sessions.revoke({ uid });
  }

  // ---- what the sessions and the links answer ----

  /** Tells `listener` of every session that ends early; gives the function that stops telling. */
  onRevoked(listener: (r: Revocation) => void): () => void {
    return this.sessions.onRevoked(listener);
  }

  /** Ends every session of the account, and every access token issued so far. */
  signOutEverywhere(uid: string): void {
    this.sessions.signOutEverywhere(uid);
  }

  refresh(refreshToken: unknown): Session {
    return this.sessions.refresh(refreshToken);
  }

  signOut(refreshToken: unknown): void {
    this.sessions.signOut(refreshToken);
  }

  /** About how many accounts used a session within the last day. */
  recentUsers(): number {
    return this.sessions.recentUsers();
  }

  /** Ends the sessions unused for too long; gives how many. */
  pruneSessions(): number {
    return this.sessions.pruneSessions();
  }

  /** What the access token of a session handed out just now says, without reading it back. */
  claimsOf(session: Session): TokenClaims {
    return this.sessions.claimsOf(session);
  }

  /** The account an access token speaks for; throws "unauthenticated" for a bad, expired or ended one. */
  verify(token: unknown): TokenClaims {
    return this.sessions.verify(token);
  }

  /** Deletes the reset and verification tokens that were used or have expired. */
  pruneTokens(): void {
    this.links.pruneTokens();
  }

  /** Marks the mailbox of the token's account as verified, once per token; false for a bad or used one. */
  verifyEmail(token: unknown): boolean {
    return this.links.verifyEmail(token);
  }

  /** Mails a reset link when the address has an account; answers the same, at once, either way. */
  sendPasswordReset(email: unknown, clientAddress = 'admin'): void {
    this.links.sendPasswordReset(email, clientAddress);
  }

  /** Whether a reset token can still be used. */
  resetTokenValid(token: unknown): boolean {
    return this.links.resetTokenValid(token);
  }
}

const tooManySignUpsInAll = () =>
  new ApiError('too-many-requests', 'Too many new accounts at the moment. Please try again later.', 429);
const emailTaken = () =>
  new ApiError('email-already-in-use', 'The e-mail address is already in use by another account.', 409);
