// The access rules of the local backend, case by case, over the real WebSocket: each operation of
// a student (or of someone not signed in) is either carried out or refused with
// "permission-denied", and a refused one leaves every document as it was.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/backend/local';
import type {
  DocumentStore,
  Fields,
  LiveQuery,
  Observer,
  QueryResult,
  StoredDocument,
  Value,
} from '../src/backend/types';
import { bool, fieldsToRest, integer, list, real, text, textFields } from '../src/backend/values';
import { collect, eventually } from './support/collect';
import { startTestBackend, type TestBackend } from './support/backend';

const REFUSAL = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
const PASSWORD = 'rules-pass-2026';

/** The accounts the cases act as; `anyone` is never signed in. */
const STUDENTS = {
  mona: { line: '1', confirm: text('true') }, // confirmed, line 1
  omar: { line: '2', confirm: text('true') }, // confirmed, line 2
  pending: { line: '1', confirm: text('false') }, // waits for an administrator
  noConfirm: { line: '1', confirm: undefined }, // no "confirm" field: confirmed
  capital: { line: '1', confirm: text('False') }, // only the exact text "false" blocks
  boolFalse: { line: '1', confirm: bool(false) }, // a stored boolean is not the text "false"
  bare: null, // an account without a Users document
} as const;
/** Staff accounts: a `Staff` record each and no `Users` record. */
const STAFF = {
  admin: { role: 'admin' },
  driver: { role: 'driver', line: '1' },
  capitalAdmin: { role: 'Admin' }, // only the exact text "admin" makes an administrator
} as const;
type Who = keyof typeof STUDENTS | keyof typeof STAFF | 'anyone';

let backend: TestBackend;
const clients = new Map<Who, LocalBackend>();
const uids = new Map<Who, string>();
const uid = (who: Who) => uids.get(who)!;

const registration = (id: string, email: string, over: Record<string, string> = {}): Fields =>
  textFields({
    uid: id,
    confirm: 'false',
    name: 'Mona Adel',
    Id: '202600001',
    EmailUser: email,
    phone: '01001234567',
    Department: 'Computer science',
    Line_Number: '1',
    level: 'One',
    ...over,
  });

function fixture(): Record<string, Fields> {
  const docs: Record<string, Fields> = {
    'LineNum/lines': { linesids: list([text('1'), text('2')]) },
    'Lines/line-01': { LineNumber: text('1'), StationName: text('Cedar Heights') },
    'Buses/b1': { Line_Number: text('1'), metal: text('M1') },
    'Buses/b2': { Line_Number: text('2'), metal: text('M2') },
    'TrackDriver/t1': { Line_Number: text('1'), lat: real(30.1), lng: real(31.2) },
    'TrackDriver/t2': { Line_Number: text('2'), lat: real(30.3), lng: real(31.4) },
    'Drivers/d1': { uid: text('d1'), name: text('Samir'), Line_Number: text('1') },
    'Drivers/d2': { uid: text('d2'), name: text('Hany'), Line_Number: text('2') },
    'Drivers/d1/Feedback/f1': { Student: text('4') },
    'Drivers/d2/Feedback/f2': { Student: text('2') },
  };
  for (const [who, s] of Object.entries(STAFF)) {
    const fields: Record<string, Value> = { role: text(s.role), name: text(who) };
    if ('line' in s) fields['Line_Number'] = text(s.line);
    docs[`Staff/${uid(who as Who)}`] = fields;
  }
  for (const [who, s] of Object.entries(STUDENTS)) {
    if (!s) continue;
    const fields: Record<string, Value> = {
      ...registration(uid(who as Who), `${who}@lumenor.edu`, { Line_Number: s.line }),
    };
    if (s.confirm) fields['confirm'] = s.confirm;
    else delete fields['confirm'];
    docs[`Users/${uid(who as Who)}`] = fields;
  }
  return docs;
}

/** Every collection a case reads or writes, so a stray write anywhere would show. */
const collections = () => [
  'Users',
  `Users/${uid('mona')}/Private`,
  'LineNum',
  'Lines',
  'Buses',
  'TrackDriver',
  'Drivers',
  'Drivers/d1/Feedback',
  'Drivers/d2/Feedback',
  'Drivers/none/Feedback',
  'Staff',
  'Things',
];

async function snapshot(): Promise<Record<string, Fields>> {
  const all: Record<string, Fields> = {};
  const lists = await Promise.all(collections().map((c) => backend.admin.list(c)));
  for (const d of lists.flat()) all[d.name] = d.fields;
  return all;
}

/** The documents as arranged, and whether a case may have left them otherwise. */
let arranged: Record<string, Fields> = {};
let dirty = true;

async function arrange(): Promise<void> {
  if (!dirty) return;
  await Promise.all(Object.keys(await snapshot()).map((name) => backend.admin.delete(name)));
  await backend.admin.import(
    Object.entries(fixture()).map(([name, fields]) => ({ name, fields: fieldsToRest(fields) })),
  );
  arranged = await snapshot();
  dirty = false;
}

/** The first event of a live query, or its error event. */
function first<T>(start: (o: Observer<T>) => LiveQuery): Promise<T> {
  return new Promise((resolve, reject) => {
    const q = start({
      next: (e) => {
        queueMicrotask(() => q.cancel());
        resolve(e);
      },
      error: reject,
    });
  });
}

const watchFirst = (s: DocumentStore, collection: string, filter: [string, string] | null) =>
  first<QueryResult>((o) => s.watch(collection, filter && { field: filter[0], value: text(filter[1]) }, o));
const watchDocFirst = (s: DocumentStore, path: string) => first<StoredDocument>((o) => s.watchDocument(path, o));

beforeAll(async () => {
  backend = await startTestBackend();
  clients.set('anyone', backend.client());
  for (const who of [...Object.keys(STUDENTS), ...Object.keys(STAFF)] as Who[]) {
    const email = `${who}@lumenor.edu`;
    uids.set(who, await backend.admin.createAccount(email, PASSWORD));
    const client = backend.client();
    await client.auth.signIn(email, PASSWORD);
    clients.set(who, client);
  }
  await arrange();
});
afterAll(() => backend.close());

type Case = [what: string, who: Who, run: (s: DocumentStore) => Promise<unknown>, allowed: boolean];

/** The registration of the account without a record. */
const mine = (over: Record<string, string> = {}) => registration(uid('bare'), 'bare@lumenor.edu', over);

const ALLOWED = true;
const REFUSED = false;

// prettier-ignore
const USERS: Case[] = [
  ['read the own record', 'mona', (s) => s.get(`Users/${uid('mona')}`), ALLOWED],
  ['read the own record, unconfirmed', 'pending', (s) => s.get(`Users/${uid('pending')}`), ALLOWED],
  ['watch the own record', 'mona', (s) => watchDocFirst(s, `Users/${uid('mona')}`), ALLOWED],
  ["read another student's record", 'mona', (s) => s.get(`Users/${uid('omar')}`), REFUSED],
  ["watch another student's record", 'mona', (s) => watchDocFirst(s, `Users/${uid('omar')}`), REFUSED],
  ['read a record without an account', 'anyone', (s) => s.get(`Users/${uid('mona')}`), REFUSED],
  ['query the students', 'mona', (s) => s.query('Users'), REFUSED],
  ['watch the own record through a query', 'mona', (s) => watchFirst(s, 'Users', ['uid', uid('mona')]), REFUSED],
  ['a subcollection of the own record', 'mona', (s) => s.set(`Users/${uid('mona')}/Private/x`, { a: text('1') }), REFUSED],

  ['register: the nine fields', 'bare', (s) => s.set(`Users/${uid('bare')}`, mine()), ALLOWED],
  ['register without an account', 'anyone', (s) => s.set(`Users/${uid('bare')}`, mine()), REFUSED],
  ['register as another account', 'bare', (s) => s.set('Users/someone', mine()), REFUSED],
  ['register with another uid inside', 'bare', (s) => s.set(`Users/${uid('bare')}`, mine({ uid: 'someone' })), REFUSED],
  ['register already confirmed', 'bare', (s) => s.set(`Users/${uid('bare')}`, mine({ confirm: 'true' })), REFUSED],
  ['register with a field left out', 'bare', (s) => s.set(`Users/${uid('bare')}`, without(mine(), 'phone')), REFUSED],
  ['register with a field more', 'bare', (s) => s.set(`Users/${uid('bare')}`, { ...mine(), today: text('5-1-2026') }), REFUSED],
  ['register with a number for a text', 'bare', (s) => s.set(`Users/${uid('bare')}`, { ...mine(), Id: integer(202600001) }), REFUSED],
  ['register by add', 'bare', (s) => s.add('Users', mine()), REFUSED],

  ['write "today"', 'mona', (s) => s.update(`Users/${uid('mona')}`, { today: text('5-1-2026') }), ALLOWED],
  ['write "today", unconfirmed', 'pending', (s) => s.update(`Users/${uid('pending')}`, { today: text('5-1-2026') }), ALLOWED],
  ['write "today" twice', 'mona', async (s) => {
    await s.update(`Users/${uid('mona')}`, { today: text('5-1-2026') });
    await s.update(`Users/${uid('mona')}`, { today: text('6-1-2026') });
  }, ALLOWED],
  ['set the own record changing only "today"', 'mona', async (s) =>
    s.set(`Users/${uid('mona')}`, { ...(await s.get(`Users/${uid('mona')}`)).fields, today: text('5-1-2026') }), ALLOWED],
  ['write "today" as a number', 'mona', (s) => s.update(`Users/${uid('mona')}`, { today: integer(5) }), REFUSED],
  ['write "confirm"', 'pending', (s) => s.update(`Users/${uid('pending')}`, { today: text('5-1-2026'), confirm: text('true') }), REFUSED],
  ['write "confirm" to the same value', 'mona', (s) => s.update(`Users/${uid('mona')}`, { confirm: text('false') }), REFUSED],
  ['add "confirm" where there is none', 'noConfirm', (s) => s.update(`Users/${uid('noConfirm')}`, { confirm: text('false') }), REFUSED],
  ['write another field', 'mona', (s) => s.update(`Users/${uid('mona')}`, { Line_Number: text('2') }), REFUSED],
  ['write "today" with another field', 'mona', (s) => s.update(`Users/${uid('mona')}`, { today: text('5-1-2026'), name: text('X') }), REFUSED],
  ['set the own record anew', 'mona', (s) => s.set(`Users/${uid('mona')}`, registration(uid('mona'), 'mona@lumenor.edu')), REFUSED],
  ['set the own record dropping a field', 'mona', async (s) =>
    s.set(`Users/${uid('mona')}`, { ...without((await s.get(`Users/${uid('mona')}`)).fields, 'phone'), today: text('5-1-2026') }), REFUSED],
  ['set the own record without "today"', 'mona', async (s) =>
    s.set(`Users/${uid('mona')}`, (await s.get(`Users/${uid('mona')}`)).fields), REFUSED],
  ['write "today" of another student', 'mona', (s) => s.update(`Users/${uid('omar')}`, { today: text('5-1-2026') }), REFUSED],
  ['write "today" without an account', 'anyone', (s) => s.update(`Users/${uid('mona')}`, { today: text('5-1-2026') }), REFUSED],
  ['write "today" of a missing record', 'bare', (s) => s.update(`Users/${uid('bare')}`, { today: text('5-1-2026') }), REFUSED],
];

// prettier-ignore
const LINES: Case[] = [
  ['read LineNum without an account', 'anyone', (s) => s.get('LineNum/lines'), ALLOWED],
  ['query LineNum without an account', 'anyone', (s) => s.query('LineNum'), ALLOWED],
  ['watch LineNum without an account', 'anyone', (s) => watchFirst(s, 'LineNum', null), ALLOWED],
  ['read LineNum signed in', 'pending', (s) => s.get('LineNum/lines'), ALLOWED],
  ['write LineNum', 'mona', (s) => s.update('LineNum/lines', { linesids: list([text('9')]) }), REFUSED],
  ['write LineNum without an account', 'anyone', (s) => s.set('LineNum/lines', { linesids: list([]) }), REFUSED],
  ['add to LineNum', 'mona', (s) => s.add('LineNum', { linesids: list([]) }), REFUSED],

  ['watch Lines', 'mona', (s) => watchFirst(s, 'Lines', null), ALLOWED],
  ['watch Lines, unconfirmed', 'pending', (s) => watchFirst(s, 'Lines', null), ALLOWED],
  ['read a line without a record', 'bare', (s) => s.get('Lines/line-01'), ALLOWED],
  ['query Lines', 'omar', (s) => s.query('Lines'), ALLOWED],
  ['read a line without an account', 'anyone', (s) => s.get('Lines/line-01'), REFUSED],
  ['watch Lines without an account', 'anyone', (s) => watchFirst(s, 'Lines', null), REFUSED],
  ['write a line', 'mona', (s) => s.update('Lines/line-01', { StationName: text('X') }), REFUSED],
  ['add a line', 'mona', (s) => s.add('Lines', { LineNumber: text('9') }), REFUSED],

  ['read an unknown collection', 'mona', (s) => s.query('Things'), REFUSED],
  ['write an unknown collection', 'mona', (s) => s.set('Things/a', { a: text('1') }), REFUSED],
];

/** The same cases for each collection that belongs to a line. */
const lineCases = (collection: string, own: string, other: string): Case[] => [
  [`read an own line's document`, 'mona', (s) => s.get(own), ALLOWED],
  [`watch an own line's document`, 'mona', (s) => watchDocFirst(s, own), ALLOWED],
  [`watch the own line`, 'mona', (s) => watchFirst(s, collection, ['Line_Number', '1']), ALLOWED],
  [`watch the own line, line 2`, 'omar', (s) => watchFirst(s, collection, ['Line_Number', '2']), ALLOWED],
  [`watch the own line, no "confirm"`, 'noConfirm', (s) => watchFirst(s, collection, ['Line_Number', '1']), ALLOWED],
  [`watch the own line, "confirm" "False"`, 'capital', (s) => watchFirst(s, collection, ['Line_Number', '1']), ALLOWED],
  [
    `watch the own line, "confirm" boolean false`,
    'boolFalse',
    (s) => watchFirst(s, collection, ['Line_Number', '1']),
    ALLOWED,
  ],
  [`read another line's document`, 'mona', (s) => s.get(other), REFUSED],
  [`watch another line's document`, 'mona', (s) => watchDocFirst(s, other), REFUSED],
  [`read a missing document`, 'mona', (s) => s.get(`${collection}/none`), REFUSED],
  [`watch another line`, 'mona', (s) => watchFirst(s, collection, ['Line_Number', '2']), REFUSED],
  [`watch without a filter`, 'mona', (s) => watchFirst(s, collection, null), REFUSED],
  [`watch with another filter`, 'mona', (s) => watchFirst(s, collection, ['metal', 'M1']), REFUSED],
  [`query`, 'mona', (s) => s.query(collection), REFUSED],
  [`watch the own line, unconfirmed`, 'pending', (s) => watchFirst(s, collection, ['Line_Number', '1']), REFUSED],
  [`read an own line's document, unconfirmed`, 'pending', (s) => s.get(own), REFUSED],
  [`watch a line without a record`, 'bare', (s) => watchFirst(s, collection, ['Line_Number', '1']), REFUSED],
  [`watch a line without an account`, 'anyone', (s) => watchFirst(s, collection, ['Line_Number', '1']), REFUSED],
  [`change a field`, 'mona', (s) => s.update(own, { Line_Number: text('2') }), REFUSED],
  [`replace a document`, 'mona', (s) => s.set(own, { Line_Number: text('1') }), REFUSED],
  [`add a document`, 'mona', (s) => s.add(collection, { Line_Number: text('1') }), REFUSED],
];

// prettier-ignore
const RATINGS: Case[] = [
  ['write "Rate" 4', 'mona', (s) => s.update('Drivers/d1', { Rate: integer(4) }), ALLOWED],
  ['write "Rate" 1 and 5', 'mona', async (s) => {
    await s.update('Drivers/d1', { Rate: integer(1) });
    await s.update('Drivers/d1', { Rate: integer(5) });
  }, ALLOWED],
  ['write "Rate" as the mean, again and again', 'mona', async (s) => {
    for (const rate of [integer(4), real(4.5), real(3.6666666666666665), real(3.6666666666666665)])
      await s.update('Drivers/d1', { Rate: rate });
  }, ALLOWED],
  ['write "Rate", no "confirm"', 'noConfirm', (s) => s.update('Drivers/d1', { Rate: real(2.5) }), ALLOWED],
  ['write "Rate" 0', 'mona', (s) => s.update('Drivers/d1', { Rate: integer(0) }), REFUSED],
  ['write "Rate" 5.5', 'mona', (s) => s.update('Drivers/d1', { Rate: real(5.5) }), REFUSED],
  ['write "Rate" 0.99', 'mona', (s) => s.update('Drivers/d1', { Rate: real(0.99) }), REFUSED],
  ['write "Rate" NaN', 'mona', (s) => s.update('Drivers/d1', { Rate: real(NaN) }), REFUSED],
  ['write "Rate" as a text', 'mona', (s) => s.update('Drivers/d1', { Rate: text('4') }), REFUSED],
  ['write "Rate" with another field', 'mona', (s) => s.update('Drivers/d1', { Rate: integer(4), name: text('X') }), REFUSED],
  ['write "Rate" of another line\'s driver', 'mona', (s) => s.update('Drivers/d2', { Rate: integer(4) }), REFUSED],
  ['write "Rate", unconfirmed', 'pending', (s) => s.update('Drivers/d1', { Rate: integer(4) }), REFUSED],
  ['write "Rate" without an account', 'anyone', (s) => s.update('Drivers/d1', { Rate: integer(4) }), REFUSED],
  ['write "Rate" of a missing driver', 'mona', (s) => s.update('Drivers/none', { Rate: integer(4) }), REFUSED],

  ['add a rating "1"', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: text('1') }), ALLOWED],
  ['add a rating "5"', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: text('5') }), ALLOWED],
  ['add a rating, "confirm" "False"', 'capital', (s) => s.add('Drivers/d1/Feedback', { Student: text('3') }), ALLOWED],
  ['read the ratings', 'mona', (s) => s.query('Drivers/d1/Feedback'), ALLOWED],
  ['watch the ratings', 'mona', (s) => watchFirst(s, 'Drivers/d1/Feedback', null), ALLOWED],
  ['read a rating', 'mona', (s) => s.get('Drivers/d1/Feedback/f1'), ALLOWED],
  ['watch a rating', 'mona', (s) => watchDocFirst(s, 'Drivers/d1/Feedback/f1'), ALLOWED],
  ['add a rating "0"', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: text('0') }), REFUSED],
  ['add a rating "6"', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: text('6') }), REFUSED],
  ['add a rating as a number', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: integer(4) }), REFUSED],
  ['add a rating with another field', 'mona', (s) => s.add('Drivers/d1/Feedback', { Student: text('4'), uid: text(uid('mona')) }), REFUSED],
  ['add an empty rating', 'mona', (s) => s.add('Drivers/d1/Feedback', {}), REFUSED],
  ["add a rating of another line's driver", 'mona', (s) => s.add('Drivers/d2/Feedback', { Student: text('4') }), REFUSED],
  ['add a rating of a missing driver', 'mona', (s) => s.add('Drivers/none/Feedback', { Student: text('4') }), REFUSED],
  ['add a rating, unconfirmed', 'pending', (s) => s.add('Drivers/d1/Feedback', { Student: text('4') }), REFUSED],
  ['add a rating without an account', 'anyone', (s) => s.add('Drivers/d1/Feedback', { Student: text('4') }), REFUSED],
  ['change a rating', 'mona', (s) => s.update('Drivers/d1/Feedback/f1', { Student: text('5') }), REFUSED],
  ['set over a rating', 'mona', (s) => s.set('Drivers/d1/Feedback/f1', { Student: text('5') }), REFUSED],
  ["read another line's ratings", 'mona', (s) => s.query('Drivers/d2/Feedback'), REFUSED],
  ["watch another line's ratings", 'mona', (s) => watchFirst(s, 'Drivers/d2/Feedback', null), REFUSED],
  ["read another line's rating", 'mona', (s) => s.get('Drivers/d2/Feedback/f2'), REFUSED],
  ['read the ratings, unconfirmed', 'pending', (s) => s.query('Drivers/d1/Feedback'), REFUSED],
  ['read the ratings without an account', 'anyone', (s) => s.query('Drivers/d1/Feedback'), REFUSED],
];

// ---- Administrators (the console's data) ------------------------------------------------------
// An administrator reads and writes Users, Lines, LineNum, Drivers (with their Feedback), Buses,
// TrackDriver and Staff, and nothing else; a student or a driver gets none of it.
// prettier-ignore
const ADMIN: Case[] = [
  ['query the students', 'admin', (s) => s.query('Users'), ALLOWED],
  ['watch the students waiting', 'admin', (s) => watchFirst(s, 'Users', ['confirm', 'false']), ALLOWED],
  ["read a student's record", 'admin', (s) => s.get(`Users/${uid('pending')}`), ALLOWED],
  ['confirm a student', 'admin', (s) => s.update(`Users/${uid('pending')}`, { confirm: text('true') }), ALLOWED],
  ['reject a student with a reason', 'admin', (s) =>
    s.update(`Users/${uid('pending')}`, { Rejected: text('Not enrolled this year') }), ALLOWED],
  ["change a student's line and level", 'admin', (s) =>
    s.update(`Users/${uid('mona')}`, { Line_Number: text('2'), level: text('Two') }), ALLOWED],
  ['write a line', 'admin', (s) => s.set('Lines/line-02', { LineNumber: text('2'), StationName: text('Oak') }), ALLOWED],
  ['remove a line', 'admin', (s) => s.delete('Lines/line-01'), ALLOWED],
  ['keep the line ids', 'admin', (s) => s.update('LineNum/lines', { linesids: list([text('1'), text('2'), text('3')]) }), ALLOWED],
  ['watch every bus', 'admin', (s) => watchFirst(s, 'Buses', null), ALLOWED],
  ['add a bus', 'admin', (s) => s.add('Buses', { Line_Number: text('2'), metal: text('M9') }), ALLOWED],
  ['remove a bus', 'admin', (s) => s.delete('Buses/b2'), ALLOWED],
  ['watch every position', 'admin', (s) => watchFirst(s, 'TrackDriver', null), ALLOWED],
  ['move a bus', 'admin', (s) => s.update('TrackDriver/t1', { lat: real(30.2) }), ALLOWED],
  ["change a driver's line", 'admin', (s) => s.update('Drivers/d1', { Line_Number: text('2') }), ALLOWED],
  ["read a driver's ratings", 'admin', (s) => s.query('Drivers/d2/Feedback'), ALLOWED],
  ['remove a rating', 'admin', (s) => s.delete('Drivers/d1/Feedback/f1'), ALLOWED],
  ['query the staff', 'admin', (s) => s.query('Staff'), ALLOWED],
  ['make a driver account', 'admin', (s) => s.set('Staff/new-driver', { role: text('driver'), name: text('N'), Line_Number: text('2') }), ALLOWED],
  ['a collection outside the console', 'admin', (s) => s.query('Things'), REFUSED],
  ['write a collection outside the console', 'admin', (s) => s.set('Things/a', { a: text('1') }), REFUSED],
  ["a subcollection of a student's record", 'admin', (s) => s.set(`Users/${uid('mona')}/Private/x`, { a: text('1') }), REFUSED],
  ['signed out, query the staff', 'anyone', (s) => s.query('Staff'), REFUSED],
  ['"role" "Admin" is no administrator', 'capitalAdmin', (s) => s.query('Users'), REFUSED],

  ['a driver queries the students', 'driver', (s) => s.query('Users'), REFUSED],
  ["a driver reads a student's record", 'driver', (s) => s.get(`Users/${uid('mona')}`), REFUSED],
  ['a driver confirms a student', 'driver', (s) => s.update(`Users/${uid('pending')}`, { confirm: text('true') }), REFUSED],
  ['a driver writes a line', 'driver', (s) => s.update('Lines/line-01', { StationName: text('X') }), REFUSED],
  ['a driver writes the line ids', 'driver', (s) => s.update('LineNum/lines', { linesids: list([]) }), REFUSED],
  ['a driver queries the staff', 'driver', (s) => s.query('Staff'), REFUSED],
  ['a driver makes itself an administrator', 'driver', (s) => s.update(`Staff/${uid('driver')}`, { role: text('admin') }), REFUSED],
  ["a driver reads every driver's ratings", 'driver', (s) => s.query('Drivers/d2/Feedback'), REFUSED],
  ['a driver removes a bus', 'driver', (s) => s.delete('Buses/b1'), REFUSED],
  ['a student queries the staff', 'mona', (s) => s.query('Staff'), REFUSED],
  ['a student reads a staff record', 'mona', (s) => s.get(`Staff/${uid('admin')}`), REFUSED],
  ['a student makes itself an administrator', 'mona', (s) => s.set(`Staff/${uid('mona')}`, { role: text('admin') }), REFUSED],
  ['a student removes a bus', 'mona', (s) => s.delete('Buses/b1'), REFUSED],
  ['a student removes the own record', 'mona', (s) => s.delete(`Users/${uid('mona')}`), REFUSED],
  ['a student watches the students waiting', 'mona', (s) => watchFirst(s, 'Users', ['confirm', 'false']), REFUSED],
];

function without(fields: Fields, name: string): Fields {
  const rest = { ...fields };
  delete rest[name];
  return rest;
}

describe.each([
  ['Users', USERS],
  ['LineNum, Lines and others', LINES],
  ['Buses', lineCases('Buses', 'Buses/b1', 'Buses/b2')],
  ['TrackDriver', lineCases('TrackDriver', 'TrackDriver/t1', 'TrackDriver/t2')],
  ['Drivers', lineCases('Drivers', 'Drivers/d1', 'Drivers/d2')],
  ['ratings', RATINGS],
  ['administrators', ADMIN],
])('%s', (_, cases) => {
  afterEach(arrange);

  it.each(cases)('%s (%s)', async (_what, who, run, allowed) => {
    dirty = true;
    const outcome = run(clients.get(who)!.store);
    if (allowed) {
      await outcome;
      return;
    }
    await expect(outcome).rejects.toMatchObject(REFUSAL);
    expect(await snapshot()).toEqual(arranged);
    dirty = false;
  });
});

describe('a live document stream', () => {
  it('ends with a refusal when the document moves to another line, and shows nothing of it', async () => {
    const live = collect<StoredDocument>();
    const q = clients.get('mona')!.store.watchDocument('Drivers/d1', live.observer);
    await live.nth(1);
    await backend.admin.patch('Drivers/d1', { name: text('Samir A.') });
    await live.nth(2);
    await backend.admin.patch('Drivers/d1', { Line_Number: text('2'), name: text('Moved') });
    await eventually(() => expect(live.errors).toEqual([expect.objectContaining(REFUSAL)]));
    await backend.admin.patch('Drivers/d1', { Line_Number: text('1') });
    await clients.get('mona')!.store.get('Drivers/d1'); // a round trip after the writes
    expect(live.events.map((d) => d.fields['name'])).toEqual([text('Samir'), text('Samir A.')]);
    q.cancel();
    dirty = true;
    await arrange();
  });
});

describe('the demo student', () => {
  it('goes through sign-up, home, return timetable, map and rating without a refusal', async () => {
    const demo = await startTestBackend({ seed: 'demo' });
    try {
      const newcomer = demo.client();
      await newcomer.store.get('LineNum/lines');
      const created = await newcomer.auth.createAccount('new.student@lumenor.edu', PASSWORD);
      await newcomer.store.set(`Users/${created.uid}`, registration(created.uid, 'new.student@lumenor.edu'));

      const { auth, store } = demo.client();
      const { uid: me } = await auth.signIn('student@lumenor.edu', 'rovanta-demo-2026');
      const line = (await store.get(`Users/${me}`)).fields['Line_Number']!;
      expect(line.kind).toBe('text');
      const byLine: [string, string] = ['Line_Number', line.kind === 'text' ? line.value : ''];
      expect((await watchFirst(store, 'Lines', null)).documents.length).toBeGreaterThan(0);
      await watchDocFirst(store, `Users/${me}`);
      await store.update(`Users/${me}`, { today: text('5-1-2026') });
      for (const c of ['TrackDriver', 'Buses']) expect((await watchFirst(store, c, byLine)).documents).not.toEqual([]);
      const [driver] = (await watchFirst(store, 'Drivers', byLine)).documents;
      const ratings = `Drivers/${driver!.id}/Feedback`;
      await watchFirst(store, ratings, null);
      await store.add(ratings, { Student: text('5') });
      await store.query(ratings);
      await store.update(`Drivers/${driver!.id}`, { Rate: integer(5) });
      await store.add(ratings, { Student: text('4') });
      await store.update(`Drivers/${driver!.id}`, { Rate: real(4.5) });
    } finally {
      await demo.close();
    }
  });
});
