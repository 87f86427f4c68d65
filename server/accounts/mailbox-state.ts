// Administrators read an account's mailbox state and its own address at Accounts/<uid> (where a
// staff password reset goes); only the server writes it. At start every account's record is
// brought in line with the accounts table.
import { bool, text } from '../../src/values/stored';
import type { Db } from '../storage/db';
import type { Documents } from '../storage/documents';

/** Brings the records in line now; gives what writes one account's record when its state changes. */
export function mailboxStates(db: Db, docs: Documents): (uid: string, verified: boolean) => void {
  const emailOf = db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?');
  const mailboxState = (uid: string, verified: boolean) => {
    const email = emailOf.get(uid)?.email;
    void docs.set(`Accounts/${uid}`, { emailVerified: bool(verified), ...(email ? { email: text(email) } : {}) });
  };
  for (const a of db
    .prepare<[], { uid: string; email: string; email_verified: number }>(
      'SELECT uid, email, email_verified FROM accounts',
    )
    .all()) {
    const stored = docs.get(`Accounts/${a.uid}`)?.fields;
    const verified = stored?.['emailVerified'];
    const email = stored?.['email'];
    if (
      verified?.kind !== 'boolean' ||
      verified.value !== (a.email_verified === 1) ||
      email?.kind !== 'text' ||
      email.value !== a.email
    )
      mailboxState(a.uid, a.email_verified === 1);
  }
  return mailboxState;
}
