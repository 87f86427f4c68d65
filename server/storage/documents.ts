// Documents as Firestore keeps them: set replaces, update merges named fields into an existing
// document, add makes a fresh id, lists come in ascending id order (SQLite's binary collation
// on UTF-8 is code point order). Every change is announced to the listeners after it is stored.
import { randomInt } from 'node:crypto';
import { checkCollectionPath, parseDocumentPath } from '../../src/backend/paths';
import type { Fields } from '../../src/values/types';
import {
  fieldsFromRest,
  fieldsIdentical,
  fieldsToRest,
  timestampTextOf,
  withServerTime,
} from '../../src/values/stored';
import { MAX_FRAME_BYTES } from '../../src/backend/local/protocol';
import type { Db } from './db';
import { ApiError, notFound } from '../common/errors';

export interface Doc {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly fields: Fields;
  /** The fields in the REST encoding, as JSON text. */
  readonly json: string;
  /** Counts the document's writes: 1 when it is made, one more with every write since. */
  readonly version: number;
}

/** A write only while the stored document has this version (the text of `Doc.version`). */
export type WriteVersion = string | undefined;

/** Refuses a conditioned write when the document is not (or no longer) at the version it was read at. */
function checkVersion(before: Doc | null, expected: WriteVersion): void {
  if (expected === undefined) return;
  if (!before || String(before.version) !== expected)
    throw new ApiError(
      'failed-precondition',
      before ? 'The document was changed after it was read.' : 'The document was removed after it was read.',
      409,
    );
}

export interface Change {
  readonly path: string;
  readonly collection: string;
  readonly id: string;
  readonly before: Doc | null;
  readonly after: Doc | null;
}

/** The largest document, as Firestore allows it: its fields in the stored encoding, at most 1 MiB. */
export const MAX_DOCUMENT_BYTES = MAX_FRAME_BYTES;

/** Refuses a document that a write would leave larger than the limit (updates can grow one past it). */
function checkSize(doc: Doc): void {
  if (Buffer.byteLength(doc.json, 'utf8') > MAX_DOCUMENT_BYTES)
    throw new ApiError('too-large', `The document ${doc.path} would be larger than 1 MiB.`, 413);
}

/**
 * Sees the document before and after a write and throws to refuse it. `writeTime` is the time of
 * the write (RFC 3339), which every serverTime of the write became.
 */
export type WriteGuard = (before: Doc | null, after: Doc | null, writeTime: string) => void;

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export function freshId(): string {
  let id = '';
  for (let i = 0; i < 20; i++) id += ID_ALPHABET[randomInt(ID_ALPHABET.length)];
  return id;
}

interface Row {
  path: string;
  collection: string;
  id: string;
  fields: string;
  version: number;
}

// The fields are decoded only when something looks at them: a live query over a large collection
// sends the stored text as it is and never needs them.
const toDoc = (r: Row): Doc => {
  let fields: Fields | undefined;
  return {
    path: r.path,
    collection: r.collection,
    id: r.id,
    get fields() {
      return (fields ??= fieldsFromRest(JSON.parse(r.fields)));
    },
    json: r.fields,
    version: r.version,
  };
};

const makeDoc = (path: string, collection: string, id: string, fields: Fields, before: Doc | null): Doc => ({
  path,
  collection,
  id,
  fields,
  json: JSON.stringify(fieldsToRest(fields)),
  version: (before?.version ?? 0) + 1,
});

export class Documents {
  private readonly listeners = new Set<(c: Change) => void>();
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
    private readonly log: (line: string) => void = console.error,
  ) {
    this.q = {
      get: db.prepare<[string], Row>('SELECT path, collection, id, fields, version FROM documents WHERE path = ?'),
      list: db.prepare<[string], Row>(
        'SELECT path, collection, id, fields, version FROM documents WHERE collection = ? ORDER BY id',
      ),
      put: db.prepare<[string, string, string, string, number, number]>(
        `INSERT INTO documents (path, collection, id, fields, update_time, version) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time,
           version = excluded.version`,
      ),
      del: db.prepare<[string]>('DELETE FROM documents WHERE path = ?'),
      count: db.prepare<[], { n: number }>('SELECT count(*) AS n FROM documents'),
    };
  }

  /** Listens to every stored change; gives the function that stops listening. */
  onChange(listener: (c: Change) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  get(path: string): Doc | null {
    parseDocumentPath(path);
    const row = this.q.get.get(path);
    return row ? toDoc(row) : null;
  }

  list(collection: string): Doc[] {
    checkCollectionPath(collection);
    return this.q.list.all(collection).map(toDoc);
  }

  isEmpty(): boolean {
    return this.q.count.get()!.n === 0;
  }

  /** The time of a write now, and its fields with each serverTime set to it. */
  private stamped(fields: Fields): [Fields, string] {
    const writeTime = timestampTextOf(this.now());
    return [withServerTime(fields, writeTime), writeTime];
  }

  set(path: string, fields: Fields, guard?: WriteGuard, ifVersion?: WriteVersion): Doc {
    const { collection, id } = parseDocumentPath(path);
    const before = this.get(path);
    const [stamped, writeTime] = this.stamped(fields);
    const after = makeDoc(path, collection, id, stamped, before);
    guard?.(before, after, writeTime);
    checkVersion(before, ifVersion);
    checkSize(after);
    this.store(before, after);
    return after;
  }

  update(path: string, fields: Fields, guard?: WriteGuard, ifVersion?: WriteVersion): Doc {
    const { collection, id } = parseDocumentPath(path);
    const before = this.get(path);
    const [stamped, writeTime] = this.stamped(fields);
    if (!before) {
      guard?.(null, null, writeTime);
      throw notFound(`No document to update: ${path}`);
    }
    const after = makeDoc(path, collection, id, { ...before.fields, ...stamped }, before);
    guard?.(before, after, writeTime);
    checkVersion(before, ifVersion);
    checkSize(after);
    this.store(before, after);
    return after;
  }

  add(collection: string, fields: Fields, guard?: WriteGuard): Doc {
    checkCollectionPath(collection);
    let path: string;
    do path = `${collection}/${freshId()}`;
    while (this.q.get.get(path));
    return this.set(path, fields, guard);
  }

  delete(path: string, guard?: WriteGuard): boolean {
    const { collection, id } = parseDocumentPath(path);
    const before = this.get(path);
    guard?.(before, null, timestampTextOf(this.now()));
    if (!before) return false;
    this.q.del.run(path);
    this.emit({ path, collection, id, before, after: null });
    return true;
  }

  /**
   * Updates several existing documents in one transaction: all or none. Each guard is asked with
   * the document's before and after, and `afterOf` gives every document of the write as the whole
   * write leaves it (the rules' getAfter()).
   */
  updateMany(
    updates: readonly { path: string; fields: Fields }[],
    guardFor: (afterOf: (path: string) => Doc | null) => WriteGuard,
  ): void {
    const writeTime = timestampTextOf(this.now());
    const planned = new Map<string, { before: Doc; after: Doc }>();
    for (const u of updates) {
      const { collection, id } = parseDocumentPath(u.path);
      const before = planned.get(u.path)?.after ?? this.get(u.path);
      if (!before) {
        guardFor((p) => planned.get(p)?.after ?? this.get(p))(null, null, writeTime);
        throw notFound(`No document to update: ${u.path}`);
      }
      const after = makeDoc(
        u.path,
        collection,
        id,
        { ...before.fields, ...withServerTime(u.fields, writeTime) },
        before,
      );
      checkSize(after);
      planned.set(u.path, { before: planned.get(u.path)?.before ?? before, after });
    }
    const afterOf = (p: string) => planned.get(p)?.after ?? this.get(p);
    const guard = guardFor(afterOf);
    for (const { before, after } of planned.values()) guard(before, after, writeTime);
    const changes: Change[] = [];
    this.db.transaction(() => {
      for (const { before, after } of planned.values()) {
        this.q.put.run(after.path, after.collection, after.id, after.json, this.now(), after.version);
        changes.push({ path: after.path, collection: after.collection, id: after.id, before, after });
      }
    })();
    for (const c of changes) this.emitIfChanged(c);
  }

  /** Writes many documents in one transaction (replacing each); announces them after it commits. */
  setMany(writes: readonly { path: string; fields: Fields }[]): number {
    const changes: Change[] = [];
    this.db.transaction(() => {
      for (const w of writes) {
        const { collection, id } = parseDocumentPath(w.path);
        const before = this.get(w.path);
        const after = makeDoc(w.path, collection, id, this.stamped(w.fields)[0], before);
        checkSize(after);
        this.q.put.run(after.path, collection, id, after.json, this.now(), after.version);
        changes.push({ path: w.path, collection, id, before, after });
      }
    })();
    for (const c of changes) this.emitIfChanged(c);
    return changes.length;
  }

  private store(before: Doc | null, after: Doc): void {
    this.q.put.run(after.path, after.collection, after.id, after.json, this.now(), after.version);
    this.emitIfChanged({ path: after.path, collection: after.collection, id: after.id, before, after });
  }

  private emitIfChanged(c: Change): void {
    // A write that leaves the fields exactly as they were changes no query result.
    if (c.before && c.after && fieldsIdentical(c.before.fields, c.after.fields)) return;
    this.emit(c);
  }

  private emit(c: Change): void {
    for (const l of this.listeners) {
      try {
        l(c);
      } catch (e) {
        this.log(`change listener failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }
}
