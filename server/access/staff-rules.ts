// What staff accounts may do, beside what students may (rules.ts asks both; either one allows).
// A `Staff/<uid>` record makes an account staff: "role" "driver" or "admin". A driver reads the
// documents of its own line and writes exactly one thing, its bus position at TrackDriver/<own
// uid> (and reads it back). An administrator reads and writes the service's collections. Rule for rule the same as
// the staff block of firestore.rules.
import { segments } from '../../src/backend/paths';
import { POSITION_FIELDS, TAKEN_WINDOW_MS } from '../../src/values/position';
import type { Fields, Value } from '../../src/values/types';
import { text, valuesEqual } from '../../src/values/stored';
import { AUDIT_COLLECTION } from '../../src/backend/audit';
import type { AccessContext, Operation } from './access';
import { ANNOUNCEMENT_KINDS, ANNOUNCEMENTS, MAX_ANNOUNCEMENT } from '../../src/announcement';
import { TRIP_HISTORY } from '../../src/backend/tripHistory';
import { TRIP_PROFILES } from '../../src/live/profileDocument';

const ADMIN_COLLECTIONS = new Set(['Users', 'Lines', 'LineNum', 'Drivers', 'Buses', 'TrackDriver', 'Staff']);

/** An announcement as an administrator writes it: its five fields, a known kind, at most 500 characters. */
function isAnnouncement(data: Fields | null): boolean {
  if (data === null) return false;
  const names = Object.keys(data);
  const line = field(data, 'Line_Number');
  const body = field(data, 'text');
  const kind = field(data, 'kind');
  return (
    names.length === 5 &&
    line?.kind === 'text' &&
    body?.kind === 'text' &&
    [...body.value].length <= MAX_ANNOUNCEMENT &&
    kind?.kind === 'text' &&
    (ANNOUNCEMENT_KINDS as readonly string[]).includes(kind.value) &&
    field(data, 'from')?.kind === 'timestamp' &&
    field(data, 'until')?.kind === 'timestamp'
  );
}

const field = (data: Fields | null, name: string): Value | undefined =>
  data && Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

interface StaffMember {
  readonly role: 'driver' | 'admin';
  /** A driver's line; null when the record has no text "Line_Number". */
  readonly line: string | null;
}

function staffOf(ctx: AccessContext): StaffMember | null {
  if (ctx.uid === null) return null;
  const record = ctx.read(`Staff/${ctx.uid}`);
  const role = field(record, 'role');
  if (role?.kind !== 'text' || (role.value !== 'driver' && role.value !== 'admin')) return null;
  const line = field(record, 'Line_Number');
  return { role: role.value, line: line?.kind === 'text' ? line.value : null };
}

const realIn = (v: Value | undefined, min: number, max: number) =>
  v?.kind === 'real' && v.value >= min && v.value <= max;

/** Exactly a position of the driver's own line, stamped with the time of this very write. */
export function isPosition(after: Fields, line: string, requestTime: string | undefined): boolean {
  const names = Object.keys(after);
  if (names.length !== POSITION_FIELDS.length || !POSITION_FIELDS.every((n) => names.includes(n))) return false;
  const own = field(after, 'Line_Number');
  const sharing = field(after, 'sharing');
  return (
    own?.kind === 'text' &&
    own.value === line &&
    realIn(field(after, 'lat'), -90, 90) &&
    realIn(field(after, 'lng'), -180, 180) &&
    realIn(field(after, 'accuracy'), 0, Number.MAX_VALUE) &&
    stampedNow(field(after, 'time'), requestTime) &&
    takenIn(field(after, 'taken'), requestTime) &&
    sharing?.kind === 'boolean' &&
    sharing.value
  );
}

/** "time" is the time of this very write. */
const stampedNow = (time: Value | undefined, requestTime: string | undefined) =>
  time?.kind === 'timestamp' && requestTime !== undefined && time.value === requestTime;

/** "taken", the fix's own time: not after the time of the write, not more than 2 hours before it. */
function takenIn(taken: Value | undefined, requestTime: string | undefined): boolean {
  if (taken?.kind !== 'timestamp' || requestTime === undefined) return false;
  const at = Date.parse(taken.value);
  const now = Date.parse(requestTime);
  return at <= now && at >= now - TAKEN_WINDOW_MS;
}

/**
 * The end of a trip: the driver's own position of its line, only "sharing" set to false and
 * "time" to the time of the write, everything else as it was.
 */
export function isSharingEnd(before: Fields | null, after: Fields, line: string, requestTime: string | undefined) {
  if (before === null) return false;
  const own = field(before, 'Line_Number');
  const sharing = field(after, 'sharing');
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return (
    own?.kind === 'text' &&
    own.value === line &&
    sharing?.kind === 'boolean' &&
    !sharing.value &&
    stampedNow(field(after, 'time'), requestTime) &&
    [...names].every((n) => {
      if (n === 'sharing' || n === 'time') return true;
      const a = field(before, n);
      const b = field(after, n);
      return a !== undefined && b !== undefined && valuesEqual(a, b);
    })
  );
}

function driverAllows(
  ctx: AccessContext,
  line: string,
  op: Operation,
  before: Fields | null,
  after: Fields | null,
): boolean {
  const parts = segments(op.collection);
  const collection = parts.length === 1 ? parts[0]! : null;
  const ofLine = collection === 'Drivers' || collection === 'Buses';
  switch (op.kind) {
    case 'get':
      // Its own position, whose "time" tells the phone the server's clock.
      if (collection === 'TrackDriver') return idOf(op.path) === ctx.uid;
      return ofLine && valuesEqual(field(before, 'Line_Number') ?? { kind: 'null' }, text(line));
    case 'list':
      return (
        ofLine && op.filter !== null && op.filter.field === 'Line_Number' && valuesEqual(op.filter.value, text(line))
      );
    case 'create':
    case 'update':
      return (
        collection === 'TrackDriver' &&
        idOf(op.path) === ctx.uid &&
        after !== null &&
        (isPosition(after, line, ctx.requestTime) ||
          (op.kind === 'update' && isSharingEnd(before, after, line, ctx.requestTime)))
      );
    case 'delete':
      return false;
  }
}

/** The fields a driver's `Drivers/<uid>` and `Staff/<uid>` records must agree on. */
export const LINKED_FIELDS = ['Line_Number', 'name'] as const;

/**
 * A driver's `Drivers` and `Staff` records share the account's uid: whenever both exist after a
 * write (of either, or both in one `updateTogether`), they hold the same line and name.
 */
function linkedRecordsAgree(ctx: AccessContext, op: Operation, after: Fields | null): boolean {
  const parts = segments(op.collection);
  if (op.kind === 'list' || parts.length !== 1 || (parts[0] !== 'Drivers' && parts[0] !== 'Staff') || after === null)
    return true;
  const id = idOf(op.path);
  const other = (ctx.readAfter ?? ctx.read)(`${parts[0] === 'Drivers' ? 'Staff' : 'Drivers'}/${id}`);
  if (other === null) return true;
  return LINKED_FIELDS.every((n) => {
    const a = field(after, n);
    const b = field(other, n);
    return a === undefined ? b === undefined : b !== undefined && valuesEqual(a, b);
  });
}

/** Whether the caller is an administrator (its Staff record holds "role" "admin"). */
export const isAdministrator = (ctx: AccessContext): boolean => staffOf(ctx)?.role === 'admin';

/** Whether a staff rule allows the operation (the students' rules are asked separately). */
export function staffAllows(ctx: AccessContext, op: Operation, before: Fields | null, after: Fields | null): boolean {
  // Anyone signed in may read the own Staff record (or learn that there is none).
  if (op.kind === 'get' && op.collection === 'Staff' && ctx.uid !== null && idOf(op.path) === ctx.uid) return true;
  const staff = staffOf(ctx);
  if (!staff) return false;
  if (staff.role === 'admin') {
    const parts = segments(op.collection);
    // The mailbox states the server keeps: read, never written, by administrators.
    if (parts.length === 1 && parts[0] === 'Accounts') return op.kind === 'get' || op.kind === 'list';
    // The audit trail: read only. The server writes every entry itself (audit.ts), so no client can
    // add, forge or push out an entry.
    if (parts.length === 1 && parts[0] === AUDIT_COLLECTION) return op.kind === 'get' || op.kind === 'list';
    // The trip memory and its summaries: the server side alone writes them.
    if (parts.length === 1 && (parts[0] === TRIP_HISTORY || parts[0] === TRIP_PROFILES))
      return op.kind === 'get' || op.kind === 'list';
    if (parts.length === 1 && parts[0] === ANNOUNCEMENTS)
      return op.kind === 'create' || op.kind === 'update' ? isAnnouncement(after) : true;
    return (
      ((parts.length === 1 && ADMIN_COLLECTIONS.has(parts[0]!)) ||
        (parts.length === 3 && parts[0] === 'Drivers' && parts[2] === 'Feedback')) &&
      linkedRecordsAgree(ctx, op, after)
    );
  }
  return staff.line !== null && driverAllows(ctx, staff.line, op, before, after);
}
