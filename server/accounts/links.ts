// The links mailed to an account's address: the mailbox confirmation sent at a sign-up, and the
// password reset. Their tokens are kept only as SHA-256 hashes; a link works once, and it and its
// message leave the database once it is used or has expired.
import { ApiError } from '../common/errors';
import { AttemptCounter, type RateLimit } from '../common/limits';
import type { Db } from '../storage/db';
import type { Mailer } from './mail';
import { checkEmail, randomToken, sha256 } from './passwords';
import type { Account } from './sessions';

const RESET_LIFETIME_MS = 60 * 60 * 1000;
const VERIFY_LIFETIME_MS = 7 * 24 * 60 * 60 * 1000;
const MAX_OPEN_RESETS = 5;

export interface LinkOptions {
  readonly mailer: Mailer;
  /** Base of the links, without a trailing slash. */
  readonly publicUrl: () => string;
  /** Reset mails one client address may cause, and one account may be sent. */
  readonly resetMailsPerAddress: RateLimit;
  readonly resetMailsPerAccount: RateLimit;
  readonly now: () => number;
  readonly log: (line: string) => void;
  /** Told when an account's mailbox is verified. */
  readonly mailboxState?: (uid: string, verified: boolean) => void;
}

export class Links {
  private readonly resetsFrom: AttemptCounter;
  private readonly resetsTo: AttemptCounter;
  private readonly q;
  private prunedAt = -Infinity;

  constructor(
    private readonly db: Db,
    private readonly o: LinkOptions,
  ) {
    this.resetsFrom = new AttemptCounter(o.resetMailsPerAddress, o.now);
    this.resetsTo = new AttemptCounter(o.resetMailsPerAccount, o.now);
    this.q = {
      byEmail: db.prepare<[string], Account>('SELECT uid, email FROM accounts WHERE email = ?'),
      addVerify: db.prepare<[string, string, number]>(
        'INSERT INTO verify_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)',
      ),
      verify: db.prepare<[string, number], { uid: string }>(
        'SELECT uid FROM verify_tokens WHERE token_hash = ? AND expires_at > ?',
      ),
      useVerify: db.prepare<[string]>('DELETE FROM verify_tokens WHERE uid = ?'),
      markVerified: db.prepare<[string]>('UPDATE accounts SET email_verified = 1 WHERE uid = ?'),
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

  // ---- mailbox verification ----

  sendVerification(account: Account): void {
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

  /**
   * Uses a reset link, with the account's other reset links: gives its account. Throws when it is
   * not valid any more (checked again here: it may have been used while a new password was hashing).
   * For use inside the transaction that sets the new password.
   */
  useReset(token: string): string {
    const row = this.q.reset.get(sha256(token), this.o.now());
    if (!row) throw resetInvalid();
    this.q.useResets.run(row.uid);
    return row.uid;
  }
}

export const resetInvalid = () =>
  new ApiError('invalid-reset-link', 'This password-reset link is not valid any more. Ask for a new one.', 400);
