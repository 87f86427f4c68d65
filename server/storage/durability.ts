// When a write is on disk. The database runs in WAL mode with synchronous = NORMAL: a commit is
// appended to the write-ahead log and is safe from the moment SQLite returns, should the process
// die; nothing on the serving thread waits for the disk. What a power cut could still take is made
// safe in two ways, both off that thread:
//
// - Group commit: before a request that wrote is answered, the log is flushed (fsync, on Node's
//   thread pool). Requests that wrote while one flush was under way share the next one, so a slow
//   disk delays only the answers to writes, never deliveries, sign-in checks or /healthz.
// - A checkpointer on a worker thread, with its own connection, folds the log into the database
//   file every second (SQLite's automatic checkpoint on the serving thread is off), so the log
//   stays small and the file's own flushes happen there.
import { open, type FileHandle } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './db';
import type { Documents } from './documents';

const CHECKPOINT_EVERY_MS = 1000;
/** The bus positions: a driver's phone writes one every few seconds, each replacing the last. */
const POSITIONS = 'TrackDriver';

export interface Mark {
  readonly changes: number;
  readonly positions: number;
}

// Plain CommonJS, so that it runs in a worker whatever loads the server's TypeScript.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file, { fileMustExist: true, timeout: 5000 });
db.pragma('synchronous = NORMAL');
const fold = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.message) });
  }
};
const timer = setInterval(fold, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m !== 'close') return;
  clearInterval(timer);
  fold();
  db.close();
  parentPort.close();
});
`;

export class Durability {
  private readonly changes: () => number;
  private handle: Promise<FileHandle> | null = null;
  private flushing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;
  private readonly worker: Worker | null = null;
  private closed = false;
  private exited = false;

  /** `file` null: an in-memory database, which keeps nothing and never waits. */
  constructor(
    db: Db,
    private readonly file: string | null,
    private readonly log: (line: string) => void,
  ) {
    const total = db.prepare<[], number>('SELECT total_changes()').pluck();
    this.changes = () => total.get()!;
    if (file === null) return;
    this.worker = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: {
        file,
        driver: createRequire(import.meta.url).resolve('better-sqlite3'),
        everyMs: CHECKPOINT_EVERY_MS,
      },
    });
    this.worker.on('message', (m: { failed?: string }) => {
      if (m.failed) log(`database: a checkpoint failed: ${m.failed}`);
    });
    this.worker.on('error', (e) => log(`database: the checkpointer stopped: ${e.message}`));
    this.worker.once('exit', () => (this.exited = true));
    this.worker.unref();
  }

  /** Rows written that were bus positions, which are rewritten every few seconds anyway. */
  private positions = 0;

  /** Counts the writes of bus positions among the changes `docs` announces. */
  countPositions(docs: Documents): () => void {
    return docs.onChange((c) => {
      if (c.collection === POSITIONS) this.positions++;
    });
  }

  /** A mark to compare with later: whether anything was written since, and what. */
  mark(): Mark {
    return { changes: this.changes(), positions: this.positions };
  }

  /**
   * Resolves once every write made since `mark` is flushed to disk; null when nothing was
   * written, or only bus positions (the next one replaces a lost one), so that the answer can
   * go out at once.
   */
  settled(mark: Mark): Promise<void> | null {
    if (this.file === null || this.closed) return null;
    if (this.changes() - mark.changes <= this.positions - mark.positions) return null;
    return this.flush();
  }

  /** Holds the end of an HTTP answer until what its request wrote is flushed. */
  holdAnswer(res: ServerResponse): void {
    const mark = this.mark();
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      const wait = this.settled(mark);
      if (!wait) return end(...args);
      void wait.then(() => end(...args));
      return res;
    }) as ServerResponse['end'];
  }

  /** Resolves after a flush of the log that began after this call. */
  flush(): Promise<void> {
    if (this.file === null || this.closed) return Promise.resolve();
    if (!this.flushing) return (this.flushing = this.sync());
    // One is under way: it may have begun before the write. The next one, shared by every write
    // that comes meanwhile, begins when it ends.
    return (this.queued ??= this.flushing.then(() => {
      this.queued = null;
      return (this.flushing = this.sync());
    }));
  }

  private async sync(): Promise<void> {
    try {
      this.handle ??= open(`${this.file}-wal`, 'r+');
      await (await this.handle).sync();
    } catch (e) {
      // The log is gone (the database was closed) or cannot be flushed: opened afresh next time.
      this.handle = null;
      if (!this.closed) this.log(`database: flushing the log failed: ${e instanceof Error ? e.message : String(e)}`);
    } finally {
      if (!this.queued) this.flushing = null;
    }
  }

  /** Stops the checkpointer (after one last checkpoint); the connection itself is closed after this. */
  async close(): Promise<void> {
    await this.queued?.catch(() => {});
    await this.flushing?.catch(() => {});
    this.closed = true;
    const handle = this.handle;
    this.handle = null;
    await handle?.then((h) => h.close()).catch(() => {});
    const worker = this.worker;
    if (!worker || this.exited) return;
    await new Promise<void>((resolve) => {
      worker.once('exit', () => resolve());
      // Held open until the last checkpoint is done.
      worker.ref();
      worker.postMessage('close');
    });
  }
}
