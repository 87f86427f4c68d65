// `npm run admin -- restore FILE`: puts a backup in place of the database of a stopped server.
// The copy is checked first (it opens, passes the integrity check, is a Rovanta database of a
// schema this release knows), the current database is kept beside it as *.before-restore, and the
// restored file gets the data folder's owner and mode 0600, so that the server's user can open it.
import Database from 'better-sqlite3';
import { chmodSync, chownSync, copyFileSync, existsSync, renameSync, rmSync, statSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { processesHolding, userName } from '../server/common/file-access';
import { SCHEMA_VERSION } from '../server/storage/migrate';
import { SERVER_SETTINGS } from '../src/settings/server';
import { valueOf } from '../src/settings/setting';
import { describeCopy } from './admin-cli';
import type { CliIo } from './cli-io';

export interface RestoreOptions {
  /** The database file the server uses (ROVANTA_DB), resolved. */
  db: string;
  /** The server's address, to make sure it is stopped. */
  url: string;
  io: CliIo;
}

/** Whether a server answers at this address: any answer counts, a certificate Node does not trust too. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(`${url.replace(/\/+$/, '')}/healthz`, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch (e) {
    const code = (e as { cause?: { code?: unknown } }).cause?.code;
    return typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ERR_TLS/.test(code);
  }
}

/** The first name not taken: DB.before-restore, else with the time in it. */
function keepName(db: string): string {
  const plain = `${db}.before-restore`;
  if (!existsSync(plain)) return plain;
  return `${plain}-${new Date().toISOString().replace(/[:.]/g, '-')}`;
}

export async function restore(file: string, o: RestoreOptions): Promise<number> {
  const { io } = o;
  const source = resolve(file);
  const db = resolve(o.db);
  if (o.db === ':memory:') throw new Error('ROVANTA_DB is ":memory:": there is no database file to restore into');
  if (!existsSync(source)) throw new Error(`${source} does not exist`);
  if (source === db) throw new Error(`${source} is the database itself; give a backup file`);
  const running = processesHolding(db);
  if (running.length > 0 || (await answers(o.url)))
    throw new Error(
      `the server is running (${running.length ? `process ${running.join(', ')} has ${db} open` : `it answers at ${o.url}`}); ` +
        'stop it first (sudo systemctl stop rovanta, or Ctrl-C), then restore',
    );

  // The copy is checked on a scratch copy of its own, so the backup file itself is never changed.
  const folder = dirname(db);
  const scratch = `${db}.restoring`;
  rmSync(scratch, { force: true });
  copyFileSync(source, scratch);
  try {
    chmodSync(scratch, 0o600);
    const holds = describeCopy(scratch);
    const version = Number(/schema version (\d+)/.exec(holds)![1]);
    if (version > SCHEMA_VERSION)
      throw new Error(
        `${source} has schema version ${version}, newer than this release knows (${SCHEMA_VERSION}); ` +
          'restore it with the release that wrote it',
      );
    // The data folder's owner gets the file: the server runs as that user.
    const owner = statSync(folder);
    const uid = process.getuid?.();
    if (uid === 0) chownSync(scratch, owner.uid, owner.gid);
    else if (uid !== undefined && uid !== owner.uid)
      throw new Error(
        `${folder} belongs to user ${userName(owner.uid)}: restore as that user (sudo -u ${userName(owner.uid)} npm run admin -- restore ${file})`,
      );

    // The current database, with whatever its -wal still holds, is kept whole beside it.
    let kept: string | null = null;
    if (existsSync(db)) {
      kept = keepName(db);
      const current = new Database(db, { fileMustExist: true });
      try {
        await current.backup(kept);
      } finally {
        current.close();
      }
      chmodSync(kept, 0o600);
      if (uid === 0) chownSync(kept, owner.uid, owner.gid);
    }
    for (const side of ['-wal', '-shm', '-journal']) rmSync(db + side, { force: true });
    renameSync(scratch, db);
    io.out(`Restored ${source} into ${db}: ${holds}.`);
    if (version < SCHEMA_VERSION)
      io.out(`The server migrates it from schema version ${version} to ${SCHEMA_VERSION} when it starts.`);
    if (kept) io.out(`The database it replaced is kept as ${kept}.`);
    if (!existsSync(resolve(folder, 'token-secret')))
      io.out(
        `Note: ${resolve(folder, 'token-secret')} is missing; put back the copy you kept, or the server makes a new ` +
          'one and every phone signs in again once.',
      );
    io.out('Start the server again (sudo systemctl start rovanta).');
    return 0;
  } finally {
    rmSync(scratch, { force: true });
    for (const side of ['-wal', '-shm', '-journal']) rmSync(scratch + side, { force: true });
  }
}

/** ROVANTA_DB as the server resolves it when started from the project folder. */
export function databaseFile(settings: Record<string, string | undefined>, root: string): string {
  const db = valueOf(settings, SERVER_SETTINGS.ROVANTA_DB)!;
  return db === ':memory:' ? db : resolve(root, db);
}
