// The console's own entries of the audit trail, for a backend without a server of its own
// (Firebase): after each write the console makes, an `AuditLog` entry in the administrator's
// name, as the rules allow. The local server records every administrator's write itself, so a
// local build does not use this (see creator.ts).
import { AUDIT_COLLECTION, auditFields, type AuditAction } from '../backend/audit';
import type { AuthUser, Backend, DocumentStore, Fields } from '../backend/types';
import { log } from '../platform/log';
import type { CreateAccount } from './accounts';

/**
 * The backend with every write of its store followed by its audit entry, and the account maker
 * with each account it makes. An entry that cannot be written is told to the log; the write
 * itself has happened and is not reported as failed.
 */
export function auditedBackend(
  backend: Backend,
  createAccount: CreateAccount,
): { backend: Backend; createAccount: CreateAccount } {
  let who: AuthUser | null = null;
  const { auth, store } = backend;
  const record = async (action: AuditAction, path: string, fields: Fields | null): Promise<void> => {
    if (!who) return;
    const entry = { email: who.email, uid: who.uid, action, path, fields: Object.keys(fields ?? {}) };
    try {
      await store.add(AUDIT_COLLECTION, auditFields(entry));
    } catch (e) {
      log('the audit entry was not written:', action, path, e);
    }
  };
  const audited: DocumentStore = {
    get: (path) => store.get(path),
    query: (c) => store.query(c),
    watch: (c, filter, observer) => store.watch(c, filter, observer),
    watchDocument: (path, observer) => store.watchDocument(path, observer),
    set: async (path, fields, condition) => {
      await store.set(path, fields, condition);
      await record('set', path, fields);
    },
    update: async (path, fields, condition) => {
      await store.update(path, fields, condition);
      await record('update', path, fields);
    },
    updateTogether: async (updates) => {
      await store.updateTogether(updates);
      for (const u of updates) await record('update', u.path, u.fields);
    },
    delete: async (path) => {
      await store.delete(path);
      await record('delete', path, null);
    },
    add: async (collection, fields) => {
      const path = await store.add(collection, fields);
      await record('add', path, fields);
      return path;
    },
  };
  // Everything else of the backend and its auth (the live connectivity, the Firebase sign-in's own
  // extras) stays as it is: the wrapped objects inherit it.
  const watched: Pick<typeof auth, 'signIn' | 'signOut'> = {
    signIn: async (email, password) => {
      const user = await auth.signIn(email, password);
      who = user;
      return user;
    },
    signOut: async () => {
      who = null;
      await auth.signOut();
    },
  };
  return {
    backend: Object.assign(Object.create(backend) as Backend, {
      auth: Object.assign(Object.create(auth) as typeof auth, watched),
      store: audited,
    }),
    createAccount: async (email, password) => {
      const uid = await createAccount(email, password);
      await record('create account', `Accounts/${uid}`, null);
      return uid;
    },
  };
}
