// Upgrades: a database from an older release is brought up to date at start, keeping its data; one
// from a newer release is refused, untouched, with a message that says what to do.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { text } from '../../src/values/stored';
import { AdminClient } from '../admin/admin-client';
import { SCHEMA_VERSION } from './migrate';
import { createServer } from '../server';

/**
 * The five tests share this folder but each uses a file name of its own, so none sees another's
 * data.
 */
const dir = mkdtempSync(join(tmpdir(), 'rovanta-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tables as the first release made them, with no schema version. */
function firstReleaseDb(file: string): void {
  // Nothing sets user_version here, so SQLite reports 0 for the file. The CREATE statements lack
  // IF NOT EXISTS, so a second call on the same file throws. The documents table has no version
  // column, and the fields are the REST encoding as JSON text, the form Documents decodes.
  const db = new Database(file);
  db.exec(`
    CREATE TABLE documents (path TEXT PRIMARY KEY, collection TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL, update_time INTEGER NOT NULL);
    CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL, password_salt TEXT NOT NULL, created_at INTEGER NOT NULL);
    CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    INSERT INTO documents VALUES ('Lines/a', 'Lines', 'a', '{"StationName":{"stringValue":"Kept"}}', 1);
    INSERT INTO accounts VALUES ('u1', 'old@lumenor.edu', 'scrypt:1024:8:1:00', '00', 1700000000000);
  `);
  db.close();
}

/**
 * Port 0 lets the system pick a free port, which is why the tests take the address from
 * server.url. A test that checks messages passes its own array; otherwise a fresh one is filled
 * and dropped.
 */
const quiet = (db: string, log: string[] = []) => ({
  host: '127.0.0.1',
  port: 0,
  db,
  seed: 'none' as const,
  log: (l: string) => log.push(l),
});

describe('the schema version', () => {
  it('migrates a database of the first release at start and keeps its documents and accounts', async () => {
    const file = join(dir, 'old.db');
    firstReleaseDb(file);
    const log: string[] = [];
    const server = await createServer(quiet(file, log));
    // Runs even when an assertion fails. This test also closes the server itself further down, so
    // closing twice has to be harmless.
    onTestFinished(() => server.close());
    const admin = new AdminClient(server.url, server.adminToken);
    expect((await admin.get('Lines/a'))!.fields).toEqual({ StationName: text('Kept') });
    // The account's created_at, in milliseconds, has to come back as the same instant in ISO form.
    expect((await admin.pending()).pending.map((p) => [p.email, p.since])).toEqual([
      ['old@lumenor.edu', new Date(1700000000000).toISOString()],
    ]);
    // The new step ran: a rejection can be kept.
    await admin.reject('old@lumenor.edu');
    // The exact steps in order, one line for each version from 2 to 8. A new migration needs its
    // line added here and in the version 2 test below; other log lines are filtered out.
    expect(log.filter((l) => l.includes('migrated'))).toEqual([
      'database: migrated to schema version 2 (accounts an administrator rejected)',
      'database: migrated to schema version 3 (sign-out everywhere and verified mailboxes)',
      'database: migrated to schema version 4 (one rating per student, driver and day)',
      'database: migrated to schema version 5 (outbox messages tied to their link, to be deleted once it is used or expired)',
      'database: migrated to schema version 6 (used reset links deleted, and the link tables indexed by account and expiry)',
      'database: migrated to schema version 7 (sessions that end when unused, and a bound per account)',
      'database: migrated to schema version 8 (a version per document)',
    ]);
    // The server is closed first, so the file is read once its own connection is done with it.
    await server.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // A document kept from before counts its writes from 0.
    expect(db.prepare("SELECT version FROM documents WHERE path = 'Lines/a'").get()).toEqual({ version: 0 });
    db.close();
  });

  it('migrates a database of the previous schema (version 2): a rejection kept, new accounts verified and signed out', async () => {
    const file = join(dir, 'v2.db');
    firstReleaseDb(file);
    const v2 = new Database(file);
    // Adds the two rejection columns to the first release's tables and fills them, so the test can
    // tell that migrating keeps a rejection already made.
    v2.exec(`
      ALTER TABLE accounts ADD COLUMN rejected_at INTEGER;
      ALTER TABLE accounts ADD COLUMN reject_reason TEXT;
      UPDATE accounts SET rejected_at = 1700000001000, reject_reason = 'moved away';
    `);
    // This stamp is why the list expected below begins at version 3; without it the file would
    // count as unversioned.
    v2.pragma('user_version = 2');
    v2.close();
    const log: string[] = [];
    const server = await createServer({ ...quiet(file, log), scryptCost: 1024 });
    onTestFinished(() => server.close());
    expect(log.filter((l) => l.includes('migrated'))).toEqual([
      'database: migrated to schema version 3 (sign-out everywhere and verified mailboxes)',
      'database: migrated to schema version 4 (one rating per student, driver and day)',
      'database: migrated to schema version 5 (outbox messages tied to their link, to be deleted once it is used or expired)',
      'database: migrated to schema version 6 (used reset links deleted, and the link tables indexed by account and expiry)',
      'database: migrated to schema version 7 (sessions that end when unused, and a bound per account)',
      'database: migrated to schema version 8 (a version per document)',
    ]);
    const admin = new AdminClient(server.url, server.adminToken);
    // For an array, toMatchObject also compares the length, so exactly one rejection must be
    // there, though its entry may hold more properties.
    expect((await admin.pending()).rejected).toMatchObject([{ email: 'old@lumenor.edu', reason: 'moved away' }]);
    expect(await admin.account('old@lumenor.edu')).toMatchObject({ emailVerified: false });
    // The new column is in use: signing out everywhere moves valid_after.
    await admin.createAccount('new@lumenor.edu', 'a-password-1');
    await admin.signOutEverywhere('new@lumenor.edu');
    await server.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    // Neither the tables built above nor SCHEMA in db.ts include these two, so finding them shows
    // that the later steps made them.
    const tables = db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all();
    expect(tables.map((t) => t.name)).toEqual(expect.arrayContaining(['verify_tokens', 'ratings_given']));
    db.close();
  });

  it('migrates a database that already has the sign-out and verification columns but no version', async () => {
    const file = join(dir, 'unversioned.db');
    firstReleaseDb(file);
    const old = new Database(file);
    // SQLite refuses to add a column that already exists, so migrating has to cope with these two
    // being there while user_version is still 0. The 1 differs from the column's default, so the
    // check below also notices a value that was reset.
    old.exec(`
      ALTER TABLE accounts ADD COLUMN valid_after INTEGER NOT NULL DEFAULT 0;
      ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0;
      UPDATE accounts SET email_verified = 1;
    `);
    old.close();
    const server = await createServer(quiet(file));
    onTestFinished(() => server.close());
    const admin = new AdminClient(server.url, server.adminToken);
    expect(await admin.account('old@lumenor.edu')).toMatchObject({ emailVerified: true });
  });

  it('gives a new database the current version, and says nothing about migrating', async () => {
    const file = join(dir, 'new.db');
    const log: string[] = [];
    await (await createServer(quiet(file, log))).close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    expect(log.filter((l) => l.includes('migrated'))).toEqual([]);
  });

  it('refuses a database of a newer release and leaves the file as it was', async () => {
    const file = join(dir, 'newer.db');
    const db = new Database(file);
    db.exec('CREATE TABLE future (x)');
    // One above the newest known version: with SCHEMA_VERSION at 8 the file says 9, and the
    // message must name both numbers.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // Reads the file afresh at each call. The digest stays equal only because openDb calls
    // refuseNewer before it switches to WAL, which would rewrite bytes in the file's header.
    const digest = () => createHash('sha256').update(readFileSync(file)).digest('hex');
    const before = digest();
    await expect(createServer(quiet(file))).rejects.toThrow(
      new RegExp(
        `schema version ${SCHEMA_VERSION + 1}, but this release of Rovanta knows versions up to ${SCHEMA_VERSION}`,
      ),
    );
    expect(digest()).toBe(before);
  });
});
