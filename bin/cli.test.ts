// The command-line tools against a real server: what people type, what they get back, and an
// operator's day with them: who waits for confirmation, turning a student down for good, deleting
// an account, changing a document, a backup while students write, and taking the demo data out of
// a database in use.
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { AdminClient } from '../server/admin/admin-client';
import { createServer } from '../server/server';
import { fieldsFromRest, integer, list, map, real, text, textForm, timestamp } from '../src/values/stored';
import { distanceMeters } from '../src/values/geo';
import { REACHED_WITHIN_M } from '../src/live/progress';
import { fromLineDocument } from '../src/values/records';
import { demoDriverPath, registrationFields, startTestBackend, type TestBackend } from '../test/support/backend';
import { eventually } from '../test/support/collect';
import { position } from '../test/support/ruleCases';
import { makeStaff } from '../test/support/staff';
import { openWire } from '../test/support/wire';
import { runAdmin } from './admin-cli';
import { startDriving } from './drive-cli';
import { fromPlain, toPlain } from './plain';
import { restore } from './restore';

/**
 * One demo-seeded server is shared by the tests that start none of their own, and nothing resets
 * it in between: what one test writes is still there for the next. A new test therefore needs its
 * own addresses and document paths, and should compare counts with a value read beforehand rather
 * than with a fixed number.
 */
let backend: TestBackend;
let dir: string;
beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo' });
  // A single scratch folder for the whole run. The tests put their import files, backups and
  // databases straight into it, so each needs a file or folder name no other test uses; `backup`,
  // for one, refuses a file that exists.
  dir = mkdtempSync(join(tmpdir(), 'rovanta-cli-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

/** `npm run admin -- …args` against the given server: its exit code and what it printed. */
async function adminOn(client: AdminClient, ...args: string[]) {
  // `runAdmin` hands back its exit code and leaves ending the process to `bin/admin.ts`, which is
  // why it can run inside the test process. Each printed line becomes one array element, and the
  // join puts them together again, so a pattern can span lines.
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, client, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}
/**
 * An arrow function, because `backend` is still undefined when this line runs. It is read at each
 * call, after `beforeAll` has assigned it.
 */
const admin = (...args: string[]) => adminOn(backend.admin, ...args);

/** Registers as the sign-up page does: the account, then the record. */
async function register(email: string, password: string, line = '2') {
  // The account has to come first, since its uid names the `Users` document and goes into its
  // fields. The client is returned along with the user, so that a test can go on writing as this
  // student, as the backup test does.
  const app = backend.client();
  const user = await app.auth.createAccount(email, password);
  await app.store.set(`Users/${user.uid}`, registrationFields(user.uid, user.email, line));
  return { app, user };
}

describe('npm run admin', () => {
  it('writes plain JSON with its types and shows it back the same way', async () => {
    // Plain JSON cannot tell 31 from 31.0. A bare whole number is stored as an integer (`seats`),
    // one with a fraction as a real (`lat`), and a real that happens to be whole needs the `$real`
    // wrapper: `{"$real":31}` becomes `real(31)`, where a bare 31 would become `integer(31)`.
    const json = '{"Line_Number":"7","seats":40,"lat":30.5,"whole":{"$real":31},"tags":["a",1],"m":{"k":null}}';
    expect(await admin('set', 'Buses/cli', json)).toMatchObject({ code: 0 });
    expect((await backend.admin.get('Buses/cli'))!.fields).toEqual({
      Line_Number: text('7'),
      seats: integer(40),
      lat: real(30.5),
      whole: real(31),
      tags: list([text('a'), integer(1)]),
      m: map({ k: { kind: 'null' } }),
    });
    const shown = await admin('get', 'Buses/cli');
    // Both sides are parsed before they are compared, so spacing and key order in the printed text
    // are free to change. The `$real` wrapper has to come back too, or a document shown and then
    // set again would turn its reals into integers.
    expect(JSON.parse(shown.out)).toEqual({ path: 'Buses/cli', fields: JSON.parse(json) });
    // `set` also takes the typed form, with the values under `fields`. The integer travels as the
    // string "2" there and must be stored as the number 2, not as a text, and `fields` itself must
    // not become a field of the document.
    expect(await admin('set', 'Buses/rest', '{"fields":{"n":{"integerValue":"2"}}}')).toMatchObject({ code: 0 });
    expect((await backend.admin.get('Buses/rest'))!.fields).toEqual({ n: integer(2) });
    expect((await admin('list', 'Buses')).out).toMatch(/"path": "Buses\/cli"/);
    expect(await admin('delete', 'Buses/cli')).toMatchObject({ code: 0 });
    expect(await backend.admin.get('Buses/cli')).toBeNull();
  });

  it('imports a file of documents in either form', async () => {
    const plain = join(dir, 'plain.json');
    const rest = join(dir, 'rest.json');
    // In the plain form each top-level key is a document path and its value the fields. The typed
    // form written next is a `documents` list with the path in `name`; its `doubleValue` of 1 has
    // to end up as a real although the JSON number is whole.
    writeFileSync(plain, JSON.stringify({ 'Lines/line-09': { LineNumber: '9', Stations: ['A', 'B'] } }));
    writeFileSync(rest, JSON.stringify({ documents: [{ name: 'LineNum/extra', fields: { n: { doubleValue: 1 } } }] }));
    expect(await admin('import', plain)).toMatchObject({ code: 0, out: '1 documents written.' });
    expect(await admin('import', rest)).toMatchObject({ code: 0 });
    expect((await backend.admin.get('Lines/line-09'))!.fields['Stations']).toEqual(list([text('A'), text('B')]));
    expect((await backend.admin.get('LineNum/extra'))!.fields).toEqual({ n: real(1) });
  });

  it('creates accounts and shows the outbox', async () => {
    expect(await admin('accounts', 'create', 'cli@lumenor.edu', 'cli-pass-1')).toMatchObject({ code: 0 });
    expect(JSON.parse((await admin('accounts', 'get', 'cli@lumenor.edu')).out)).toMatchObject({
      email: 'cli@lumenor.edu',
    });
    // Requesting a reset puts a mail into the outbox. The pattern below uses `[\s\S]*` because the
    // recipient and the link may stand on different lines, which a plain dot would not cross.
    await backend.client().auth.sendPasswordReset('cli@lumenor.edu');
    expect((await admin('outbox')).out).toMatch(/to cli@lumenor\.edu[\s\S]*reset-password\?token=/);
  });

  // The third column separates two kinds of failure. Status 2 means the command line itself is
  // incomplete or unknown, and the usage is the answer; status 1 means a well-formed command
  // failed on its data, such as broken JSON, a bad path or a document that is not there. Scripts
  // calling the tool can rely on that difference.
  it.each([
    ['an unknown command', ['frobnicate'], 2, /Usage/],
    ['get without a path', ['get'], 2, /Usage/],
    ['set with bad JSON', ['set', 'Buses/x', '{not json'], 1, /not valid JSON/],
    ['get a missing document', ['get', 'Buses/none'], 1, /no document/],
    ['get a bad path', ['get', 'Buses//x'], 1, /invalid path/],
    ['reject without an address', ['reject'], 2, /Usage/],
    ['reject with --reason but no text', ['reject', 'a@lumenor.edu', '--reason'], 2, /Usage/],
    ['reject an unknown address', ['reject', 'nobody@lumenor.edu'], 1, /No account has the address/],
    ['delete an unknown account', ['accounts', 'delete', 'nobody@lumenor.edu'], 1, /No account has the address/],
    ['patch with bad JSON', ['patch', 'Lines/x', '{oops'], 1, /not valid JSON/],
    ['patch a missing document', ['patch', 'Lines/missing', '{"a": 1}'], 1, /404/],
  ])('refuses %s with its exit code and a clear message', async (_, args, code, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('says when the server cannot be reached or the token is wrong', async () => {
    // `err` uses `lines` before its declaration. That works because the function body runs only
    // once `runAdmin` calls it, and by then the next line has set up the array.
    const io = { out: () => {}, err: (l: string) => lines.push(l) };
    const lines: string[] = [];
    // Port 1 on the loopback address is expected to have no listener, so the connection itself
    // fails and the token is irrelevant. The next call reaches the real server and fails on the
    // token instead.
    expect(await runAdmin(['list', 'Lines'], new AdminClient('http://127.0.0.1:1', 'x'), io)).toBe(1);
    expect(await runAdmin(['list', 'Lines'], new AdminClient(backend.url, 'wrong'), io)).toBe(1);
    // The array is compared as a whole, so each failure must print exactly one line, in the order
    // of the calls. A stack trace or a second message would fail here.
    expect(lines).toEqual([expect.stringMatching(/cannot be reached/), expect.stringMatching(/401 unauthenticated/)]);
  });
});

describe('plain values', () => {
  it('round-trip with their kinds', () => {
    // The pairs that are easy to lose are here on purpose: `integer(3)`, `real(3)` and `text('3')`
    // must stay three different values, a whole real inside a list must keep its kind as well, and
    // the timestamp must keep its fraction of a second.
    for (const v of [
      text('3'),
      integer(3),
      real(3),
      real(3.25),
      list([real(0)]),
      map({ a: integer(-1) }),
      timestamp('2026-01-05T08:30:00.25Z'),
    ])
      expect(fromPlain(toPlain(v))).toEqual(v);
  });
});

describe('npm run drive', () => {
  it('moves the line’s bus by writing real positions to its driver’s TrackDriver document', async () => {
    const driver = (await backend.admin.account('driver2@lumenor.edu'))!.uid;
    const before = (await backend.admin.get(`TrackDriver/${driver}`))!.fields;
    // 500 m/s over an interval of 20 ms is 10 m a step, so the position differs from the starting
    // one within a few writes and the test need not wait long.
    const driving = await startDriving({
      client: backend.admin,
      line: '2',
      intervalMs: 20,
      speedMps: 500,
      log: () => {},
    });
    try {
      expect(driving.path).toBe(`TrackDriver/${driver}`);
      // The expectation inside throws for as long as the latitude is the old one, which makes
      // `eventually` try again. The fields it returns come from the attempt that passed, so the
      // checks below look at one consistent snapshot.
      const after = await eventually(async () => {
        const f = (await backend.admin.get(driving.path))!.fields;
        expect(f['lat']).not.toEqual(before['lat']);
        return f;
      });
      expect(after['lat']!.kind).toBe('real');
      expect(after['Line_Number']).toEqual(text('2'));
      // As the driver page writes it: the accuracy, the server's time of the write, the fix's own
      // time (here the same) and "sharing".
      expect(Object.keys(after).sort()).toEqual(['Line_Number', 'accuracy', 'lat', 'lng', 'sharing', 'taken', 'time']);
      expect(after['time']!.kind).toBe('timestamp');
      expect(after['taken']).toEqual(after['time']);
    } finally {
      // In `finally`, because a failed expectation would otherwise leave the bus driving, writing
      // to the shared server every 20 ms during the tests that follow.
      await driving.stop();
    }

    const fresh = await startDriving({ client: backend.admin, line: '42', intervalMs: 1000, log: () => {} });
    await fresh.stop();
    expect((await backend.admin.get('TrackDriver/track-42'))!.fields).toMatchObject({
      Line_Number: text('42'),
      lat: { kind: 'real' },
      lng: { kind: 'real' },
    });
  });

  it('follows the line’s own route when its Lines document holds one', async () => {
    const route = [
      { lat: 29.5, lng: 31.5 },
      { lat: 29.5005, lng: 31.5005 },
    ];
    await backend.admin.put('Lines/line-77', {
      LineNumber: integer(77),
      Route: list(route.map((p) => map({ lat: real(p.lat), lng: real(p.lng) }))),
    });
    const logs: string[] = [];
    const driving = await startDriving({
      client: backend.admin,
      line: '77',
      intervalMs: 1000,
      log: (l) => logs.push(l),
    });
    await driving.stop();
    const f = (await backend.admin.get(driving.path))!.fields;
    // These are the coordinates of the route's first point. The drive starts there, and being
    // stopped at once with an interval of a second, it has had no time to move on towards the
    // second point.
    expect([f['lat'], f['lng']]).toEqual([real(29.5), real(31.5)]);
    // `toContain` on an array needs an element equal to the whole text. The `replace` swaps the
    // typographic apostrophe for a straight one, which is the character the logged line has.
    expect(logs).toContain('following the line’s own route (2 points)'.replace('’', "'"));
  });
});

describe('npm run admin -- staff', () => {
  it('makes a driver: creates the account, prints its password once, and the password signs in', async () => {
    const r = await admin(
      'staff',
      'add',
      'newdriver@lumenor.edu',
      '--role',
      'driver',
      '--line',
      '3',
      '--name',
      'Samir Fawzy',
    );
    expect(r.code).toBe(0);
    // The password can be read only from this output, so the test picks it out by the words before
    // it. Changing that wording in the tool means changing this pattern and the one in the next
    // test.
    const password = /shown only this once: (\S+)/.exec(r.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    const { uid } = (await backend.admin.account('newdriver@lumenor.edu'))!;
    // `toEqual` allows no further field, so this also shows that the password does not end up in
    // the staff record, which is keyed by the account's uid.
    expect((await backend.admin.get(`Staff/${uid}`))!.fields).toEqual({
      role: text('driver'),
      name: text('Samir Fawzy'),
      Line_Number: text('3'),
    });
    const app = backend.client();
    await expect(app.auth.signIn('newdriver@lumenor.edu', password!)).resolves.toMatchObject({ uid });

    // Again for the same address: the line changes, the password does not, and none is printed.
    const again = await admin(
      'staff',
      'add',
      'newdriver@lumenor.edu',
      '--role',
      'driver',
      '--line',
      '4',
      '--name',
      'S',
    );
    expect(again.out).not.toMatch(/password, shown/);
    expect((await backend.admin.get(`Staff/${uid}`))!.fields['Line_Number']).toEqual(text('4'));
    // The second `add` replaced the name as well as the line: "Samir Fawzy" became "S". The list
    // puts two spaces between its columns and quotes the name, so a name containing spaces cannot
    // be taken for several columns.
    expect((await admin('staff', 'list')).out).toMatch(new RegExp(`Staff/${uid}  driver  "S"  line 4`));
  });

  it('makes a driver of an address outside the college mail domain, which signs in and shares its position', async () => {
    // The address is typed with capitals, while the sign-in and the outbox check below use lower
    // case. Both must lead to the same account.
    const r = await admin('staff', 'add', 'Bus.Driver@gmail.com', '--role', 'driver', '--line', '1', '--name', 'Adel');
    expect(r.code).toBe(0);
    const password = /shown only this once: (\S+)/.exec(r.out)![1]!;
    const app = backend.client();
    const { uid } = await app.auth.signIn('bus.driver@gmail.com', password);
    await app.store.set(`TrackDriver/${uid}`, position('1'));
    expect((await backend.admin.get(`TrackDriver/${uid}`))!.fields['time']!.kind).toBe('timestamp');
    // Made by an administrator: no verification mail goes out to it.
    expect((await backend.admin.outbox()).filter((m) => m.to === 'bus.driver@gmail.com')).toEqual([]);
  });

  // These end with status 1 rather than 2: the command is recognised, but its options do not fit
  // together. A driver needs a line, an administrator must not have one, and both need a name.
  it.each([
    [['staff', 'add', 'x@lumenor.edu', '--role', 'boss', '--name', 'X'], /--role must be/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'driver', '--name', 'X'], /needs --line/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'admin', '--line', '1', '--name', 'X'], /no line/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'driver', '--line', '1'], /--name/],
  ])('refuses %j with a clear reason and writes nothing', async (args, reason) => {
    expect(await admin(...args)).toMatchObject({ code: 1, err: reason });
    // The account is looked up because `staff add` creates one for an unknown address. The options
    // must be checked before that, or a refused command would leave an account without a staff
    // record behind.
    expect(await backend.admin.account('x@lumenor.edu')).toBeNull();
  });
});

describe('students waiting for confirmation', () => {
  it('lists a newly registered student with name, address, line and since when; confirm takes them off and confirms the record', async () => {
    // Together with the check against the present below, this brackets the printed time. The
    // second of slack lets a time cut to whole seconds pass: a registration at 12:00:00.900 shown
    // as 12:00:00 lies 900 ms too early.
    const before = Date.now();
    await register('newcomer@lumenor.edu', 'newcomer-pass-1', '3');
    const { code, out } = await admin('pending');
    expect(code).toBe(0);
    const line = out.split('\n').find((l) => l.includes('newcomer@lumenor.edu'))!;
    expect(line).toMatch(/Mona Adel {2}line 3$/);
    const since = Date.parse(line.split(' ')[0]!);
    expect(since).toBeGreaterThanOrEqual(before - 1000);
    expect(since).toBeLessThanOrEqual(Date.now());
    expect(out).toContain('pending@lumenor.edu'); // the demo's waiting student

    const { uid } = (await backend.admin.account('newcomer@lumenor.edu'))!;
    expect((await admin('confirm', 'newcomer@lumenor.edu')).code).toBe(0);
    // The confirmation is stored as the text "true", not as a boolean. Code that reads or writes
    // `confirm` has to keep to that.
    expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('true'));
    expect((await admin('pending')).out).not.toContain('newcomer@lumenor.edu');
    expect(await admin('confirm', 'nobody@lumenor.edu')).toMatchObject({ code: 1, err: /no account/ });
  });

  it('lists students only: no staff account, with a Users record or without', async () => {
    const driver = await makeStaff(backend, 'driver', { line: '1' });
    const office = await makeStaff(backend, 'admin');
    // An administrator who once filled in the students' form: a waiting record, yet staff.
    await backend.admin.put(`Users/${office.uid}`, registrationFields(office.uid, office.email));
    await register('real.newcomer@lumenor.edu', 'real-newcomer-1');
    const { out } = await admin('pending');
    expect(out).toContain('real.newcomer@lumenor.edu');
    for (const staff of [driver.email, office.email, 'driver1@lumenor.edu', 'driver5@lumenor.edu'])
      expect(out).not.toContain(staff);
    // The expected total is taken from the API, as students registered by earlier tests may still
    // be waiting. What counts is that the number printed agrees with the list and leaves out
    // staff.
    const waiting = (await backend.admin.pending()).pending.map((p) => p.email);
    expect(waiting).not.toContain(driver.email);
    expect(out).toContain(`${waiting.length} students waiting for confirmation.`);
  });

  it('says whether the mailbox was verified', async () => {
    await register('mailbox@lumenor.edu', 'mailbox-pass-1');
    // A function and not a value, so that the command runs anew each time: the same lookup shows
    // the state before the link is opened and after it.
    const lineOf = async () => (await admin('pending')).out.split('\n').find((l) => l.includes('mailbox@lumenor.edu'));
    expect(await lineOf()).toContain('mailbox@lumenor.edu (mailbox not verified)');
    const mail = (await backend.admin.outbox()).find((m) => m.to === 'mailbox@lumenor.edu');
    // Opening the link from the mail is all it takes to verify the mailbox; a plain GET without a
    // session does it.
    expect((await fetch(mail!.link)).status).toBe(200);
    expect(await lineOf()).toContain('mailbox@lumenor.edu (mailbox verified)');
  });

  it('rejects for good: sign-in and the remembered session are refused, and an administrator sees it', async () => {
    const { app } = await register('turned.down@lumenor.edu', 'turned-down-1');
    const refreshed = backend.client();
    // A raw connection is used to get hold of the refresh token itself. It must be issued before
    // the rejection, since the test is about a session that already exists and not only about new
    // sign-ins.
    const wire = await openWire(backend.wsUrl);
    onTestFinished(() => wire.close());
    const remembered = (await wire.request({
      op: 'signIn',
      email: 'turned.down@lumenor.edu',
      password: 'turned-down-1',
    })) as { result: { refreshToken: string } };
    const r = await admin('reject', 'turned.down@lumenor.edu', '--reason', 'no bus subscription');
    expect(r).toMatchObject({ code: 0, out: /turned\.down@lumenor\.edu is rejected/ });

    // The password is the right one, so the refusal must name the disabled account and not wrong
    // credentials.
    await expect(backend.client().auth.signIn('turned.down@lumenor.edu', 'turned-down-1')).rejects.toMatchObject({
      code: 'user-disabled',
    });
    expect(await wire.request({ op: 'refresh', refreshToken: remembered.result.refreshToken })).toMatchObject({
      ok: false,
    });
    // The same address cannot simply register again.
    await expect(refreshed.auth.createAccount('turned.down@lumenor.edu', 'another-pass-1')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
    // The output has two parts divided by this heading. Splitting there gives the waiting students
    // as element 0 and the rejected ones as element 1, so the address is checked to have moved
    // from one to the other rather than merely to appear.
    const listed = (await admin('pending')).out;
    expect(listed.split('Rejected (kept out):')[0]).not.toContain('turned.down@lumenor.edu');
    expect(listed.split('Rejected (kept out):')[1]).toMatch(/turned\.down@lumenor\.edu .*reason: no bus subscription/);
    expect(await admin('confirm', 'turned.down@lumenor.edu')).toMatchObject({
      code: 1,
      err: /was rejected/,
    });
    app.close();

    // Rejected stays rejected after a restart: it is kept with the account.
    const file = join(dir, 'reject.db');
    const first = await createServer({
      host: '127.0.0.1',
      port: 0,
      db: file,
      seed: 'demo',
      scryptCost: 1024,
      log: () => {},
    });
    await new AdminClient(first.url, first.adminToken).reject('pending@lumenor.edu');
    await first.close();
    const again = await createServer({ host: '127.0.0.1', port: 0, db: file, scryptCost: 1024, log: () => {} });
    onTestFinished(() => again.close());
    expect((await new AdminClient(again.url, again.adminToken).pending()).rejected.map((x) => x.email)).toEqual([
      'pending@lumenor.edu',
    ]);
  });
});

describe('accounts and documents', () => {
  it('deletes an account with its Users record, and nothing else', async () => {
    const { user } = await register('leaving@lumenor.edu', 'leaving-pass-1');
    // Counted after the registration, so the number includes the student about to leave. Exactly
    // one record fewer afterwards means no other student's record went along.
    const usersBefore = (await backend.admin.list('Users')).length;
    expect(await admin('accounts', 'delete', 'leaving@lumenor.edu')).toMatchObject({
      code: 0,
      out: /Account leaving@lumenor\.edu deleted, and its record Users\//,
    });
    expect(await backend.admin.account('leaving@lumenor.edu')).toBeNull();
    expect(await backend.admin.get(`Users/${user.uid}`)).toBeNull();
    expect((await backend.admin.list('Users')).length).toBe(usersBefore - 1);
    // The address is free again.
    await register('leaving@lumenor.edu', 'leaving-pass-2');
  });

  it('patch changes the named fields and keeps the others', async () => {
    await backend.admin.put('Lines/patched', { LineNumber: text('9'), StationName: text('Old'), n: integer(1) });
    // The patch covers both cases: `StationName` exists and is replaced, `Return_Label` does not
    // and is added. `LineNumber` and `n` are not mentioned and must survive, which a `set` would
    // not guarantee.
    expect(
      await admin('patch', 'Lines/patched', '{"StationName": "New", "Return_Label": "Return at 4:30 PM"}'),
    ).toMatchObject({ code: 0 });
    expect((await backend.admin.get('Lines/patched'))!.fields).toEqual({
      LineNumber: text('9'),
      StationName: text('New'),
      n: integer(1),
      Return_Label: text('Return at 4:30 PM'),
    });
  });

  it('imports docs/sample-import.json as it stands', async () => {
    // A separate server without the demo: the lists checked below must contain the imported
    // documents and nothing else.
    const fresh = await startTestBackend();
    onTestFinished(() => fresh.close());
    const file = resolve(import.meta.dirname, '../docs/sample-import.json');
    const r = await adminOn(fresh.admin, 'import', file);
    // On a database that never held the demo, "demo remove" takes none of it for the demo's.
    expect((await adminOn(fresh.admin, 'demo', 'remove')).out).toBe(
      'No demo account was left.\nNo demo document was left.',
    );
    // The sample uses the plain form, so its top-level keys are the document paths. Taking the
    // expected number from the file lets the sample grow without a change here.
    const paths = Object.keys(JSON.parse(readFileSync(file, 'utf8')) as object);
    expect(r).toMatchObject({ code: 0, out: `${paths.length} documents written.` });
    expect((await fresh.admin.list('Lines')).map((d) => d.fields['LineNumber'])).toEqual([text('1'), text('2')]);
    expect((await fresh.admin.get('LineNum/lines'))!.fields['linesids']).toMatchObject({ kind: 'list' });
    // Every station of both trips has its position, on (within 75 m of a point of) the line's route,
    // as the app reads them.
    for (const doc of await fresh.admin.list('Lines')) {
      const line = fromLineDocument({ id: doc.name.split('/')[1]!, path: doc.name, exists: true, fields: doc.fields })!;
      // Checked before the distances, because `Math.min` over an empty route would give Infinity
      // and report a station too far away instead of a missing route.
      expect(line.route!.length, doc.name).toBeGreaterThanOrEqual(2);
      for (const station of [...line.stations!, ...line.return_stations!].map((v) => textForm(v)!)) {
        const at = line.stationPositions!.get(station);
        expect(at, `${doc.name}: ${station}`).toBeDefined();
        // The distance is measured to the route's points, not to the stretches between them. On a
        // straight stretch with points 200 m apart, a station in the middle is 100 m from both and
        // fails, although the bus passes it. A sample route therefore needs points close to its
        // stations.
        const nearest = Math.min(...line.route!.map((p) => distanceMeters(p, at!)));
        expect(nearest, `${doc.name}: ${station}`).toBeLessThanOrEqual(REACHED_WITHIN_M);
      }
    }
    // Drivers and positions come with the drivers' accounts, not from a file.
    for (const collection of ['Drivers', 'TrackDriver', 'Staff'])
      expect(await fresh.admin.list(collection)).toEqual([]);
  });
});

describe('backup', () => {
  it('copies the database while students write: the copy opens and holds every acknowledged write', async () => {
    const writer = await register('busy.writer@lumenor.edu', 'busy-writer-1');
    const path = `Users/${writer.user.uid}`;
    const acknowledged: number[] = [];
    let stop = false;
    // Runs alongside the rest of the test, without being awaited here. A number goes into
    // `acknowledged` only after its `update` has resolved, so the array lists writes the server
    // has confirmed, in ascending order. `stop` is looked at between writes, so the one under way
    // still finishes.
    const writing = (async () => {
      for (let i = 1; !stop; i++) {
        await writer.app.store.update(path, { today: text(String(i)) });
        acknowledged.push(i);
      }
    })();
    for (let i = 0; i < 200; i++) await backend.admin.put(`Lines/bulk-${i}`, { n: integer(i) });
    // Waits until the writer is well under way. `setImmediate` gives the event loop a turn each
    // time; without it, this loop would keep the writer's replies from ever arriving.
    while (acknowledged.length < 20) await new Promise((r) => setImmediate(r));
    // Read just before the backup, as the least the copy must hold. The writer keeps going
    // meanwhile, so more is fine: if 57 was the last one confirmed, a copy with 57 or 60 passes
    // and one with 56 has lost a write.
    const before = acknowledged.at(-1)!;
    const file = join(dir, 'copy.db');
    const r = await admin('backup', file);
    stop = true;
    await writing;
    expect(r).toMatchObject({ code: 0, out: /Backup written to .*copy\.db/ });

    // The copy is opened directly with SQLite, without a server that might repair or complete it
    // first. It has to be whole as a single file.
    const copy = new Database(file, { readonly: true });
    onTestFinished(() => void copy.close());
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    const row = copy.prepare('SELECT fields FROM documents WHERE path = ?').get(path) as { fields: string };
    const today = fieldsFromRest(JSON.parse(row.fields))['today'];
    expect(today?.kind).toBe('text');
    // Compared as numbers, since the counter is stored as text and as text "9" would rank above
    // "10".
    expect(Number((today as { value: string }).value)).toBeGreaterThanOrEqual(before);
    expect(
      (copy.prepare("SELECT count(*) AS n FROM documents WHERE path LIKE 'Lines/bulk-%'").get() as { n: number }).n,
    ).toBe(200);
    // A second backup to the same name is refused, so an earlier backup is not overwritten by
    // mistake.
    expect(await admin('backup', file)).toMatchObject({ code: 1, err: /exists already/ });
  });

  it('leaves only the named file in its folder', async () => {
    const folder = join(dir, 'nightly');
    mkdirSync(folder);
    const r = await admin('backup', join(folder, 'rovanta-2026-12-20.db'));
    expect(r.code).toBe(0);
    expect(readdirSync(folder)).toEqual(['rovanta-2026-12-20.db']);
    // The mask drops the file type bits and keeps the permissions. 0600 lets only the owner read
    // the copy, which matters because it contains the students' records.
    expect(statSync(join(folder, 'rovanta-2026-12-20.db')).mode & 0o777).toBe(0o600);
  });
});

describe('restore', () => {
  // No seed, so the documents and accounts in these databases are exactly those a test writes and
  // can be counted. `as const` keeps the type of `'none'` from widening to `string`, which
  // `createServer` would not accept once the object is spread.
  const quiet = { host: '127.0.0.1', port: 0, scryptCost: 1024, seed: 'none' as const, log: () => {} };
  const io = () => {
    const out: string[] = [];
    return { out, io: { out: (l: string) => out.push(l), err: (l: string) => out.push(l) } };
  };

  it('brings a backup back on a stopped server, keeping the database it replaced', async () => {
    const data = join(dir, 'restore-data');
    const db = join(data, 'rovanta.db');
    const first = await createServer({ ...quiet, db });
    const a = new AdminClient(first.url, first.adminToken);
    await a.put('Lines/kept', { StationName: text('In the backup') });
    const student = await a.createAccount('kept.student@lumenor.edu', 'kept-student-1');
    const copy = join(dir, 'before-the-mistake.db');
    expect((await adminOn(a, 'backup', copy)).code).toBe(0);
    // The mistake the backup undoes, after it was taken.
    await a.delete('Lines/kept');
    await a.put('Lines/later', { StationName: text('After the backup') });

    // Refused while the server runs.
    const refused = io();
    // The address of the server decides here: as long as something answers at `url`, the restore
    // is refused. After `close` the same call with the same address goes through.
    await expect(restore(copy, { db, url: first.url, io: refused.io })).rejects.toThrow(/the server is running/);
    await first.close();

    const done = io();
    expect(await restore(copy, { db, url: first.url, io: done.io })).toBe(0);
    expect(done.out.join('\n')).toMatch(
      // The line and the account's mailbox record.
      /Restored .*before-the-mistake\.db into .*rovanta\.db: 2 documents, 1 accounts/,
    );
    expect(done.out.join('\n')).toContain(`kept as ${db}.before-restore`);
    // (The server's own files beside the database stay as they were.)
    expect(readdirSync(data).sort()).toEqual([
      'rovanta.db',
      'rovanta.db.before-restore',
      'token-secret',
      'vapid-keys.json',
    ]);
    expect(statSync(db).mode & 0o777).toBe(0o600);
    // The backup file itself is as it was.
    expect(statSync(copy).mode & 0o777).toBe(0o600);

    const again = await createServer({ ...quiet, db });
    onTestFinished(() => again.close());
    const b = new AdminClient(again.url, again.adminToken);
    expect((await b.list('Lines')).map((d) => d.name)).toEqual(['Lines/kept']);
    // The account returns with the uid it had, not merely with its address. Documents such as
    // `Users/…` are keyed by that uid and would otherwise no longer belong to it.
    expect((await b.account('kept.student@lumenor.edu'))?.uid).toBe(student);
    // What it replaced is whole in the kept copy.
    const before = new Database(`${db}.before-restore`, { readonly: true });
    onTestFinished(() => void before.close());
    // The account's mailbox record lies in the same table, so it is filtered out. What remains is
    // the state at the moment of the restore: `Lines/kept` already deleted and `Lines/later`
    // present.
    expect(before.prepare("SELECT path FROM documents WHERE path NOT LIKE 'Accounts/%'").all()).toEqual([
      { path: 'Lines/later' },
    ]);
  });

  it('refuses a file that is no Rovanta database, or of a newer schema, and changes nothing', async () => {
    const data = join(dir, 'restore-refused');
    const db = join(data, 'rovanta.db');
    const s = await createServer({ ...quiet, db });
    await new AdminClient(s.url, s.adminToken).put('Lines/ours', { StationName: text('Ours') });
    await s.close();
    // The underscore keeps this from shadowing the imported `text`, which is called a few lines
    // above in the same scope.
    const text_ = join(dir, 'notes.db');
    writeFileSync(text_, 'not a database at all\n');
    const other = join(dir, 'other.db');
    // A valid SQLite file, but without the tables of this program. It gets past the check that
    // turns away `notes.db` and has to be caught by a later one.
    new Database(other).exec('CREATE TABLE t (x)').close();
    const newer = join(dir, 'newer.db');
    // Starts as a genuine backup, so the raised `user_version` is the only thing wrong with it and
    // the only possible reason for the refusal.
    expect((await admin('backup', newer)).code).toBe(0);
    const n = new Database(newer);
    n.pragma('user_version = 999');
    n.close();
    for (const [file, why] of [
      [text_, /is not a usable database/],
      [other, /not a Rovanta database/],
      [newer, /schema version 999, newer than this release knows/],
      [join(dir, 'missing.db'), /does not exist/],
    ] as const) {
      // Nothing is expected to answer on this port, so the check for a running server passes and
      // the file itself is examined. A refusal is a thrown error, not a return code;
      // `bin/admin.ts` turns it into an `error:` line and status 1.
      await expect(restore(file, { db, url: 'http://127.0.0.1:9', io: io().io }), String(file)).rejects.toThrow(why);
      // "restor" covers names with "restore" as well as "restoring": a refused file must leave
      // neither a half-made copy nor a `.before-restore` next to the database.
      expect(readdirSync(data).filter((f) => f.includes('restor'))).toEqual([]);
    }
    const kept = new Database(db, { readonly: true });
    onTestFinished(() => void kept.close());
    expect(kept.prepare('SELECT path FROM documents').all()).toEqual([{ path: 'Lines/ours' }]);
  });
});

describe('a database file the server may not use', () => {
  // Root may open any file; as root, the test that runs the server as another user stands for this.
  it.skipIf(process.getuid?.() === 0)(
    'stops the start naming the file, its owner and the user the server runs as',
    async () => {
      const data = join(dir, 'not-mine');
      const db = join(data, 'rovanta.db');
      // A first start creates the database, so that the second one meets an existing file it has
      // no permission to open, rather than a missing one it could create.
      const s = await createServer({ host: '127.0.0.1', port: 0, db, seed: 'none', log: () => {} });
      await s.close();
      chmodSync(db, 0o000);
      onTestFinished(() => chmodSync(db, 0o600));
      await expect(createServer({ host: '127.0.0.1', port: 0, db, seed: 'none', log: () => {} })).rejects.toThrow(
        /the database \(ROVANTA_DB\) .*rovanta\.db cannot be used by user \S+ \(uid \d+\), whom the server runs as\. It belongs to user/,
      );
    },
  );
});

describe('the demo data on a database in use', () => {
  it('ROVANTA_SEED=none leaves the buses still; "demo remove" takes the demo out and leaves everything else', async () => {
    const file = join(dir, 'in-use.db');
    const quiet = { host: '127.0.0.1', port: 0, db: file, scryptCost: 1024, log: () => {} };
    // With the simulation off, no moving bus rewrites demo documents while the test prepares its
    // own changes, so what differs from the seed is what the test changed.
    const first = await createServer({ ...quiet, seed: 'demo', simulate: false });
    const a = new AdminClient(first.url, first.adminToken);
    // The college's own data, next to the demo's; and one demo document it took over and changed.
    await a.put('Lines/ours', { LineNumber: text('7'), StationName: text('Northfield') });
    const own = await a.createAccount('real.student@lumenor.edu', 'real-pass-1');
    await a.put(`Users/${own}`, registrationFields(own, 'real.student@lumenor.edu', '7'));
    // A demo bus the college took over and changed: kept.
    await a.patch('Buses/bus-2', { metal: text('N7') });
    // The demo drivers' records are keyed by their accounts: they go with the accounts, changed or not.
    const [driver1, driver2] = [await demoDriverPath(a, '1'), await demoDriverPath(a, '2')];
    // The counterpart to `Buses/bus-2`: both are changed demo documents, but this one belongs to a
    // demo account and is removed with it, while the bus belongs to none and stays.
    await a.patch(driver2, { name: text('Our own driver') });
    // A demo driver's staff record the console moved to another line: it goes with its account.
    const driver3 = (await a.account('driver3@lumenor.edu'))!.uid;
    await a.patch(`Staff/${driver3}`, { Line_Number: text('7') });
    // Ratings: of a demo driver (they go with it), and of the one the college kept.
    await a.add(`${driver1}/Feedback`, { Student: text('5') });
    await a.add(`${driver2}/Feedback`, { Student: text('4') });
    await first.close();

    // `none` only stops the seeding; the demo documents from the first start are still in the
    // file. That is the state `demo remove` is made for.
    const again = await createServer({ ...quiet, seed: 'none' });
    onTestFinished(() => again.close());
    expect(again.simulating).toBe(false);
    const b = new AdminClient(again.url, again.adminToken);
    const r = await adminOn(b, 'demo', 'remove');
    expect(r.code).toBe(0);
    // The order matters, because the addresses are joined and compared with the printed line. Two
    // students and five drivers make the 7 accounts.
    const demoAccounts = [
      'student@lumenor.edu',
      'pending@lumenor.edu',
      ...[1, 2, 3, 4, 5].map((n) => `driver${n}@lumenor.edu`),
    ];
    expect(r.out).toContain(`Removed 7 demo accounts: ${demoAccounts.join(', ')}.`);
    // The rated demo drivers carry the mean of their ratings now, so they go with their accounts.
    expect(r.out).toMatch(
      /Removed 36 demo documents: 7 Accounts, 5 Lines, 4 Buses, 5 Staff, 5 TrackDriver, 5 Drivers, 1 LineNum, 2 Users, 2 Feedback\./,
    );
    // This kept bus is why the summary above counts 4 buses but 5 lines. Its 36 is the sum 7 + 5 +
    // 4 + 5 + 5 + 5 + 1 + 2 + 2, the last 2 being the ratings added under the two drivers.
    expect(r.out).toMatch(/Kept, because they changed since the demo wrote them: Buses\/bus-2/);

    for (const collection of ['TrackDriver', 'Staff', 'Drivers']) expect(await b.list(collection)).toEqual([]);
    expect((await b.list('Buses')).map((d) => d.name)).toEqual(['Buses/bus-2']);
    expect((await b.list('Lines')).map((d) => d.name)).toEqual(['Lines/ours']);
    expect((await b.list('Users')).map((d) => d.name)).toEqual([`Users/${own}`]);
    expect(await b.get('LineNum/lines')).toBeNull();
    // Ratings lie in a collection of their own below the driver, so an empty `Drivers` list does
    // not prove them gone. They have to be asked for by path.
    expect(await b.list(`${driver1}/Feedback`)).toEqual([]);
    expect(await b.list(`${driver2}/Feedback`)).toEqual([]);
    for (const email of demoAccounts) expect(await b.account(email)).toBeNull();
    // The running server must notice the removal itself: `demoAccounts` here and `demoData` below
    // change without a restart.
    expect(again.demoAccounts).toEqual([]);
    expect(await b.account('real.student@lumenor.edu')).not.toBeNull();
    expect(again.demoData).toBe(false);
    // Once more: nothing is left to remove, and it says so.
    expect((await adminOn(b, 'demo', 'remove')).out).toMatch(/No demo account was left\.\nNo demo document was left\./);
  });
});
