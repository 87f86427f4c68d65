// Live queries. Subscriptions are indexed by collection and by document path, so a write looks
// only at the subscriptions it can affect, and only the changed document is compared. Pushes go
// out synchronously with the write, so each subscription sees changes in write order.
import type { ErrorBody } from '../src/backend/local/protocol';
import type { FieldFilter } from '../src/backend/types';
import { valuesEqual } from '../src/backend/values';
import type { Change, Doc, Documents } from './documents';

export type Send = (text: string) => void;

interface QuerySub {
  readonly sub: string;
  readonly filter: FieldFilter | null;
  readonly send: Send;
}

interface DocSub {
  readonly sub: string;
  readonly send: Send;
  readonly access: DocumentAccess | undefined;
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

const change = (kind: string, doc: Doc) => `{"kind":"${kind}","id":${JSON.stringify(doc.id)},"fields":${doc.json}}`;
const changesPush = (sub: string, items: string[]) => `{"sub":${JSON.stringify(sub)},"changes":[${items.join(',')}]}`;
const documentPush = (sub: string, path: string, id: string, doc: Doc | null) =>
  `{"sub":${JSON.stringify(sub)},"document":{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},` +
  `"exists":${doc ? 'true' : 'false'},"fields":${doc ? doc.json : '{}'}}}`;

export class LiveQueries {
  private readonly byCollection = new Map<string, Set<QuerySub>>();
  private readonly byPath = new Map<string, Set<DocSub>>();
  private readonly stop: () => void;

  constructor(private readonly docs: Documents) {
    this.stop = docs.onChange((c) => this.fanOut(c));
  }

  /** Subscribes and sends the first push at once: every matching document as added. */
  watch(send: Send, sub: string, collection: string, filter: FieldFilter | null): () => void {
    const initial = this.docs.list(collection).filter((d) => matches(d, filter));
    const entry: QuerySub = { sub, filter, send };
    addTo(this.byCollection, collection, entry);
    send(
      changesPush(
        sub,
        initial.map((d) => change('added', d)),
      ),
    );
    return () => removeFrom(this.byCollection, collection, entry);
  }

  /** Subscribes and sends the document as it stands (exists false when missing). */
  watchDocument(send: Send, sub: string, path: string, id: string, access?: DocumentAccess): () => void {
    const doc = this.docs.get(path);
    const entry: DocSub = { sub, send, access };
    addTo(this.byPath, path, entry);
    send(documentPush(sub, path, id, doc));
    return () => removeFrom(this.byPath, path, entry);
  }

  close(): void {
    this.stop();
    this.byCollection.clear();
    this.byPath.clear();
  }

  private fanOut(c: Change): void {
    for (const s of this.byCollection.get(c.collection) ?? []) {
      const was = matches(c.before, s.filter);
      const is = matches(c.after, s.filter);
      if (is) s.send(changesPush(s.sub, [change(was ? 'modified' : 'added', c.after!)]));
      else if (was) s.send(changesPush(s.sub, [change('removed', c.before!)]));
    }
    for (const s of [...(this.byPath.get(c.path) ?? [])]) {
      if (s.access && !s.access.allowed(c.after)) {
        removeFrom(this.byPath, c.path, s);
        s.send(JSON.stringify({ sub: s.sub, error: s.access.refusal }));
        s.access.ended();
      } else s.send(documentPush(s.sub, c.path, c.id, c.after));
    }
  }
}

function addTo<T>(index: Map<string, Set<T>>, key: string, entry: T): void {
  let set = index.get(key);
  if (!set) index.set(key, (set = new Set()));
  set.add(entry);
}

function removeFrom<T>(index: Map<string, Set<T>>, key: string, entry: T): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(entry);
  if (set.size === 0) index.delete(key);
}
