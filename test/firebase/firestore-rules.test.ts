// firestore.rules: parsed, and a table of requests a student's app (or a tampered one) could make,
// judged by a stand-in for the emulator's rules engine; the same table runs against the Firestore
// emulator when FIRESTORE_EMULATOR_HOST answers.
import { readFileSync } from 'node:fs';
import { describe, expect, test } from 'vitest';
import { allows, parseRules, type RulesRequest } from './rulesStandIn';
import { firestoreEmulatorSkip, judgeOnEmulator } from './firestoreEmulator';

const source = readFileSync('firestore.rules', 'utf8');

const registration = (uid: string, over: Record<string, unknown> = {}) => ({
  uid,
  confirm: 'false',
  name: 'Mona Adel',
  Id: '202600001',
  EmailUser: 'mona@lumenor.edu',
  phone: '01001234567',
  Department: 'Computer science',
  Line_Number: '1',
  level: 'One',
  ...over,
});

/** The stored documents every case starts from. */
const DOCS: Record<string, Record<string, unknown>> = {
  'Users/s1': { ...registration('s1'), confirm: 'true' },
  'Users/s2': (({ confirm: _c, ...r }) => r)({ ...registration('s2'), Line_Number: '2' }),
  'Users/s3': { ...registration('s3'), confirm: 'False' },
  'Users/p1': registration('p1'),
  'LineNum/lines': { linesids: ['1', '2'] },
  'Lines/l1': { LineNumber: 1, StationName: 'Main road' },
  'Drivers/d1': { uid: 'd1', name: 'Samir', Line_Number: '1' },
  'Drivers/d2': { uid: 'd2', name: 'Hany', Line_Number: '2' },
  'Drivers/d1/Feedback/f1': { Student: '4' },
  'Buses/b1': { Line_Number: '1', metal: 'M1', Brand: 'B1', color: 'blue' },
  'TrackDriver/t1': { Line_Number: '1', lat: 30.1, lng: 31.3 },
  'Staff/a1': { role: 'admin', name: 'Office' },
  'Staff/a2': { role: 'Admin', name: 'Not quite' },
  'Staff/dr1': { role: 'driver', name: 'Samir', Line_Number: '1' },
};

type Case = [string, boolean, Omit<RulesRequest, 'docs'>];
const line = (value: string) => ({ field: 'Line_Number', value });

const CASES: Case[] = [
  // Users: own record only; created once with exactly the registration; then only "today".
  ['a student reads the own record', true, { method: 'get', path: 'Users/s1', uid: 's1' }],
  ['a student reads another record', false, { method: 'get', path: 'Users/s2', uid: 's1' }],
  ['anyone reads a record', false, { method: 'get', path: 'Users/s1', uid: null }],
  ['a student lists the records', false, { method: 'list', path: 'Users', uid: 's1' }],
  ['registration writes its record', true, { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n1') }],
  [
    'registration as confirmed',
    false,
    { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n1', { confirm: 'true' }) },
  ],
  [
    'registration with "confirm" as a boolean',
    false,
    { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n1', { confirm: false }) },
  ],
  ['registration with another uid', false, { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n2') }],
  [
    'registration of another account',
    false,
    { method: 'create', path: 'Users/n2', uid: 'n1', data: registration('n2') },
  ],
  [
    'registration with an extra field',
    false,
    { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n1', { today: '5-1-2026' }) },
  ],
  [
    'registration without a field',
    false,
    { method: 'create', path: 'Users/n1', uid: 'n1', data: (({ level: _l, ...r }) => r)(registration('n1')) },
  ],
  [
    'registration with a number for a text',
    false,
    { method: 'create', path: 'Users/n1', uid: 'n1', data: registration('n1', { phone: 1001234567 }) },
  ],
  ['registration signed out', false, { method: 'create', path: 'Users/n1', uid: null, data: registration('n1') }],
  ['the rating day', true, { method: 'update', path: 'Users/s1', uid: 's1', data: { today: '5-1-2026' } }],
  [
    'the rating day of an unconfirmed account',
    true,
    { method: 'update', path: 'Users/p1', uid: 'p1', data: { today: '5-1-2026' } },
  ],
  ['the rating day as a number', false, { method: 'update', path: 'Users/s1', uid: 's1', data: { today: 5 } }],
  ['confirming oneself', false, { method: 'update', path: 'Users/p1', uid: 'p1', data: { confirm: 'true' } }],
  [
    'the rating day and the line',
    false,
    { method: 'update', path: 'Users/s1', uid: 's1', data: { today: '5-1-2026', Line_Number: '2' } },
  ],
  [
    'another student’s rating day',
    false,
    { method: 'update', path: 'Users/s2', uid: 's1', data: { today: '5-1-2026' } },
  ],
  ['deleting the own record', false, { method: 'delete', path: 'Users/s1', uid: 's1' }],
  // LineNum and Lines.
  ['the line ids before an account exists', true, { method: 'get', path: 'LineNum/lines', uid: null }],
  ['changing the line ids', false, { method: 'update', path: 'LineNum/lines', uid: 's1', data: { linesids: ['9'] } }],
  ['the lines, signed in and unconfirmed', true, { method: 'list', path: 'Lines', uid: 'p1' }],
  ['the lines, signed out', false, { method: 'list', path: 'Lines', uid: null }],
  ['adding a line', false, { method: 'create', path: 'Lines/l2', uid: 's1', data: { LineNumber: 2 } }],
  // The line's documents: confirmed students of that line.
  ['the own line’s bus', true, { method: 'list', path: 'Buses', uid: 's1', filter: line('1') }],
  ['another line’s bus', false, { method: 'list', path: 'Buses', uid: 's1', filter: line('2') }],
  ['every bus', false, { method: 'list', path: 'Buses', uid: 's1' }],
  ['the own line’s bus, unconfirmed', false, { method: 'list', path: 'Buses', uid: 'p1', filter: line('1') }],
  [
    'the own line’s bus position, "confirm" is "False"',
    true,
    { method: 'list', path: 'TrackDriver', uid: 's3', filter: line('1') },
  ],
  [
    'the own line’s driver, no "confirm" field',
    true,
    { method: 'list', path: 'Drivers', uid: 's2', filter: line('2') },
  ],
  ['one driver of another line', false, { method: 'get', path: 'Drivers/d1', uid: 's2' }],
  ['moving the bus', false, { method: 'update', path: 'TrackDriver/t1', uid: 's1', data: { lat: 0.5 } }],
  // Ratings.
  ['the driver’s rating, whole', true, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: 4 } }],
  ['the driver’s rating, a mean', true, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: 3.5 } }],
  ['a rating of 0', false, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: 0 } }],
  ['a rating of 6', false, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: 6 } }],
  ['a rating as text', false, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: '4' } }],
  ['the rating and the name', false, { method: 'update', path: 'Drivers/d1', uid: 's1', data: { Rate: 4, name: 'X' } }],
  ['rating another line’s driver', false, { method: 'update', path: 'Drivers/d1', uid: 's2', data: { Rate: 4 } }],
  ['rating, unconfirmed', false, { method: 'update', path: 'Drivers/d1', uid: 'p1', data: { Rate: 4 } }],
  ['removing a driver', false, { method: 'delete', path: 'Drivers/d1', uid: 's1' }],
  ['a rating document', true, { method: 'create', path: 'Drivers/d1/Feedback/n1', uid: 's1', data: { Student: '3' } }],
  [
    'a rating document of 6',
    false,
    { method: 'create', path: 'Drivers/d1/Feedback/n1', uid: 's1', data: { Student: '6' } },
  ],
  [
    'a rating document as a number',
    false,
    { method: 'create', path: 'Drivers/d1/Feedback/n1', uid: 's1', data: { Student: 3 } },
  ],
  [
    'a rating document naming the student',
    false,
    { method: 'create', path: 'Drivers/d1/Feedback/n1', uid: 's1', data: { Student: '3', uid: 's1' } },
  ],
  [
    'a rating document for another line',
    false,
    { method: 'create', path: 'Drivers/d1/Feedback/n1', uid: 's2', data: { Student: '3' } },
  ],
  ['the own line driver’s ratings', true, { method: 'list', path: 'Drivers/d1/Feedback', uid: 's1' }],
  ['another line driver’s ratings', false, { method: 'list', path: 'Drivers/d1/Feedback', uid: 's2' }],
  [
    'changing a rating document',
    false,
    { method: 'update', path: 'Drivers/d1/Feedback/f1', uid: 's1', data: { Student: '5' } },
  ],
  ['a collection the app does not have', false, { method: 'get', path: 'Other/x', uid: 's1' }],
];

// ---- Administrators (the console's data) ------------------------------------------------------
// An administrator reads and writes Users, Lines, LineNum, Drivers (with their Feedback), Buses,
// TrackDriver and Staff, and nothing else; a student or a driver gets none of it.
const ADMIN_CASES: Case[] = [
  ['an administrator lists the students', true, { method: 'list', path: 'Users', uid: 'a1' }],
  [
    'an administrator lists the students waiting',
    true,
    { method: 'list', path: 'Users', uid: 'a1', filter: { field: 'confirm', value: 'false' } },
  ],
  ['an administrator confirms', true, { method: 'update', path: 'Users/p1', uid: 'a1', data: { confirm: 'true' } }],
  [
    'an administrator rejects',
    true,
    { method: 'update', path: 'Users/p1', uid: 'a1', data: { Rejected: 'Not enrolled' } },
  ],
  ['an administrator writes a line', true, { method: 'create', path: 'Lines/l2', uid: 'a1', data: { LineNumber: 2 } }],
  ['an administrator removes a line', true, { method: 'delete', path: 'Lines/l1', uid: 'a1' }],
  [
    'an administrator keeps the line ids',
    true,
    { method: 'update', path: 'LineNum/lines', uid: 'a1', data: { linesids: ['1', '2', '3'] } },
  ],
  ['an administrator lists every bus', true, { method: 'list', path: 'Buses', uid: 'a1' }],
  ['an administrator lists every position', true, { method: 'list', path: 'TrackDriver', uid: 'a1' }],
  [
    'an administrator moves a driver',
    true,
    { method: 'update', path: 'Drivers/d1', uid: 'a1', data: { Line_Number: '2' } },
  ],
  ['an administrator reads the ratings', true, { method: 'list', path: 'Drivers/d1/Feedback', uid: 'a1' }],
  ['an administrator lists the staff', true, { method: 'list', path: 'Staff', uid: 'a1' }],
  [
    'an administrator makes a driver account',
    true,
    { method: 'create', path: 'Staff/dr2', uid: 'a1', data: { role: 'driver', name: 'N', Line_Number: '2' } },
  ],
  ['an administrator, another collection', false, { method: 'get', path: 'Other/x', uid: 'a1' }],
  ['"role" "Admin" lists the students', false, { method: 'list', path: 'Users', uid: 'a2' }],
  ['signed out, the staff', false, { method: 'list', path: 'Staff', uid: null }],
  ['a driver lists the students', false, { method: 'list', path: 'Users', uid: 'dr1' }],
  ['a driver reads a student', false, { method: 'get', path: 'Users/s1', uid: 'dr1' }],
  ['a driver confirms', false, { method: 'update', path: 'Users/p1', uid: 'dr1', data: { confirm: 'true' } }],
  ['a driver writes a line', false, { method: 'update', path: 'Lines/l1', uid: 'dr1', data: { StationName: 'X' } }],
  [
    'a driver writes the line ids',
    false,
    { method: 'update', path: 'LineNum/lines', uid: 'dr1', data: { linesids: [] } },
  ],
  ['a driver lists the staff', false, { method: 'list', path: 'Staff', uid: 'dr1' }],
  [
    'a driver makes itself an administrator',
    false,
    { method: 'update', path: 'Staff/dr1', uid: 'dr1', data: { role: 'admin' } },
  ],
  ['a driver reads the ratings', false, { method: 'list', path: 'Drivers/d1/Feedback', uid: 'dr1' }],
  ['a student lists the staff', false, { method: 'list', path: 'Staff', uid: 's1' }],
  ['a student reads a staff record', false, { method: 'get', path: 'Staff/a1', uid: 's1' }],
  [
    'a student makes itself an administrator',
    false,
    { method: 'create', path: 'Staff/s1', uid: 's1', data: { role: 'admin' } },
  ],
  ['a student removes a bus', false, { method: 'delete', path: 'Buses/b1', uid: 's1' }],
  ['a student lists every position', false, { method: 'list', path: 'TrackDriver', uid: 's1' }],
];
CASES.push(...ADMIN_CASES);

describe('firestore.rules', () => {
  test('parses: version 2, one Firestore service, the app’s collections', () => {
    const rules = parseRules(source);
    expect([rules.version, rules.service]).toEqual(['2', 'cloud.firestore']);
    const [documents] = rules.root.matches;
    expect(documents!.matches.map((m) => m.path.map((p) => p.literal ?? `{${p.variable}}`).join('/'))).toEqual([
      'Users/{uid}',
      'LineNum/{id}',
      'Lines/{id}',
      'Buses/{id}',
      'TrackDriver/{id}',
      'Drivers/{driverId}',
      'Users/{id}',
      'Lines/{id}',
      'LineNum/{id}',
      'Drivers/{id}',
      'Drivers/{driverId}/Feedback/{feedbackId}',
      'Buses/{id}',
      'TrackDriver/{id}',
      'Staff/{id}',
    ]);
  });

  const rules = parseRules(source);
  test.each(CASES)('%s: allowed %s (stand-in rules engine)', (_name, allowed, req) => {
    expect(allows(rules, { ...req, docs: DOCS })).toBe(allowed);
  });
});

describe.skipIf(firestoreEmulatorSkip !== '')('firestore.rules on the Firestore emulator', () => {
  test.each(CASES)('%s: allowed %s', async (_name, allowed, req) => {
    expect(await judgeOnEmulator(source, DOCS, req)).toBe(allowed);
  });
});
