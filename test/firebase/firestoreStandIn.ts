// A stand-in for Firestore, whose emulator cannot run here: documents in a map, `get` and `set`
// only, for tests whose subject is the Auth side. Every other call is refused, so a test that
// starts to depend on one finds out. Live queries either never deliver (`live: 'quiet'`) or throw.
import type { DocumentStore, Fields, StoredDocument } from '../../src/backend/types';

export function firestoreStandIn(
  seed: Record<string, Fields> = {},
  { live = 'throw', why = 'not used here' }: { live?: 'quiet' | 'throw'; why?: string } = {},
): DocumentStore & { docs: Map<string, Fields> } {
  const docs = new Map(Object.entries(seed));
  const unused = () => Promise.reject(new Error(why));
  const watch =
    live === 'quiet'
      ? () => ({ cancel() {}, pause() {}, resume() {} })
      : () => {
          throw new Error(why);
        };
  return {
    docs,
    get: async (path): Promise<StoredDocument> => {
      const fields = docs.get(path);
      return { id: path.split('/').pop()!, path, exists: fields !== undefined, fields: fields ?? {} };
    },
    set: async (path, fields) => void docs.set(path, fields),
    add: unused,
    update: unused,
    updateTogether: unused,
    delete: unused,
    query: unused,
    watch,
    watchDocument: watch,
  };
}
