// The demo data keeps the invariants the app relies on, and the simulator moves its buses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend } from '../../src/backend/local/index';
import type { QueryResult, Value } from '../../src/values/types';
import { asList, asText, bool, text, textForm } from '../../src/values/stored';
import { startTestBackend, type TestBackend } from '../../test/support/backend';
import { collect } from '../../test/support/collect';
import WebSocket from 'ws';
import { addMinutes, DEMO_ACCOUNTS, demoDriverEmail } from './seed';
import { asDriver, positionFields } from './simulator';

/**
 * One seeded server, without a simulator, serves every test of the demo data. They leave its
 * documents as they are, since the only document writes tried on it must throw, so their order
 * does not matter. A test that needs other start options starts its own server.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo' });
});
afterAll(() => backend.close());

const texts = (v: Value | undefined) => asList(v).map((x) => asText(x));

describe('the demo data', () => {
  it('has lines whose keys match the line list, their drivers, buses and positions', async () => {
    const lines = await backend.admin.list('Lines');
    expect(lines.length).toBeGreaterThanOrEqual(4);
    const keys = lines.map((l) => textForm(l.fields['LineNumber']));
    const [list] = await backend.admin.list('LineNum');
    expect(list!.name).toBe('LineNum/lines');
    // Order counts in this comparison. The zero-padded ids (`line-01`, `line-02`, …) sort as text
    // in the same order as the line numbers.
    expect(texts(list!.fields['linesids'])).toEqual(keys);
    // Keeps the mixed case covered: if every key became text, the rest would still pass without
    // testing a numeric one.
    expect(lines.some((l) => l.fields['LineNumber']!.kind === 'integer')).toBe(true);

    for (const l of lines) {
      for (const f of ['uid_line', 'StationName', 'type']) expect(l.fields[f], f).toBeDefined();
      const stations = texts(l.fields['Stations']);
      expect(stations.length).toBeGreaterThanOrEqual(8);
      expect(stations.length).toBeLessThanOrEqual(15);
      // Stations and times are separate lists paired by index, so a difference in length would
      // leave a stop without its time or a time without its stop.
      expect(texts(l.fields['Times'])).toHaveLength(stations.length);
      expect(texts(l.fields['Return_Times'])).toHaveLength(texts(l.fields['Return_stations']).length);
      for (const t of texts(l.fields['Times'])) expect(t).toMatch(/^\d{1,2}:\d\d (AM|PM)$/);
    }

    const byLine = async (collection: string) =>
      (await backend.admin.list(collection)).map((d) => ({ ...d, line: asText(d.fields['Line_Number']) }));
    for (const collection of ['Drivers', 'Buses', 'TrackDriver'])
      expect((await byLine(collection)).map((d) => d.line).sort(), collection).toEqual([...keys].sort());
    for (const d of await backend.admin.list('Drivers')) {
      expect(d.name).toBe(`Drivers/${asText(d.fields['uid'])}`);
      expect(d.fields['Rate']).toBeUndefined();
    }
    const colours = ['blue', 'purple', 'pink', 'red', 'orange', 'yellow', 'green', 'sky blue'];
    for (const b of await backend.admin.list('Buses')) expect(colours).toContain(asText(b.fields['color']));
    for (const t of await backend.admin.list('TrackDriver')) {
      // The second argument of `closeTo` is a number of decimals: 1 allows less than 0.05 either
      // way, so about 30.09 to 30.19, while 0 for the longitude allows less than 0.5.
      expect(t.fields['lat']).toMatchObject({ kind: 'real', value: expect.closeTo(30.14, 1) });
      expect(t.fields['lng']).toMatchObject({ kind: 'real', value: expect.closeTo(31.45, 0) });
    }
  });

  it('has one driver staff account per line, whose position is the line’s TrackDriver document', async () => {
    const keys = (await backend.admin.list('Lines')).map((l) => textForm(l.fields['LineNumber']));
    for (const key of keys) {
      // The account's uid is the link: the same value must be the document id in both Staff and
      // TrackDriver.
      const account = (await backend.admin.account(demoDriverEmail(key)))!;
      expect((await backend.admin.get(`Staff/${account.uid}`))!.fields).toMatchObject({
        role: text('driver'),
        Line_Number: text(key),
      });
      const position = (await backend.admin.get(`TrackDriver/${account.uid}`))!.fields;
      // Compares the whole set of names, so an extra field fails as well as a missing one; sorting
      // makes the stored order irrelevant.
      expect(Object.keys(position).sort()).toEqual([
        'Line_Number',
        'accuracy',
        'lat',
        'lng',
        'sharing',
        'taken',
        'time',
      ]);
      expect(position['time']!.kind).toBe('timestamp');
      // The seed gives both fields `serverTime` in one write, so they must resolve to the same
      // instant.
      expect(position['taken']).toEqual(position['time']);
      expect(position['sharing']).toEqual(bool(true));
      // A staff account is no student: it has no Users record.
      expect(await backend.admin.get(`Users/${account.uid}`)).toBeNull();
    }
    const app = backend.client();
    await expect(app.auth.signIn(demoDriverEmail('1'), 'rovanta-demo-2026')).resolves.toBeDefined();

    // The simulator writes as that driver: what the driver may not write, it may not either.
    const docs = backend.server.documents;
    const driver = (await backend.admin.account(demoDriverEmail('1')))!.uid;
    expect(() => docs.set(`TrackDriver/${driver}`, positionFields('2', 30.1, 31.2, 5), asDriver(docs, driver))).toThrow(
      /may not write/,
    );
    // Now the line is right and the document is not the driver's own.
    expect(() => docs.set('TrackDriver/elsewhere', positionFields('1', 30.1, 31.2, 5), asDriver(docs, driver))).toThrow(
      /may not write/,
    );
  });

  it('has a confirmed student of line 1 and a student waiting for confirmation', async () => {
    const app = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: WebSocket });
    try {
      for (const [email, confirm, line] of [
        [DEMO_ACCOUNTS.student, 'true', '1'],
        [DEMO_ACCOUNTS.pending, 'false', '2'],
      ] as const) {
        const { uid } = await app.auth.signIn(email, 'rovanta-demo-2026');
        // Read with the signed-in student's own rights, not through `admin`, so this also shows
        // that each student can read their own record, confirmed or not.
        const user = await app.store.get(`Users/${uid}`);
        expect(user.fields).toMatchObject({
          uid: text(uid),
          confirm: text(confirm),
          EmailUser: text(email),
          Line_Number: text(line),
        });
        for (const f of ['name', 'Id', 'phone', 'Department', 'level']) expect(user.fields[f]?.kind).toBe('text');
      }
    } finally {
      app.close();
    }
  });

  it('is loaded only into an empty database', async () => {
    expect(backend.server.seeded).toBe(true);
    const empty = await startTestBackend();
    expect(empty.server.seeded).toBe(false);
    expect(await empty.admin.list('Lines')).toEqual([]);
    await empty.close();
  });

  // The rows cross noon both ways: 11:55 AM is minute 715, plus 10 is 725, which is 12:05 PM;
  // 12:50 PM is minute 770, plus 15 is 785, hour 13, written 1:05 PM.
  it.each([
    ['7:05 AM', 10, '7:15 AM'],
    ['11:55 AM', 10, '12:05 PM'],
    ['12:50 PM', 15, '1:05 PM'],
    ['3:00 PM', 0, '3:00 PM'],
  ])('times count on: %s + %i min = %s', (from, minutes, to) => expect(addMinutes(from, minutes)).toBe(to));
});

describe('the simulator', () => {
  it('moves every demo bus through the ordinary write path, writing reals', async () => {
    const sim = await startTestBackend({ seed: 'demo', simulate: true, simulateIntervalMs: 20 });
    try {
      const app = sim.client();
      await app.auth.signIn(DEMO_ACCOUNTS.student, 'rovanta-demo-2026');
      const live = collect<QueryResult>();
      const q = app.store.watch('TrackDriver', { field: 'Line_Number', value: text('1') }, live.observer);
      const first = (await live.nth(1)).documents[0]!.fields;
      // The fourth result, so at least three updates have followed the first one.
      const later = (await live.nth(4)).documents[0]!.fields;
      expect(later['lat']!.kind).toBe('real');
      expect(later['lng']!.kind).toBe('real');
      // Written as the line's driver would, through the access rules: none was refused.
      expect(later['time']!.kind).toBe('timestamp');
      // The simulator catches a failed write and logs it instead of throwing, so a refusal would
      // show up only here.
      expect(sim.logs.filter((l) => l.startsWith('simulator:'))).toEqual([]);
      expect([later['lat'], later['lng']]).not.toEqual([first['lat'], first['lng']]);
      // The first result is skipped because it delivers the document as new. After it each tick
      // must overwrite the same document, never remove it or add another.
      expect(live.events.slice(1).every((e) => e.changes.every((c) => c.kind === 'modified'))).toBe(true);
      q.cancel();
    } finally {
      await sim.close();
    }
  });
});
