// A rejection is for good whichever way it comes: the command line marks the account (and writes
// "Rejected" on the record), the console writes "Rejected" on the `Users` record under the rules,
// and this marks the account for it, so sign-in and remembered sessions are refused from then on
// and the waiting lists of both agree.
import type { AccountsAdmin } from './accounts-admin';
import type { Documents } from '../storage/documents';

export function honourRejections(
  docs: Documents,
  accounts: AccountsAdmin,
  signOutEverywhere: (uid: string) => void,
): () => void {
  return docs.onChange((c) => {
    if (c.collection !== 'Users' || !c.after) return;
    const v = c.after.fields['Rejected'];
    if (v?.kind !== 'text' || v.value.trim() === '') return;
    // The mark is stored at once; the open connections are ended once this change has gone out.
    if (accounts.rejectAccount(c.id, v.value)) queueMicrotask(() => signOutEverywhere(c.id));
  });
}
