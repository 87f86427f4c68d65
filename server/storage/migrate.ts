// The database's schema version (SQLite's user_version) and the steps that bring an older
// database up to date. A database from a newer release is refused before anything touches it.
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';

type Db = Database.Database;

export interface Migration {
  /** The version the database has after this step. */
  readonly version: number;
  readonly what: string;
  run(db: Db): void;
}

function hasColumn(db: Db, table: string, column: string): boolean {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).some((c) => c.name === column);
}

/** In order; a step never changes once released: a new change is a new step. */
export const MIGRATIONS: readonly Migration[] = [
  {
    // Databases made before the version was kept: the tables of the base schema, which the
    // server creates when missing.
    version: 1,
    what: 'the base schema',
    run: () => {},
  },
  {
    version: 2,
    what: 'accounts an administrator rejected',
    run: (db) => {
      if (!hasColumn(db, 'accounts', 'rejected_at')) db.exec('ALTER TABLE accounts ADD COLUMN rejected_at INTEGER');
      if (!hasColumn(db, 'accounts', 'reject_reason')) db.exec('ALTER TABLE accounts ADD COLUMN reject_reason TEXT');
    },
  },
  {
    // Databases of the release that added these before the version was kept already have them.
    version: 3,
    what: 'sign-out everywhere and verified mailboxes',
    run: (db) => {
      if (!hasColumn(db, 'accounts', 'valid_after'))
        db.exec('ALTER TABLE accounts ADD COLUMN valid_after INTEGER NOT NULL DEFAULT 0');
      if (!hasColumn(db, 'accounts', 'email_verified'))
        db.exec('ALTER TABLE accounts ADD COLUMN email_verified INTEGER NOT NULL DEFAULT 0');
      db.exec(`CREATE TABLE IF NOT EXISTS verify_tokens (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES accounts (uid) ON DELETE CASCADE,
        expires_at INTEGER NOT NULL
      )`);
    },
  },
  {
    version: 4,
    what: 'one rating per student, driver and day',
    run: (db) =>
      db.exec(`CREATE TABLE IF NOT EXISTS ratings_given (
        key TEXT PRIMARY KEY,
        day TEXT NOT NULL,
        path TEXT NOT NULL
      )`),
  },
  {
    version: 5,
    what: 'outbox messages tied to their link, to be deleted once it is used or expired',
    run: (db) => {
      if (!hasColumn(db, 'outbox', 'token_hash')) db.exec('ALTER TABLE outbox ADD COLUMN token_hash TEXT');
      // Messages from before: their link's token, hashed as the token tables keep it.
      const rows = db.prepare<[], { seq: number; link: string }>('SELECT seq, link FROM outbox').all();
      const set = db.prepare<[string, number]>('UPDATE outbox SET token_hash = ? WHERE seq = ?');
      for (const r of rows) {
        let token: string | null = null;
        try {
          token = new URL(r.link).searchParams.get('token');
        } catch {
          // not a link: nothing to tie it to
        }
        set.run(
          createHash('sha256')
            .update(token ?? '')
            .digest('hex'),
          r.seq,
        );
      }
    },
  },
  {
    version: 6,
    what: 'used reset links deleted, and the link tables indexed by account and expiry',
    run: (db) => {
      // Expired ones go at the server's start, by its clock.
      db.exec(`DELETE FROM reset_tokens WHERE used_at IS NOT NULL;
        CREATE INDEX IF NOT EXISTS reset_tokens_by_uid ON reset_tokens (uid);
        CREATE INDEX IF NOT EXISTS reset_tokens_by_expiry ON reset_tokens (expires_at);
        CREATE INDEX IF NOT EXISTS verify_tokens_by_uid ON verify_tokens (uid);
        CREATE INDEX IF NOT EXISTS verify_tokens_by_expiry ON verify_tokens (expires_at);`);
    },
  },
  {
    version: 7,
    what: 'sessions that end when unused, and a bound per account',
    run: (db) => {
      if (!hasColumn(db, 'sessions', 'last_used_at')) {
        db.exec('ALTER TABLE sessions ADD COLUMN last_used_at INTEGER NOT NULL DEFAULT 0');
        db.exec('UPDATE sessions SET last_used_at = created_at');
      }
      db.exec('CREATE INDEX IF NOT EXISTS sessions_by_last_use ON sessions (last_used_at)');
    },
  },
  {
    // Every write of a document counts up its version, so a console edit can be refused when the
    // document changed after it was read.
    version: 8,
    what: 'a version per document',
    run: (db) => {
      if (!hasColumn(db, 'documents', 'version'))
        db.exec('ALTER TABLE documents ADD COLUMN version INTEGER NOT NULL DEFAULT 0');
    },
  },
];

export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1]!.version;

export class SchemaTooNew extends Error {
  override name = 'SchemaTooNew';
}

export function schemaVersion(db: Db): number {
  return db.pragma('user_version', { simple: true }) as number;
}

/** Refuses a database newer than this release. Runs before the base schema is applied. */
export function refuseNewer(db: Db, file: string): void {
  const version = schemaVersion(db);
  if (version > SCHEMA_VERSION)
    throw new SchemaTooNew(
      `The database ${file} has schema version ${version}, but this release of Rovanta knows versions up to ` +
        `${SCHEMA_VERSION}. It was written by a newer release: run that release, or restore a backup made ` +
        `for this one. The file was not changed.`,
    );
}

/** Whether the file holds no Rovanta tables yet (before the base schema is applied). */
export function isNew(db: Db): boolean {
  return !db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'documents'").get();
}

/**
 * Brings the database to SCHEMA_VERSION, each step in a transaction of its own; gives the steps
 * taken. Each step is logged, except on a database made just now.
 */
export function migrate(db: Db, log: (line: string) => void = () => {}, made = false): Migration[] {
  const from = schemaVersion(db);
  const steps = MIGRATIONS.filter((m) => m.version > from);
  for (const step of steps) {
    db.transaction(() => {
      step.run(db);
      db.pragma(`user_version = ${step.version}`);
    })();
    if (!made && step.version > 1) log(`database: migrated to schema version ${step.version} (${step.what})`);
  }
  return steps;
}
