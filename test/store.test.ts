// The local DocumentStore, driven through the real client against the real server. The client is
// a confirmed student of line "1" and keeps to what the access rules let a student do; documents
// that administrators own are written with the admin API.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../src/backend/local/index';
import type { FieldFilter, QueryResult, StoredDocument, Value } from '../src/values/types';
import { bool, integer, list, map, nullValue, real, text } from '../src/values/stored';
import {
  enrolStudent,
  registrationFields,
  startTestBackend,
  type EnrolledStudent,
  type TestBackend,
} from './support/backend';
import { collect, eventually } from './support/collect';
import { switchableNetwork } from './support/network';

/**
 * One server and one signed-in student serve the whole file, and documents written by one test
 * stay for the next ones. A new test must therefore pick ids or a collection that no other test
 * counts on being empty or exact.
 */
let backend: TestBackend;
let me: EnrolledStudent;
let app: LocalBackend;
/**
 * The value is the text "1", as Line_Number is stored. A filter tells text from numbers, so
 * integer(1) would match none of these documents.
 */
const ownLine: FieldFilter = { field: 'Line_Number', value: text('1') };
/**
 * Matched with toMatchObject, so an error passes only if both its code and its exact message
 * agree, whatever else it carries.
 */
const REFUSED = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

beforeAll(async () => {
  backend = await startTestBackend();
  me = await enrolStudent(backend, '1');
  app = me.client;
  // Later tests rely on this driver: it is expected in the list of drivers of line "1" and serves
  // as a parent without any rating.
  await backend.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
});
afterAll(() => backend.close());

/**
 * Shrinks an event to plain strings, such as { ids: ['r1'], changes: ['added r1'] }. Both lists
 * keep the order of the event, so comparing summaries checks the order as well.
 */
const summary = (e: QueryResult) => ({
  ids: e.documents.map((d) => d.id),
  changes: e.changes.map((c) => `${c.kind} ${c.document.id}`),
});

/** The first event of a live query. */
async function firstEvent(collection: string, filter: FieldFilter | null): Promise<QueryResult> {
  // Subscribes, waits for event number 1 (nth counts from one) and cancels, so a live query can be
  // compared with a one-shot query of the same collection.
  const live = collect<QueryResult>();
  const q = app.store.watch(collection, filter, live.observer);
  const first = await live.nth(1);
  q.cancel();
  return first;
}

describe('one-shot operations', () => {
  it('set replaces every field; update merges the named ones and fails on a missing document', async () => {
    const own = `Users/${me.uid}`;
    // The registration as it stands is kept so that each later check can compare the whole record
    // and notice a field that was lost or added.
    const record = (await app.store.get(own)).fields;
    await app.store.set(own, { ...record, today: text('5-1-2026') });
    expect((await app.store.get(own)).fields).toEqual({ ...record, today: text('5-1-2026') });
    // As a replacement, "today" alone would drop the registration, which the rules refuse.
    await expect(app.store.set(own, { today: text('6-1-2026') })).rejects.toMatchObject(REFUSED);
    expect((await app.store.get(own)).fields).toEqual({ ...record, today: text('5-1-2026') });

    await app.store.update(own, { today: text('6-1-2026') });
    expect((await app.store.get(own)).fields).toEqual({ ...record, today: text('6-1-2026') });

    // A missing document: nobody may update it, so the answer is the refusal Firestore gives.
    const missing = app.store.update('Drivers/none', { Rate: integer(4) });
    // Both checks await the same promise, so the update is sent once and its one rejection is
    // examined twice.
    await expect(missing).rejects.toBeInstanceOf(Error);
    await expect(missing).rejects.toMatchObject(REFUSED);
    // A refused update must not create the document either. The admin API answers null for a
    // missing one, where the client gives exists false.
    expect(await backend.admin.get('Drivers/none')).toBeNull();
  });

  it('runs concurrent writes one after another: no update is lost', async () => {
    const own = `Users/${me.uid}`;
    const before = (await app.store.get(own)).fields;
    // A second client of the same student, so that the writes to one document come from different
    // clients: even indexes go through this one, odd ones through app.
    const other = await me.signIn();
    const days = Array.from({ length: 10 }, (_, i) => `${i + 1}-2-2026`);
    // All twenty writes start before any is awaited. Ten compete for "today" and ten add a field
    // of their own, f0 to f9. If a write merged into a stale copy of the record, one of those
    // fields would be missing afterwards.
    await Promise.all([
      ...days.map((day, i) => (i % 2 ? app : other).store.update(own, { today: text(day) })),
      ...days.map((_, i) => backend.admin.patch(own, { [`f${i}`]: integer(i) })),
    ]);
    const after = (await app.store.get(own)).fields;
    // Which write to "today" comes last is not fixed, so here only its kind is checked; the next
    // check wants it to be one of the ten days sent. Everything else must match exactly.
    expect(after).toEqual({
      ...before,
      ...Object.fromEntries(days.map((_, i) => [`f${i}`, integer(i)])),
      today: expect.objectContaining({ kind: 'text' }),
    });
    expect(days).toContain((after['today'] as { value: string }).value);
  });

  it('get of a missing document gives exists false and no fields', async () => {
    expect(await app.store.get('Lines/ghost')).toEqual({
      id: 'ghost',
      path: 'Lines/ghost',
      exists: false,
      fields: {},
    });
  });

  it('add stores under a fresh 20-character id each time', async () => {
    // A student rates each driver once a day: three drivers of the line, three ratings.
    for (const d of ['d1a', 'd1b', 'd1c'])
      await backend.admin.put(`Drivers/${d}`, { uid: text(d), name: text('Samir'), Line_Number: text('1') });
    // The index picks the driver: rating "2" has index 1 and goes to Drivers/d1b. Promise.all
    // keeps this order, so paths[1] is the path of that rating.
    const paths = await Promise.all(
      ['1', '2', '3'].map((n, i) => app.store.add(`Drivers/d1${'abc'[i]}/Feedback`, { Student: text(n) })),
    );
    // Splitting Drivers/d1a/Feedback/<id> at the slashes leaves the id at index 3. A set of size
    // three means that no id was given twice.
    expect(new Set(paths.map((p) => p.split('/')[3])).size).toBe(3);
    for (const p of paths) expect(p).toMatch(/^Drivers\/d1[abc]\/Feedback\/[A-Za-z0-9]{20}$/);
    expect((await app.store.get(paths[1]!)).fields).toEqual({ Student: text('2') });
    // The three drivers belong to line "1" and would otherwise turn up in the later test that
    // expects exactly d1 and parent there.
    for (const d of ['d1a', 'd1b', 'd1c']) await backend.admin.delete(`Drivers/${d}`);
  });

  it('lists documents in ascending id order, by code point', async () => {
    // The last two kinds of id tell code points from UTF-16 units. The bus, U+1F68C, is stored as
    // a surrogate pair starting with D83D, so a plain JavaScript sort would put it before U+FFFD;
    // by code point it comes after.
    const ids = ['b', 'a0', '\uFFFD', 'B', '10', '\u{1F68C}', 'a', '9'];
    for (const id of ids) await backend.admin.put(`LineNum/${id}`, { id: text(id) });
    const expected = ['10', '9', 'B', 'a', 'a0', 'b', '\uFFFD', '\u{1F68C}'];

    // The same order must hold on all three ways to read a collection: the client's query, the
    // admin list and the first event of a live query.
    expect((await app.store.query('LineNum')).documents.map((d) => d.id)).toEqual(expected);
    expect((await backend.admin.list('LineNum')).map((d) => d.name)).toEqual(expected.map((id) => `LineNum/${id}`));
    expect(summary(await firstEvent('LineNum', null)).ids).toEqual(expected);
  });

  it('keeps every value with its type, integers apart from reals, inside lists and maps too', async () => {
    // A JavaScript number cannot tell 5 from 5.0, so the pairs i and r, and whole and real, come
    // back equal to what was written only if the type travels beside the value at every depth.
    const fields = {
      t: text('5'),
      i: integer(5),
      r: real(5),
      f: real(30.1189),
      b: bool(false),
      n: nullValue,
      l: list([integer(1), real(1), text('1'), list([real(2)])]),
      m: map({ whole: integer(7), real: real(7), inner: map({ deep: real(-0.5) }) }),
    };
    await backend.admin.put('Lines/typed', fields);
    expect((await app.store.get('Lines/typed')).fields).toEqual(fields);

    // What the client writes is stored with its type too (here in its own push subscription).
    const own = `PushSubscriptions/${me.uid}`;
    // Reads the raw JSON through the admin API instead of the client, so that the client's own
    // decoding cannot hide a type lost on the way in. The walk goes through devices, then phone,
    // then minutes.
    const minutes = async () => {
      const { body } = await backend.admin.request('GET', `/admin/v1/documents/${own}`);
      type Nested = { mapValue: { fields: Record<string, Nested> } } & Record<string, unknown>;
      const fields = (body as { fields: Record<string, Nested> }).fields;
      return fields['devices']!.mapValue.fields['phone']!.mapValue.fields['minutes'];
    };
    // Only the minutes differ between two calls, so when one write is accepted and the other
    // refused, the type of that number is the reason.
    const subscription = (n: Value) => ({
      uid: text(me.uid),
      Line_Number: text('1'),
      devices: map({
        phone: map({
          endpoint: text('https://fcm.googleapis.com/fcm/send/abc'),
          p256dh: text('BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM'),
          auth: text('tBHItJI5svbpez7KI4CCXg'),
          station: text('Beta Park'),
          trip: text('outbound'),
          minutes: n,
        }),
      }),
    });
    await app.store.set(own, subscription(integer(5)));
    // An integer is a string in this JSON form, hence '5' and not 5; a real would come under
    // another key.
    expect(await minutes()).toEqual({ integerValue: '5' });
    expect((await app.store.get(own)).fields).toEqual(subscription(integer(5)));
    // The real 5.0 reaches the server as a real: the rules, which want whole minutes, refuse it.
    await expect(app.store.set(own, subscription(real(5)))).rejects.toMatchObject({ code: 'permission-denied' });
    // The refused write must leave the earlier subscription as it was.
    expect(await minutes()).toEqual({ integerValue: '5' });
  });

  it('keeps documents of a subcollection apart from their parent', async () => {
    const parent = { uid: text('parent'), name: text('Driver'), Line_Number: text('1') };
    await backend.admin.put('Drivers/parent', parent);
    const feedback = await app.store.add('Drivers/parent/Feedback', { Student: text('4') });
    // The parent takes nothing of it but the mean of its ratings, which the server keeps.
    expect((await app.store.get('Drivers/parent')).fields).toEqual({ ...parent, Rate: integer(4) });
    // The rating has a path below Drivers but must not be listed as a driver. The query takes the
    // documents directly in the collection and leaves out those nested deeper.
    expect((await firstEvent('Drivers', ownLine)).documents.map((d) => d.path)).toEqual([
      'Drivers/d1',
      'Drivers/parent',
    ]);
    expect((await app.store.query('Drivers/parent/Feedback')).documents.map((d) => d.path)).toEqual([feedback]);
    expect((await app.store.get('Drivers/d1/Feedback/x')).exists).toBe(false);
  });
});

describe('live queries', () => {
  it('follow adds, changes and removals, and documents entering and leaving the filter', async () => {
    const live = collect<QueryResult>();
    const q = app.store.watch('TrackDriver', ownLine, live.observer);
    // A query that matches nothing still gives a first event, an empty one. This needs TrackDriver
    // to hold nothing of line "1" yet, so the test must run before the one that leaves
    // TrackDriver/x behind.
    expect(summary(await live.nth(1))).toEqual({ ids: [], changes: [] });

    const a = backend.admin;
    await a.put('TrackDriver/r1', { Line_Number: text('1') });
    await a.put('TrackDriver/r2', { Line_Number: text('2') }); // not matching: no event
    await a.patch('TrackDriver/r1', { seats: integer(4) });
    await a.put('TrackDriver/r1', { Line_Number: text('1'), seats: integer(4) }); // same fields: no event
    await a.patch('TrackDriver/r2', { Line_Number: text('1') }); // enters the filter
    await a.patch('TrackDriver/r1', { Line_Number: text('2') }); // leaves it
    await a.delete('TrackDriver/r2');
    // Seven writes, two of them without an event, leave five events; with the empty first one that
    // makes six.
    await live.nth(6);

    // Comparing the full list also proves that the two silent writes gave nothing. When r1 moves
    // to line "2" it is reported as removed although the document still exists: a removal means
    // leaving the result, not only deletion.
    expect(live.events.map(summary)).toEqual([
      { ids: [], changes: [] },
      { ids: ['r1'], changes: ['added r1'] },
      { ids: ['r1'], changes: ['modified r1'] },
      { ids: ['r1', 'r2'], changes: ['added r2'] },
      { ids: ['r2'], changes: ['removed r1'] },
      { ids: [], changes: ['removed r2'] },
    ]);
    // A removal carries the document as it stood before.
    expect(live.events[4]!.changes[0]!.document.fields['seats']).toEqual(integer(4));
    expect(live.errors).toEqual([]);
    q.cancel();
  });

  it('compare numbers by value in a filter, whether stored as integer or real, and nothing else', async () => {
    await backend.admin.put('Lines/int', { v: integer(3) });
    await backend.admin.put('Lines/real', { v: real(3) });
    await backend.admin.put('Lines/text', { v: text('3') });
    await backend.admin.put('Lines/other', { v: real(3.5) });
    // Integer 3 finds integer 3 and real 3.0, but neither the text "3" nor 3.5. Lines/typed, left
    // by an earlier test, has no field v and so does not match.
    expect(summary(await firstEvent('Lines', { field: 'v', value: integer(3) })).ids).toEqual(['int', 'real']);
  });

  it('watchDocument reports a missing document, then every change of it', async () => {
    // A new account before it has registered: its own record does not exist yet.
    const email = 'newcomer@lumenor.edu';
    const uid = await backend.admin.createAccount(email, 'newcomer-pass');
    const newcomer = backend.client();
    await newcomer.auth.signIn(email, 'newcomer-pass');
    const path = `Users/${uid}`;
    const live = collect<StoredDocument>();
    const q = newcomer.store.watchDocument(path, live.observer);
    // Absence is reported as an ordinary event, not as an error, and the watch stays open to see
    // the document being created.
    expect(await live.nth(1)).toMatchObject({ id: uid, path, exists: false, fields: {} });
    await newcomer.store.set(path, registrationFields(uid, email));
    // Registered is taken out because the stored value is not the one sent: it comes back as a
    // timestamp that cannot be known beforehand, so only its kind is checked. The remaining fields
    // must arrive unchanged.
    const { Registered: _asked, ...nine } = registrationFields(uid, email);
    const written = await live.nth(2);
    expect(written).toMatchObject({ exists: true, fields: nine });
    expect(written.fields['Registered']?.kind).toBe('timestamp');
    await newcomer.store.update(path, { today: text('5-1-2026') });
    // Compared with the fields as delivered, so the timestamp must survive the update with the
    // same value.
    expect((await live.nth(3)).fields).toEqual({ ...written.fields, today: text('5-1-2026') });
    await backend.admin.delete(path);
    expect(await live.nth(4)).toMatchObject({ exists: false, fields: {} });
    q.cancel();
  });

  it('stops delivering once cancelled', async () => {
    const live = collect<QueryResult>();
    const q = app.store.watch('TrackDriver', ownLine, live.observer);
    await live.nth(1);
    q.cancel();
    await backend.admin.put('TrackDriver/x', { Line_Number: text('1') });
    // The write matches the filter, so an uncancelled query would have reported it. The read on
    // the same client gives such an event time to arrive before the count.
    await app.store.get('TrackDriver/x'); // a round trip after the write
    expect(live.events).toHaveLength(1);
  });

  it('give one error event for a refused or invalid query', async () => {
    const anonymous = backend.client();
    // One case for each reason: a client that has not signed in, a path with an empty segment, and
    // a path of two segments, which names a document and not a collection.
    const cases = [
      { store: anonymous.store, collection: 'Users', code: 'permission-denied' },
      { store: app.store, collection: 'Bad//path', code: 'invalid-argument' },
      { store: app.store, collection: 'Users/u1', code: 'invalid-argument' },
    ];
    for (const c of cases) {
      const live = collect<QueryResult>();
      c.store.watch(c.collection, null, live.observer);
      await eventually(() => expect(live.errors).toHaveLength(1));
      expect(live.errors[0]).toMatchObject({ code: c.code });
      expect(live.errors[0]!.message).not.toBe('');
      expect(live.events).toEqual([]);
    }
  });
});

describe('a lost connection', () => {
  it('is restored: live queries resume with only the differences, never a second all-added event', async () => {
    const net = switchableNetwork();
    // Only this client uses the switchable network, so the admin API can go on writing while the
    // phone is cut off. The short bound keeps the call that must fail from holding up the test.
    const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: net.WebSocketImpl, requestTimeoutMs: 500 });
    try {
      await phone.auth.signIn(me.email, me.password);
      for (const id of ['a', 'b', 'c'])
        await backend.admin.put(`Buses/${id}`, { Line_Number: text('1'), v: integer(1) });
      await backend.admin.put('Drivers/quiet', { uid: text('quiet'), name: text('Hany'), Line_Number: text('1') });
      const ratings = 'Drivers/quiet/Feedback';
      const fleet = collect<QueryResult>();
      const quiet = collect<QueryResult>();
      const doc = collect<StoredDocument>();
      phone.store.watch('Buses', ownLine, fleet.observer);
      phone.store.watch(ratings, null, quiet.observer);
      phone.store.watchDocument('Buses/c', doc.observer);
      // All three queries must have their first event before the cut; otherwise there would be no
      // earlier result to take differences from.
      await Promise.all([fleet.nth(1), quiet.nth(1), doc.nth(1)]);

      // Set before the connections are dropped. The other way round, the phone could reconnect at
      // once and see the following writes one by one instead of as a single difference.
      net.down = true;
      expect(backend.server.dropConnections()).toBeGreaterThan(0);
      await backend.admin.patch('Buses/a', { v: integer(2) });
      await backend.admin.delete('Buses/b');
      await backend.admin.put('Buses/d', { Line_Number: text('1'), v: integer(1) });
      // Made while down: fails within its bound and is not sent again later.
      await expect(phone.store.add(ratings, { Student: text('1') })).rejects.toMatchObject({ code: 'unavailable' });

      net.down = false;
      // The three writes made while down arrive as one event. Bus c was not touched and appears
      // among the ids but not among the changes.
      expect(summary(await fleet.nth(2))).toEqual({
        ids: ['a', 'c', 'd'],
        changes: ['modified a', 'removed b', 'added d'],
      });
      // The resumed queries work on: the next write arrives as one change.
      const rated = await phone.store.add(ratings, { Student: text('5') }); // signed in again after the reconnect
      const ratedId = rated.slice(rated.lastIndexOf('/') + 1);
      // Event number 2 is already the new rating, so the reconnect itself gave no event for a
      // query whose result had not changed. The same holds for doc below, whose second event is
      // the patch of c.
      expect(summary(await quiet.nth(2))).toEqual({ ids: [ratedId], changes: [`added ${ratedId}`] });
      await backend.admin.patch('Buses/c', { v: integer(5) });
      expect((await doc.nth(2)).fields).toEqual({ Line_Number: text('1'), v: integer(5) });
      expect(summary(await fleet.nth(3)).changes).toEqual(['modified c']);

      expect(fleet.events).toHaveLength(3);
      expect(quiet.events).toHaveLength(2);
      expect([...fleet.errors, ...quiet.errors, ...doc.errors]).toEqual([]);
      // A single rating is stored, the one made after the reconnect; the one that failed while
      // down was not sent later.
      expect((await phone.store.query(ratings)).documents.map((d) => d.path)).toEqual([rated]);
      expect(net.attempts).toBeGreaterThan(1);
    } finally {
      phone.close();
    }
  });

  it('keeps the back-off growing while sockets are cut off signing in again, and starts it afresh once one is signed in', async () => {
    const attempts: number[] = [];
    let cuts = 0;
    // A socket that is cut off just as it asks to be signed in again, as by a server that dies
    // half-way through the handshake.
    class Cutting extends WebSocket {
      /**
       * Notes the moment each socket is created. The gaps between these times are the pauses the
       * checks below measure.
       */
      constructor(url: string) {
        attempts.push(performance.now());
        super(url);
      }
      override send(data: string) {
        // While cuts remain, the message that asks to sign in again is swallowed and the socket
        // ended at once with terminate, so the client sees a connection that opened but was not
        // signed in. Other messages pass through.
        if (cuts > 0 && (JSON.parse(data) as { op: string }).op === 'refresh') {
          cuts--;
          this.terminate();
        } else super.send(data);
      }
    }
    const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: Cutting as never, keptSession: null });
    try {
      await phone.auth.signIn(me.email, me.password);
      const fleet = collect<QueryResult>();
      phone.store.watch('Buses', ownLine, fleet.observer);
      await fleet.nth(1);

      cuts = 3;
      backend.server.dropConnections();
      await backend.admin.put('Buses/cut', { Line_Number: text('1'), v: integer(1) });
      // This event can arrive only over a socket that is signed in again, so waiting for it means
      // that all three cuts are used up. The attempts are then the first connection, three that
      // were cut and one that held: five.
      await fleet.nth(2);
      // Pauses of 125-250, 250-500, 500-1000 and 1000-2000 ms: never back to the first step while
      // no socket is signed in.
      expect(attempts).toHaveLength(5);
      // The gap before the fifth attempt is the fourth pause, 1000 to 2000 ms. Had the steps
      // started afresh after a socket merely opened, it would be far shorter.
      expect(attempts[4]! - attempts[3]!).toBeGreaterThanOrEqual(1000);

      // Signed in again: after the next cut the pause is the second step's again (not 1.5-3 s).
      cuts = 1;
      backend.server.dropConnections();
      await backend.admin.patch('Buses/cut', { v: integer(2) });
      await fleet.nth(3);
      // Two more attempts: number six is cut and number seven holds. The gap between them is the
      // second pause, 250 to 500 ms when the steps have started afresh.
      expect(attempts).toHaveLength(7);
      expect(attempts[6]! - attempts[5]!).toBeLessThan(1000);
      expect(fleet.errors).toEqual([]);
    } finally {
      phone.close();
    }
  });

  it('spreads the return, once the first retry finds the server gone, over a window that grows with the crowd the server told', async () => {
    // Every pause at the top of its range: 250, then 500 ms, plus the spread (at most 3 s).
    const random = vi.spyOn(Math, 'random').mockReturnValue(0.999);
    try {
      // The test server's own crowd is a handful of students; the large one is written into its replies.
      // A device that knows it is offline lost its own network: it is not held back either.
      for (const [told, online] of [
        [null, true],
        [6000, true],
        [6000, false],
      ] as const) {
        vi.stubGlobal('navigator', { onLine: online });
        const net = { down: false, attempts: [] as number[], heard: [] as number[] };
        class Crowded extends WebSocket {
          constructor(url: string) {
            net.attempts.push(performance.now());
            // While down, sockets are pointed at a local port where the test server does not
            // listen, so each attempt fails without the server having to stop.
            super(net.down ? 'ws://127.0.0.1:1/ws' : url);
          }
          /**
           * Incoming messages pass through emit before the client's listeners see them, which is
           * the place to change one. The true number is noted first; then, for 6000 told,
           * "crowd":3 becomes "crowd":6000. With null the message goes on untouched.
           */
          override emit(event: string | symbol, ...args: unknown[]): boolean {
            const crowd = event === 'message' && /"crowd":(\d+)/.exec(String(args[0]));
            if (crowd) net.heard.push(Number(crowd[1]));
            if (crowd && told !== null)
              args[0] = Buffer.from(String(args[0]).replace(/"crowd":\d+/, `"crowd":${told}`));
            return super.emit(event, ...args);
          }
        }
        const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: Crowded as never, keptSession: null });
        try {
          await phone.auth.signIn(me.email, me.password);
          // The server tells it with the session: at least this socket, at most the students it knows.
          expect(net.heard[0]).toBeGreaterThanOrEqual(1);
          expect(net.heard[0]).toBeLessThan(50);
          const fleet = collect<QueryResult>();
          phone.store.watch('Buses', ownLine, fleet.observer);
          await fleet.nth(1);

          net.down = true;
          const droppedAt = performance.now();
          backend.server.dropConnections();
          // The list starts with the original connection, so three entries mean two retries. The
          // wait must be longer than the pauses together, about 250 ms and then up to 3.5 s.
          await eventually(() => expect(net.attempts.length).toBeGreaterThanOrEqual(3), 10_000);
          const [, first, second] = net.attempts.map((at) => at - droppedAt);
          // The first retry is never held back, whatever the crowd: a lone drop comes back at once.
          expect(first).toBeLessThan(2000);
          // With random numbers near the top, the second gap is about 500 ms without a spread and
          // about 3.5 s with nearly all of the 3 s added, so 3000 ms separates the two cases.
          if (told === null || !online) expect(second! - first!).toBeLessThan(3000);
          else expect(second! - first!).toBeGreaterThanOrEqual(3000);

          net.down = false;
          await backend.admin.put('Buses/spread', { Line_Number: text('1'), v: integer(told ?? 0) });
          await eventually(() => expect(fleet.events.at(-1)!.documents.some((d) => d.id === 'spread')).toBe(true));
          expect(fleet.errors).toEqual([]);
        } finally {
          phone.close();
        }
      }
    } finally {
      random.mockRestore();
      vi.unstubAllGlobals();
    }
  });

  it('makes a one-shot call fail within its bound while the server cannot be reached', async () => {
    const net = switchableNetwork();
    // Down before the client exists, so it has never had a connection; the call must still end by
    // its own bound and not wait for the first one.
    net.down = true;
    const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: net.WebSocketImpl, requestTimeoutMs: 300 });
    try {
      const call = phone.store.get('LineNum/lines');
      await expect(call).rejects.toBeInstanceOf(Error);
      await expect(call).rejects.toMatchObject({
        code: 'unavailable',
        message: expect.stringMatching(/cannot be reached/),
      });
    } finally {
      phone.close();
    }
  });
});
