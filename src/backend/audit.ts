// The administrators' audit trail: one `AuditLog` document per console write, naming who wrote
// (the account's e-mail address and uid), what (the action, the document's path, the fields whose
// value the write changed), the record as the office calls it ("Mona Adel · mona@lumenor.edu",
// "line 3 · Sunridge"), each changed field with its value before and after (where it is small),
// and when (the time of the entry's own write). `auditEntryOf` is the one place an entry is made
// from a write; History words it. The local server writes it for every administrator's write; on
// Firebase the console appends it after each write, as the rules allow (an entry only in the
// writer's own name, at the time of its write).
import type { Fields, Value } from '../values/types';
import { list, map, serverTime, text, textForm, valuesIdentical } from '../values/stored';

export const AUDIT_COLLECTION = 'AuditLog';

export const AUDIT_ACTIONS = ['set', 'update', 'delete', 'add', 'create account', 'reset mail'] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** The longest record name an entry keeps. */
export const AUDIT_MAX_RECORD = 300;

/** A value larger than this (as JSON text) is named as changed without its before and after. */
const MAX_VALUE_CHARS = 2000;

/** The most field names one entry lists (a longer write lists its first ones). */
export const AUDIT_MAX_FIELDS = 100;

export interface AuditEntry {
  readonly email: string;
  readonly uid: string;
  readonly action: AuditAction;
  /** The document written ("Users/<uid>"); for an account made, "Accounts/<its uid>". */
  readonly path: string;
  readonly fields: readonly string[];
  /** The record as the office calls it. */
  readonly record?: string;
  /** The fields the write changed, each with its value before and after (absent: no such field, or too large to keep). */
  readonly changes?: readonly FieldChange[];
  /** The write made the document (there was none before it). */
  readonly created?: boolean;
}

export interface FieldChange {
  readonly field: string;
  readonly before?: Value;
  readonly after?: Value;
  /** The value was too large to keep in the entry. */
  readonly large?: boolean;
}

const own = (f: Fields | null, name: string): Value | undefined =>
  f && Object.prototype.hasOwnProperty.call(f, name) ? f[name] : undefined;

const nonEmpty = (v: Value | undefined): string => {
  const t = v === undefined || v.kind === 'null' ? '' : textForm(v).trim();
  return t;
};

/** What the office calls a record, from its path and fields (as the write leaves it, or as it stood). */
export function recordName(path: string, fields: Fields | null): string {
  const [collection = '', id = ''] = path.split('/');
  const name = nonEmpty(own(fields, 'name'));
  let out: string;
  switch (collection) {
    case 'Users': {
      const email = nonEmpty(own(fields, 'EmailUser'));
      out = [name, email].filter(Boolean).join(' · ') || path;
      break;
    }
    case 'Lines': {
      const n = nonEmpty(own(fields, 'LineNumber'));
      const line = nonEmpty(own(fields, 'StationName'));
      out = n ? `line ${n}${line ? ` · ${line}` : ''}` : path;
      break;
    }
    case 'LineNum':
      out = 'the sign-up list of lines';
      break;
    case 'Drivers':
      out = name ? `driver ${name}` : path;
      break;
    case 'Staff':
      out = name ? `staff ${name}` : path;
      break;
    case 'Buses': {
      const plate = nonEmpty(own(fields, 'metal'));
      const brand = nonEmpty(own(fields, 'Brand'));
      out = plate ? `bus ${plate}${brand ? ` (${brand})` : ''}` : path;
      break;
    }
    case 'Announcements': {
      const words = nonEmpty(own(fields, 'text'));
      out = words ? `announcement “${words.length > 60 ? `${words.slice(0, 59)}…` : words}”` : path;
      break;
    }
    default:
      out = id ? path : collection;
  }
  return [...out].slice(0, AUDIT_MAX_RECORD).join('');
}

const small = (v: Value | undefined): boolean => v === undefined || JSON.stringify(v).length <= MAX_VALUE_CHARS;

/** The fields whose value differs between before and after, each with both values where they are small. */
export function fieldChanges(before: Fields | null, after: Fields | null): FieldChange[] {
  const names = [...new Set([...Object.keys(before ?? {}), ...Object.keys(after ?? {})])];
  const out: FieldChange[] = [];
  for (const field of names) {
    const b = own(before, field);
    const a = own(after, field);
    if (a === undefined ? b === undefined : b !== undefined && valuesIdentical(a, b)) continue;
    if (!small(b) || !small(a)) out.push({ field, large: true });
    else out.push({ field, ...(b === undefined ? {} : { before: b }), ...(a === undefined ? {} : { after: a }) });
  }
  return out;
}

/**
 * The entry of one write: the document as it stood before and as the write left it (null: none).
 * An account made or a reset mail sent names the account's address as its record.
 */
export function auditEntryOf(
  who: { readonly email: string; readonly uid: string },
  action: AuditAction,
  path: string,
  before: Fields | null,
  after: Fields | null,
  record?: string,
): AuditEntry {
  const changes =
    action === 'delete' || action === 'create account' || action === 'reset mail' ? [] : fieldChanges(before, after);
  return {
    email: who.email,
    uid: who.uid,
    action,
    path,
    fields: changes.map((c) => c.field),
    record: record ?? recordName(path, after ?? before),
    changes,
    ...(before === null && after !== null ? { created: true } : {}),
  };
}

const changeValue = (c: FieldChange): Value =>
  map({
    field: text(c.field),
    ...(c.before === undefined ? {} : { before: c.before }),
    ...(c.after === undefined ? {} : { after: c.after }),
    ...(c.large ? { large: { kind: 'boolean', value: true } } : {}),
  });

/** An entry as stored; its "time" is the time of its own write. */
export const auditFields = (e: AuditEntry): Fields => ({
  email: text(e.email),
  uid: text(e.uid),
  action: text(e.action),
  path: text(e.path),
  fields: list(e.fields.slice(0, AUDIT_MAX_FIELDS).map(text)),
  ...(e.record === undefined ? {} : { record: text([...e.record].slice(0, AUDIT_MAX_RECORD).join('')) }),
  ...(e.changes === undefined ? {} : { changes: list(e.changes.slice(0, AUDIT_MAX_FIELDS).map(changeValue)) }),
  ...(e.created ? { created: { kind: 'boolean', value: true } } : {}),
  time: serverTime,
});

/** A stored entry's changes (empty for an entry without them). */
export function changesOf(fields: Fields): FieldChange[] {
  const v = own(fields, 'changes');
  if (v?.kind !== 'list') return [];
  return v.value.flatMap((c) => {
    if (c.kind !== 'map') return [];
    const f = c.value['field'];
    if (f?.kind !== 'text') return [];
    const large = c.value['large'];
    return [
      {
        field: f.value,
        ...(c.value['before'] === undefined ? {} : { before: c.value['before'] }),
        ...(c.value['after'] === undefined ? {} : { after: c.value['after'] }),
        ...(large?.kind === 'boolean' && large.value ? { large: true } : {}),
      },
    ];
  });
}

/** An entry's id as the local server gives it: its time, then a count, so ids sort oldest first. */
export const auditId = (ms: number, seq: number): string =>
  `${String(ms).padStart(15, '0')}-${String(seq).padStart(9, '0')}`;
