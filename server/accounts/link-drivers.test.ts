// Linking `Drivers` records to their driver accounts: the plan from the records as they stand, a
// database seeded before the link (linked at start, ratings moved along, the rest listed), and
// `staff add`, which links or makes the driver's record.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import { runStaff } from '../../bin/staff-cli';
import type { Fields } from '../../src/values/types';
import { integer, text, textFields } from '../../src/values/stored';
import { AdminClient } from '../admin/admin-client';
import { planDriverLinks } from './link-drivers';
import { createServer } from '../server';
import { startTestBackend } from '../../test/support/backend';

/**
 * Fields of a `Staff` record. `planDriverLinks` takes only staff with the role "driver" and a line
 * as candidates, so both are set here.
 */
const driver = (name: string, line: string): Fields => textFields({ role: 'driver', name, Line_Number: line });
/**
 * Fields of a `Drivers` record from before the link. The plan matches on name and line and
 * compares record ids, so the `uid` field "old" has no say in the result.
 */
const record = (name: string, line: string): Fields => textFields({ uid: 'old', name, Line_Number: line });

describe('the plan', () => {
  // Each row holds the title, the `Drivers` records, the `Staff` records, the expected moves as
  // [from, to] and the ids expected to stay unlinked. A record whose id is already a driver's uid
  // appears in neither result. Input order matters when two records fit one account: d1 comes
  // first and takes u1, so d2 finds u1 taken and is left.
  test.each([
    [
      'one account of that name and line',
      [['d1', record('Omar Haddad', '1')]],
      [['u1', driver('Omar Haddad', '1')]],
      [['d1', 'u1']],
      [],
    ],
    [
      'the name in other letter case and blanks',
      [['d1', record(' omar haddad', '1')]],
      [['u1', driver('Omar Haddad', '1')]],
      [['d1', 'u1']],
      [],
    ],
    [
      'the same name on another line',
      [['d1', record('Omar Haddad', '2')]],
      [['u1', driver('Omar Haddad', '1')]],
      [],
      ['d1'],
    ],
    [
      'two accounts of that name and line',
      [['d1', record('Omar Haddad', '1')]],
      [
        ['u1', driver('Omar Haddad', '1')],
        ['u2', driver('Omar Haddad', '1')],
      ],
      [],
      ['d1'],
    ],
    [
      'an administrator of that name is no driver',
      [['d1', record('Dina Fares', '1')]],
      [['u1', textFields({ role: 'admin', name: 'Dina Fares', Line_Number: '1' })]],
      [],
      ['d1'],
    ],
    ['already linked', [['u1', record('Omar Haddad', '1')]], [['u1', driver('Omar Haddad', '1')]], [], []],
    [
      'the account has its record already',
      [
        ['d1', record('Omar Haddad', '1')],
        ['u1', record('Omar Haddad', '1')],
      ],
      [['u1', driver('Omar Haddad', '1')]],
      [],
      ['d1'],
    ],
    [
      'two old records for one account',
      [
        ['d1', record('Omar Haddad', '1')],
        ['d2', record('Omar Haddad', '1')],
      ],
      [['u1', driver('Omar Haddad', '1')]],
      [['d1', 'u1']],
      ['d2'],
    ],
  ] as const)('%s', (_what, drivers, staff, moves, unlinked) => {
    const plan = planDriverLinks(
      drivers.map(([id, fields]) => ({ id, fields })),
      staff.map(([id, fields]) => ({ id, fields })),
    );
    // Only the ids of a move are compared; the name and line it also carries serve the log line.
    expect(plan.moves.map((m) => [m.from, m.to])).toEqual(moves);
    expect(plan.unlinked.map((u) => u.id)).toEqual(unlinked);
  });
});

const dir = mkdtempSync(join(tmpdir(), 'rovanta-links-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

test('a database from before the link: linked at start with its ratings, the rest listed', async () => {
  const file = join(dir, 'old.db');
  // Both servers open the same database file, which is what makes the second start a restart. Port
  // 0 lets the system pick a free port, and the low scrypt cost keeps password hashing quick.
  const quiet = { host: '127.0.0.1', port: 0, db: file, scryptCost: 1024, seed: 'none' as const, simulate: false };
  // The old records are put in after this start, so the linking at start first meets them when the
  // second server opens the file.
  const first = await createServer({ ...quiet, log: () => {} });
  const a = new AdminClient(first.url, first.adminToken);
  const uid = await a.createAccount('omar@lumenor.edu', 'driver-pass-2026');
  // The staff record's id is the account's uid, and that id becomes the target of the move.
  await a.put(`Staff/${uid}`, driver('Omar Haddad', '1'));
  // The later `uid` overrides the "old" from `record`, so the record names itself by its own id
  // until the move rewrites it.
  await a.put('Drivers/driver-1', { ...record('Omar Haddad', '1'), uid: text('driver-1') });
  await a.put('Drivers/driver-1/Feedback/f1', { Student: text('5') });
  // No staff record has this name and line, so this one must survive the restart under its old id.
  await a.put('Drivers/driver-9', { ...record('Nobody Known', '9'), uid: text('driver-9') });
  await first.close();

  const lines: string[] = [];
  const again = await createServer({ ...quiet, log: (l) => lines.push(l) });
  try {
    const b = new AdminClient(again.url, again.adminToken);
    // Both sides are sorted because the uid is random and may fall before or after "driver-9".
    expect((await b.list('Drivers')).map((d) => d.name).sort()).toEqual(['Drivers/driver-9', `Drivers/${uid}`].sort());
    // Its ratings came along, and with them their mean.
    expect((await b.get(`Drivers/${uid}`))!.fields).toEqual({
      uid: text(uid),
      name: text('Omar Haddad'),
      Line_Number: text('1'),
      Rate: integer(5),
    });
    expect((await b.list(`Drivers/${uid}/Feedback`)).map((d) => d.fields)).toEqual([{ Student: text('5') }]);
    // Ratings are moved, not copied: `linkDrivers` deletes each old one once it is put under the
    // new id.
    expect(await b.list('Drivers/driver-1/Feedback')).toEqual([]);
    // The server may log other lines at start, so only the presence of these two is required, in
    // any order.
    expect(lines).toEqual(
      expect.arrayContaining([
        `linked Drivers/driver-1 to the driver account ${uid} ("Omar Haddad", line 1)`,
        'not linked: Drivers/driver-9: no driver account named "Nobody Known" on line 9',
      ]),
    );
  } finally {
    await again.close();
  }
});

test('"staff add" of a driver moves its old record to Drivers/<uid>, or makes one', async () => {
  const backend = await startTestBackend();
  try {
    // Only Samir has an old record. Tarek has none, so the two runs below cover both the move and
    // the making of a new record.
    await backend.admin.put('Drivers/driver-3', { ...record('Samir Fawzy', '3'), uid: text('driver-3') });
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    for (const [email, name, line] of [
      ['samir@lumenor.edu', 'Samir Fawzy', '3'],
      ['tarek@lumenor.edu', 'Tarek Mansour', '4'],
    ] as const)
      expect(
        await runStaff(['add', email, '--role', 'driver', '--line', line, '--name', name], backend.admin, io),
      ).toBe(0);
    const samir = (await backend.admin.account('samir@lumenor.edu'))!.uid;
    const tarek = (await backend.admin.account('tarek@lumenor.edu'))!.uid;
    // Exactly two records may remain: "driver-3" must be gone, not left beside its moved copy.
    expect((await backend.admin.list('Drivers')).map((d) => d.name).sort()).toEqual(
      [`Drivers/${samir}`, `Drivers/${tarek}`].sort(),
    );
    expect((await backend.admin.get(`Drivers/${tarek}`))!.fields).toEqual(
      textFields({ uid: tarek, name: 'Tarek Mansour', Line_Number: '4' }),
    );
    expect(out).toContain(`linked Drivers/driver-3 to the driver account ${samir} ("Samir Fawzy", line 3)`);
  } finally {
    await backend.close();
  }
});
