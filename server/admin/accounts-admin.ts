// What an administrator does with students' accounts beyond the documents: the list of students
// waiting for confirmation, turning a registration down for good, deleting an account with its
// record, and removing the demo data (and only the demo data) from a database in use.
import { accountDocumentPaths, accountSubcollections } from '../../src/backend/accountDocuments';
import type { Fields, Value } from '../../src/values/types';
import { fieldsFromRest, text, textForm } from '../../src/values/stored';
import type { Db, Meta } from '../storage/db';
import type { Doc, Documents } from '../storage/documents';
import { invalid, notFound } from '../common/errors';
import { DEMO_LINES, demoAccountEmails } from '../demo/seed';

export interface WaitingStudent {
  uid: string;
  email: string;
  name: string | null;
  line: string | null;
  /** When the account was made, ISO 8601. */
  since: string;
  /** False while the account has no `Users` record yet (the sign-up did not finish). */
  registered: boolean;
  /** Whether the link mailed at sign-up was opened. */
  emailVerified: boolean;
}

export interface RejectedStudent {
  uid: string;
  email: string;
  name: string | null;
  rejectedAt: string;
  reason: string | null;
}

export interface DemoRemoval {
  removed: string[];
  /** Demo documents an administrator changed since: kept. */
  kept: string[];
  /** The demo accounts deleted (every one there was: their password is published). */
  accounts: string[];
}

const field = (f: Fields | undefined, name: string): string | null => {
  const v: Value | undefined = f?.[name];
  return v === undefined || v.kind === 'null' ? null : (textForm(v) ?? null);
};

/** What "Rejected" says when a rejection gave no reason: the field must not be empty. */
export const NO_REASON = 'No reason given';

/** Meta key of the demo documents as they were written: path → fields in the stored encoding. */
const DEMO_DOCS = 'demo_documents';

export class AccountsAdmin {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly docs: Documents,
    private readonly meta: Meta,
    private readonly now: () => number,
  ) {
    this.q = {
      open: db.prepare<[], { uid: string; email: string; created_at: number; email_verified: number }>(
        'SELECT uid, email, created_at, email_verified FROM accounts WHERE rejected_at IS NULL ORDER BY created_at, email',
      ),
      rejected: db.prepare<[], { uid: string; email: string; rejected_at: number; reject_reason: string | null }>(
        'SELECT uid, email, rejected_at, reject_reason FROM accounts WHERE rejected_at IS NOT NULL ORDER BY rejected_at',
      ),
      byEmail: db.prepare<[string], { uid: string; email: string; rejected_at: number | null }>(
        'SELECT uid, email, rejected_at FROM accounts WHERE email = ?',
      ),
      reject: db.prepare<[number, string | null, string]>(
        'UPDATE accounts SET rejected_at = ?, reject_reason = ? WHERE uid = ?',
      ),
      rejectOpen: db.prepare<[number, string | null, string]>(
        'UPDATE accounts SET rejected_at = ?, reject_reason = ? WHERE uid = ? AND rejected_at IS NULL',
      ),
      dropSessions: db.prepare<[string]>('DELETE FROM sessions WHERE uid = ?'),
      dropAccount: db.prepare<[string]>('DELETE FROM accounts WHERE uid = ?'),
    };
  }

  private account(email: unknown) {
    if (typeof email !== 'string' || email === '') throw invalid('Give the account\'s e-mail address as "email".');
    const row = this.q.byEmail.get(email.trim().toLowerCase());
    if (!row) throw notFound(`No account has the address ${email}.`);
    return row;
  }

  /**
   * Students not confirmed and not rejected: a `Users` record with "confirm" = "false", or none yet.
   * Staff accounts (a `Staff` record) are no students, with a `Users` record or without.
   */
  pending(): WaitingStudent[] {
    const out: WaitingStudent[] = [];
    for (const a of this.q.open.all()) {
      if (this.docs.get(`Staff/${a.uid}`)) continue;
      const user = this.docs.get(`Users/${a.uid}`)?.fields;
      const confirm = user?.['confirm'];
      if (user && !(confirm?.kind === 'text' && confirm.value === 'false')) continue;
      out.push({
        uid: a.uid,
        email: a.email,
        name: field(user, 'name'),
        line: field(user, 'Line_Number'),
        since: new Date(a.created_at).toISOString(),
        registered: !!user,
        emailVerified: a.email_verified === 1,
      });
    }
    return out;
  }

  rejected(): RejectedStudent[] {
    return this.q.rejected.all().map((a) => ({
      uid: a.uid,
      email: a.email,
      name: field(this.docs.get(`Users/${a.uid}`)?.fields, 'name'),
      rejectedAt: new Date(a.rejected_at).toISOString(),
      reason: a.reject_reason,
    }));
  }

  /**
   * Keeps the student out for good: sign-in and remembered sessions are refused from now on, the
   * record stays unconfirmed, and the address cannot register again (it stays taken).
   */
  reject(email: unknown, reason: unknown): { uid: string; email: string } {
    const a = this.account(email);
    if (reason !== undefined && reason !== null && typeof reason !== 'string') throw invalid('"reason" must be a text');
    const why = typeof reason === 'string' && reason.trim() !== '' ? reason.trim().slice(0, 500) : null;
    this.db.transaction(() => {
      this.q.reject.run(this.now(), why, a.uid);
      this.q.dropSessions.run(a.uid);
    })();
    // "Rejected" on the record too, so the console (which sees only the documents) shows it as such.
    const path = `Users/${a.uid}`;
    if (this.docs.get(path)) this.docs.update(path, { confirm: text('false'), Rejected: text(why ?? NO_REASON) });
    return { uid: a.uid, email: a.email };
  }

  /**
   * The same for good as `reject`, for a rejection the console wrote as "Rejected" on the record:
   * the account is marked and its sessions end. False when there is no such account or it already
   * is rejected.
   */
  rejectAccount(uid: string, reason: string): boolean {
    const marked = this.db.transaction(() => {
      const done = this.q.rejectOpen.run(this.now(), reason.trim().slice(0, 500) || null, uid).changes > 0;
      if (done) this.q.dropSessions.run(uid);
      return done;
    })();
    return marked;
  }

  /**
   * Deletes the account (its sessions and reset links with it) and every document kept under its
   * uid (`ACCOUNT_COLLECTIONS`); `record` tells whether it had a `Users` record.
   */
  deleteAccount(email: unknown): { uid: string; email: string; record: boolean } {
    const a = this.account(email);
    const record = this.docs.get(`Users/${a.uid}`) !== null;
    for (const sub of accountSubcollections(a.uid)) for (const d of this.docs.list(sub)) this.docs.delete(d.path);
    for (const path of accountDocumentPaths(a.uid)) this.docs.delete(path);
    this.q.dropAccount.run(a.uid);
    return { uid: a.uid, email: a.email, record };
  }

  /** Remembers the demo documents as the seed wrote them, so that a removal can tell them apart. */
  recordDemo(paths: readonly string[]): void {
    const docs: Record<string, string> = {};
    for (const p of paths) {
      const d = this.docs.get(p);
      if (d) docs[p] = d.json;
    }
    this.meta.set(DEMO_DOCS, JSON.stringify(docs));
  }

  /** The demo accounts there are, in the demo's order. */
  demoAccounts(): string[] {
    return demoAccountEmails().filter((email) => this.q.byEmail.get(email));
  }

  /**
   * The demo documents and accounts go; a demo document an administrator changed stays, except
   * what belongs to a demo account (the `Users`, `Staff`, `TrackDriver` and `Drivers` documents
   * under its uid), which goes with the account.
   */
  removeDemo(): DemoRemoval {
    const out: DemoRemoval = { removed: [], kept: [], accounts: [] };
    const recorded = this.meta.get(DEMO_DOCS);
    const candidates: [path: string, isDemo: (d: Doc) => boolean][] = recorded
      ? Object.entries(JSON.parse(recorded) as Record<string, string>).map(([path, json]) => [
          path,
          // The simulator moves the demo buses: a position is the demo's while its line is.
          path.startsWith('TrackDriver/')
            ? (d) => field(d.fields, 'Line_Number') === field(fieldsFromRest(JSON.parse(json)), 'Line_Number')
            : (d) => d.json === json,
        ])
      : // A database seeded before the demo documents were recorded; one never seeded has none.
        this.meta.get('seed') === 'demo'
        ? legacyDemoDocuments()
        : [];
    for (const [path, isDemo] of candidates) {
      const d = this.docs.get(path);
      if (!d) continue;
      if (!isDemo(d)) {
        out.kept.push(path);
        continue;
      }
      this.docs.delete(path);
      out.removed.push(path);
      // The ratings of a demo driver go with it.
      if (path.startsWith('Drivers/'))
        for (const rating of this.docs.list(`${path}/Feedback`)) {
          this.docs.delete(rating.path);
          out.removed.push(rating.path);
        }
    }
    for (const email of demoAccountEmails()) {
      const a = this.q.byEmail.get(email);
      if (!a) continue;
      // A demo driver's Drivers record may be keyed by its account too; its ratings go with it.
      const own = [`Users/${a.uid}`, `Staff/${a.uid}`, `TrackDriver/${a.uid}`, `Drivers/${a.uid}`];
      for (const rating of this.docs.list(`Drivers/${a.uid}/Feedback`)) own.push(rating.path);
      for (const path of own) {
        if (!this.docs.delete(path)) continue;
        if (!out.removed.includes(path)) out.removed.push(path);
        const i = out.kept.indexOf(path);
        if (i >= 0) out.kept.splice(i, 1);
      }
      this.q.dropAccount.run(a.uid);
      out.accounts.push(email);
    }
    this.meta.set('seed', 'removed');
    this.meta.set(DEMO_DOCS, '{}');
    return out;
  }
}

/** For a database seeded before the demo documents were recorded: each one by what marks it. */
function legacyDemoDocuments(): [string, (d: Doc) => boolean][] {
  const is = (name: string, value: string) => (d: Doc) => field(d.fields, name) === value;
  const out: [string, (d: Doc) => boolean][] = [];
  for (const l of DEMO_LINES) {
    out.push(
      [`Lines/${l.docId}`, is('uid_line', l.uidLine)],
      [`Drivers/${l.driver.id}`, is('name', l.driver.name)],
      [`Buses/bus-${l.lineNumber}`, is('metal', l.bus.metal)],
      [l.trackPath, is('Line_Number', l.lineNumber)],
    );
  }
  const ids = JSON.stringify(DEMO_LINES.map((l) => l.lineNumber));
  out.push([
    'LineNum/lines',
    (d) => {
      const v = d.fields['linesids'];
      return v?.kind === 'list' && JSON.stringify(v.value.map((x) => textForm(x))) === ids;
    },
  ]);
  return out;
}
