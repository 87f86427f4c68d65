// The command-line tools against a real server: what people type, what they get back.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from '../server/admin-client';
import { integer, list, map, real, text, timestamp } from '../src/backend/values';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { eventually } from '../test/support/collect';
import { position } from '../test/support/ruleCases';
import { runAdmin } from './admin-cli';
import { startDriving } from './drive-cli';
import { fromPlain, toPlain } from './plain';

let backend: TestBackend;
let dir: string;
beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo' });
  dir = mkdtempSync(join(tmpdir(), 'rovanta-cli-'));
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

async function admin(...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, backend.admin, { out: (l) => out.push(l), err: (l) => err.push(l) });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('npm run admin', () => {
  it('confirms a waiting account', async () => {
    const { uid } = (await backend.admin.account('pending@lumenor.edu'))!;
    expect(await admin('confirm', 'pending@lumenor.edu')).toMatchObject({ code: 0 });
    expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('true'));
    expect(await admin('confirm', 'nobody@lumenor.edu')).toMatchObject({ code: 1, err: /no account/ });
  });

  it('writes plain JSON with its types and shows it back the same way', async () => {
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
    expect(JSON.parse(shown.out)).toEqual({ path: 'Buses/cli', fields: JSON.parse(json) });
    expect(await admin('set', 'Buses/rest', '{"fields":{"n":{"integerValue":"2"}}}')).toMatchObject({ code: 0 });
    expect((await backend.admin.get('Buses/rest'))!.fields).toEqual({ n: integer(2) });
    expect((await admin('list', 'Buses')).out).toMatch(/"path": "Buses\/cli"/);
    expect(await admin('delete', 'Buses/cli')).toMatchObject({ code: 0 });
    expect(await backend.admin.get('Buses/cli')).toBeNull();
  });

  it('imports a file of documents in either form', async () => {
    const plain = join(dir, 'plain.json');
    const rest = join(dir, 'rest.json');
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
    await backend.client().auth.sendPasswordReset('cli@lumenor.edu');
    expect((await admin('outbox')).out).toMatch(/to cli@lumenor\.edu[\s\S]*reset-password\?token=/);
  });

  it.each([
    [['frobnicate'], 2, /Usage/],
    [['get'], 2, /Usage/],
    [['set', 'Buses/x', '{not json'], 1, /not valid JSON/],
    [['get', 'Buses/none'], 1, /no document/],
    [['get', 'Buses//x'], 1, /invalid path/],
  ])('answers %j with exit code %i and a clear message', async (args, code, message) => {
    const r = await admin(...args);
    expect(r.code).toBe(code);
    expect(r.err).toMatch(message);
  });

  it('says when the server cannot be reached or the token is wrong', async () => {
    const io = { out: () => {}, err: (l: string) => lines.push(l) };
    const lines: string[] = [];
    expect(await runAdmin(['list', 'Lines'], new AdminClient('http://127.0.0.1:1', 'x'), io)).toBe(1);
    expect(await runAdmin(['list', 'Lines'], new AdminClient(backend.url, 'wrong'), io)).toBe(1);
    expect(lines).toEqual([expect.stringMatching(/cannot be reached/), expect.stringMatching(/401 unauthenticated/)]);
  });
});

describe('plain values', () => {
  it('round-trip with their kinds', () => {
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
    const driving = await startDriving({
      client: backend.admin,
      line: '2',
      intervalMs: 20,
      speedMps: 500,
      log: () => {},
    });
    try {
      expect(driving.path).toBe(`TrackDriver/${driver}`);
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
    expect([f['lat'], f['lng']]).toEqual([real(29.5), real(31.5)]);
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
    const password = /shown only this once: (\S+)/.exec(r.out)?.[1];
    expect(password).toMatch(/^[A-Za-z0-9]{16}$/);
    const { uid } = (await backend.admin.account('newdriver@lumenor.edu'))!;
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
    expect((await admin('staff', 'list')).out).toMatch(new RegExp(`Staff/${uid}  driver  "S"  line 4`));
  });

  it('makes a driver of an address outside the college mail domain, which signs in and shares its position', async () => {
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

  it.each([
    [['staff', 'add', 'x@lumenor.edu', '--role', 'boss', '--name', 'X'], /--role must be/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'driver', '--name', 'X'], /needs --line/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'admin', '--line', '1', '--name', 'X'], /no line/],
    [['staff', 'add', 'x@lumenor.edu', '--role', 'driver', '--line', '1'], /--name/],
  ])('refuses %j with a clear reason and writes nothing', async (args, reason) => {
    expect(await admin(...args)).toMatchObject({ code: 1, err: reason });
    expect(await backend.admin.account('x@lumenor.edu')).toBeNull();
  });
});
