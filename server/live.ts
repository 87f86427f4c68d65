// Live queries. Watchers of the same query (a collection with the same filter, or one document)
// share one entry, so a write looks only at the queries it can affect, compares the changed
// document once per query, and encodes the change once: the same JSON text goes to every
// connection that watches it, addressed by the query's server-chosen id (the first push of each
// subscription names that id). Pushes go out synchronously with the write, so each subscription
// sees changes in write order.
import type { ErrorBody } from '../src/backend/local/protocol';
import type { FieldFilter } from '../src/backend/types';
import { valuesEqual } from '../src/backend/values';
import type { Change, Doc, Documents } from './documents';

export type Send = (text: string) => void;

/** One collection query and everyone watching it: per connection, how many subscriptions. */
interface CollectionQuery {
  readonly id: string;
  readonly key: string;
  readonly filter: FieldFilter | null;
  readonly watchers: Map<Send, number>;
}

interface DocSub {
  readonly sub: string;
  readonly access: DocumentAccess | undefined;
}

/** One watched document and everyone watching it: per connection, its subscriptions. */
interface DocumentQuery {
  readonly id: string;
  readonly watchers: Map<Send, Set<DocSub>>;
}

/** Asked again at every change of a watched document: a refused one ends the stream. */
export interface DocumentAccess {
  allowed(doc: Doc | null): boolean;
  /** The error event that ends it. */
  readonly refusal: ErrorBody;
  /** Told once the server has ended the stream on its own. */
  ended(): void;
}

const matches = (doc: Doc | null, filter: FieldFilter | null): doc is Doc => {
  if (!doc) return false;
  if (!filter) return true;
  const v = doc.fields[filter.field];
  return v !== undefined && valuesEqual(v, filter.value);
};

const str = JSON.stringify;
const change = (kind: string, doc: Doc) => `{"kind":"${kind}","id":${str(doc.id)},"fields":${doc.json}}`;
const documentJson = (path: string, id: string, doc: Doc | null) =>
  `{"id":${str(id)},"path":${str(path)},"exists":${doc ? 'true' : 'false'},"fields":${doc ? doc.json : '{}'}}`;
/** The first push of one subscription: names the query its later pushes come under. */
const firstPush = (sub: string, query: string, body: string) => `{"sub":${str(sub)},"query":${str(query)},${body}}`;
/** A later push, the same text for every watcher of the query. */
const queryPush = (query: string, body: string) => `{"query":${str(query)},${body}}`;

export class LiveQueries {
  /** Collection → its queries by key (the filter). */
  private readonly byCollection = new Map<string, Map<string, CollectionQuery>>();
  private readonly byPath = new Map<string, DocumentQuery>();
  private readonly stop: () => void;
  private nextId = 0;

  constructor(private readonly docs: Documents) {
    this.stop = docs.onChange((c) => this.fanOut(c));
  }

  /** Subscribes and sends the first push at once: every matching document as added. */
  watch(send: Send, sub: string, collection: string, filter: FieldFilter | null): () => void {
    const initial = this.docs.list(collection).filter((d) => matches(d, filter));
    const key = filter ? str([filter.field, filter.value]) : '';
    let queries = this.byCollection.get(collection);
    if (!queries) this.byCollection.set(collection, (queries = new Map()));
    let q = queries.get(key);
    if (!q) queries.set(key, (q = { id: `c${++this.nextId}`, key, filter, watchers: new Map() }));
    const query = q;
    query.watchers.set(send, (query.watchers.get(send) ?? 0) + 1);
    send(firstPush(sub, query.id, `"changes":[${initial.map((d) => change('added', d)).join(',')}]`));
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      const n = (query.watchers.get(send) ?? 1) - 1;
      if (n > 0) query.watchers.set(send, n);
      else query.watchers.delete(send);
      if (query.watchers.size === 0 && queries.get(key) === query) {
        queries.delete(key);
        if (queries.size === 0 && this.byCollection.get(collection) === queries) this.byCollection.delete(collection);
      }
    };
  }

  /** Subscribes and sends the document as it stands (exists false when missing). */
  watchDocument(send: Send, sub: string, path: string, id: string, access?: DocumentAccess): () => void {
    const doc = this.docs.get(path);
    let q = this.byPath.get(path);
    if (!q) this.byPath.set(path, (q = { id: `d${++this.nextId}`, watchers: new Map() }));
    const query = q;
    const entry: DocSub = { sub, access };
    let mine = query.watchers.get(send);
    if (!mine) query.watchers.set(send, (mine = new Set()));
    mine.add(entry);
    send(firstPush(sub, query.id, `"document":${documentJson(path, id, doc)}`));
    return () => this.leaveDocument(path, query, send, entry);
  }

  close(): void {
    this.stop();
    this.byCollection.clear();
    this.byPath.clear();
  }

  private leaveDocument(path: string, query: DocumentQuery, send: Send, entry: DocSub): void {
    const mine = query.watchers.get(send);
    if (!mine?.delete(entry)) return;
    if (mine.size === 0) query.watchers.delete(send);
    if (query.watchers.size === 0 && this.byPath.get(path) === query) this.byPath.delete(path);
  }

  private fanOut(c: Change): void {
    for (const q of this.byCollection.get(c.collection)?.values() ?? []) {
      const was = matches(c.before, q.filter);
      const is = matches(c.after, q.filter);
      if (!is && !was) continue;
      const text = queryPush(
        q.id,
        `"changes":[${is ? change(was ? 'modified' : 'added', c.after!) : change('removed', c.before!)}]`,
      );
      for (const send of [...q.watchers.keys()]) send(text);
    }
    const q = this.byPath.get(c.path);
    if (!q) return;
    let text: string | undefined;
    for (const [send, mine] of [...q.watchers]) {
      let kept = 0;
      for (const s of [...mine]) {
        if (s.access && !s.access.allowed(c.after)) {
          // Its end goes out before the shared push, which the client then no longer routes to it.
          this.leaveDocument(c.path, q, send, s);
          send(str({ sub: s.sub, error: s.access.refusal }));
          s.access.ended();
        } else kept++;
      }
      if (kept > 0) send((text ??= queryPush(q.id, `"document":${documentJson(c.path, c.id, c.after)}`)));
    }
  }
}
