// The console's own entries of the audit trail, for a backend without a server of its own
// (Firebase): after each write the console makes, an `AuditLog` entry in the administrator's
// name, as the rules allow. The local server records every administrator's write itself, so a
// local build does not use this (see creator.ts).
import { AUDIT_COLLECTION, auditEntryOf, auditFields, type AuditAction } from '../backend/audit';
import type { AuthUser, Backend } from '../backend/types';
import type { DocumentStore, Fields } from '../values/types';
import { log } from '../platform/log';
import type { CreateAccount } from './accounts';

/**
 * The backend with every write of its store followed by its audit entry, and the account maker
 * with each account it makes. An entry that cannot be written is told to the log; the write
 * itself has happened and is not reported as failed. The document is read before the write, so
 * the entry says what changed.
 */
export function auditedBackend(
  backend: Backend,
  createAccount: CreateAccount,
): { backend: Backend; createAccount: CreateAccount } {
  let who: AuthUser | null = null;
  const { auth, store } = backend;
  const append = async (action: AuditAction, path: string, entry: Parameters<typeof auditFields>[0]) => {
    try {
      await store.add(AUDIT_COLLECTION, auditFields(entry));
    } catch (e) {
      log('the audit entry was not written:', action, path, e);
    }
  };
  const stored = async (path: string): Promise<Fields | null> => {
    if (!who) return null;
    try {
      const d = await store.get(path);
      return d.exists ? d.fields : null;
    } catch {
      return null;
    }
  };
  const record = async (action: AuditAction, path: string, before: Fields | null, after: Fields | null) => {
    if (who) await append(action, path, auditEntryOf(who, action, path, before, after));
  };
  const named = async (action: AuditAction, path: string, email: string) => {
    if (who) await append(action, path, auditEntryOf(who, action, path, null, null, email));
  };
  const audited: DocumentStore = {
    get: (path) => store.get(path),
    query: (c) => store.query(c),
    watch: (c, filter, observer) => store.watch(c, filter, observer),
    watchDocument: (path, observer) => store.watchDocument(path, observer),
    set: async (path, fields, condition) => {
      const before = await stored(path);
      await store.set(path, fields, condition);
      await record('set', path, before, fields);
    },
    update: async (path, fields, condition) => {
      const before = await stored(path);
      await store.update(path, fields, condition);
      await record('update', path, before, { ...(before ?? {}), ...fields });
    },
    updateTogether: async (updates) => {
      const befores = await Promise.all(updates.map((u) => stored(u.path)));
      await store.updateTogether(updates);
      for (const [i, u] of updates.entries())
        await record('update', u.path, befores[i]!, { ...(befores[i] ?? {}), ...u.fields });
    },
    delete: async (path) => {
      const before = await stored(path);
      await store.delete(path);
      await record('delete', path, before, null);
    },
    add: async (collection, fields) => {
      const path = await store.add(collection, fields);
      await record('add', path, null, fields);
      return path;
    },
  };
  // Everything else of the backend and its auth (the live connectivity, the Firebase sign-in's own
  // extras) stays as it is: the wrapped objects inherit it.
  const watched: Pick<typeof auth, 'signIn' | 'signOut' | 'sendPasswordReset'> = {
    sendPasswordReset: async (email) => {
      await auth.sendPasswordReset(email);
      await named('reset mail', 'Accounts', email);
    },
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
      await named('create account', `Accounts/${uid}`, email);
      return uid;
    },
  };
}
