// The one SQLite connection of the server. Every statement is prepared with parameters; all
// work runs synchronously on this connection, so operations are serialised.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { accessProblem, FileAccessError, isPermissionError, readableOrExplain } from '../common/file-access';
import { isNew, migrate, refuseNewer } from './migrate';

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS documents (
  path TEXT PRIMARY KEY,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  fields TEXT NOT NULL,
  update_time INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection, id);
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS reset_tokens (
  token_hash TEXT PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE TABLE IF NOT EXISTS outbox (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  recipient TEXT NOT NULL,
  subject TEXT NOT NULL,
  body TEXT NOT NULL,
  link TEXT NOT NULL,
  sent_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/** The database's files (password hashes, sessions) are for the server's own user only. */
function ownerOnly(file: string): void {
  const dir = dirname(file);
  if (!existsSync(dir)) mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The folder is made owner-only only when it is the server's own (data/ by default).
  if (/(^|\/)data$/.test(dir)) chmodSync(dir, 0o700);
  closeSync(openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) if (existsSync(f)) chmodSync(f, 0o600);
}

const DB_FILE = 'the database (ROVANTA_DB)';

export function openDb(file: string, log?: (line: string) => void, flushEachCommit = false): Db {
  if (file !== ':memory:') readableOrExplain(file, DB_FILE, () => ownerOnly(file));
  const db = new Database(file);
  try {
    refuseNewer(db, file);
    if (file !== ':memory:') db.pragma('journal_mode = WAL');
  } catch (e) {
    db.close();
    // The file itself was usable: what SQLite could not open is its -wal or -shm beside it.
    if (isPermissionError(e)) throw new FileAccessError(accessProblem(`${file}-wal`, DB_FILE));
    throw e;
  }
  // A commit is safe from a dying process once SQLite returns; the flushes that guard against a
  // power cut run off the serving thread (durability.ts), which also folds the log into the file.
  db.pragma(flushEachCommit ? 'synchronous = FULL' : 'synchronous = NORMAL');
  if (file !== ':memory:' && !flushEachCommit) db.pragma('wal_autocheckpoint = 0');
  db.pragma('foreign_keys = ON');
  const made = isNew(db);
  db.exec(SCHEMA);
  migrate(db, log, made);
  if (file !== ':memory:') readableOrExplain(file, DB_FILE, () => ownerOnly(file));
  return db;
}

export interface Meta {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
  delete(key: string): void;
}

export function meta(db: Db): Meta {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  const write = db.prepare<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  const drop = db.prepare<[string]>('DELETE FROM meta WHERE key = ?');
  return {
    delete: (key) => void drop.run(key),
    get: (key) => read.get(key)?.value,
    set: (key, value) => void write.run(key, value),
  };
}

/**
 * The secret that signs access tokens: made on first start and kept in its own owner-only file, so
 * tokens outlive restarts and a copy of the database cannot forge them. One that an earlier version
 * kept in the database moves to the file. Without a file (an in-memory database) it lives in memory.
 */
export function signingSecret(m: Meta, file: string | null): Buffer {
  const stored = m.get('token_secret');
  if (file === null) return Buffer.from(stored ?? randomBytes(32).toString('hex'), 'hex');
  return readableOrExplain(file, 'the token-signing secret', () => secretFromFile(m, file, stored));
}

function secretFromFile(m: Meta, file: string, stored: string | undefined): Buffer {
  let hex = existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
  if (!/^[0-9a-f]{64}$/.test(hex)) {
    hex = stored && /^[0-9a-f]{64}$/.test(stored) ? stored : randomBytes(32).toString('hex');
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, hex + '\n', { mode: 0o600 });
  }
  chmodSync(file, 0o600);
  if (stored !== undefined) m.delete('token_secret');
  return Buffer.from(hex, 'hex');
}
