// After a reconnect the server sends a live query's whole result again. The page has already been
// given a result, so it gets only the difference: what went, what came and what changed while the
// connection was down — or no event at all when nothing did.
import { changesById, sameDocument } from '../results';
import type { DocumentChange, StoredDocument } from '../../values/types';

/** The changes that turn the delivered result into the fresh one, in id order; empty when they agree. */
export function resyncChanges(
  delivered: ReadonlyMap<string, StoredDocument>,
  fresh: ReadonlyMap<string, StoredDocument>,
): DocumentChange[] {
  const changes: DocumentChange[] = [];
  for (const [id, before] of delivered) if (!fresh.has(id)) changes.push({ kind: 'removed', document: before });
  for (const [id, doc] of fresh) {
    const before = delivered.get(id);
    if (!before) changes.push({ kind: 'added', document: doc });
    else if (!sameDocument(before, doc)) changes.push({ kind: 'modified', document: doc });
  }
  return changes.sort(changesById);
}
