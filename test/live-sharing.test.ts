// Watchers of the same query share its pushes: a change goes out as one text, the same for every
// connection watching it, and each connection routes it to its own subscriptions of that query.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Push } from '../src/backend/local/protocol';
import type { QueryResult, StoredDocument } from '../src/values/types';
import { real, text } from '../src/values/stored';
import { enrolStudent, startTestBackend, type EnrolledStudent, type TestBackend } from './support/backend';
import { collect, eventually } from './support/collect';
import { openWire, type Wire } from './support/wire';

let backend: TestBackend;
let students: EnrolledStudent[];
const TRACK = 'TrackDriver/t1';
const ownLine = { field: 'Line_Number', value: text('1') };
const latOf = (e: QueryResult) => e.changes.map((c) => c.document.fields['lat']);

beforeAll(async () => {
  backend = await startTestBackend();
  students = [await enrolStudent(backend, '1'), await enrolStudent(backend, '1'), await enrolStudent(backend, '2')];
  await backend.admin.put(TRACK, { Line_Number: text('1'), lat: real(30) });
});
afterAll(() => backend.close());

/** A raw connection signed in as the student, watching the own line's track under `sub`. */
async function wireWatching(s: EnrolledStudent, sub: string): Promise<{ wire: Wire; query: string }> {
  const wire = await openWire(backend.wsUrl);
  const session = (await wire.request({ op: 'signIn', email: s.email, password: s.password })) as {
    result: { accessToken: string };
  };
  const filter = { field: 'Line_Number', value: { stringValue: '1' } };
  await wire.request({ op: 'watch', sub, collection: 'TrackDriver', filter, token: session.result.accessToken });
  const first = await wire.push((p) => p.sub === sub);
  if (!('query' in first) || first.query === undefined) throw new Error('the first push names no query');
  return { wire, query: first.query };
}

describe('a change of a watched query', () => {
  it('reaches every connection watching it as the same text, under the query, without a subscription id', async () => {
    const a = await wireWatching(students[0]!, 'mine');
    const b = await wireWatching(students[1]!, 'other-name');
    // The same query (collection and filter) on two connections: one id for both.
    expect(b.query).toBe(a.query);
    await backend.admin.patch(TRACK, { lat: real(30.5) });
    const pushes = await Promise.all(
      [a, b].map(({ wire, query }) => wire.push((p: Push) => p.sub === undefined && p.query === query)),
    );
    expect(pushes[1]).toEqual(pushes[0]);
    expect(pushes[0]).not.toHaveProperty('sub');
    for (const { wire } of [a, b]) wire.close();
  });

  it('goes to each subscription of it on one connection once, and to the one left after the other ends', async () => {
    const app = students[0]!.client;
    const first = collect<QueryResult>();
    const second = collect<QueryResult>();
    const q1 = app.store.watch('TrackDriver', ownLine, first.observer);
    const q2 = app.store.watch('TrackDriver', ownLine, second.observer);
    await Promise.all([first.nth(1), second.nth(1)]);
    await backend.admin.patch(TRACK, { lat: real(31) });
    expect(latOf(await first.nth(2))).toEqual([real(31)]);
    expect(latOf(await second.nth(2))).toEqual([real(31)]);
    q1.cancel();
    await backend.admin.patch(TRACK, { lat: real(32) });
    expect(latOf(await second.nth(3))).toEqual([real(32)]);
    // One event per change for each: none twice, none after the cancel.
    expect(first.events).toHaveLength(2);
    expect(second.events).toHaveLength(3);
    q2.cancel();
  });

  it('keeps going to the watchers still allowed when one of them loses access', async () => {
    const [kept, moved] = [students[0]!, students[1]!];
    const watchers = [kept, moved].map((s) => {
      const c = collect<StoredDocument>();
      return { c, q: s.client.store.watchDocument(TRACK, c.observer) };
    });
    await Promise.all(watchers.map((w) => w.c.nth(1)));
    // The second student moves to line 2: the own line's track is no longer theirs to read.
    await backend.admin.patch(`Users/${moved.uid}`, { Line_Number: text('2') });
    await backend.admin.patch(TRACK, { lat: real(33) });
    expect((await watchers[0]!.c.nth(2)).fields['lat']).toEqual(real(33));
    await eventually(() =>
      expect(watchers[1]!.c.errors.map((e) => (e as { code?: string }).code)).toEqual(['permission-denied']),
    );
    await backend.admin.patch(TRACK, { lat: real(34) });
    expect((await watchers[0]!.c.nth(3)).fields['lat']).toEqual(real(34));
    // The barrier: a reply on the second student's connection comes after any push sent before it.
    await moved.client.store.get(`Users/${moved.uid}`);
    expect(watchers[1]!.c.events).toHaveLength(1);
    for (const w of watchers) w.q.cancel();
    await backend.admin.patch(`Users/${moved.uid}`, { Line_Number: text('1') });
  });
});

describe('a watcher that joins a query others hold', () => {
  it('gets the result as it stands after every kind of change, in id order, as a new query would', async () => {
    const ids = (e: QueryResult) =>
      e.documents.map((d) => {
        const lat = d.fields['lat'];
        return `${d.id}:${lat?.kind === 'real' ? lat.value : '?'}`;
      });
    const holder = collect<QueryResult>();
    const held = students[0]!.client.store.watch('Buses', ownLine, holder.observer);
    await holder.nth(1);
    const put = (id: string, line: string, lat: number) =>
      backend.admin.put(`Buses/${id}`, { Line_Number: text(line), lat: real(lat) });
    await put('b', '1', 1);
    await put('é', '1', 1);
    await put('a', '1', 1);
    await put('😀', '1', 1);
    await put('～', '1', 1);
    await put('z', '1', 1);
    await backend.admin.patch('Buses/b', { lat: real(2) }); // modified
    await backend.admin.patch('Buses/z', { Line_Number: text('2') }); // leaves the query
    await backend.admin.delete('Buses/a'); // removed
    await put('c', '2', 1); // never in it
    await put('c', '1', 3); // comes into it
    await eventually(() => expect(holder.events.at(-1) && ids(holder.events.at(-1)!)).toHaveLength(5));

    const joiner = collect<QueryResult>();
    const joined = students[1]!.client.store.watch('Buses', ownLine, joiner.observer);
    // As SQLite orders the ids: by code point.
    expect(ids(await joiner.nth(1))).toEqual(['b:2', 'c:3', 'é:1', '～:1', '😀:1']);
    held.cancel();
    joined.cancel();
  });
});
