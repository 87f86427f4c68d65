// The access rules as one table of cases (who, what they do to which document, allowed or not),
// run against both rule sets: the local backend's (test/rules.test.ts, over the real WebSocket)
// and firestore.rules (test/firebase/firestore-rules.test.ts). One row is one case; a new case or
// a new kind of caller is a row here, never a second list elsewhere.
//
// Paths and text values may name an account as "{mona}": each runner puts in that account's uid.
// Every signed-in caller's token carries the account's own address (`emailOf`); a case whose caller
// signed in another way, or that only one rule set can be asked, says so in its terms.
import { createHash } from 'node:crypto';
import type { Fields, Value } from '../../src/values/types';
import { bool, integer, list, map, real, serverTime, text, textFields, timestamp } from '../../src/values/stored';

/**
 * The accounts the cases act as: a student's `Users` record (line and "confirm"), a staff
 * account's `Staff` record (and no `Users` one), or null for an account with neither.
 */
export const ACCOUNTS = {
  mona: { line: '1', confirm: text('true') }, // confirmed, line 1
  omar: { line: '2', confirm: text('true') }, // confirmed, line 2
  pending: { line: '1', confirm: text('false') }, // waits for an administrator
  noConfirm: { line: '1', confirm: undefined }, // no "confirm" field: confirmed
  capital: { line: '1', confirm: text('False') }, // only the exact text "false" blocks
  boolFalse: { line: '1', confirm: bool(false) }, // a stored boolean is not the text "false"
  bare: null, // an account without a Users document
  driver1: { staff: { role: 'driver', name: 'Omar Haddad', Line_Number: '1' } }, // drives line 1
  driver2: { staff: { role: 'driver', name: 'Youssef Nabil', Line_Number: '2' } }, // drives line 2
  admin: { staff: { role: 'admin', name: 'Dina Fares' } }, // an administrator
  capitalAdmin: { staff: { role: 'Admin', name: 'Not quite' } }, // only the exact text "admin" makes an administrator
} as const;

/**
 * Taken from the keys of ACCOUNTS, so a new row there is at once a valid caller here. The key
 * doubles as the placeholder name in paths and texts, and resolveText looks for word characters
 * only between the braces. A key with a hyphen would therefore stay in the path as typed instead
 * of becoming a uid.
 */
export type Account = keyof typeof ACCOUNTS;
/** `anyone` is never signed in. */
export type Who = Account | 'anyone';

/**
 * Object.keys gives plain strings, and the cast is sound because ACCOUNTS is a literal with no
 * other keys. The list includes `bare`, which has no record: whoever walks it to make documents
 * has to cope with ownRecord answering null, as FIXTURE does.
 */
export const accounts = Object.keys(ACCOUNTS) as Account[];

/** Each account's e-mail address, as it signs in and as its token carries it. */
export const emailOf = (who: Account) => `${who}@lumenor.edu`;

/**
 * One shape for each kind of request, told apart by `op`. resolveRequest has a branch for each
 * shape and no default, so a new shape needs its branch there too, or the request would come back
 * undefined. Paths, collections and values are kept here with their placeholders still in them.
 * The filter of a watch is null, not left out, when there is none.
 */
export type RuleRequest =
  | { readonly op: 'get' | 'watchDocument' | 'delete'; readonly path: string }
  | { readonly op: 'query'; readonly collection: string }
  | { readonly op: 'watch'; readonly collection: string; readonly filter: { field: string; value: Value } | null }
  | { readonly op: 'set' | 'update'; readonly path: string; readonly fields: Fields }
  /** Several updates in one write (a batch): all or none. */
  | { readonly op: 'updateTogether'; readonly updates: readonly { path: string; fields: Fields }[] }
  | { readonly op: 'add'; readonly collection: string; readonly fields: Fields };

/** What sets a case apart from the usual: a caller signed in another way, or one rule set only. */
export interface CaseTerms {
  /**
   * The sign-in provider the caller's token names ("password" unless told). The local backend
   * signs in by password only, so such a case is firestore.rules' alone.
   */
  readonly provider?: string;
  /** Why the case can only be put to the local backend's rules. */
  readonly localOnly?: string;
  /** Why the case can only be put to firestore.rules. */
  readonly firebaseOnly?: string;
  /** The token's email_verified claim (Firebase); false unless told. */
  readonly emailVerified?: boolean;
}

/** One request, or several in turn: every earlier one must be allowed; `allowed` is about the last. */
export type RuleCase = readonly [
  what: string,
  who: Who,
  request: RuleRequest | readonly RuleRequest[],
  allowed: boolean,
  terms?: CaseTerms,
];

/**
 * Reads one document by its path. The path may hold placeholders such as "Users/{pending}", which
 * stay as they are until resolveRequest runs. The declared return type matters in these builders:
 * it keeps `op` one of the literal names, where an inferred object would widen it to any string.
 */
const get = (path: string): RuleRequest => ({ op: 'get', path });
/**
 * Watches one document, unlike `watch`, which takes a collection. The rules are asked about the
 * two ways of reading separately, so a row for `get` says nothing about this one. The tables
 * therefore list both, as with "read the own record" and "watch the own record".
 */
const watchDoc = (path: string): RuleRequest => ({ op: 'watchDocument', path });
/**
 * Reads a whole collection and has no place for a filter. That is why a student's `query` of Buses
 * is refused in lineCases while a `watch` filtered on the own line is allowed. The collection may
 * be a nested one, such as "Drivers/d1/Feedback".
 */
const query = (collection: string): RuleRequest => ({ op: 'query', collection });
/**
 * The pair becomes a filter on one field, its value wrapped as a text: ['Line_Number', '1'] gives
 * { field: 'Line_Number', value: text('1') }. The fixture stores line numbers as texts, so a
 * number would match none of them. What decides between a filter and null is whether the pair was
 * given, not what its value holds.
 */
const watch = (collection: string, filter?: [field: string, value: string]): RuleRequest => ({
  op: 'watch',
  collection,
  filter: filter ? { field: filter[0], value: text(filter[1]) } : null,
});
/**
 * Stands for writing the whole document, so a field that is not in `fields` counts as dropped. A
 * case that sets over a stored record and means to change one field has to send the others
 * unchanged, which is what monaWith is for. On a path that holds nothing yet it creates the
 * document, as in registration.
 */
const set = (path: string, fields: Fields): RuleRequest => ({ op: 'set', path, fields });
/**
 * Names only the fields to change, and the rest of the stored document stays. It needs a document
 * to be there: the rows that update "Users/{bare}" and "Drivers/none" expect a refusal, since the
 * fixture holds neither.
 */
const update = (path: string, fields: Fields): RuleRequest => ({ op: 'update', path, fields });
/**
 * Leaves the new document's id to the backend, so a case made with it cannot say where the
 * document will land. For a record that has to sit under the caller's own uid this is the wrong
 * way in, as the "register by add" row expects.
 */
const add = (collection: string, fields: Fields): RuleRequest => ({ op: 'add', collection, fields });
/**
 * Called `remove` because `delete` is a reserved word in JavaScript and cannot name a constant.
 * The request itself still says 'delete', the name the type and resolveRequest know.
 */
const remove = (path: string): RuleRequest => ({ op: 'delete', path });
const together = (...updates: [path: string, fields: Fields][]): RuleRequest => ({
  op: 'updateTogether',
  updates: updates.map(([path, fields]) => ({ path, fields })),
});

/** A registration as the sign-up page writes it: nine texts and "Registered" asking for the time of the write. */
export const registration = (uid: string, email: string, over: Record<string, string> = {}): Fields => ({
  ...textFields({
    uid,
    confirm: 'false',
    name: 'Mona Adel',
    Id: '202600001',
    EmailUser: email,
    phone: '01001234567',
    Department: 'Computer science',
    Line_Number: '1',
    level: 'One',
    ...over,
  }),
  Registered: serverTime,
});

/** When the fixture's students registered. */
const REGISTERED_AT = timestamp('2026-01-04T09:14:00Z');

/**
 * Gives the fields with one of them left out, for the cases where a required field is absent, and
 * lets ownRecord take off "confirm" before deciding on its own. Leaving out a name that is not
 * there is no error and gives an equal copy, so a misspelt name would quietly turn a "without"
 * case into a complete document.
 */
function without(fields: Fields, name: string): Fields {
  // A copy one level deep, because the next step deletes from it. Some callers pass fields that
  // other cases use too, such as those based on the stored fixture. Deleting from the argument
  // itself would change the later cases. The values inside are shared with the argument, which
  // does no harm as they are not altered here.
  const rest = { ...fields };
  // The key has to go, not just its value. With the value set to undefined, Object.entries would
  // still list the field, and resolveFields would hand undefined to resolveValue, which fails on
  // reading its `kind`.
  delete rest[name];
  return rest;
}

/** The account's own record: its path and fields, or null. */
function ownRecord(who: Account): [path: string, fields: Fields] | null {
  // Three forms can come back: null, an object with `staff`, or a student's line and "confirm".
  // The two checks that follow settle the first two in that order, which leaves the student's form
  // for the rest of the function.
  const s = ACCOUNTS[who];
  // This is the case of `bare`. It has to come before the `in` test below, because `in` throws on
  // null. FIXTURE drops the null, so the registration cases start with nothing stored at
  // "Users/{bare}".
  if (!s) return null;
  // A staff account gets a Staff document and no Users one. textFields wraps each entry as a text,
  // and an entry that is absent stays absent: the administrators' records have no "Line_Number"
  // field. The name and line of driver2 must agree with its Drivers record in FIXTURE, since the
  // cases about changing one record alone start from two that match.
  if ('staff' in s) return [`Staff/{${who}}`, textFields(s.staff)];
  const fields = {
    ...without(registration(`{${who}}`, emailOf(who), { Line_Number: s.line }), 'confirm'),
    Registered: REGISTERED_AT,
  };
  // Puts "confirm" back only where the account has one, so noConfirm's record lacks the field
  // altogether and does not hold an undefined. The test is on the wrapped value, an object, and
  // not on what it says: bool(false) is truthy here, so boolFalse keeps its stored boolean.
  return [`Users/{${who}}`, s.confirm ? { ...fields, confirm: s.confirm } : fields];
}

/**
 * A moment `ms` before the time of the request (after it for a negative `ms`): each runner puts in
 * the time its rule set is asked at.
 */
export const takenAgo = (ms: number): Value => ({
  kind: 'timestamp',
  value: `{now${ms > 0 ? '-' : '+'}${Math.abs(ms)}}`,
});

/**
 * A bus position as the driver page writes it: "time" asks for the time of the write, "taken" is
 * the fix's own time (here the same moment), "sharing" is true.
 */
export const position = (line: string, over: Fields = {}): Fields => ({
  Line_Number: text(line),
  lat: real(30.0512),
  lng: real(31.2345),
  accuracy: real(12.5),
  time: serverTime,
  taken: serverTime,
  sharing: bool(true),
  ...over,
});

/** A push subscription as the app writes it: its devices, each with an endpoint and the starred stop. */
export function subscription(uid: string, line: string, devices = 1, over: Fields = {}): Fields {
  // A complete entry that the rules are expected to accept. DEVICE is taken from it, and many
  // refused push cases are this entry with one thing changed. If it stopped being acceptable,
  // those rows would still be refused, but no longer for the reason they name. A change to the
  // accepted form of an entry starts here.
  const device = map({
    endpoint: text('https://fcm.googleapis.com/fcm/send/abc'),
    p256dh: text('BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'),
    auth: text('tBHItJI5svbpez7KI4CCXg'),
    station: text('Beta Park'),
    trip: text('outbound'),
    minutes: integer(5),
  });
  // The keys are numbered from 0, so two devices give "d0-outbound" and "d1-outbound". DEVICE
  // looks up "d0-outbound" by name, and withEntry counts on "d7-return" being free, so the pattern
  // cannot change alone. The entries share one `device` object, which works because the values are
  // not modified after this.
  const all = Object.fromEntries(Array.from({ length: devices }, (_, i) => [`d${i}-outbound`, device]));
  // `over` comes last and so can replace a field as well as add one. { devices: list([]) } puts a
  // list in place of the map just built, and { name: text('x') } adds a field beyond the usual
  // three. Note that `over` is the fourth argument, so such a case has to give the number of
  // devices first.
  return { uid: text(uid), Line_Number: text(line), devices: map(all), ...over };
}

/** An announcement as the console writes it, current from 2026 for many years unless told. */
export const announcement = (line: string, body: string, over: Fields = {}): Fields => ({
  Line_Number: text(line),
  text: text(body),
  from: timestamp('2026-01-01T06:00:00Z'),
  until: timestamp('2099-01-01T00:00:00Z'),
  kind: text('info'),
  ...over,
});

/** The end of a trip as the driver page writes it over its last position. */
/** A recorded trip, as the server side writes it. */
export const tripRecord = (line: string): Fields => ({
  line: text(line),
  direction: text('outbound'),
  date: text('2026-03-02'),
  week: text('2026-03-02'),
  start: text('07:00'),
  driver: text('d1'),
  stations: list([map({ station: text('Cedar Square'), scheduled: text('2026-03-02T05:00:00.000Z') })]),
});
/**
 * Holds only the two fields that change, and is meant for `update`: the last latitude, longitude,
 * accuracy and "taken" stay in the document. Sent as a whole document with the position, the end
 * of a trip is expected to be refused. "time" asks for the time of the write again, and `over`
 * lets a case add what must not be there, such as a new latitude.
 */
export const sharingEnd = (over: Fields = {}): Fields => ({ sharing: bool(false), time: serverTime, ...over });

/** The stored documents every case starts from. */
export const FIXTURE: Readonly<Record<string, Fields>> = {
  'LineNum/lines': { linesids: list([text('1'), text('2')]) },
  'Lines/line-01': { LineNumber: text('1'), StationName: text('Cedar Heights') },
  'Buses/b1': { Line_Number: text('1'), metal: text('M1') },
  'Buses/b2': { Line_Number: text('2'), metal: text('M2') },
  'TrackDriver/t1': { Line_Number: text('1'), lat: real(30.1), lng: real(31.2) },
  'TrackDriver/t2': { Line_Number: text('2'), lat: real(30.3), lng: real(31.4) },
  'TripProfiles/1_outbound': { Line_Number: text('1'), direction: text('outbound'), Profile: text('{}') },
  'TripProfiles/2_outbound': { Line_Number: text('2'), direction: text('outbound'), Profile: text('{}') },
  'Drivers/d1': { uid: text('d1'), name: text('Samir'), Line_Number: text('1'), seats: integer(40) },
  'Drivers/d2': { uid: text('d2'), name: text('Hany'), Line_Number: text('2') },
  'Drivers/d1/Feedback/f1': { Student: text('4') },
  'Accounts/{mona}': { emailVerified: bool(false) },
  'AuditLog/a1': {
    email: text('admin@lumenor.edu'),
    uid: text('{admin}'),
    action: text('update'),
    path: text('Users/{mona}'),
    fields: list([text('confirm')]),
    time: timestamp('2026-01-05T08:00:00Z'),
  },
  'Drivers/d2/Feedback/f2': { Student: text('2') },
  'TrackDriver/{driver2}': position('2', {
    time: timestamp('2026-01-05T08:00:00Z'),
    taken: timestamp('2026-01-05T07:59:58Z'),
  }),
  // driver2's Drivers record, under its account's uid as the console makes it.
  'Drivers/{driver2}': { uid: text('{driver2}'), name: text('Youssef Nabil'), Line_Number: text('2') },
  'PushSubscriptions/{omar}': subscription('{omar}', '2'),
  'Announcements/a1': announcement('1', 'The bus leaves 20 minutes late today'),
  'Announcements/a2': announcement('2', 'No bus this afternoon', { kind: text('cancelled') }),
  'Announcements/all': announcement('', 'The office is closed on Friday'),
  'Announcements/old': announcement('1', 'Yesterday', { until: timestamp('2026-01-02T00:00:00Z') }),
  'TripHistory/1_2026-03-02_outbound_0700': tripRecord('1'),
  ...Object.fromEntries(
    accounts.flatMap((who) => {
      // FIXTURE is built while the module loads, and this call runs then too. ownRecord itself is
      // hoisted, but the constants it reads are not: `registration`, `emailOf` and REGISTERED_AT
      // have to be declared above FIXTURE, or loading the module fails.
      const record = ownRecord(who);
      // The extra brackets are needed because flatMap removes one level of them. With [record] the
      // path and its fields stay together as the pair Object.fromEntries expects. Returning
      // `record` itself would scatter the two as separate items. The empty list makes an account
      // without a record leave no trace.
      return record ? [record] : [];
    }),
  ),
};

/**
 * The placeholder is left in on purpose. FIXTURE's keys are stored with placeholders too, so the
 * same text finds the record there and, after resolveText, names the document in the rule set. It
 * also serves as the start of longer paths, such as the "Private/x" subcollection.
 */
const MONA = 'Users/{mona}';
/** The registration of the account without a record. */
const mine = (over: Record<string, string> = {}) => registration('{bare}', 'bare@lumenor.edu', over);
/**
 * The stored record with some fields laid over it, for a `set` that has to keep the rest as it
 * was. With { today: … } it gives the ten stored fields and "today", eleven in all. "Registered"
 * keeps the fixture's fixed moment, where a fresh registration would ask for the time of the write
 * and so count as changing it. Were MONA not a key of FIXTURE, the spread would quietly give just
 * the new fields.
 */
const monaWith = (over: Fields) => ({ ...FIXTURE[MONA], ...over });

/**
 * Fills the fourth place of a case. In a case of several steps it speaks of the last one, and the
 * earlier ones have to succeed: "write "today" twice" expects both updates to go through.
 */
const ALLOWED = true;
/**
 * A refusal does not say why. A refused row tells something only if it departs from an acceptable
 * request in the one point its name gives, as "a position without "taken"" is the accepted
 * position less that field. When the accepted form changes, the refused rows built on it need to
 * follow.
 */
const REFUSED = false;

// prettier-ignore
const USERS: RuleCase[] = [
  ['read the own record', 'mona', get(MONA), ALLOWED],
  ['read the own record, unconfirmed', 'pending', get('Users/{pending}'), ALLOWED],
  ['watch the own record', 'mona', watchDoc(MONA), ALLOWED],
  ["read another student's record", 'mona', get('Users/{omar}'), REFUSED],
  ["watch another student's record", 'mona', watchDoc('Users/{omar}'), REFUSED],
  ['read a record without an account', 'anyone', get(MONA), REFUSED],
  ['query the students', 'mona', query('Users'), REFUSED],
  ['watch the own record through a query', 'mona', watch('Users', ['uid', '{mona}']), REFUSED],
  ['a subcollection of the own record', 'mona', set(`${MONA}/Private/x`, { a: text('1') }), REFUSED],

  ['register: the nine fields', 'bare', set('Users/{bare}', mine()), ALLOWED],
  ['register without an account', 'anyone', set('Users/{bare}', mine()), REFUSED],
  ['register as another account', 'bare', set('Users/someone', mine()), REFUSED],
  ['register as another account, in its name', 'bare', set('Users/someone', registration('someone', 'x@lumenor.edu')), REFUSED],
  ['register with another uid inside', 'bare', set('Users/{bare}', mine({ uid: 'someone' })), REFUSED],
  ['register already confirmed', 'bare', set('Users/{bare}', mine({ confirm: 'true' })), REFUSED],
  ['register with "confirm" as a boolean', 'bare', set('Users/{bare}', { ...mine(), confirm: bool(false) }), REFUSED],
  ['register with a field left out', 'bare', set('Users/{bare}', without(mine(), 'phone')), REFUSED],
  ['register with a field more', 'bare', set('Users/{bare}', { ...mine(), today: text('5-1-2026') }), REFUSED],
  ['register with a number for a text', 'bare', set('Users/{bare}', { ...mine(), Id: integer(202600001) }), REFUSED],
  ['register by add', 'bare', add('Users', mine()), REFUSED],
  ['register without "Registered"', 'bare', set('Users/{bare}', without(mine(), 'Registered')), REFUSED],
  ['register with a "Registered" of its own choosing', 'bare', set('Users/{bare}', { ...mine(), Registered: timestamp('2020-01-01T08:00:00Z') }), REFUSED],
  ['register with "Registered" as a text', 'bare', set('Users/{bare}', { ...mine(), Registered: text('2026-01-05T08:30:00Z') }), REFUSED],
  ['change "Registered" later', 'mona', update(MONA, { Registered: serverTime }), REFUSED],
  ['drop "Registered" later', 'mona', set(MONA, without(monaWith({ today: text('5-1-2026') }), 'Registered')), REFUSED],

  ['write "today"', 'mona', update(MONA, { today: text('5-1-2026') }), ALLOWED],
  ['write "today", unconfirmed', 'pending', update('Users/{pending}', { today: text('5-1-2026') }), ALLOWED],
  ['write "today" twice', 'mona', [update(MONA, { today: text('5-1-2026') }), update(MONA, { today: text('6-1-2026') })], ALLOWED],
  ['set the own record changing only "today"', 'mona', set(MONA, monaWith({ today: text('5-1-2026') })), ALLOWED],
  ['write "today" as a number', 'mona', update(MONA, { today: integer(5) }), REFUSED],
  ['write "confirm"', 'pending', update('Users/{pending}', { today: text('5-1-2026'), confirm: text('true') }), REFUSED],
  ['write "confirm" alone', 'pending', update('Users/{pending}', { confirm: text('true') }), REFUSED],
  ['write "confirm" to "false"', 'mona', update(MONA, { confirm: text('false') }), REFUSED],
  ['add "confirm" where there is none', 'noConfirm', update('Users/{noConfirm}', { confirm: text('false') }), REFUSED],
  ['write another field', 'mona', update(MONA, { Line_Number: text('2') }), REFUSED],
  ['write "today" with another field', 'mona', update(MONA, { today: text('5-1-2026'), name: text('X') }), REFUSED],
  ['set the own record anew', 'mona', set(MONA, registration('{mona}', 'mona@lumenor.edu')), REFUSED],
  ['set the own record dropping a field', 'mona', set(MONA, without(monaWith({ today: text('5-1-2026') }), 'phone')), REFUSED],
  ['set the own record without "today"', 'mona', set(MONA, FIXTURE[MONA]!), REFUSED],
  ['write "today" of another student', 'mona', update('Users/{omar}', { today: text('5-1-2026') }), REFUSED],
  ['write "today" without an account', 'anyone', update(MONA, { today: text('5-1-2026') }), REFUSED],
  ['write "today" of a missing record', 'bare', update('Users/{bare}', { today: text('5-1-2026') }), REFUSED],
  ['delete the own record', 'mona', remove(MONA), REFUSED],
];

// prettier-ignore
const LINES: RuleCase[] = [
  ['read LineNum without an account', 'anyone', get('LineNum/lines'), ALLOWED],
  ['query LineNum without an account', 'anyone', query('LineNum'), ALLOWED],
  ['watch LineNum without an account', 'anyone', watch('LineNum'), ALLOWED],
  ['read LineNum signed in', 'pending', get('LineNum/lines'), ALLOWED],
  ['write LineNum', 'mona', update('LineNum/lines', { linesids: list([text('9')]) }), REFUSED],
  ['write LineNum without an account', 'anyone', set('LineNum/lines', { linesids: list([]) }), REFUSED],
  ['add to LineNum', 'mona', add('LineNum', { linesids: list([]) }), REFUSED],

  ['watch Lines', 'mona', watch('Lines'), ALLOWED],
  ['watch Lines, unconfirmed', 'pending', watch('Lines'), ALLOWED],
  ['read a line without a record', 'bare', get('Lines/line-01'), ALLOWED],
  ['query Lines', 'omar', query('Lines'), ALLOWED],
  ['read a line without an account', 'anyone', get('Lines/line-01'), REFUSED],
  ['watch Lines without an account', 'anyone', watch('Lines'), REFUSED],
  ['write a line', 'mona', update('Lines/line-01', { StationName: text('X') }), REFUSED],
  ['add a line', 'mona', add('Lines', { LineNumber: text('9') }), REFUSED],

  ['read an unknown collection', 'mona', query('Things'), REFUSED],
  ['read a document of an unknown collection', 'mona', get('Things/a'), REFUSED],
  ['write an unknown collection', 'mona', set('Things/a', { a: text('1') }), REFUSED],
];

/** The same cases for each collection that belongs to a line. */
// prettier-ignore
const lineCases = (collection: string, own: string, other: string): RuleCase[] => [
  [`read an own line's document`, 'mona', get(own), ALLOWED],
  [`watch an own line's document`, 'mona', watchDoc(own), ALLOWED],
  [`watch the own line`, 'mona', watch(collection, ['Line_Number', '1']), ALLOWED],
  [`watch the own line, line 2`, 'omar', watch(collection, ['Line_Number', '2']), ALLOWED],
  [`watch the own line, no "confirm"`, 'noConfirm', watch(collection, ['Line_Number', '1']), ALLOWED],
  [`watch the own line, "confirm" "False"`, 'capital', watch(collection, ['Line_Number', '1']), ALLOWED],
  [`watch the own line, "confirm" boolean false`, 'boolFalse', watch(collection, ['Line_Number', '1']), ALLOWED],
  [`read another line's document`, 'mona', get(other), REFUSED],
  [`watch another line's document`, 'mona', watchDoc(other), REFUSED],
  [`read a missing document`, 'mona', get(`${collection}/none`), REFUSED],
  [`watch another line`, 'mona', watch(collection, ['Line_Number', '2']), REFUSED],
  [`watch without a filter`, 'mona', watch(collection), REFUSED],
  [`watch with another filter`, 'mona', watch(collection, ['metal', 'M1']), REFUSED],
  [`query`, 'mona', query(collection), REFUSED],
  [`watch the own line, unconfirmed`, 'pending', watch(collection, ['Line_Number', '1']), REFUSED],
  [`read an own line's document, unconfirmed`, 'pending', get(own), REFUSED],
  [`watch a line without a record`, 'bare', watch(collection, ['Line_Number', '1']), REFUSED],
  [`watch a line without an account`, 'anyone', watch(collection, ['Line_Number', '1']), REFUSED],
  [`change the line`, 'mona', update(own, { Line_Number: text('2') }), REFUSED],
  [`change another field`, 'mona', update(own, { lat: real(0.5) }), REFUSED],
  [`replace a document`, 'mona', set(own, { Line_Number: text('1') }), REFUSED],
  [`add a document`, 'mona', add(collection, { Line_Number: text('1') }), REFUSED],
  [`delete a document`, 'mona', remove(own), REFUSED],
];

const rate = (value: Value): RuleRequest => update('Drivers/d1', { Rate: value });
const rating = (fields: Fields, driver = 'd1'): RuleRequest => add(`Drivers/${driver}/Feedback`, fields);
/** On Firebase, the id of an account's rating of a driver on the day `days` from the one of the run (UTC). */
const ratingId = (who: Account, driver: string, days: number) => `{rating:${who}:${driver}:${days}}`;
/**
 * The reason given as `firebaseOnly` by the rows that set a rating under an id worked out from
 * account, driver and day. Such rows mean nothing where ids do not carry that information. Other
 * writes at a fixed id, such as "set over a rating", have no such term, since they are to be
 * refused by both rule sets.
 */
const ON_FIREBASE_IDS = 'the local backend gives every rating a fresh id of its own';

// "Rate" is the server side's to work out from the ratings: no student writes it.
// prettier-ignore
const RATINGS: RuleCase[] = [
  ['write "Rate" 4', 'mona', rate(integer(4)), REFUSED],
  ['write "Rate" 1', 'mona', rate(integer(1)), REFUSED],
  ['write "Rate" 5', 'mona', rate(integer(5)), REFUSED],
  ['write "Rate" as the mean', 'mona', rate(real(3.6666666666666665)), REFUSED],
  ['write "Rate", no "confirm"', 'noConfirm', rate(real(2.5)), REFUSED],
  ['write "Rate" 0', 'mona', rate(integer(0)), REFUSED],
  ['write "Rate" 6', 'mona', rate(integer(6)), REFUSED],
  ['write "Rate" 5.5', 'mona', rate(real(5.5)), REFUSED],
  ['write "Rate" 0.99', 'mona', rate(real(0.99)), REFUSED],
  ['write "Rate" NaN', 'mona', rate(real(NaN)), REFUSED],
  ['write "Rate" as a text', 'mona', rate(text('4')), REFUSED],
  ['write "Rate" with another field', 'mona', update('Drivers/d1', { Rate: integer(4), name: text('X') }), REFUSED],
  ['write "Rate" of another line\'s driver', 'mona', update('Drivers/d2', { Rate: integer(4) }), REFUSED],
  ['write "Rate", unconfirmed', 'pending', rate(integer(4)), REFUSED],
  ['write "Rate" without an account', 'anyone', rate(integer(4)), REFUSED],
  ['write "Rate" of a missing driver', 'mona', update('Drivers/none', { Rate: integer(4) }), REFUSED],

  // One rating per student, driver and day.
  ['add a second rating the same day', 'mona', [rating({ Student: text('4') }), rating({ Student: text('5') })], REFUSED],
  ['rate under the own id of today', 'mona', set(`Drivers/d1/Feedback/${ratingId('mona', 'd1', 0)}`, { Student: text('4') }), ALLOWED, { firebaseOnly: ON_FIREBASE_IDS }],
  ['rate under another student\'s id of today', 'mona', set(`Drivers/d1/Feedback/${ratingId('noConfirm', 'd1', 0)}`, { Student: text('4') }), REFUSED, { firebaseOnly: ON_FIREBASE_IDS }],
  ['rate under the own id for another driver', 'mona', set(`Drivers/d1/Feedback/${ratingId('mona', 'd2', 0)}`, { Student: text('4') }), REFUSED, { firebaseOnly: ON_FIREBASE_IDS }],
  ['rate under the own id of two days ago', 'mona', set(`Drivers/d1/Feedback/${ratingId('mona', 'd1', -2)}`, { Student: text('4') }), REFUSED, { firebaseOnly: ON_FIREBASE_IDS }],
  ['rate under the own id of the day after tomorrow', 'mona', set(`Drivers/d1/Feedback/${ratingId('mona', 'd1', 2)}`, { Student: text('4') }), REFUSED, { firebaseOnly: ON_FIREBASE_IDS }],
  ['rate under an id of one\'s choosing', 'mona', set('Drivers/d1/Feedback/n1', { Student: text('4') }), REFUSED, { firebaseOnly: ON_FIREBASE_IDS }],

  ['add a rating "1"', 'mona', rating({ Student: text('1') }), ALLOWED],
  ['add a rating "5"', 'mona', rating({ Student: text('5') }), ALLOWED],
  ['add a rating, "confirm" "False"', 'capital', rating({ Student: text('3') }), ALLOWED],
  ['read the ratings', 'mona', query('Drivers/d1/Feedback'), ALLOWED],
  ['watch the ratings', 'mona', watch('Drivers/d1/Feedback'), ALLOWED],
  ['read a rating', 'mona', get('Drivers/d1/Feedback/f1'), ALLOWED],
  ['watch a rating', 'mona', watchDoc('Drivers/d1/Feedback/f1'), ALLOWED],
  ['add a rating "0"', 'mona', rating({ Student: text('0') }), REFUSED],
  ['add a rating "6"', 'mona', rating({ Student: text('6') }), REFUSED],
  ['add a rating as a number', 'mona', rating({ Student: integer(4) }), REFUSED],
  ['add a rating with another field', 'mona', rating({ Student: text('4'), uid: text('{mona}') }), REFUSED],
  ['add an empty rating', 'mona', rating({}), REFUSED],
  ["add a rating of another line's driver", 'mona', rating({ Student: text('4') }, 'd2'), REFUSED],
  ['add a rating of a missing driver', 'mona', rating({ Student: text('4') }, 'none'), REFUSED],
  ['add a rating, unconfirmed', 'pending', rating({ Student: text('4') }), REFUSED],
  ['add a rating without an account', 'anyone', rating({ Student: text('4') }), REFUSED],
  ['change a rating', 'mona', update('Drivers/d1/Feedback/f1', { Student: text('5') }), REFUSED],
  ['set over a rating', 'mona', set('Drivers/d1/Feedback/f1', { Student: text('5') }), REFUSED],
  ['delete a rating', 'mona', remove('Drivers/d1/Feedback/f1'), REFUSED],
  ["read another line's ratings", 'mona', query('Drivers/d2/Feedback'), REFUSED],
  ["watch another line's ratings", 'mona', watch('Drivers/d2/Feedback'), REFUSED],
  ["read another line's rating", 'mona', get('Drivers/d2/Feedback/f2'), REFUSED],
  ['read the ratings, unconfirmed', 'pending', query('Drivers/d1/Feedback'), REFUSED],
  ['read the ratings without an account', 'anyone', query('Drivers/d1/Feedback'), REFUSED],
];

/**
 * The position document of driver1 has its own uid as id. FIXTURE holds none for driver1, while it
 * does hold one for driver2. So the rows that share a first position `set` this path, the rows
 * that move on or end a trip use driver2, and an `update` here stands for ending a trip before
 * there is a position.
 */
const MINE = 'TrackDriver/{driver1}';

// prettier-ignore
const STAFF: RuleCase[] = [
  // A driver: its own record and its own line's documents.
  ['a driver reads the own Staff record', 'driver1', get('Staff/{driver1}'), ALLOWED],
  ['a driver reads another Staff record', 'driver1', get('Staff/{driver2}'), REFUSED],
  ['a driver reads the lines', 'driver1', watch('Lines'), ALLOWED],
  ["a driver reads the own line's driver", 'driver1', get('Drivers/d1'), ALLOWED],
  ["a driver reads another line's driver", 'driver1', get('Drivers/d2'), REFUSED],
  ["a driver lists the own line's buses", 'driver1', watch('Buses', ['Line_Number', '1']), ALLOWED],
  ["a driver lists another line's buses", 'driver1', watch('Buses', ['Line_Number', '2']), REFUSED],
  ['a driver lists every bus', 'driver1', watch('Buses'), REFUSED],
  // A driver: exactly its own position.
  ['a driver shares the own position', 'driver1', set(MINE, position('1')), ALLOWED],
  ['a driver moves the own position on', 'driver2', update('TrackDriver/{driver2}', position('2', { lat: real(30.1) })), ALLOWED],
  ["a driver writes another line's position", 'driver1', set(MINE, position('2')), REFUSED],
  ["a driver writes another driver's document", 'driver1', update('TrackDriver/{driver2}', position('1')), REFUSED],
  ['a driver writes a position under another id', 'driver1', set('TrackDriver/track-1', position('1')), REFUSED],
  ['a position with a whole-number latitude', 'driver1', set(MINE, position('1', { lat: integer(30) })), REFUSED],
  ['a position off the globe', 'driver1', set(MINE, position('1', { lat: real(91.5) })), REFUSED],
  ['a position with a text longitude', 'driver1', set(MINE, position('1', { lng: text('31.2') })), REFUSED],
  ['a position with a negative accuracy', 'driver1', set(MINE, position('1', { accuracy: real(-3.5) })), REFUSED],
  ['a position without its accuracy', 'driver1', set(MINE, without(position('1'), 'accuracy')), REFUSED],
  ['a position with a field more', 'driver1', set(MINE, position('1', { speed: real(8.5) })), REFUSED],
  ["a position with the phone's own time", 'driver1', set(MINE, position('1', { time: timestamp('2026-01-05T08:29:55Z') })), REFUSED],
  ['a position with the time as text', 'driver1', set(MINE, position('1', { time: text('2026-01-05T08:30:00Z') })), REFUSED],
  // "taken": the fix's own time, not after the write's, at most 2 hours before it.
  ['a fix taken offline an hour and 59 minutes ago', 'driver1', set(MINE, position('1', { taken: takenAgo(119 * 60_000) })), ALLOWED],
  ['a fix taken more than 2 hours ago', 'driver1', set(MINE, position('1', { taken: takenAgo(121 * 60_000) })), REFUSED],
  ['a fix taken after the time of the write', 'driver1', set(MINE, position('1', { taken: takenAgo(-60_000) })), REFUSED],
  ['a position without "taken"', 'driver1', set(MINE, without(position('1'), 'taken')), REFUSED],
  ['a position with "taken" as text', 'driver1', set(MINE, position('1', { taken: text('2026-01-05T08:29:55Z') })), REFUSED],
  ['a fix taken seconds before the write', 'driver1', set(MINE, position('1', { taken: takenAgo(4_000) })), ALLOWED],
  // "sharing": true with every position; only the end of a trip sets it false.
  ['a position without "sharing"', 'driver1', set(MINE, without(position('1'), 'sharing')), REFUSED],
  ['a position with "sharing" false', 'driver1', set(MINE, position('1', { sharing: bool(false) })), REFUSED],
  ['a position with "sharing" as text', 'driver1', set(MINE, position('1', { sharing: text('true') })), REFUSED],
  ['a driver ends the trip', 'driver2', update('TrackDriver/{driver2}', sharingEnd()), ALLOWED],
  ['a driver ends the trip and shares again', 'driver2', [update('TrackDriver/{driver2}', sharingEnd()), set('TrackDriver/{driver2}', position('2'))], ALLOWED],
  ['the end of a trip that also moves the bus', 'driver2', update('TrackDriver/{driver2}', sharingEnd({ lat: real(30.4) })), REFUSED],
  ['the end of a trip with a field more', 'driver2', update('TrackDriver/{driver2}', sharingEnd({ speed: real(0.5) })), REFUSED],
  ['the end of a trip with the phone\'s own time', 'driver2', update('TrackDriver/{driver2}', sharingEnd({ time: timestamp('2026-01-05T08:29:55Z') })), REFUSED],
  ['the end of a trip as a whole document', 'driver2', set('TrackDriver/{driver2}', position('2', { sharing: bool(false) })), REFUSED],
  ['the end of a trip before any position', 'driver1', update(MINE, sharingEnd()), REFUSED],
  ["the end of another driver's trip", 'driver1', update('TrackDriver/{driver2}', sharingEnd()), REFUSED],
  ['a student ends a trip', 'omar', update('TrackDriver/{driver2}', sharingEnd()), REFUSED],
  // A driver reads back its own position (its "time" is the server's clock), and no other.
  ['a driver reads the own position', 'driver2', get('TrackDriver/{driver2}'), ALLOWED],
  ["a driver reads another driver's position", 'driver1', get('TrackDriver/{driver2}'), REFUSED],
  // A driver has none of a student's powers.
  ["a driver reads the line's bus position", 'driver1', watch('TrackDriver', ['Line_Number', '1']), REFUSED],
  ['a driver reads a student record', 'driver1', get(MONA), REFUSED],
  ['a driver writes a student record', 'driver1', update(MONA, { today: text('5-1-2026') }), REFUSED],
  ['a driver rates a driver', 'driver1', update('Drivers/d1', { Rate: real(4.5) }), REFUSED],
  ['a driver writes a rating', 'driver1', set('Drivers/d1/Feedback/n1', { Student: text('5') }), REFUSED],
  ['a driver moves itself to another line', 'driver1', update('Staff/{driver1}', { Line_Number: text('2') }), REFUSED],
  // Students and staff data.
  ['a student writes a bus position', 'mona', set('TrackDriver/{mona}', position('1')), REFUSED],
  ["a student moves a driver's bus", 'mona', update('TrackDriver/{driver2}', position('2')), REFUSED],
  ['a student makes itself a driver', 'mona', set('Staff/{mona}', textFields({ role: 'driver', name: 'M', Line_Number: '1' })), REFUSED],
  ["a student changes a driver's line", 'omar', update('Staff/{driver2}', { Line_Number: text('1') }), REFUSED],
  ['a student reads a Staff record', 'mona', get('Staff/{driver1}'), REFUSED],
  ['a student learns it has no Staff record', 'mona', get('Staff/{mona}'), ALLOWED],
  // Administrators.
  ['an administrator reassigns a driver', 'admin', update('Staff/{driver1}', { Line_Number: text('2') }), ALLOWED],
  ['an administrator reads a student record', 'admin', get(MONA), ALLOWED],
  ['an administrator confirms a student', 'admin', update('Users/{pending}', { confirm: text('true') }), ALLOWED],
  ['an administrator adds a line', 'admin', set('Lines/l9', { LineNumber: text('9') }), ALLOWED],
  ["an administrator reads a driver's ratings", 'admin', watch('Drivers/d1/Feedback'), ALLOWED],
  ["an administrator writes outside the service's collections", 'admin', set('Things/x', { a: text('b') }), REFUSED],
  // An administrator reads and writes Users, Lines, LineNum, Drivers (with their Feedback), Buses,
  // TrackDriver and Staff, and nothing else; a student or a driver gets none of it.
  ['query the students', 'admin', query('Users'), ALLOWED],
  ['watch the students waiting', 'admin', watch('Users', ['confirm', 'false']), ALLOWED],
  ["read a student's record", 'admin', get('Users/{pending}'), ALLOWED],
  ['reject a student with a reason', 'admin', update('Users/{pending}', { Rejected: text('Not enrolled this year') }), ALLOWED],
  ["change a student's line and level", 'admin', update(MONA, { Line_Number: text('2'), level: text('Two') }), ALLOWED],
  ['write a line', 'admin', set('Lines/line-02', { LineNumber: text('2'), StationName: text('Oak') }), ALLOWED],
  ['write a line with a number for its line', 'admin', set('Lines/line-02', { LineNumber: integer(2) }), ALLOWED],
  ['remove a line', 'admin', remove('Lines/line-01'), ALLOWED],
  ['keep the line ids', 'admin', update('LineNum/lines', { linesids: list([text('1'), text('2'), text('3')]) }), ALLOWED],
  ['query every bus', 'admin', query('Buses'), ALLOWED],
  ['watch every bus', 'admin', watch('Buses'), ALLOWED],
  ['add a bus', 'admin', add('Buses', { Line_Number: text('2'), metal: text('M9') }), ALLOWED],
  ['remove a bus', 'admin', remove('Buses/b2'), ALLOWED],
  ['query every position', 'admin', query('TrackDriver'), ALLOWED],
  ['watch every position', 'admin', watch('TrackDriver'), ALLOWED],
  ['move a bus', 'admin', update('TrackDriver/t1', { lat: real(30.2) }), ALLOWED],
  ["change a driver's line", 'admin', update('Drivers/d1', { Line_Number: text('2') }), ALLOWED],
  ["read a driver's ratings", 'admin', query('Drivers/d2/Feedback'), ALLOWED],
  ["read a line 1 driver's ratings", 'admin', query('Drivers/d1/Feedback'), ALLOWED],
  ['remove a rating', 'admin', remove('Drivers/d1/Feedback/f1'), ALLOWED],
  ['query the staff', 'admin', query('Staff'), ALLOWED],
  ['make a driver account', 'admin', set('Staff/new-driver', { role: text('driver'), name: text('N'), Line_Number: text('2') }), ALLOWED],
  ['a collection outside the console', 'admin', query('Things'), REFUSED],
  ['a document outside the console', 'admin', get('Things/a'), REFUSED],
  ['write a collection outside the console', 'admin', set('Things/a', { a: text('1') }), REFUSED],
  ["a subcollection of a student's record", 'admin', set(`${MONA}/Private/x`, { a: text('1') }), REFUSED],
  ['signed out, query the staff', 'anyone', query('Staff'), REFUSED],
  // Accounts/<uid>: the mailbox state. The local backend writes it itself; on Firebase the account
  // writes it at sign-in from its token's claim.
  ["an administrator reads an account's mailbox state", 'admin', get('Accounts/{mona}'), ALLOWED],
  ['an administrator lists the mailbox states', 'admin', query('Accounts'), ALLOWED],
  ["an administrator writes an account's mailbox state", 'admin', set('Accounts/{mona}', { emailVerified: bool(true) }), REFUSED],
  ['a student reads its own mailbox state', 'mona', get('Accounts/{mona}'), REFUSED],
  ['a student writes its mailbox state as its token says', 'mona', set('Accounts/{mona}', { emailVerified: bool(true) }), ALLOWED,
    { firebaseOnly: 'the local backend writes the record itself from its own accounts table', emailVerified: true }],
  ['a student writes its mailbox state unverified, as its token says', 'mona', set('Accounts/{mona}', { emailVerified: bool(false) }), ALLOWED,
    { firebaseOnly: 'the local backend writes the record itself from its own accounts table' }],
  ['a student calls its mailbox verified against its token', 'mona', set('Accounts/{mona}', { emailVerified: bool(true) }), REFUSED],
  ["a student writes another account's mailbox state", 'mona', set('Accounts/{omar}', { emailVerified: bool(false) }), REFUSED],
  ['a student writes its mailbox state with a field more', 'mona', set('Accounts/{mona}', { emailVerified: bool(false), note: text('x') }), REFUSED],
  ['a student writes its mailbox state with its own address', 'mona', set('Accounts/{mona}', { emailVerified: bool(false), email: text(emailOf('mona')) }), ALLOWED,
    { firebaseOnly: 'the local backend writes the record itself from its own accounts table' }],
  ['a student writes its mailbox state with another address', 'mona', set('Accounts/{mona}', { emailVerified: bool(false), email: text(emailOf('omar')) }), REFUSED],
  ['a driver reads a mailbox state', 'driver1', get('Accounts/{mona}'), REFUSED],
  // A driver's Drivers and Staff records (the same uid) agree on the line and the name after every write.
  ['assign a driver to a line: both records in one write', 'admin', together([`Drivers/{driver2}`, { Line_Number: text('1') }], [`Staff/{driver2}`, { Line_Number: text('1') }]), ALLOWED],
  ["change a driver's line in Drivers alone", 'admin', update('Drivers/{driver2}', { Line_Number: text('1') }), REFUSED],
  ["change a driver's line in Staff alone", 'admin', update('Staff/{driver2}', { Line_Number: text('1') }), REFUSED],
  ['assign a driver to two different lines at once', 'admin', together([`Drivers/{driver2}`, { Line_Number: text('1') }], [`Staff/{driver2}`, { Line_Number: text('3') }]), REFUSED],
  ['rename a driver in both records at once', 'admin', together([`Drivers/{driver2}`, { name: text('Y. Nabil') }], [`Staff/{driver2}`, { name: text('Y. Nabil') }]), ALLOWED],
  ['rename a driver in Drivers alone', 'admin', update('Drivers/{driver2}', { name: text('Y. Nabil') }), REFUSED],
  ["set a linked driver's rating mean", 'admin', update('Drivers/{driver2}', { Rate: real(4.5) }), ALLOWED],
  ["remove a linked driver's access", 'admin', remove('Staff/{driver2}'), ALLOWED],
  ["make a driver's Drivers record as its Staff record says", 'admin', set('Drivers/{driver1}', textFields({ uid: '{driver1}', name: 'Omar Haddad', Line_Number: '1' })), ALLOWED],
  ["make a driver's Drivers record on another line", 'admin', set('Drivers/{driver1}', textFields({ uid: '{driver1}', name: 'Omar Haddad', Line_Number: '2' })), REFUSED],
  ['assign a driver, then change one record again in the same write', 'admin', together([`Drivers/{driver2}`, { Line_Number: text('1') }], [`Staff/{driver2}`, { Line_Number: text('1') }], [`Drivers/{driver2}`, { Line_Number: text('3') }]), REFUSED],
  ["a driver assigns itself to another line", 'driver2', together([`Drivers/{driver2}`, { Line_Number: text('1') }], [`Staff/{driver2}`, { Line_Number: text('1') }]), REFUSED],
  ['a student changes its line together with "today"', 'mona', together([MONA, { today: text('5-1-2026') }], [MONA, { Line_Number: text('2') }]), REFUSED],
  ['a student writes "today" in a write of several', 'mona', together([MONA, { today: text('5-1-2026') }]), ALLOWED],
  ['"role" "Admin" is no administrator', 'capitalAdmin', query('Users'), REFUSED],
  // Neither a driver nor a student has any of an administrator's powers.
  ['a driver queries the students', 'driver1', query('Users'), REFUSED],
  ['a driver confirms a student', 'driver1', update('Users/{pending}', { confirm: text('true') }), REFUSED],
  ['a driver writes a line', 'driver1', update('Lines/line-01', { StationName: text('X') }), REFUSED],
  ['a driver writes the line ids', 'driver1', update('LineNum/lines', { linesids: list([]) }), REFUSED],
  ['a driver queries the staff', 'driver1', query('Staff'), REFUSED],
  ['a driver makes itself an administrator', 'driver1', update('Staff/{driver1}', { role: text('admin') }), REFUSED],
  ["a driver reads the own line's ratings", 'driver1', query('Drivers/d1/Feedback'), REFUSED],
  ["a driver reads another line's ratings", 'driver1', query('Drivers/d2/Feedback'), REFUSED],
  ['a driver removes a bus', 'driver1', remove('Buses/b1'), REFUSED],
  ['a student queries the staff', 'mona', query('Staff'), REFUSED],
  ['a student reads a staff record', 'mona', get('Staff/{admin}'), REFUSED],
  ['a student makes itself an administrator', 'mona', set('Staff/{mona}', { role: text('admin') }), REFUSED],
  ['a student watches the students waiting', 'mona', watch('Users', ['confirm', 'false']), REFUSED],
];

/** An administrator's audit entry in its own name, as the console appends it on Firebase. */
const entry = (over: Fields = {}): Fields => ({
  email: text(emailOf('admin')),
  uid: text('{admin}'),
  action: text('update'),
  path: text('Users/{mona}'),
  fields: list([text('confirm')]),
  time: serverTime,
  ...over,
});

/** On Firebase the console appends the entries; the local server writes them all itself. */
const AUDIT_BY_CONSOLE = { firebaseOnly: 'the local backend writes every entry itself, and takes none from a client' };
/**
 * The counterpart of AUDIT_BY_CONSOLE, as the two rule sets answer the same request differently.
 * add('AuditLog', entry()) is in the table twice: refused with this reason as `localOnly`, and
 * allowed with the other. This one is only the text of the reason, so rows wrap it in a terms
 * object, while AUDIT_BY_CONSOLE is such an object already.
 */
const LOCAL_AUDIT = 'on Firebase the console appends the entries';

// prettier-ignore
const AUDIT: RuleCase[] = [
  ['an administrator appends an entry to the local history', 'admin', add('AuditLog', entry()), REFUSED, { localOnly: LOCAL_AUDIT }],
  ['an administrator writes a local entry under an id of its choosing', 'admin', set('AuditLog/000001767600000000-abcd', entry()), REFUSED, { localOnly: LOCAL_AUDIT }],
  ['an administrator reads the history', 'admin', query('AuditLog'), ALLOWED],
  ['an administrator watches the history', 'admin', watch('AuditLog'), ALLOWED],
  ['an administrator reads one entry', 'admin', get('AuditLog/a1'), ALLOWED],
  ['an administrator appends an entry in its own name', 'admin', add('AuditLog', entry()), ALLOWED, AUDIT_BY_CONSOLE],
  ['an administrator records an account it made', 'admin', add('AuditLog', entry({ action: text('create account'), path: text('Accounts/x'), fields: list([]) })), ALLOWED, AUDIT_BY_CONSOLE],
  ['an administrator appends under an id of its choosing', 'admin', set('AuditLog/000001767600000000-abcd', entry()), ALLOWED, AUDIT_BY_CONSOLE],
  ['an administrator records a deletion of a document that is gone', 'admin', add('AuditLog', entry({ action: text('delete'), path: text('Users/gone'), fields: list([]) })), ALLOWED, AUDIT_BY_CONSOLE],
  ['an entry naming a change of a document that is not there', 'admin', add('AuditLog', entry({ path: text('Users/nobody') })), REFUSED],
  ['an entry naming the deletion of a document that is still there', 'admin', add('AuditLog', entry({ action: text('delete'), fields: list([]) })), REFUSED],
  ['an entry naming its record and what changed, before and after', 'admin', add('AuditLog', entry({ record: text('Mona Adel · mona@lumenor.edu'), changes: list([map({ field: text('confirm'), before: text('false'), after: text('true') })]) })), ALLOWED, AUDIT_BY_CONSOLE],
  ['an entry of a reset mail sent', 'admin', add('AuditLog', entry({ action: text('reset mail'), path: text('Accounts'), fields: list([]), record: text(emailOf('omar')) })), ALLOWED, AUDIT_BY_CONSOLE],
  ['an entry with a field more', 'admin', add('AuditLog', entry({ note: text('x') })), REFUSED],
  ['an entry whose record is not a text', 'admin', add('AuditLog', entry({ record: list([]) })), REFUSED],
  ["an entry in another's e-mail address", 'admin', add('AuditLog', entry({ email: text(emailOf('mona')) })), REFUSED],
  ['an entry with another uid', 'admin', add('AuditLog', entry({ uid: text('{mona}') })), REFUSED],
  ['an entry with a time of its own choosing', 'admin', add('AuditLog', entry({ time: timestamp('2026-01-05T08:00:00Z') })), REFUSED],
  ['an entry without its time', 'admin', add('AuditLog', without(entry(), 'time')), REFUSED],
  ['an entry with a field more', 'admin', add('AuditLog', entry({ value: text('true') })), REFUSED],
  ['an entry with an unknown action', 'admin', add('AuditLog', entry({ action: text('erase') })), REFUSED],
  ['an entry with a path of 301 characters', 'admin', add('AuditLog', entry({ path: text('x'.repeat(301)) })), REFUSED],
  ['an entry listing 101 field names', 'admin', add('AuditLog', entry({ fields: list(Array.from({ length: 101 }, (_, i) => text(`f${i}`))) })), REFUSED],
  ['an entry with the field names as a text', 'admin', add('AuditLog', entry({ fields: text('confirm') })), REFUSED],
  ['an administrator changes an entry', 'admin', update('AuditLog/a1', { fields: list([]) }), REFUSED],
  ['an administrator replaces an entry', 'admin', set('AuditLog/a1', entry()), REFUSED],
  ['an administrator removes an entry', 'admin', remove('AuditLog/a1'), REFUSED],
  ['a driver reads the history', 'driver1', query('AuditLog'), REFUSED],
  ['a driver appends an entry in its own name', 'driver1', add('AuditLog', entry({ email: text(emailOf('driver1')), uid: text('{driver1}') })), REFUSED],
  ['a student reads an entry', 'mona', get('AuditLog/a1'), REFUSED],
  ['a student appends an entry in its own name', 'mona', add('AuditLog', entry({ email: text(emailOf('mona')), uid: text('{mona}') })), REFUSED],
  ['the history without an account', 'anyone', query('AuditLog'), REFUSED],
];

/**
 * "é" takes two bytes in UTF-8, so long(200) is 200 characters but 400 bytes. The row that allows
 * a name of that length would fail against a limit counted in bytes, which a plain "x" could not
 * show. The letter has to stay one composed character in the source: written as "e" with a
 * separate accent, it would count double and the allowed row would break.
 */
const long = (n: number) => 'é'.repeat(n); // counted in characters, not bytes
/**
 * An acceptable registration by `bare` at its own path, with the named texts changed. register({
 * name: long(201) }) differs from an allowed request in the name alone. It takes plain strings and
 * wraps them as texts, so a case that needs another kind, such as a number or a boolean, has to
 * build its `set` by hand as the USERS rows do.
 */
const register = (over: Record<string, string>) => set('Users/{bare}', mine(over));

// prettier-ignore
const BOUNDS: RuleCase[] = [
  ['register with the own address in other letter case', 'bare', register({ EmailUser: 'Bare@LUMENOR.edu' }), ALLOWED],
  ["register with another student's address", 'bare', register({ EmailUser: 'mona@lumenor.edu' }), REFUSED],
  ['register with the address as typed, a blank after it', 'bare', register({ EmailUser: 'bare@lumenor.edu ' }), ALLOWED],
  ['register with the address inside a longer text', 'bare', register({ EmailUser: 'bare@lumenor.edu.eg' }), REFUSED],
  ['register with an empty address', 'bare', register({ EmailUser: '' }), REFUSED],
  ['register with a name of 200 characters', 'bare', register({ name: long(200) }), ALLOWED],
  ['register with a name of 201 characters', 'bare', register({ name: long(201) }), REFUSED],
  ['register with a name of 900 KB', 'bare', register({ name: 'x'.repeat(900_000) }), REFUSED],
  ...(['Id', 'phone', 'Department', 'Line_Number', 'level'] as const).map((f): RuleCase =>
    [`register with a "${f}" of 201 characters`, 'bare', register({ [f]: long(201) }), REFUSED]),
  ['write "today" of 10 characters', 'mona', update(MONA, { today: text('31-12-2026') }), ALLOWED],
  ['write "today" of 11 characters', 'mona', update(MONA, { today: text('31-12-20266') }), REFUSED],
  ['write "today" of 900 KB', 'mona', update(MONA, { today: text('x'.repeat(900_000)) }), REFUSED],
  ['set a driver with "Rate" only changed', 'mona', set('Drivers/d1', { ...FIXTURE['Drivers/d1'], Rate: integer(4) }), REFUSED],
  ['set a driver turning a whole number into a real', 'mona', set('Drivers/d1', { ...FIXTURE['Drivers/d1'], seats: real(40), Rate: integer(4) }), REFUSED,
    { localOnly: 'the Firestore SDK writes a whole JavaScript number as an integer, so it cannot send 40 as a real' }],
];

// prettier-ignore
const PASSWORD_SIGN_IN: RuleCase[] = [
  ['watch Lines, signed in anonymously', 'bare', watch('Lines'), REFUSED, { provider: 'anonymous' }],
  ['read the own record, signed in by phone', 'mona', get(MONA), REFUSED, { provider: 'phone' }],
  ['register, signed in anonymously', 'bare', set('Users/{bare}', mine()), REFUSED, { provider: 'anonymous' }],
  ['watch the own line on TrackDriver, signed in with another provider', 'mona', watch('TrackDriver', ['Line_Number', '1']), REFUSED, { provider: 'google.com' }],
  ['a driver shares the own position, signed in anonymously', 'driver1', set(MINE, position('1')), REFUSED, { provider: 'anonymous' }],
  ["a driver reads the own line's driver, signed in by phone", 'driver1', get('Drivers/d1'), REFUSED, { provider: 'phone' }],
  ['an administrator reads a student record, signed in with another provider', 'admin', get(MONA), REFUSED, { provider: 'google.com' }],
];

/**
 * FIXTURE stores a subscription for omar but none for mona. A case that reads, changes or removes
 * mona's has to create it in an earlier step, as in [subscribe(), get(SUB)], and the answer
 * expected is then that of the second step.
 */
const SUB = 'PushSubscriptions/{mona}';
/** One entry of "devices" as the app writes it (a Web Push subscription). */
const DEVICE: Fields = (subscription('{mona}', '1').devices as { value: Record<string, { value: Fields }> }).value[
  'd0-outbound'
]!.value;
/** Seven good entries and this one as the eighth. */
const withEntry = (entry: Value, key = 'd7-return'): Fields => {
  // Gives the entries "d0-outbound" to "d6-outbound" as a plain object. The cast is needed because
  // a stored value can be of several kinds and the type does not say that "devices" is a map. It
  // holds as long as `subscription` builds it as one and no `over` replaces it, as here.
  const seven = (subscription('{mona}', '1', 7).devices as { value: Record<string, Value> }).value;
  // Makes eight entries, the largest number that is accepted, so a refusal has to come from the
  // added entry and not from the count. A rule that looked at just one of the entries could let
  // the bad one through. The key must differ from the seven others, since an equal one would
  // replace a good entry and leave seven. The uid and line come from a valid subscription.
  return { ...subscription('{mona}', '1'), devices: map({ ...seven, [key]: entry }) };
};
/**
 * Writes at mona's own path whatever fields it is given, so subscribe(subscription('{omar}', '1'))
 * puts another account's uid inside a document that is mona's by its id. With no argument it sends
 * one valid device. As it is a `set`, a second call replaces the first subscription whole. Rows
 * about another account's path build their own request.
 */
const subscribe = (f: Fields = subscription('{mona}', '1')) => set(SUB, f);

// prettier-ignore
const PUSH_SUBSCRIPTIONS: RuleCase[] = [
  ['subscribe the own device', 'mona', subscribe(), ALLOWED],
  ['subscribe, then read the own subscription', 'mona', [subscribe(), get(SUB)], ALLOWED],
  ['subscribe, then change the starred stop', 'mona', [subscribe(), subscribe(subscription('{mona}', '1', 2))], ALLOWED],
  ['subscribe, then remove it (sign-out)', 'mona', [subscribe(), remove(SUB)], ALLOWED],
  ['subscribe eight devices', 'mona', subscribe(subscription('{mona}', '1', 8)), ALLOWED],
  ['subscribe nine devices', 'mona', subscribe(subscription('{mona}', '1', 9)), REFUSED],
  ['subscribe for another line', 'mona', subscribe(subscription('{mona}', '2')), REFUSED],
  ['subscribe a device whose app is in Arabic', 'mona', subscribe(withEntry(map({ ...DEVICE, lang: text('ar') }))), ALLOWED],
  ['subscribe a device by its messaging token, its app in Arabic', 'mona', subscribe(withEntry(map({ token: text('t'), station: text(''), trip: text('return'), minutes: integer(5), lang: text('ar') }))), ALLOWED],
  ['subscribe a device by its messaging token', 'mona', subscribe(withEntry(map({ token: text('f'.repeat(4096)), station: text(''), trip: text('return'), minutes: integer(120) }))), ALLOWED],
  ...([
    ['with a field more of 125 KB', { ...DEVICE, note: text('x'.repeat(125_000)) }],
    ['with an endpoint of 1,001 characters', { ...DEVICE, endpoint: text('h'.repeat(1001)) }],
    ['with a key that is not base64url', { ...DEVICE, p256dh: text('not base64!') }],
    ['with an "auth" of 41 characters', { ...DEVICE, auth: text('a'.repeat(41)) }],
    ['with a station of 201 characters', { ...DEVICE, station: text(long(201)) }],
    ['with another trip', { ...DEVICE, trip: text('both') }],
    ['in a language the app does not speak', { ...DEVICE, lang: text('fr') }],
    ['with its language as English (never written)', { ...DEVICE, lang: text('en') }],
    ['with 121 minutes', { ...DEVICE, minutes: integer(121) }],
    ['with the minutes as a text', { ...DEVICE, minutes: text('5') }],
    ['without its station', without(DEVICE, 'station')],
    ['with both an endpoint and a messaging token', { ...DEVICE, token: text('t') }],
    ['with a messaging token of 4,097 characters', { token: text('f'.repeat(4097)), station: text(''), trip: text('return'), minutes: integer(5) }],
  ] as const).map(([what, entry]): RuleCase => [`subscribe the eighth device ${what}`, 'mona', subscribe(withEntry(map(entry))), REFUSED]),
  ['subscribe a device under a key of 65 characters', 'mona', subscribe(withEntry(map(DEVICE), 'k'.repeat(65))), REFUSED],
  ['subscribe a device whose entry is a text', 'mona', subscribe(withEntry(text('x'))), REFUSED],
  ['subscribe with another uid inside', 'mona', subscribe(subscription('{omar}', '1')), REFUSED],
  ['subscribe with a field more', 'mona', subscribe(subscription('{mona}', '1', 1, { name: text('x') })), REFUSED],
  ['subscribe with "devices" as a list', 'mona', subscribe(subscription('{mona}', '1', 1, { devices: list([]) })), REFUSED],
  ['subscribe, unconfirmed', 'pending', set('PushSubscriptions/{pending}', subscription('{pending}', '1')), REFUSED],
  ['subscribe without an account', 'anyone', subscribe(), REFUSED],
  ['subscribe by add', 'mona', add('PushSubscriptions', subscription('{mona}', '1')), REFUSED],
  ["read another student's subscription", 'mona', get('PushSubscriptions/{omar}'), REFUSED],
  ["write another student's subscription", 'mona', set('PushSubscriptions/{omar}', subscription('{omar}', '1')), REFUSED],
  ["remove another student's subscription", 'mona', remove('PushSubscriptions/{omar}'), REFUSED],
  ['query the subscriptions', 'mona', query('PushSubscriptions'), REFUSED],
  ["watch a line's subscriptions", 'mona', watch('PushSubscriptions', ['Line_Number', '1']), REFUSED],
  ['an administrator reads a subscription', 'admin', get('PushSubscriptions/{omar}'), REFUSED],
  ['an administrator lists the subscriptions', 'admin', query('PushSubscriptions'), REFUSED],
  ['a driver reads a subscription', 'driver2', get('PushSubscriptions/{omar}'), REFUSED],
];

/**
 * The longest announcement text that is accepted, 500 characters and 1,000 bytes in UTF-8, so that
 * the limit is seen to count characters. The refused row adds a single "x" to it, which makes 501
 * and leaves the length as the one difference between the two rows.
 */
const long500 = 'é'.repeat(500);
/**
 * Uses an id that FIXTURE does not hold, so a case made with it stands for writing a new
 * announcement. Changing a stored one is asked separately, with `update` on "Announcements/a1".
 * The helper does not fix the caller: the same request serves for a student and a driver, who are
 * refused, and for an administrator.
 */
const writeAnnouncement = (fields: Fields) => set('Announcements/new', fields);

// prettier-ignore
const ANNOUNCEMENT_CASES: RuleCase[] = [
  ["watch the own line's announcements", 'mona', watch('Announcements', ['Line_Number', '1']), ALLOWED],
  ["watch every line's announcements", 'omar', watch('Announcements', ['Line_Number', '']), ALLOWED],
  ["watch another line's announcements", 'mona', watch('Announcements', ['Line_Number', '2']), REFUSED],
  ['watch every announcement, unfiltered', 'mona', watch('Announcements'), REFUSED],
  ["watch the own line's, unconfirmed", 'pending', watch('Announcements', ['Line_Number', '1']), REFUSED],
  ['watch announcements without an account', 'anyone', watch('Announcements', ['Line_Number', '']), REFUSED],
  ['read a current one of the own line', 'mona', get('Announcements/a1'), ALLOWED],
  ['read a current one for every line', 'omar', get('Announcements/all'), ALLOWED],
  ['read one that has ended', 'mona', get('Announcements/old'), REFUSED],
  ['read one of another line', 'mona', get('Announcements/a2'), REFUSED],
  ['a student writes an announcement', 'mona', writeAnnouncement(announcement('1', 'Free rides')), REFUSED],
  ['a student ends one', 'mona', update('Announcements/a1', { until: timestamp('2026-01-01T07:00:00Z') }), REFUSED],
  ['a driver writes an announcement', 'driver1', writeAnnouncement(announcement('1', 'Late')), REFUSED],
  ['an administrator writes one for a line', 'admin', writeAnnouncement(announcement('1', 'Late today', { kind: text('delay') })), ALLOWED],
  ['an administrator writes one for every line', 'admin', writeAnnouncement(announcement('', 'Closed')), ALLOWED],
  ['an administrator writes 500 characters', 'admin', writeAnnouncement(announcement('1', long500)), ALLOWED],
  ['an administrator writes 501 characters', 'admin', writeAnnouncement(announcement('1', long500 + 'x')), REFUSED],
  ['an administrator writes an unknown kind', 'admin', writeAnnouncement(announcement('1', 'x', { kind: text('urgent') })), REFUSED],
  ['an administrator writes one without "until"', 'admin', writeAnnouncement(without(announcement('1', 'x'), 'until')), REFUSED],
  ['an administrator writes a field more', 'admin', writeAnnouncement(announcement('1', 'x', { by: text('Dina') })), REFUSED],
  ['an administrator ends one now', 'admin', update('Announcements/a1', { until: timestamp('2026-06-01T07:00:00Z') }), ALLOWED],
  ['an administrator lists every announcement', 'admin', watch('Announcements'), ALLOWED],
  ['an administrator deletes one', 'admin', remove('Announcements/old'), ALLOWED],
];

const TRIP = 'TripHistory/1_2026-03-02_outbound_0700';
// prettier-ignore
const TRIP_HISTORY_CASES: RuleCase[] = [
  ['an administrator reads a recorded trip', 'admin', get(TRIP), ALLOWED],
  ["an administrator lists a week's trips", 'admin', watch('TripHistory', ['week', '2026-03-02']), ALLOWED],
  ['an administrator lists every trip', 'admin', query('TripHistory'), ALLOWED],
  ['an administrator writes a trip', 'admin', set('TripHistory/1_2026-03-03_outbound_0700', tripRecord('1')), REFUSED],
  ['an administrator changes a trip', 'admin', update(TRIP, { driver: text('d2') }), REFUSED],
  ['an administrator deletes a trip', 'admin', remove(TRIP), REFUSED],
  ['an administrator writes a summary', 'admin', set('TripProfiles/1_outbound', { Line_Number: text('1') }), REFUSED],
  ['an administrator reads a summary', 'admin', get('TripProfiles/2_outbound'), ALLOWED],
  ["a student reads the own line's trip", 'mona', get(TRIP), REFUSED],
  ["a student watches the own line's trips", 'mona', watch('TripHistory', ['Line_Number', '1']), REFUSED],
  ['a student writes a trip', 'mona', set('TripHistory/x', tripRecord('1')), REFUSED],
  ["the line's driver reads its trip", 'driver1', get(TRIP), REFUSED],
  ['a driver writes a trip', 'driver1', set('TripHistory/x', tripRecord('1')), REFUSED],
  ['a driver writes a summary', 'driver1', set('TripProfiles/1_outbound', { Line_Number: text('1') }), REFUSED],
  ['a trip without an account', 'anyone', get(TRIP), REFUSED],
];

/** Every case, in groups. */
export const RULE_CASES: readonly (readonly [group: string, cases: readonly RuleCase[]])[] = [
  ['Users', USERS],
  ['LineNum, Lines and others', LINES],
  ['Buses', lineCases('Buses', 'Buses/b1', 'Buses/b2')],
  ['TrackDriver', lineCases('TrackDriver', 'TrackDriver/t1', 'TrackDriver/t2')],
  ['Drivers', lineCases('Drivers', 'Drivers/d1', 'Drivers/d2')],
  [
    'TripProfiles',
    [
      ...lineCases('TripProfiles', 'TripProfiles/1_outbound', 'TripProfiles/2_outbound'),
      ["read the own line's profile before there is one", 'mona', get('TripProfiles/1_return'), ALLOWED],
      ["watch the own line's profile before there is one", 'mona', watchDoc('TripProfiles/1_return'), ALLOWED],
      ["read another line's profile before there is one", 'mona', get('TripProfiles/2_return'), REFUSED],
      [
        "read a profile of the own line's number with more to its id",
        'mona',
        get('TripProfiles/1_outbound_x'),
        REFUSED,
      ],
      ["read the own line's profile, unconfirmed", 'pending', get('TripProfiles/1_return'), REFUSED],
      ["read the own line's profile without an account", 'anyone', get('TripProfiles/1_return'), REFUSED],
    ],
  ],
  ['ratings', RATINGS],
  ['bound to the account, bounded in size', BOUNDS],
  ['password sign-in only', PASSWORD_SIGN_IN],
  // Before the staff cases, one of which rejects the unconfirmed account.
  ['push subscriptions', PUSH_SUBSCRIPTIONS],
  ['announcements', ANNOUNCEMENT_CASES],
  ['Staff: drivers and administrators', STAFF],
  ['the audit trail', AUDIT],
  ['the trip memory', TRIP_HISTORY_CASES],
];

/** The steps of a case. */
export const stepsOf = (c: RuleCase): readonly RuleRequest[] => (Array.isArray(c[2]) ? c[2] : [c[2] as RuleRequest]);

// ---- putting in the uids ----

export type Uids = (who: Account) => string;

/**
 * Asks for the table's own keys because a plain `in` would also find what objects inherit:
 * "{constructor}" would pass for an account and be handed to `uid`. As a type guard it also lets
 * the callers pass the name to `uid` without a cast. A name that is no account leaves its
 * placeholder standing in the text.
 */
const isAccount = (name: string): name is Account => Object.prototype.hasOwnProperty.call(ACCOUNTS, name);

/**
 * On Firebase, the id of the account's rating of the driver on the day (UTC) `days` after the one
 * of `now`, as the app gives it (src/ratings.ts).
 */
export function firestoreRatingId(uid: string, driver: string, now: number, days = 0): string {
  // Shifts the moment by whole days and keeps the first ten characters of the ISO form, which is
  // in UTC. With `now` at 2026-01-05T23:30Z, 0 gives "2026-01-05", 2 gives "2026-01-07" and -2
  // gives "2026-01-03". A UTC day has no change of clocks, so a shift by 86,400,000 ms moves the
  // date by exactly one. The local date could differ from this near midnight.
  const day = new Date(now + days * 86_400_000).toISOString().slice(0, 10);
  // The same account, driver and day give the same id, so a second rating on that day meets the
  // first one's document. Another student, driver or day gives another id, which is what the
  // refused rating rows try. The day stands in the clear before the hash and again inside it, and
  // both must be the same. The order of the parts and the slashes belong to the id: changing
  // either gives ids that no longer match. The result has 75 characters, 10 for the day, a hyphen
  // and 64 hex digits.
  return `${day}-${createHash('sha256').update(`${uid}/${driver}/${day}`).digest('hex')}`;
}

/**
 * "{mona}" → mona's uid, wherever it stands in the text; "{rating:mona:d1:0}" → the id of mona's
 * rating of d1 today on Firebase (with -1 yesterday's, and so on).
 */
export const resolveText = (s: string, uid: Uids, now = Date.now()): string =>
  s
    .replace(/\{rating:(\w+):([^:}]+):(-?\d+)\}/g, (whole, name: string, driver: string, days: string) =>
      isAccount(name) ? firestoreRatingId(uid(name), driver, now, Number(days)) : whole,
    )
    .replace(/\{(\w+)\}/g, (whole, name: string) => (isAccount(name) ? uid(name) : whole));

/**
 * Puts uids and times into one value and goes down into lists and maps. It builds new values and
 * leaves its argument alone, because the table's rows and the fixture are shared, and may be
 * resolved again with other uids or a later `now`.
 */
function resolveValue(v: Value, uid: Uids, now: number): Value {
  // The kind decides where a placeholder is looked for. A uid or a rating id is replaced in texts,
  // a relative time in timestamps only: "{now-4000}" inside a text would stay as it is, because
  // resolveText does not know it as an account.
  switch (v.kind) {
    case 'text':
      // Wraps the result as a text again, so a replaced uid has the same kind as one typed in. A
      // text without placeholders comes out equal. A placeholder may stand anywhere in it:
      // "Users/{mona}" in the "path" of an audit entry gets its uid just as a bare "{mona}" does.
      return text(resolveText(v.value, uid, now));
    case 'timestamp': {
      // Matches only when the whole value is a relative time as takenAgo writes it, so an ordinary
      // ISO time does not match. The sign is part of what is captured. takenAgo(119 * 60_000)
      // arrives as "{now-7140000}" and captures "-7140000", while takenAgo(-60_000) arrives as
      // "{now+60000}" and captures "+60000".
      const relative = /^\{now([+-]\d+)\}$/.exec(v.value);
      // Number reads the sign along with the digits, so adding is right for both directions:
      // "-7140000" gives a moment 119 minutes before `now`, and "+60000" one minute after it. The
      // closeness of some cases to the 2-hour limit, one minute on either side, means `now` has to
      // be near the moment the rule set judges the write by. A fixed time is passed on as it is.
      return relative ? timestamp(now + Number(relative[1])) : v;
    }
    // Lists can hold placeholders at any depth, so each item goes through the same function with
    // the same `now`. Order and length are kept, which the audit case with 101 field names relies
    // on: one item fewer would make it a different question.
    case 'list':
      return list(v.value.map((x) => resolveValue(x, uid, now)));
    // Goes through resolveFields, which calls this function again for each entry, so maps within
    // lists, such as the "changes" of an audit entry, are reached as well. The entry names are
    // left as they are; a placeholder used as a key inside a map would not be replaced.
    case 'map':
      return { kind: 'map', value: resolveFields(v.value, uid, now) };
    // Booleans and numbers have no place for a placeholder and are passed on unchanged, the same
    // object as in the table. A new kind of value that can contain texts would also end up here
    // and keep its placeholders, so it needs a case of its own above.
    default:
      return v;
  }
}

/**
 * Replaces in the values and keeps the field names and their order. `now` is read once, at the
 * call, and passed down, so several relative times in one document count from the same moment.
 * resolveRequest hands in its own `now` to keep the path in step too. resolvedFixture gives none,
 * which makes no difference there, as FIXTURE holds fixed times and no rating ids.
 */
export const resolveFields = (fields: Fields, uid: Uids, now = Date.now()): Fields =>
  Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, resolveValue(v, uid, now)]));

/** The request with the uids put in, and relative times (`takenAgo`) counted from `now`. */
export function resolveRequest(r: RuleRequest, uid: Uids, now = Date.now()): RuleRequest {
  // Builds a new request and does not alter the row it came from, so one case can be put to two
  // rule sets whose accounts have different uids. The branches pass the same `uid` and `now` to
  // each part, which keeps a path and the fields under it in agreement.
  switch (r.op) {
    // These three carry nothing but a path, so they share a branch. Copying r.op keeps the
    // narrowed type, one of the three names, so the result is again a valid request of the same
    // kind.
    case 'get':
    case 'watchDocument':
    case 'delete':
      // "Users/{mona}" becomes "Users/" followed by mona's uid. `now` is passed for the sake of
      // rating ids, whose day depends on it. A path without a placeholder, such as "Buses/b1",
      // comes out as it went in.
      return { op: r.op, path: resolveText(r.path, uid, now) };
    // A collection is a path as well and may have an account in the middle, as the Feedback of a
    // driver stored under its uid would. It is resolved like a document's path for that reason,
    // though names such as "Users" simply pass through.
    case 'query':
      return { op: r.op, collection: resolveText(r.collection, uid, now) };
    // The filter's value can name an account: watch('Users', ['uid', '{mona}']) must ask for the
    // real uid, or its refusal would say nothing about a student looking for the own record. The
    // field name is not resolved. A null filter stays null, so an unfiltered watch does not turn
    // into a filtered one.
    case 'watch':
      return {
        op: r.op,
        collection: resolveText(r.collection, uid, now),
        filter: r.filter && { field: r.filter.field, value: resolveValue(r.filter.value, uid, now) },
      };
    // Path and fields are resolved with the same `uid` function. In registration "{bare}" stands
    // both in the path and in the "uid" field, and the two must end up equal for the write to be
    // accepted. The cases with another uid inside rely on them ending up different.
    case 'set':
    case 'update':
      return { op: r.op, path: resolveText(r.path, uid, now), fields: resolveFields(r.fields, uid, now) };
    // There is no document id to resolve, only the collection it goes into. The fields still need
    // it: an audit entry names the administrator by "{admin}", and only with the real uid in that
    // place does it count as an entry in the caller's own name.
    case 'add':
      return { op: r.op, collection: resolveText(r.collection, uid, now), fields: resolveFields(r.fields, uid, now) };
    // Resolves the updates one by one and keeps their number and order, including two for the same
    // path. They share one `now`, as suits a single write. The driver cases depend on both records
    // getting the same uid: "Drivers/{driver2}" and "Staff/{driver2}" are a pair only because
    // their ids come out equal.
    case 'updateTogether':
      return {
        op: r.op,
        updates: r.updates.map((u) => ({
          path: resolveText(u.path, uid, now),
          fields: resolveFields(u.fields, uid, now),
        })),
      };
  }
}

/** The fixture with the uids put in. */
export const resolvedFixture = (uid: Uids): Record<string, Fields> =>
  Object.fromEntries(Object.entries(FIXTURE).map(([path, f]) => [resolveText(path, uid), resolveFields(f, uid)]));
