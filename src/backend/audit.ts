// The administrators' audit trail: one `AuditLog` document per console write, naming who wrote
// (the account's e-mail address and uid), what (the action, the document's path, the names of the
// fields written, never their values) and when (the time of the entry's own write). The local
// server writes it for every administrator's write; on Firebase the console appends it after each
// write, as the rules allow (an entry only in the writer's own name, at the time of its write).
import type { Fields } from './types';
import { list, serverTime, text } from './values';

export const AUDIT_COLLECTION = 'AuditLog';

export const AUDIT_ACTIONS = ['set', 'update', 'delete', 'add', 'create account'] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The fields of an entry, every one of them required. */
export const AUDIT_FIELDS = ['email', 'uid', 'action', 'path', 'fields', 'time'] as const;

/** The most field names one entry lists (a longer write lists its first ones). */
export const AUDIT_MAX_FIELDS = 100;

export interface AuditEntry {
  readonly email: string;
  readonly uid: string;
  readonly action: AuditAction;
  /** The document written ("Users/<uid>"); for an account made, "Accounts/<its uid>". */
  readonly path: string;
  readonly fields: readonly string[];
}

/** An entry as stored; its "time" is the time of its own write. */
export const auditFields = (e: AuditEntry): Fields => ({
  email: text(e.email),
  uid: text(e.uid),
  action: text(e.action),
  path: text(e.path),
  fields: list(e.fields.slice(0, AUDIT_MAX_FIELDS).map(text)),
  time: serverTime,
});

/** An entry's id as the local server gives it: its time, then a count, so ids sort oldest first. */
export const auditId = (ms: number, seq: number): string =>
  `${String(ms).padStart(15, '0')}-${String(seq).padStart(9, '0')}`;
