// Upgrades: a database from an older release is brought up to date at start, keeping its data; one
// from a newer release is refused, untouched, with a message that says what to do.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it, onTestFinished } from 'vitest';
import { text } from '../src/backend/values';
import { AdminClient } from './admin-client';
import { SCHEMA_VERSION } from './migrate';
import { createServer } from './server';

/**
 * Each test writes its own SQLite file into one shared temporary directory, starts a real server
 * on it through `createServer`, and checks what that start did to the file and to the log. Results
 * are read through the admin client while the server runs, or straight from the file once it has
 * closed. Expected versions are built from `SCHEMA_VERSION`, so they move along when it is raised.
 */
const dir = mkdtempSync(join(tmpdir(), 'rovanta-migrate-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The tables as the first release made them, with no schema version. */
function firstReleaseDb(file: string): void {
  const db = new Database(file);
  // `user_version` is never set here, so it stays at SQLite's 0. Keep these tables as they are
  // when the schema grows: brought up to date, they would leave the migration nothing to prove.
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
 * Port 0 lets the system pick a free port, so callers take the address from `server.url`. The
 * caller's own array is filled, so it can be read after the start.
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
    // Closes the server even when an expectation below fails. On success the test has already
    // closed it, so `close` must bear a second call.
    onTestFinished(() => server.close());
    const admin = new AdminClient(server.url, server.adminToken);
    expect((await admin.get('Lines/a'))!.fields).toEqual({ StationName: text('Kept') });
    expect((await admin.pending()).pending.map((p) => [p.email, p.since])).toEqual([
      ['old@lumenor.edu', new Date(1700000000000).toISOString()],
    ]);
    // The new step ran: a rejection can be kept.
    await admin.reject('old@lumenor.edu');
    // On an array, `toContain` needs one element equal to the whole string, so the step's
    // description must match exactly too.
    expect(log).toContain(
      `database: migrated to schema version ${SCHEMA_VERSION} (accounts an administrator rejected)`,
    );
    await server.close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
  });

  it('gives a new database the current version, and says nothing about migrating', async () => {
    const file = join(dir, 'new.db');
    const log: string[] = [];
    await (await createServer(quiet(file, log))).close();
    const db = new Database(file, { readonly: true });
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    db.close();
    // Comparing the filtered lines with an empty list, not just their count, shows the unwanted
    // line when this fails.
    expect(log.filter((l) => l.includes('migrated'))).toEqual([]);
  });

  it('refuses a database of a newer release and leaves the file as it was', async () => {
    const file = join(dir, 'newer.db');
    const db = new Database(file);
    db.exec('CREATE TABLE future (x)');
    // One above the current version is the smallest that must be refused.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    // Hashing the raw bytes also catches a change that no query would show, such as one in the
    // file's header.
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
