// A student's `Users` record as the console shows it.
import type { StoredDocument } from '../../backend/types';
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

export function studentRow(d: StoredDocument): StudentRow {
  const f = d.fields;
  return {
    uid: d.id,
    name: fieldText(f, 'name'),
    email: fieldText(f, 'EmailUser'),
    verified: verifiedOf(f),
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
