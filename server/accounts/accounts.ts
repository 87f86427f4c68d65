// The accounts part of a running server: the mailer and its outbox, the mailbox states, and the
// accounts with their sessions and links, pruned every minute.
import { ar } from '../../src/i18n/ar';
import { arMail } from '../../src/i18n/ar-mail';
import { makeTranslator } from '../../src/i18n/engine';
import type { Route } from '../common/http-util';
import type { RateLimit } from '../common/limits';
import type { Documents } from '../storage/documents';
import type { Storage } from '../storage/storage';
import { Auth } from './auth';
import { linkDrivers } from './link-drivers';
import { Mailer } from './mail';
import { mailboxStates } from './mailbox-state';
import { serveResetPage } from './reset-page';
import { serveVerifyPage, VERIFY_PATH } from './verify-page';
import type { HashLimits, SignInLimits } from './sign-in-limits';

export interface AccountsOptions {
  /** Mails are also sent through this SMTP server when set, from this sender. */
  readonly smtpUrl?: string;
  readonly smtpFrom?: string;
  /** Mails of any kind the server sends in all. */
  readonly mailBudget: RateLimit;
  readonly signIn: SignInLimits;
  readonly hashes: HashLimits;
  readonly signUpLimit: RateLimit;
  readonly signUpBudget: RateLimit;
  readonly resetMailsPerAddress: RateLimit;
  readonly resetMailsPerAccount: RateLimit;
  readonly accessTokenTtlSeconds: number;
  readonly scryptCost: number;
}

export interface AccountsContext {
  /** The mail domain of self-registered accounts. */
  readonly mailDomain: string;
  /** Whether the college offers Arabic: mails then say the same in Arabic too. */
  readonly arabic: boolean;
  /** Base of the links in mails, without a trailing slash. */
  readonly publicUrl: () => string;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export interface AccountsPart {
  readonly auth: Auth;
  readonly mailer: Mailer;
  /** The pages the mails' links open: the password reset and the mailbox confirmation. */
  readonly pages: readonly Route[];
  close(): void;
}

export function createAccounts(storage: Storage, o: AccountsOptions, c: AccountsContext): AccountsPart {
  const { db, docs } = storage;
  const mailer = new Mailer(db, o.smtpUrl, c.now, c.log, o.smtpFrom, o.mailBudget);
  if (c.arabic) mailer.arabic = makeTranslator('ar', { ...ar, ...arMail });
  const auth = new Auth(db, {
    mailboxState: mailboxStates(db, docs),
    secret: storage.secret,
    mailer,
    publicUrl: c.publicUrl,
    signIn: o.signIn,
    hashes: o.hashes,
    signUpLimit: o.signUpLimit,
    signUpBudget: o.signUpBudget,
    resetMailsPerAddress: o.resetMailsPerAddress,
    resetMailsPerAccount: o.resetMailsPerAccount,
    mailDomain: c.mailDomain,
    accessTokenTtlSeconds: o.accessTokenTtlSeconds,
    scryptCost: o.scryptCost,
    now: c.now,
    log: c.log,
  });
  auth.pruneSessions();
  // Used and expired links leave the database within a minute of expiring; so do sessions unused
  // for too long.
  const pruning = setInterval(() => {
    auth.pruneTokens();
    auth.pruneSessions();
  }, 60_000);
  pruning.unref();
  const pages: Route[] = [
    { matches: (path) => path === '/reset-password', serve: (req, res, url) => serveResetPage(req, res, url, auth) },
    { matches: (path) => path === VERIFY_PATH, serve: (req, res, url) => serveVerifyPage(req, res, url, auth) },
  ];
  return { auth, mailer, pages, close: () => clearInterval(pruning) };
}

/** Links the drivers' records from before they were keyed by their account's uid; logs what it did. */
export async function linkDriverRecords(docs: Documents, log: (line: string) => void): Promise<void> {
  const links = await linkDrivers({
    list: (c) => docs.list(c).map((d) => ({ id: d.id, fields: d.fields })),
    put: (p, f) => void docs.set(p, f),
    delete: (p) => void docs.delete(p),
  });
  for (const line of links.lines) log(line);
}
