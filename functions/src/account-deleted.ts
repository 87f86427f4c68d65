// An account deleted outside the app (the Firebase console, the Admin SDK, the CLI): every
// document kept under its uid goes with it, as on the local backend. Wired to Firebase
// Authentication's user deletion in index.ts.
import { accountDocumentPaths, accountSubcollections } from '../../src/backend/accountDocuments';
import type { FunctionStore } from './handlers';

/** Deletes the account's documents and their subcollections' documents; gives the paths deleted. */
export async function deleteAccountDocuments(
  store: Pick<FunctionStore, 'get' | 'all' | 'delete'>,
  uid: string,
): Promise<string[]> {
  // An empty or odd uid would name a collection, not a document.
  if (!/^[^/]{1,128}$/.test(uid)) return [];
  const deleted: string[] = [];
  for (const sub of accountSubcollections(uid))
    for (const d of await store.all(sub)) {
      await store.delete(`${sub}/${d.id}`);
      deleted.push(`${sub}/${d.id}`);
    }
  for (const path of accountDocumentPaths(uid)) {
    if ((await store.get(path)) === null) continue;
    await store.delete(path);
    deleted.push(path);
  }
  return deleted;
}
