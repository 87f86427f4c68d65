// Live queries. Watchers of the same query (a collection with the same filter, or one document)
// share one entry, so a write looks only at the queries it can affect, compares the changed
// document once per query, and encodes the change once: the same JSON text goes to every
// connection that watches it, addressed by the query's server-chosen id (the first push of each
// subscription names that id). Pushes go out synchronously with the write, so each subscription
// sees changes in write order.
import { restFieldsToCompact } from '../../src/backend/compact';
import type { ErrorBody } from '../../src/backend/local/protocol';
import type { FieldFilter } from '../../src/values/types';
import { valuesEqual } from '../../src/values/stored';
import type { Change, Doc, Documents } from '../storage/documents';

export type Send = (text: string) => void;

/** One collection query and everyone watching it: per connection, how many subscriptions. */
interface CollectionQuery {
  readonly id: string;
  readonly key: string;
  readonly filter: FieldFilter | null;
  readonly watchers: Map<Send, number>;
  /**
   * Its result as it stands, kept up to date by every change, so that one more watcher (a whole
   * crowd of them after a restart) costs no reading and decoding of the collection; null for a
   * result too large to keep.
   */
  result: Map<string, Doc> | null;
  /** The result in ascending id order, made again after a change. */
  sorted: Doc[] | null;
}

/** The largest result a query keeps in memory. */
const KEPT_RESULT_DOCUMENTS = 1000;

/** Ascending code point order, which is SQLite's order of the stored ids (UTF-8, binary). */
function byId(a: Doc, b: Doc): number {
  const x = a.id;
  const y = b.id;
  for (let i = 0; i < x.length && i < y.length; i++) {
    const p = x.codePointAt(i)!;
    const q = y.codePointAt(i)!;
    if (p !== q) return p - q;
    if (p > 0xffff) i++;
  }
  return x.length - y.length;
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

/** The first part of a first result: enough to fill a phone's screen at once. */
export const FIRST_PART_DOCUMENTS = 40;
/** Each later part holds documents up to about this much text. */
export const PART_BYTES = 256 * 1024;

/**
 * Stored documents' fields in the compact encoding, kept for the next first result (each large
 * one is usually watched by many): by path, with the stored text it was made from.
 */
class CompactCache {
  private readonly byPath = new Map<string, { json: string; compact: string }>();
  private bytes = 0;
  constructor(private readonly maxBytes = 64 * 1024 * 1024) {}

  of(doc: Doc): string {
    const hit = this.byPath.get(doc.path);
    if (hit && hit.json === doc.json) return hit.compact;
    const compact = str(restFieldsToCompact(JSON.parse(doc.json)));
    if (hit) this.forget(doc.path);
    if (this.bytes + compact.length > this.maxBytes) this.clear();
    this.byPath.set(doc.path, { json: doc.json, compact });
    this.bytes += compact.length;
    return compact;
  }

  forget(path: string): void {
    const hit = this.byPath.get(path);
    if (!hit) return;
    this.byPath.delete(path);
    this.bytes -= hit.compact.length;
  }

  clear(): void {
    this.byPath.clear();
    this.bytes = 0;
  }
}

/** A first result's documents as the bodies of its parts: a few dozen first, then by size. */
function firstParts(docs: readonly Doc[], compact: (d: Doc) => string): string[] {
  const parts: string[] = [];
  let items: string[] = [];
  let bytes = 0;
  const flush = (more: boolean) => {
    parts.push(`"first":{"docs":[${items.join(',')}],"more":${more}}`);
    items = [];
    bytes = 0;
  };
  docs.forEach((d, i) => {
    const item = `[${str(d.id)},${compact(d)}]`;
    items.push(item);
    bytes += item.length;
    if (i === docs.length - 1) return;
    if (i + 1 === FIRST_PART_DOCUMENTS || (i + 1 > FIRST_PART_DOCUMENTS && bytes >= PART_BYTES)) flush(true);
  });
  flush(false);
  return parts;
}

export class LiveQueries {
  /** Collection → its queries by key (the filter). */
  private readonly byCollection = new Map<string, Map<string, CollectionQuery>>();
  private readonly byPath = new Map<string, DocumentQuery>();
  private readonly stop: () => void;
  private nextId = 0;
  private readonly compact = new CompactCache();

  constructor(private readonly docs: Documents) {
    this.stop = docs.onChange((c) => this.fanOut(c));
  }

  /** Subscribes and sends the first push at once: every matching document as added. */
  watch(send: Send, sub: string, collection: string, filter: FieldFilter | null): () => void {
    const key = filter ? str([filter.field, filter.value]) : '';
    let queries = this.byCollection.get(collection);
    if (!queries) this.byCollection.set(collection, (queries = new Map()));
    let q = queries.get(key);
    let initial: Doc[];
    if (q?.result) initial = q.sorted ??= [...q.result.values()].sort(byId);
    else {
      initial = this.docs.list(collection).filter((d) => matches(d, filter));
      const result = initial.length <= KEPT_RESULT_DOCUMENTS ? new Map(initial.map((d) => [d.id, d])) : null;
      if (!q)
        queries.set(key, (q = { id: `c${++this.nextId}`, key, filter, watchers: new Map(), result, sorted: null }));
      else q.result = result;
      q.sorted = result ? initial : null;
    }
    const query = q;
    query.watchers.set(send, (query.watchers.get(send) ?? 0) + 1);
    // In parts, all sent now: no change of the query can come between them.
    for (const part of firstParts(initial, (d) => this.compact.of(d))) send(firstPush(sub, query.id, part));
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
    this.compact.clear();
  }

  private leaveDocument(path: string, query: DocumentQuery, send: Send, entry: DocSub): void {
    const mine = query.watchers.get(send);
    if (!mine?.delete(entry)) return;
    if (mine.size === 0) query.watchers.delete(send);
    if (query.watchers.size === 0 && this.byPath.get(path) === query) this.byPath.delete(path);
  }

  private fanOut(c: Change): void {
    this.compact.forget(c.path);
    for (const q of this.byCollection.get(c.collection)?.values() ?? []) {
      const was = matches(c.before, q.filter);
      const is = matches(c.after, q.filter);
      if (!is && !was) continue;
      if (q.result) {
        if (is) q.result.set(c.id, c.after!);
        else q.result.delete(c.id);
        q.sorted = null;
        if (q.result.size > KEPT_RESULT_DOCUMENTS) q.result = null;
      }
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
