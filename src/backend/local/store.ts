// Documents on the local backend. Live queries keep the last result they delivered, so that after
// a reconnect the server's fresh snapshot is turned into just the differences (or nothing).
import { checkCollectionPath, parseDocumentPath } from '../paths';
import { allAdded, refused, sameDocument, sortedById } from '../results';
import { createStream, type StreamSink } from '../stream';
import type {
  DocumentChange,
  DocumentStore,
  DocumentUpdate,
  FieldFilter,
  Fields,
  LiveQuery,
  Observer,
  QueryResult,
  StoredDocument,
  WriteCondition,
} from '../../values/types';
import { fieldsFromCompact } from '../compact';
import { fieldsFromRest, fieldsToRest, toRest } from '../../values/stored';
import type { Connection } from './connection';
import { asBackendError, BackendError } from './errors';
import type { LocalConnectivity } from './connectivity';
import type { OfflineCache } from './offlineCache';
import type {
  Op,
  Push,
  PushBody,
  Reply,
  RequestBody,
  WireChange,
  WireDocument,
  WireFields,
  WireFirst,
} from './protocol';
import { resyncChanges } from './resync';

/**
 * A document whose fields are decoded on first use: a large first result (thousands of lines)
 * is handed on at once, and only the documents a page actually draws are decoded.
 */
function lazyDocument(
  id: string,
  path: string,
  exists: boolean,
  raw: WireFields,
  decode: (raw: WireFields) => Fields = fieldsFromRest,
): StoredDocument {
  let fields: Fields | undefined;
  return {
    id,
    path,
    exists,
    get fields() {
      return (fields ??= exists ? decode(raw) : {});
    },
  };
}

const toDocument = (w: WireDocument): StoredDocument => {
  const doc = lazyDocument(w.id, w.path, w.exists, w.fields);
  // Not enumerable: a document compares by what it holds, whatever version it was read at.
  return w.version === undefined ? doc : Object.defineProperty(doc, 'version', { value: w.version });
};

const condition = (c: WriteCondition | undefined) => (c ? { ifVersion: c.version } : {});

interface Sub {
  readonly id: string;
  /** Sends the live query's request (again, after a reconnect). */
  readonly open: () => Promise<unknown>;
  /** The socket generation the watch went out on; another one means it must go out again. */
  sentOn: number;
  /** Whether the first event has been delivered. */
  delivered: boolean;
  /** The next push is a fresh snapshot to compare with what was delivered. */
  resync: boolean;
  /** The server's query whose shared pushes are this one's (named by its first push). */
  query: string | undefined;
  onPush(push: PushBody | { first: WireFirst }): void;
  fail(e: Error): void;
  /** While offline and before any result: the last result kept on the device, if any. */
  fromCache?(): void;
}

export class LocalStore implements DocumentStore {
  private readonly subs = new Map<string, Sub>();
  /** The server's queries and the subscriptions each one's pushes go to. */
  private readonly byQuery = new Map<string, Set<Sub>>();
  private nextSub = 0;

  constructor(
    private readonly conn: Connection,
    private readonly token: () => Promise<string | undefined>,
    private readonly offlineUse: { cache?: OfflineCache; connectivity?: LocalConnectivity } = {},
  ) {}

  /** The backend cannot be reached: live queries still waiting for their first result show the kept one. */
  offline(): void {
    for (const sub of this.subs.values()) if (!sub.delivered) sub.fromCache?.();
  }

  /** Whether any live query is open (which keeps the connection wanted). */
  get listening(): boolean {
    return this.subs.size > 0;
  }

  async get(path: string): Promise<StoredDocument> {
    return toDocument(await this.call('get', { path: docPath(path) }));
  }

  async set(path: string, fields: Fields, c?: WriteCondition): Promise<void> {
    await this.call('set', { path: docPath(path), fields: fieldsToRest(fields), ...condition(c) });
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const r = await this.call('add', { collection: colPath(collectionPath), fields: fieldsToRest(fields) });
    return r.path;
  }

  async update(path: string, fields: Fields, c?: WriteCondition): Promise<void> {
    await this.call('update', { path: docPath(path), fields: fieldsToRest(fields), ...condition(c) });
  }

  async updateTogether(updates: readonly DocumentUpdate[]): Promise<void> {
    await this.call('updateTogether', {
      updates: updates.map((u) => ({ path: docPath(u.path), fields: fieldsToRest(u.fields) })),
    });
  }

  async delete(path: string): Promise<void> {
    await this.call('delete', { path: docPath(path) });
  }

  async query(collectionPath: string): Promise<QueryResult> {
    const r = await this.call('query', { collection: colPath(collectionPath) });
    return allAdded(r.documents.map(toDocument));
  }

  watch(collectionPath: string, filter: FieldFilter | null, observer: Observer<QueryResult>): LiveQuery {
    const id = `q${++this.nextSub}`;
    let current = new Map<string, StoredDocument>();
    // The same documents as they came, to be kept on the device.
    let wire = new Map<string, WireDocument>();
    const cache = this.offlineUse.cache;
    const cacheKey = JSON.stringify([collectionPath, filter ? [filter.field, toRest(filter.value)] : null]);
    const sink = createStream(observer, () => this.drop(id));
    const emit = (changes: DocumentChange[]) => {
      sink.next({ documents: sortedById(current.values()), changes });
      cache?.write(cacheKey, () => [...wire.values()]);
    };
    const request: RequestBody<'watch'> = {
      sub: id,
      collection: collectionPath,
      ...(filter ? { filter: { field: filter.field, value: toRest(filter.value) } } : {}),
    };

    // A fresh first result after a reconnect, gathered until its last part to be compared whole.
    let fresh = new Map<string, StoredDocument>();
    let freshKept = new Map<string, WireDocument>();
    const sub: Sub = {
      id,
      open: () => {
        fresh = new Map();
        freshKept = new Map();
        return this.live('watch', request);
      },
      sentOn: 0,
      delivered: false,
      resync: false,
      query: undefined,
      onPush: (push) => {
        let incoming: DocumentChange[];
        // Each document also as the device keeps it: REST-encoded fields (made only when kept).
        let kept: WireDocument[];
        if ('first' in push) {
          incoming = push.first.docs.map(([docId, fields]) => ({
            kind: 'added',
            document: lazyDocument(docId, `${collectionPath}/${docId}`, true, fields, fieldsFromCompact),
          }));
          kept = incoming.map(({ document: d }) => ({
            id: d.id,
            path: d.path,
            exists: true,
            get fields() {
              return fieldsToRest(d.fields);
            },
          }));
          if (sub.resync) {
            for (const c of incoming) fresh.set(c.document.id, c.document);
            for (const k of kept) freshKept.set(k.id, k);
            if (push.first.more) return;
            sub.resync = false;
            const changes = resyncChanges(current, fresh);
            current = fresh;
            wire = freshKept;
            fresh = new Map();
            freshKept = new Map();
            if (changes.length > 0) emit(changes);
            return;
          }
        } else if ('changes' in push) {
          const path = (c: WireChange) => `${collectionPath}/${c.id}`;
          incoming = push.changes.map((c) => ({
            kind: c.kind,
            document: lazyDocument(c.id, path(c), true, c.fields),
          }));
          kept = push.changes.map((c) => ({ id: c.id, path: path(c), exists: true, fields: c.fields }));
        } else return;
        for (const c of incoming) {
          if (c.kind === 'removed') current.delete(c.document.id);
          else current.set(c.document.id, c.document);
        }
        incoming.forEach((c, i) => {
          if (c.kind === 'removed') wire.delete(c.document.id);
          else wire.set(c.document.id, kept[i]!);
        });
        sub.delivered = true;
        emit(incoming);
      },
      fail: (e) => sink.error(e),
      fromCache: () => {
        const kept = cache?.read(cacheKey);
        if (!kept || sub.delivered || sink.cancelled) return;
        const first = allAdded(kept.map(toDocument));
        current = new Map(first.documents.map((d) => [d.id, d]));
        wire = new Map(kept.map((d) => [d.id, d]));
        sub.delivered = true;
        // The first result on the next socket is compared with this one.
        sub.resync = true;
        sink.next(first);
      },
    };
    return this.start(sub, sink, () => colPath(collectionPath));
  }

  watchDocument(path: string, observer: Observer<StoredDocument>): LiveQuery {
    const id = `d${++this.nextSub}`;
    let last: StoredDocument | null = null;
    const sink = createStream(observer, () => this.drop(id));
    const sub: Sub = {
      id,
      open: () => this.live('watchDocument', { sub: id, path }),
      sentOn: 0,
      delivered: false,
      resync: false,
      query: undefined,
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

  /**
   * Pushes are routed here: a subscription's first (and an error) by its id, which binds it to
   * the server's query; the query's later ones to every subscription bound to it.
   */
  receive(push: Push): void {
    if (push.sub === undefined) {
      for (const sub of [...(this.byQuery.get(push.query) ?? [])]) this.deliver(sub, push);
      return;
    }
    const sub = this.subs.get(push.sub);
    if (!sub) return;
    if ('error' in push) {
      this.forget(sub);
      sub.fail(new BackendError(push.error.code, push.error.message));
      return;
    }
    this.bind(sub, push.query);
    this.deliver(sub, push);
  }

  /** A socket became ready: every live query not yet on it goes out (again). */
  resubscribe(): void {
    for (const sub of this.subs.values())
      if (sub.sentOn !== this.conn.generation) {
        // The old socket's query ids mean nothing on this one.
        this.unbind(sub);
        this.send(sub);
      }
  }

  private deliver(sub: Sub, push: PushBody | { first: WireFirst }): void {
    if (this.subs.get(sub.id) !== sub) return;
    try {
      sub.onPush(push);
    } catch (e) {
      this.forget(sub);
      sub.fail(asBackendError(e));
    }
  }

  private bind(sub: Sub, query: string): void {
    if (sub.query === query) return;
    this.unbind(sub);
    sub.query = query;
    let subs = this.byQuery.get(query);
    if (!subs) this.byQuery.set(query, (subs = new Set()));
    subs.add(sub);
  }

  private unbind(sub: Sub): void {
    if (sub.query === undefined) return;
    const subs = this.byQuery.get(sub.query);
    subs?.delete(sub);
    if (subs?.size === 0) this.byQuery.delete(sub.query);
    sub.query = undefined;
  }

  private forget(sub: Sub): void {
    if (this.subs.get(sub.id) === sub) this.subs.delete(sub.id);
    this.unbind(sub);
  }

  private start<T>(sub: Sub, sink: StreamSink<T>, check: () => void): LiveQuery {
    try {
      check();
    } catch (e) {
      // A bad path is refused as the server would refuse it.
      return refused(sink, asBackendError(e));
    }
    this.subs.set(sub.id, sub);
    if (this.conn.ready) this.send(sub);
    else this.conn.connect();
    if (this.offlineUse.connectivity && !this.offlineUse.connectivity.online)
      queueMicrotask(() => {
        if (this.subs.get(sub.id) === sub && !sub.delivered) sub.fromCache?.();
      });
    return sink.handle;
  }

  private send(sub: Sub): void {
    sub.sentOn = this.conn.generation;
    // A snapshot arriving on a new socket is compared with what the page already has.
    sub.resync = sub.delivered;
    sub.open().catch((e: BackendError) => {
      if (this.subs.get(sub.id) !== sub) return;
      // A lost connection is not the query's failure: it goes out again on the next socket.
      if (e.code === 'unavailable' || e.code === 'cancelled') return;
      this.forget(sub);
      sub.fail(e);
    });
  }

  private drop(id: string): void {
    const sub = this.subs.get(id);
    if (!sub) return;
    this.forget(sub);
    if (this.conn.ready && sub.sentOn === this.conn.generation)
      this.conn.request('unwatch', { sub: id }, { token: this.token }).catch(() => {});
  }

  private call<O extends Op>(op: O, body: RequestBody<O>): Promise<Reply<O>> {
    return this.conn.request(op, body, { token: this.token }).catch((e: unknown) => {
      throw asBackendError(e);
    });
  }

  /** A live query's request: it waits for as long as it takes (a reconnect sends it again). */
  private live<O extends 'watch' | 'watchDocument'>(op: O, body: RequestBody<O>): Promise<Reply<O>> {
    return this.conn.request(op, body, { timeoutMs: null, token: this.token });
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
