// What the document store holds and how it is read and watched: the values, the documents, the
// queries and their streams. The pages, the trip logic, the map, the server and the tools share
// these; the two backends (src/backend/) implement the store behind them.

/** A stored value. Integers are kept apart from reals, as the document store does. */
export type Value =
  | { readonly kind: 'text'; readonly value: string }
  | { readonly kind: 'integer'; readonly value: number }
  | { readonly kind: 'real'; readonly value: number }
  | { readonly kind: 'boolean'; readonly value: boolean }
  | { readonly kind: 'null' }
  | { readonly kind: 'list'; readonly value: readonly Value[] }
  | { readonly kind: 'map'; readonly value: Readonly<Record<string, Value>> }
  /** A point in time, as its RFC 3339 text in UTC ("2026-01-05T08:30:00.25Z"). */
  | { readonly kind: 'timestamp'; readonly value: string }
  /** Only in a write: the store puts the time of the write in its place (Firestore's serverTimestamp()). */
  | { readonly kind: 'serverTime' };

export type ValueKind = Value['kind'];

/** Field name → value, in the order the fields were written. */
export type Fields = Readonly<Record<string, Value>>;

export interface StoredDocument {
  /** The last segment of the path. */
  readonly id: string;
  /** The full document path, e.g. "Drivers/d1/Feedback/f1". */
  readonly path: string;
  readonly exists: boolean;
  /** Empty when the document does not exist. A missing field reads as undefined. */
  readonly fields: Fields;
  /**
   * The stored document's version, an opaque text that changes with every write of it (its
   * update time on Firestore); absent for a missing document and where the reader does not know it.
   */
  readonly version?: string;
}

/** A write made only while the document still stands at the version it was read at. */
export interface WriteCondition {
  /** The `version` of the read; a document changed (or removed) since refuses the write with `failed-precondition`. */
  readonly version: string;
}

export type ChangeKind = 'added' | 'modified' | 'removed';

export interface DocumentChange {
  readonly kind: ChangeKind;
  /** The document as it now stands; for a removal, as it stood before. */
  readonly document: StoredDocument;
}

export interface QueryResult {
  /** In ascending order of document id. */
  readonly documents: readonly StoredDocument[];
  /** Changes since the previous event of the same stream; in the first event every document is added. */
  readonly changes: readonly DocumentChange[];
}

/** Only documents whose field equals the value (numbers compare by value, integer or real). */
export interface FieldFilter {
  readonly field: string;
  readonly value: Value;
}

export interface Observer<T> {
  next(event: T): void;
  error(error: Error): void;
}

/** A live stream. Delivery can be paused (events wait, none is dropped) and resumed. */
export interface LiveQuery {
  cancel(): void;
  pause(): void;
  resume(): void;
}

/** One document's part of `updateTogether`. */
export interface DocumentUpdate {
  readonly path: string;
  readonly fields: Fields;
}

export interface DocumentStore {
  get(path: string): Promise<StoredDocument>;
  /** Creates the document or replaces all its fields. */
  set(path: string, fields: Fields, condition?: WriteCondition): Promise<void>;
  /** Creates a document under a fresh id; gives its path. */
  add(collectionPath: string, fields: Fields): Promise<string>;
  /** Changes the named fields of an existing document; fails when it does not exist. */
  update(path: string, fields: Fields, condition?: WriteCondition): Promise<void>;
  /**
   * Changes the named fields of several existing documents in one write: all of them or, when
   * any is refused or missing, none. The access rules see every document as the whole write leaves it.
   */
  updateTogether(updates: readonly DocumentUpdate[]): Promise<void>;
  /** Removes the document (nothing happens when it does not exist). */
  delete(path: string): Promise<void>;
  query(collectionPath: string): Promise<QueryResult>;
  watch(collectionPath: string, filter: FieldFilter | null, observer: Observer<QueryResult>): LiveQuery;
  watchDocument(path: string, observer: Observer<StoredDocument>): LiveQuery;
}

/** Whether the backend can be reached now, and since when it cannot. */
export interface Connectivity {
  readonly online: boolean;
  /** The last moment the backend was reached, while offline; null while online. */
  readonly offlineSince: Date | null;
  /** Calls back on every change; gives the unsubscribe. */
  subscribe(fn: () => void): () => void;
}
