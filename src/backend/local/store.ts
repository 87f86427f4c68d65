// Documents on the local backend. Live queries keep the last result they delivered, so that after
// a reconnect the server's fresh snapshot is turned into just the differences (or nothing).
import { checkCollectionPath, compareIds, parseDocumentPath } from '../paths';
import { createStream, type StreamSink } from '../stream';
import type {
  DocumentChange,
  DocumentStore,
  FieldFilter,
  Fields,
  LiveQuery,
  Observer,
  QueryResult,
  StoredDocument,
} from '../types';
import { fieldsFromRest, fieldsIdentical, fieldsToRest, toRest } from '../values';
import type { Connection } from './connection';
import { asBackendError, BackendError } from './errors';
import type { AddResult, Push, QueryAnswer, RestFields, WireChange, WireDocument } from './protocol';

/**
 * A document whose fields are decoded on first use: a large first result (thousands of lines)
 * is handed on at once, and only the documents a page actually draws are decoded.
 */
function lazyDocument(id: string, path: string, exists: boolean, rest: RestFields): StoredDocument {
  let fields: Fields | undefined;
  return {
    id,
    path,
    exists,
    get fields() {
      return (fields ??= exists ? fieldsFromRest(rest) : {});
    },
  };
}

const toDocument = (w: WireDocument): StoredDocument => lazyDocument(w.id, w.path, w.exists, w.fields);

const sameDocument = (a: StoredDocument, b: StoredDocument) =>
  a.exists === b.exists && fieldsIdentical(a.fields, b.fields);

const byId = (a: StoredDocument, b: StoredDocument) => compareIds(a.id, b.id);

interface Sub {
  readonly id: string;
  readonly request: Record<string, unknown>;
  /** The socket generation the watch went out on; another one means it must go out again. */
  sentOn: number;
  /** Whether the first event has been delivered. */
  delivered: boolean;
  /** The next push is a fresh snapshot to compare with what was delivered. */
  resync: boolean;
  onPush(push: Push): void;
  fail(e: Error): void;
}

export class LocalStore implements DocumentStore {
  private readonly subs = new Map<string, Sub>();
  private nextSub = 0;

  constructor(
    private readonly conn: Connection,
    private readonly token: () => Promise<string | undefined>,
  ) {}

  /** Whether any live query is open (which keeps the connection wanted). */
  get listening(): boolean {
    return this.subs.size > 0;
  }

  async get(path: string): Promise<StoredDocument> {
    return toDocument((await this.call({ op: 'get', path: docPath(path) })) as WireDocument);
  }

  async set(path: string, fields: Fields): Promise<void> {
    await this.call({ op: 'set', path: docPath(path), fields: fieldsToRest(fields) });
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const r = (await this.call({
      op: 'add',
      collection: colPath(collectionPath),
      fields: fieldsToRest(fields),
    })) as AddResult;
    return r.path;
  }

  async update(path: string, fields: Fields): Promise<void> {
    await this.call({ op: 'update', path: docPath(path), fields: fieldsToRest(fields) });
  }

  async delete(path: string): Promise<void> {
    await this.call({ op: 'delete', path: docPath(path) });
  }

  async query(collectionPath: string): Promise<QueryResult> {
    const r = (await this.call({ op: 'query', collection: colPath(collectionPath) })) as QueryAnswer;
    const documents = r.documents.map(toDocument).sort(byId);
    return { documents, changes: documents.map((document) => ({ kind: 'added', document })) };
  }

  watch(collectionPath: string, filter: FieldFilter | null, observer: Observer<QueryResult>): LiveQuery {
    const id = `q${++this.nextSub}`;
    let current = new Map<string, StoredDocument>();
    const sink = createStream(observer, () => this.drop(id));
    const emit = (changes: DocumentChange[]) => sink.next({ documents: [...current.values()].sort(byId), changes });

    const sub: Sub = {
      id,
      request: {
        op: 'watch',
        sub: id,
        collection: collectionPath,
        ...(filter ? { filter: { field: filter.field, value: toRest(filter.value) } } : {}),
      },
      sentOn: 0,
      delivered: false,
      resync: false,
      onPush: (push) => {
        if (!('changes' in push)) return;
        const path = (c: WireChange) => `${collectionPath}/${c.id}`;
        const incoming = push.changes.map((c) => ({
          kind: c.kind,
          document: lazyDocument(c.id, path(c), true, c.fields),
        }));
        if (sub.resync) {
          sub.resync = false;
          const fresh = new Map(incoming.map((c) => [c.document.id, c.document]));
          const removed: DocumentChange[] = [];
          const added: DocumentChange[] = [];
          const modified: DocumentChange[] = [];
          for (const [docId, before] of current)
            if (!fresh.has(docId)) removed.push({ kind: 'removed', document: before });
          for (const [docId, doc] of fresh) {
            const before = current.get(docId);
            if (!before) added.push({ kind: 'added', document: doc });
            else if (!sameDocument(before, doc)) modified.push({ kind: 'modified', document: doc });
          }
          current = fresh;
          const changes = [...removed, ...added, ...modified];
          if (changes.length > 0) emit(changes.sort((a, b) => byId(a.document, b.document)));
          return;
        }
        for (const c of incoming) {
          if (c.kind === 'removed') current.delete(c.document.id);
          else current.set(c.document.id, c.document);
        }
        sub.delivered = true;
        emit(incoming);
      },
      fail: (e) => sink.error(e),
    };
    return this.start(sub, sink, () => colPath(collectionPath));
  }

  watchDocument(path: string, observer: Observer<StoredDocument>): LiveQuery {
    const id = `d${++this.nextSub}`;
    let last: StoredDocument | null = null;
    const sink = createStream(observer, () => this.drop(id));
    const sub: Sub = {
      id,
      request: { op: 'watchDocument', sub: id, path },
      sentOn: 0,
      delivered: false,
      resync: false,
      onPush: (push) => {
        if (!('document' in push)) return;
        const doc = toDocument(push.document);
        sub.resync = false;
        if (last && sameDocument(last, doc)) return;
        last = doc;
        sub.delivered = true;
        sink.next(doc);
      },
      fail: (e) => sink.error(e),
    };
    return this.start(sub, sink, () => docPath(path));
  }

  /** Pushes are routed here by subscription id. */
  receive(push: Push): void {
    const sub = this.subs.get(push.sub);
    if (!sub) return;
    if ('error' in push) {
      this.subs.delete(sub.id);
      sub.fail(new BackendError(push.error.code, push.error.message));
      return;
    }
    try {
      sub.onPush(push);
    } catch (e) {
      this.subs.delete(sub.id);
      sub.fail(asBackendError(e));
    }
  }

  /** A socket became ready: every live query not yet on it goes out (again). */
  resubscribe(): void {
    for (const sub of this.subs.values()) if (sub.sentOn !== this.conn.generation) this.send(sub);
  }

  private start<T>(sub: Sub, sink: StreamSink<T>, check: () => void): LiveQuery {
    try {
      check();
    } catch (e) {
      // A bad path is refused as the server would refuse it: one error event.
      queueMicrotask(() => sink.error(asBackendError(e)));
      return sink.handle;
    }
    this.subs.set(sub.id, sub);
    if (this.conn.ready) this.send(sub);
    else this.conn.connect();
    return sink.handle;
  }

  private send(sub: Sub): void {
    sub.sentOn = this.conn.generation;
    // A snapshot arriving on a new socket is compared with what the page already has.
    sub.resync = sub.delivered;
    this.conn.request(sub.request, { timeoutMs: null, token: this.token }).catch((e: BackendError) => {
      if (this.subs.get(sub.id) !== sub) return;
      // A lost connection is not the query's failure: it goes out again on the next socket.
      if (e.code === 'unavailable' || e.code === 'cancelled') return;
      this.subs.delete(sub.id);
      sub.fail(e);
    });
  }

  private drop(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.subs.delete(id);
    if (this.conn.ready && sub.sentOn === this.conn.generation)
      this.conn.request({ op: 'unwatch', sub: id }, { token: this.token }).catch(() => {});
  }

  private call(message: Record<string, unknown>): Promise<unknown> {
    return this.conn.request(message, { token: this.token }).catch((e: unknown) => {
      throw asBackendError(e);
    });
  }
}

function docPath(path: string): string {
  try {
    parseDocumentPath(path);
  } catch (e) {
    throw asBackendError(e);
  }
  return path;
}

function colPath(path: string): string {
  try {
    return checkCollectionPath(path);
  } catch (e) {
    throw asBackendError(e);
  }
}
