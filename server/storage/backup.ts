// An online backup: SQLite's backup API copies the database page by page while the server goes
// on serving; writes made on this connection meanwhile are carried into the copy, so the copy is
// one consistent state that holds every write acknowledged before it finished. The copy leaves
// the outbox out: its messages carry working reset and verification links, which a backup (kept
// for years, handed around) must not.
import { createReadStream, mkdtempSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Db } from './db';

/** Copies the database into a private temporary file; gives the file and a clean-up. */
export async function backupToTemp(db: Db): Promise<{ file: string; done: () => void }> {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-backup-'));
  const done = () => rmSync(dir, { recursive: true, force: true });
  const file = join(dir, 'rovanta.db');
  try {
    await db.backup(file);
    const copy = new Database(file);
    try {
      // One file, and the deleted messages' pages rewritten, so no link is left in free space.
      copy.pragma('journal_mode = DELETE');
      copy.exec('DELETE FROM outbox; VACUUM');
    } finally {
      copy.close();
    }
  } catch (e) {
    done();
    throw e;
  }
  return { file, done };
}

/** Answers with a fresh copy of the database (an SQLite file). */
export async function sendBackup(db: Db, res: ServerResponse): Promise<number> {
  const { file, done } = await backupToTemp(db);
  const size = statSync(file).size;
  res.writeHead(200, {
    'content-type': 'application/vnd.sqlite3',
    'content-length': size,
    'content-disposition': 'attachment; filename="rovanta-backup.db"',
    'cache-control': 'no-store',
  });
  const stream = createReadStream(file);
  stream.on('error', () => res.destroy());
  stream.on('close', done);
  stream.pipe(res);
  return size;
}
