// The one SQLite connection of the server. Every statement is prepared with parameters; all
// work runs synchronously on this connection, so operations are serialised.
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { isNew, migrate, refuseNewer } from './migrate';

export type Db = Database.Database;

/**
 * Each statement has IF NOT EXISTS because openDb runs this text on every start. A table already
 * in the file keeps its old shape, so editing a column here changes new databases only.
 */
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

export function openDb(file: string, log?: (line: string) => void): Db {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const db = new Database(file);
  try {
    refuseNewer(db, file);
  } catch (e) {
    db.close();
    throw e;
  }
  // An in-memory database has no file to keep a write-ahead log beside, so it is left out.
  if (file !== ':memory:') db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // SQLite holds this setting per connection, not in the file. Without it, deleting an account
  // would leave its sessions and reset_tokens rows behind.
  db.pragma('foreign_keys = ON');
  // Must be asked before SCHEMA runs, which creates the tables even in an empty file; migrate is
  // handed the earlier answer.
  const made = isNew(db);
  db.exec(SCHEMA);
  migrate(db, log, made);
  return db;
}

export interface Meta {
  get(key: string): string | undefined;
  set(key: string, value: string): void;
}

/**
 * Prepares both statements at once, so the meta table must already exist: pass a connection from
 * openDb.
 */
export function meta(db: Db): Meta {
  const read = db.prepare<[string], { value: string }>('SELECT value FROM meta WHERE key = ?');
  // Setting an existing key replaces its value instead of failing on the primary key.
  const write = db.prepare<[string, string]>(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  );
  return {
    get: (key) => read.get(key)?.value,
    set: (key, value) => void write.run(key, value),
  };
}

/** The secret that signs access tokens: made on first start and kept, so tokens outlive restarts. */
export function signingSecret(m: Meta): Buffer {
  let hex = m.get('token_secret');
  if (!hex) {
    // 32 random bytes become 64 hex characters to fit the TEXT column, and are decoded to the same
    // 32 bytes below. Losing this row means a new secret, under which earlier tokens no longer
    // verify.
    hex = randomBytes(32).toString('hex');
    m.set('token_secret', hex);
  }
  return Buffer.from(hex, 'hex');
}
