// Who may do what with documents: the one place the server decides it, rule for rule the same as
// firestore.rules, so the app meets the same refusals on either backend. The admin API does not
// come through here; it works with administrator rights. Anything not allowed here is refused.
// Staff accounts (drivers, administrators) have their own rules in staff-rules.ts.
import { segments } from '../../src/backend/paths';
import type { FieldFilter, Fields, Value } from '../../src/values/types';
import type { AccessContext, Operation } from './access';
import { nullValue, text, valuesEqual, valuesIdentical } from '../../src/values/stored';
import { ANNOUNCEMENTS, EVERY_LINE } from '../../src/announcement';
import { isDeviceEntry, MAX_DEVICES, PUSH_COLLECTION } from '../../src/push/subscriptions';
import { staffAllows } from './staff-rules';
import { TRIP_PROFILES } from '../../src/live/profileDocument';
import { tripProfileId } from '../../src/live/predictions';
import { TRIP_KINDS } from '../../src/live/trips';

export type { AccessContext, Operation } from './access';

/** A field the document itself holds (never one its prototype would answer for). */
const field = (data: Fields, name: string): Value | undefined =>
  Object.prototype.hasOwnProperty.call(data, name) ? data[name] : undefined;

/** The longest text a student may write into a field, and the day of the last rating ("31-12-2026"). */
export const MAX_TEXT = 200;
export const MAX_DAY = 10;

/** Length in characters (code points), as the rules language counts them. */
const isShortText = (v: Value | undefined, max: number): boolean => v?.kind === 'text' && [...v.value].length <= max;

/** Whether the write leaves every field outside `allowed` as it was (added, removed or changed; 3 and 3.0 differ). */
function changesOnly(before: Fields, after: Fields, allowed: readonly string[]): boolean {
  for (const name of new Set([...Object.keys(before), ...Object.keys(after)])) {
    if (allowed.includes(name)) continue;
    const was = field(before, name);
    const is = field(after, name);
    if (was === undefined || is === undefined || !valuesIdentical(was, is)) return false;
  }
  return true;
}

/** The caller as the rules see it; the own `Users` document is read once, when a rule asks. */
class Caller {
  private record: Fields | null | undefined;

  constructor(private readonly ctx: AccessContext) {}

  get uid(): string | null {
    return this.ctx.uid;
  }

  get email(): string | null {
    return this.ctx.email;
  }

  /** The time of the write being judged (request.time). */
  get requestTime(): string | undefined {
    return this.ctx.requestTime;
  }

  read(path: string): Fields | null {
    return this.ctx.read(path);
  }

  private own(): Fields | null {
    if (this.record === undefined) this.record = this.uid === null ? null : this.ctx.read(`Users/${this.uid}`);
    return this.record;
  }

  /** Unconfirmed exactly when the stored "confirm" is the text "false"; any other value, or none, is confirmed. */
  confirmed(): boolean {
    const own = this.own();
    if (own === null) return false;
    const confirm = field(own, 'confirm');
    return !(confirm?.kind === 'text' && confirm.value === 'false');
  }

  /** The student's "Line_Number" (null when the record has none). */
  line(): Value {
    const own = this.own();
    return (own && field(own, 'Line_Number')) ?? nullValue;
  }

  /** A document of the caller's line, for a confirmed student; a document without a line is nobody's. */
  ownsLineOf(data: Fields | null): boolean {
    if (data === null || !this.confirmed()) return false;
    const line = field(data, 'Line_Number');
    return line !== undefined && valuesEqual(line, this.line());
  }
}

/** The rules of one collection; a missing rule refuses. `before` is the stored document. */
interface CollectionRules {
  get?(c: Caller, id: string, doc: Fields | null): boolean;
  list?(c: Caller, filter: FieldFilter | null): boolean;
  create?(c: Caller, id: string, after: Fields): boolean;
  update?(c: Caller, id: string, before: Fields, after: Fields): boolean;
  delete?(c: Caller, id: string, before: Fields | null): boolean;
}

const REGISTRATION_FIELDS = [
  'uid',
  'confirm',
  'name',
  'Id',
  'EmailUser',
  'phone',
  'Department',
  'Line_Number',
  'level',
];

/** When the record was made: the time of the registration's own write, never one the client chose. */
export const REGISTERED_FIELD = 'Registered';

/**
 * Exactly the registration fields, each a text of at most MAX_TEXT characters, the own uid, the
 * account's own e-mail address (in any letter case, blanks around it as the service ignores them),
 * waiting for confirmation, and "Registered" the server's time of this very write.
 */
function isRegistration(c: Caller, data: Fields): boolean {
  const names = Object.keys(data);
  if (
    names.length !== REGISTRATION_FIELDS.length + 1 ||
    !REGISTRATION_FIELDS.every((n) => isShortText(field(data, n), MAX_TEXT))
  )
    return false;
  const registered = field(data, REGISTERED_FIELD);
  if (registered?.kind !== 'timestamp' || c.requestTime === undefined || registered.value !== c.requestTime)
    return false;
  const uid = field(data, 'uid');
  const confirm = field(data, 'confirm');
  const email = field(data, 'EmailUser');
  return (
    uid?.kind === 'text' &&
    uid.value === c.uid &&
    confirm?.kind === 'text' &&
    confirm.value === 'false' &&
    email?.kind === 'text' &&
    c.email !== null &&
    email.value.trim().toLowerCase() === c.email.toLowerCase()
  );
}

const anyone = () => true;
const signedIn = (c: Caller) => c.uid !== null;

/** A line's documents are for its own confirmed students; a query must carry that very filter. */
const lineDocuments: CollectionRules = {
  get: (c, _id, doc) => c.ownsLineOf(doc),
  list: (c, filter) =>
    filter !== null && filter.field === 'Line_Number' && c.confirmed() && valuesEqual(filter.value, c.line()),
};

const RATINGS = ['1', '2', '3', '4', '5'];

function feedbackRules(driverId: string): CollectionRules {
  const ofOwnLine = (c: Caller) => c.ownsLineOf(c.read(`Drivers/${driverId}`));
  return {
    get: ofOwnLine,
    list: ofOwnLine,
    create: (c, _id, after) => {
      const rating = field(after, 'Student');
      return (
        ofOwnLine(c) && Object.keys(after).length === 1 && rating?.kind === 'text' && RATINGS.includes(rating.value)
      );
    },
  };
}

/**
 * The own push subscription: exactly "uid" (the own), "Line_Number" (the own line) and "devices",
 * a map of at most MAX_DEVICES entries, each exactly as the app writes it (`isDeviceEntry`).
 */
function isSubscription(c: Caller, id: string, data: Fields): boolean {
  const names = Object.keys(data);
  const uid = field(data, 'uid');
  const line = field(data, 'Line_Number');
  const devices = field(data, 'devices');
  return (
    names.length === 3 &&
    uid?.kind === 'text' &&
    uid.value === id &&
    line !== undefined &&
    valuesIdentical(line, c.line()) &&
    devices?.kind === 'map' &&
    Object.keys(devices.value).length <= MAX_DEVICES &&
    Object.entries(devices.value).every(([key, v]) => isDeviceEntry(key, v))
  );
}

const ownSubscription: CollectionRules = {
  get: (c, id) => c.uid === id,
  create: (c, id, after) => c.uid === id && c.confirmed() && isSubscription(c, id, after),
  update: (c, id, _before, after) => c.uid === id && c.confirmed() && isSubscription(c, id, after),
  delete: (c, id) => c.uid === id,
};

const timeOf = (v: Value | undefined) => (v?.kind === 'timestamp' ? Date.parse(v.value) : NaN);

/** The office's announcements: of the own line and of every line (""), and one read alone only while current. */
const announcements: CollectionRules = {
  get: (c, _id, doc) => {
    if (doc === null || !c.confirmed()) return false;
    const line = field(doc, 'Line_Number');
    const now = Date.now();
    return (
      line !== undefined &&
      (valuesEqual(line, text(EVERY_LINE)) || valuesEqual(line, c.line())) &&
      timeOf(field(doc, 'from')) <= now &&
      now < timeOf(field(doc, 'until'))
    );
  },
  list: (c, filter) =>
    filter !== null &&
    filter.field === 'Line_Number' &&
    c.confirmed() &&
    (valuesEqual(filter.value, text(EVERY_LINE)) || valuesEqual(filter.value, c.line())),
};

const TOP_LEVEL = new Map<string, CollectionRules>([
  [
    'Users',
    {
      get: (c, id) => c.uid === id,
      create: (c, id, after) => c.uid === id && isRegistration(c, after),
      update: (c, id, before, after) =>
        c.uid === id && changesOnly(before, after, ['today']) && isShortText(field(after, 'today'), MAX_DAY),
    },
  ],
  // The sign-up form reads the line ids before an account exists.
  ['LineNum', { get: anyone, list: anyone }],
  ['Lines', { get: signedIn, list: signedIn }],
  ['Buses', lineDocuments],
  ['TrackDriver', lineDocuments],
  // What a line's recent trips say, for the predictions; written by the server side only. Its id
  // names the line, so a line's students may also ask for one not written yet.
  [
    TRIP_PROFILES,
    {
      ...lineDocuments,
      get: (c, id) => {
        const line = c.line();
        return c.confirmed() && line.kind === 'text' && TRIP_KINDS.some((k) => id === tripProfileId(line.value, k));
      },
    },
  ],
  [PUSH_COLLECTION, ownSubscription],
  [ANNOUNCEMENTS, announcements],
  // "Rate" is the server's to write, from the ratings (server/access/guards/ratings.ts).
  ['Drivers', lineDocuments],
]);

function rulesFor(collection: string): CollectionRules | undefined {
  const parts = segments(collection);
  if (parts.length === 1) return TOP_LEVEL.get(parts[0]!);
  if (parts.length === 3 && parts[0] === 'Drivers' && parts[2] === 'Feedback') return feedbackRules(parts[1]!);
  return undefined;
}

const idOf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/**
 * Whether the operation is allowed. `before` is the stored document (null when missing or for a
 * list), `after` the document as the write would leave it (null for reads and deletes).
 */
export function authorize(
  ctx: AccessContext,
  operation: Operation,
  before: Fields | null,
  after: Fields | null,
): boolean {
  return studentAllows(ctx, operation, before, after) || staffAllows(ctx, operation, before, after);
}

function studentAllows(ctx: AccessContext, operation: Operation, before: Fields | null, after: Fields | null): boolean {
  const rules = rulesFor(operation.collection);
  if (!rules) return false;
  const c = new Caller(ctx);
  switch (operation.kind) {
    case 'get':
      return rules.get?.(c, idOf(operation.path), before) ?? false;
    case 'list':
      return rules.list?.(c, operation.filter) ?? false;
    case 'create':
      return after !== null && (rules.create?.(c, idOf(operation.path), after) ?? false);
    case 'update':
      // Every update rule looks at the stored document, so a missing one is refused.
      return before !== null && after !== null && (rules.update?.(c, idOf(operation.path), before, after) ?? false);
    case 'delete':
      return rules.delete?.(c, idOf(operation.path), before) ?? false;
  }
}
