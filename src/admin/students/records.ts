// A student's `Users` record as the console shows it.
import type { StoredDocument } from '../../values/types';
import { field, fieldText, instantOf, rejectionOf, verifiedOf, type Verified } from '../data';

export interface StudentRow {
  readonly uid: string;
  readonly name: string;
  readonly email: string;
  readonly verified: Verified;
  readonly studentId: string;
  readonly department: string;
  readonly line: string;
  readonly level: string;
  readonly phone: string;
  readonly confirm: string;
  /** The rejection's reason; empty when not rejected. */
  readonly rejected: string;
  /** When the student registered, when the record says so (ms since the epoch). */
  readonly registered: number | null;
}

/** The field that holds the registration time, when the backend keeps one. */
export const REGISTERED_FIELD = 'Registered';

/** The mailbox states of `Accounts/<uid>`, by uid, as the server (or the account at sign-in) wrote them. */
export function mailboxStates(docs: readonly StoredDocument[]): ReadonlyMap<string, Verified> {
  return new Map(docs.map((d) => [d.id, verifiedOf(d.fields)]));
}

export function studentRow(d: StoredDocument, mailboxes: ReadonlyMap<string, Verified> = new Map()): StudentRow {
  const f = d.fields;
  const fromAccount = mailboxes.get(d.id);
  return {
    uid: d.id,
    name: fieldText(f, 'name'),
    email: fieldText(f, 'EmailUser'),
    verified: fromAccount && fromAccount !== 'unknown' ? fromAccount : verifiedOf(f),
    studentId: fieldText(f, 'Id'),
    department: fieldText(f, 'Department'),
    line: fieldText(f, 'Line_Number'),
    level: fieldText(f, 'level'),
    phone: fieldText(f, 'phone'),
    confirm: fieldText(f, 'confirm'),
    rejected: rejectionOf(f),
    registered: instantOf(field(f, REGISTERED_FIELD)),
  };
}

/** Waits for confirmation exactly when "confirm" is the text "false" (as the account gate reads it). */
export const isWaiting = (d: StoredDocument): boolean => {
  const c = field(d.fields, 'confirm');
  return c?.kind === 'text' && c.value === 'false';
};
