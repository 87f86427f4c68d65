// What both document stores (local and Firestore) share about results, so that the pages meet
// the same semantics on either: documents in ascending id order, a first result in which every
// document is added, one test of whether a document changed, and a query refused before it
// starts ending with one error event.
import { compareIds } from './paths';
import type { StreamSink } from './stream';
import type { DocumentChange, LiveQuery, QueryResult, StoredDocument } from '../values/types';
import { fieldsIdentical } from '../values/stored';

/** Ascending document id, as the store orders ids. */
export const byId = (a: StoredDocument, b: StoredDocument): number => compareIds(a.id, b.id);

export const changesById = (a: DocumentChange, b: DocumentChange): number => byId(a.document, b.document);

/** The documents in ascending id order. */
export const sortedById = (documents: Iterable<StoredDocument>): StoredDocument[] => [...documents].sort(byId);

/** A first result (or a one-shot query's): the documents in id order, every one added. */
export function allAdded(documents: Iterable<StoredDocument>): QueryResult {
  const sorted = sortedById(documents);
  return { documents: sorted, changes: sorted.map((document) => ({ kind: 'added', document })) };
}

/** Whether two states of a document are the same to a reader: existence and exact field values. */
export const sameDocument = (a: StoredDocument, b: StoredDocument): boolean =>
  a.exists === b.exists && fieldsIdentical(a.fields, b.fields);

/** A live query refused before it started (a bad path): one error event, as a refused query gives. */
export function refused<T>(sink: StreamSink<T>, error: Error): LiveQuery {
  queueMicrotask(() => sink.error(error));
  return sink.handle;
}
