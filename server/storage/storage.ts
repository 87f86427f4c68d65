// The storage part of a running server: the database, its meta table, the token-signing secret,
// the document store over it and the group commit that makes each answer wait for its write.
import { Documents } from './documents';
import { Durability } from './durability';
import { meta, openDb, signingSecret, type Db, type Meta } from './db';

export interface StorageOptions {
  /** The SQLite file; ":memory:" keeps nothing. */
  readonly file: string;
  /** Flushes every commit before going on (comparisons only). */
  readonly flushEachCommit: boolean;
  /** Where the token-signing secret is kept; null keeps it in the database only. */
  readonly tokenSecretFile: string | null;
}

export interface Storage {
  readonly db: Db;
  readonly meta: Meta;
  readonly secret: Buffer;
  readonly docs: Documents;
  readonly durability: Durability;
  /** Whether any account exists (an empty database is the one the demo may fill). */
  hasAccounts(): boolean;
  /** Waits for the last commit, then closes the database. */
  close(): Promise<void>;
}

export function openStorage(o: StorageOptions, now: () => number, log: (line: string) => void): Storage {
  const db = openDb(o.file, log, o.flushEachCommit);
  const durability = new Durability(db, o.file === ':memory:' || o.flushEachCommit ? null : o.file, log);
  const m = meta(db);
  const secret = signingSecret(m, o.tokenSecretFile);
  const docs = new Documents(db, now, log);
  const stopCountingPositions = durability.countPositions(docs);
  return {
    db,
    meta: m,
    secret,
    docs,
    durability,
    hasAccounts: () => !!db.prepare('SELECT 1 FROM accounts LIMIT 1').get(),
    async close() {
      stopCountingPositions();
      await durability.close();
      db.close();
    },
  };
}
