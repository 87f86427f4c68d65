// The documents kept under an account's uid. Deleting an account deletes every one of them, on
// the local backend (server/admin/accounts-admin.ts) and on Firebase (functions/src/account-deleted.ts);
// a new collection keyed by the uid joins this list, and the tests check each one listed.
import { PUSH_COLLECTION } from '../push/subscriptions';

/** Collections whose document `<collection>/<uid>` belongs to the account `uid`. */
export const ACCOUNT_COLLECTIONS = ['Users', 'Accounts', PUSH_COLLECTION, 'Staff', 'Drivers', 'TrackDriver'] as const;

/** Subcollections of those documents that go with them: a driver's ratings. */
export const ACCOUNT_SUBCOLLECTIONS = [['Drivers', 'Feedback']] as const;

/** The paths of the account's own documents (not those of its subcollections). */
export const accountDocumentPaths = (uid: string): string[] => ACCOUNT_COLLECTIONS.map((c) => `${c}/${uid}`);

/** The subcollections under the account's documents, whose every document goes too. */
export const accountSubcollections = (uid: string): string[] =>
  ACCOUNT_SUBCOLLECTIONS.map(([c, sub]) => `${c}/${uid}/${sub}`);
