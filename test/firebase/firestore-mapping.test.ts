// The Firestore adapter's mapping code against the pinned SDK's own snapshots: documents come
// from a bundle (the stored proto form, integers and reals apart, exactly as written here) loaded
// into an SDK whose network is off, and the adapter is told the device is offline; writes then
// show as local changes.
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { FirestoreStore } from '../../src/backend/firebase/store';
import { fromSdkValue, storedFieldValues, toSdkValue } from '../../src/backend/firebase/values';
import type { QueryResult, StoredDocument, Value } from '../../src/values/types';
import { integer, real, serverTime, text, textForm, timestamp } from '../../src/values/stored';

/**
 * Checks value conversion, one-shot reads and live queries of a FirestoreStore without a server.
 * beforeAll fills the SDK's cache from one bundle, and the tests share that app, cache and store.
 * Local writes are never undone, so order matters: the one-shot query expects the bundled Buses
 * untouched, and the live query after it adds, changes and filters out some of them. Events arrive
 * asynchronously, so the tests poll for a count before they look at the contents.
 */
const PROJECT = 'demo-mapping';
type Rest = Record<string, unknown>;

/** A Firestore bundle (length-prefixed JSON elements) holding the given documents. */
function bundleOf(docs: { path: string; fields: Record<string, Rest> }[]): string {
  const time = '2026-01-05T08:30:00Z';
  const name = (path: string) => `projects/${PROJECT}/databases/(default)/documents/${path}`;
  const elements: object[] = [];
  for (const d of docs) {
    elements.push({ documentMetadata: { name: name(d.path), readTime: time, exists: true } });
    elements.push({ document: { name: name(d.path), fields: d.fields, createTime: time, updateTime: time } });
  }
  const body = elements.map((e) => JSON.stringify(e));
  const bytes = (s: string) => new TextEncoder().encode(s).length;
  // The metadata goes first and describes the elements after it, so totalBytes leaves out the
  // metadata itself. Each element counts with its length prefix: one of 120 bytes adds 123.
  const meta = JSON.stringify({
    metadata: {
      id: 'mapping',
      createTime: time,
      version: 1,
      totalDocuments: docs.length,
      totalBytes: body.reduce((n, s) => n + bytes(s) + String(bytes(s)).length, 0),
    },
  });
  return [meta, ...body].map((s) => `${bytes(s)}${s}`).join('');
}

const IDS = ['b', 'a10', 'a2', '\uE000', '\u{1F600}'];

let app: ReturnType<typeof initializeApp>;
let db: sdk.Firestore;
let store: FirestoreStore;

beforeAll(async () => {
  app = initializeApp({ apiKey: 'not-a-key', projectId: PROJECT }, 'mapping');
  db = sdk.initializeFirestore(app, {});
  // Never reached: the network is switched off before the first call.
  sdk.connectFirestoreEmulator(db, '127.0.0.1', 9);
  await sdk.disableNetwork(db);
  await sdk
    .loadBundle(
      db,
      bundleOf([
        {
          path: 'Lines/typed',
          fields: {
            whole: { integerValue: '5' },
            wholeReal: { doubleValue: 5 },
            real: { doubleValue: 30.1 },
            name: { stringValue: 'Main road' },
            flag: { booleanValue: true },
            nothing: { nullValue: null },
            nested: {
              arrayValue: {
                values: [
                  { integerValue: '3' },
                  { doubleValue: 3 },
                  { mapValue: { fields: { r: { doubleValue: 1 }, i: { integerValue: '1' } } } },
                ],
              },
            },
            when: { timestampValue: '2026-01-05T08:30:00.250Z' },
            where: { geoPointValue: { latitude: 30.1, longitude: 31.3 } },
            raw: { bytesValue: 'AQID' },
            ref: { referenceValue: `projects/${PROJECT}/databases/(default)/documents/Drivers/d1` },
          },
        },
        ...IDS.map((id, i) => ({
          path: `Buses/${id}`,
          fields: { Line_Number: { stringValue: '1' }, n: { integerValue: String(i) } },
        })),
      ]),
    )
    .then(() => undefined);
  store = new FirestoreStore(sdk, db, { online: () => false });
});

afterAll(async () => {
  await sdk.terminate(db);
  await deleteApp(app);
});

describe('stored values read from the pinned SDK', () => {
  test('the proto values are where the typed-value helper looks for them', async () => {
    // Both fields are plain 5 in JavaScript, so only the stored proto tells integer from real. The
    // helper reaches into the SDK's snapshot for it, and this test fails first if an SDK update
    // moves it.
    const snap = await sdk.getDocFromCache(sdk.doc(db, 'Lines/typed'));
    const protos = storedFieldValues(snap);
    expect(protos?.['whole']).toHaveProperty('integerValue');
    expect(protos?.['wholeReal']).toHaveProperty('doubleValue');
  });

  // An expected Value is compared whole, an expected string with the field's text form. Kinds
  // without a Value of their own come back as text: a point as "lat,lng", bytes as base64, a
  // reference as its path below the database root.
  test.each<[string, Value | string]>([
    ['whole', integer(5)],
    ['wholeReal', real(5)],
    ['real', real(30.1)],
    ['name', text('Main road')],
    ['flag', { kind: 'boolean', value: true }],
    ['nothing', { kind: 'null' }],
    ['when', timestamp('2026-01-05T08:30:00.25Z')],
    ['where', text('30.1,31.3')],
    ['raw', text('AQID')],
    ['ref', text('Drivers/d1')],
    ['nested', '[3, 3.0, {r: 1.0, i: 1}]'],
  ])('field %s', async (field, expected) => {
    const doc = await store.get('Lines/typed');
    const v = doc.fields[field];
    if (typeof expected === 'string') expect(textForm(v)).toBe(expected);
    else expect(v).toEqual(expected);
  });

  test('a timestamp is written as one, to the nanosecond; the time of the write as serverTimestamp()', () => {
    // 10:30 at +02:00 is 08:30 UTC, and the fraction is 250 nanoseconds. A conversion through Date
    // would lose it, since Date stops at milliseconds. On the way back the trailing zero of the
    // fraction is dropped.
    const t = toSdkValue(timestamp('2026-01-05T10:30:00.000000250+02:00'), sdk) as sdk.Timestamp;
    expect(t).toBeInstanceOf(sdk.Timestamp);
    expect([t.seconds, t.nanoseconds]).toEqual([Date.UTC(2026, 0, 5, 8, 30) / 1000, 250]);
    expect(fromSdkValue(t, undefined, sdk)).toEqual(timestamp('2026-01-05T08:30:00.00000025Z'));
    expect((toSdkValue(serverTime, sdk) as sdk.FieldValue).isEqual(sdk.serverTimestamp())).toBe(true);
  });

  test('the text forms a line record gets: 5 and 5.0 stay apart', async () => {
    const { fields } = await store.get('Lines/typed');
    expect([textForm(fields['whole']), textForm(fields['wholeReal']), textForm(fields['missing'])]).toEqual([
      '5',
      '5.0',
      'null',
    ]);
  });

  // With no proto value the number itself decides. 2 ** 60 passes Number.isInteger but lies beyond
  // the safe integers (2 ** 53 - 1), and is expected as a real.
  test.each<[unknown, Value]>([
    [5, integer(5)],
    [5.5, real(5.5)],
    [2 ** 60, real(2 ** 60)],
  ])('without the internals, %s reads by Number.isInteger', (x, expected) => {
    expect(fromSdkValue(x, undefined, sdk)).toEqual(expected);
    expect(storedFieldValues({ data: () => ({}) })).toBeUndefined();
  });

  test('a deleted document reads as missing; a read the SDK cannot serve fails with a readable Error', async () => {
    // Both writes stay pending for good (no network); the local view already has the deletion.
    void sdk.setDoc(sdk.doc(db, 'Lines/gone'), { a: 1 }).catch(() => {});
    void sdk.deleteDoc(sdk.doc(db, 'Lines/gone')).catch(() => {});
    const got: StoredDocument[] = [];
    const q = store.watchDocument('Lines/gone', { next: (d) => got.push(d), error: () => {} });
    await expect.poll(() => got.length).toBe(1);
    q.cancel();
    expect(got[0]).toEqual({ id: 'gone', path: 'Lines/gone', exists: false, fields: {} });
    // This path was neither bundled nor written, so the cache cannot say whether the document
    // exists. That must be an error, unlike the known deletion above, which reads as exists:
    // false.
    await expect(store.get('Lines/never')).rejects.toMatchObject({
      code: 'unavailable',
      message: expect.stringMatching(/offline/),
    });
  });
});

const sortedIds = ['a10', 'a2', 'b', '\uE000', '\u{1F600}'];
const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);

describe('results and changes', () => {
  test('a one-shot query gives the documents in ascending id order, all added', async () => {
    const r = await store.query('Buses');
    expect(ids(r.documents)).toEqual(sortedIds);
    expect(r.changes.map((c) => [c.kind, c.document.id])).toEqual(sortedIds.map((id) => ['added', id]));
  });

  test('a live query: first event all added in id order, then the changes of each local write; pause holds, cancel ends', async () => {
    const events: QueryResult[] = [];
    const errors: Error[] = [];
    const q = store.watch(
      'Buses',
      { field: 'Line_Number', value: text('1') },
      { next: (e) => events.push(e), error: (e) => errors.push(e) },
    );
    // The first event has to be in before any write, or the write could be folded into it and no
    // separate change would follow.
    await expect.poll(() => events.length).toBe(1);
    expect(ids(events[0]!.documents)).toEqual(sortedIds);
    expect(events[0]!.changes.map((c) => [c.kind, c.document.id])).toEqual(sortedIds.map((id) => ['added', id]));

    // Awaiting such a write would hang, as its promise waits for a server. The catch keeps a late
    // rejection from surfacing as unhandled.
    const write = (p: Promise<unknown>) => void p.catch(() => {}); // pending for good: no network
    const bus = (id: string) => sdk.doc(db, `Buses/${id}`);
    write(sdk.updateDoc(bus('b'), 'n', 7.5));
    await expect.poll(() => events.length).toBe(2);
    expect(events[1]!.changes).toEqual([
      {
        kind: 'modified',
        document: { id: 'b', path: 'Buses/b', exists: true, fields: { Line_Number: text('1'), n: real(7.5) } },
      },
    ]);

    // A second query over the same documents is the barrier: once it has had a change, the
    // paused one would have had it too.
    const barrier: QueryResult[] = [];
    const b = store.watch(
      'Buses',
      { field: 'Line_Number', value: text('1') },
      { next: (e) => barrier.push(e), error: (e) => errors.push(e) },
    );
    await expect.poll(() => barrier.length).toBe(1);
    q.pause();
    write(sdk.setDoc(bus('a0'), { Line_Number: '1', n: 0 }));
    write(sdk.updateDoc(bus('a2'), 'Line_Number', '2')); // leaves the filter: a removal
    // One first event plus one for each of the two writes.
    await expect.poll(() => barrier.length).toBe(3);
    expect(events).toHaveLength(2);
    q.resume();
    // The two writes held during the pause arrive as two separate events in their order, not
    // merged into one.
    await expect.poll(() => events.length).toBe(4);
    expect(events[2]!.changes.map((c) => [c.kind, c.document.id])).toEqual([['added', 'a0']]);
    // A removed document carries the fields it had while it still matched: Line_Number is '1' here
    // although the write has just made it '2'.
    expect(events[3]!.changes).toEqual([
      {
        kind: 'removed',
        document: { id: 'a2', path: 'Buses/a2', exists: true, fields: { Line_Number: text('1'), n: integer(2) } },
      },
    ]);
    expect(ids(events[3]!.documents)).toEqual(['a0', 'a10', 'b', '\uE000', '\u{1F600}']);

    q.cancel();
    write(sdk.updateDoc(bus('b'), 'n', 1));
    // The barrier's fourth event shows that the write was delivered, so the cancelled query's
    // count of four is final and not merely early.
    await expect.poll(() => barrier.length).toBe(4);
    b.cancel();
    expect(events).toHaveLength(4);
    expect(errors).toEqual([]);
  });

  test('a document stream delivers changed documents only', async () => {
    const got: StoredDocument[] = [];
    const q = store.watchDocument('Buses/\uE000', { next: (d) => got.push(d), error: () => {} });
    await expect.poll(() => got.length).toBe(1);
    const ref = sdk.doc(db, 'Buses/\uE000');
    void sdk.updateDoc(ref, 'n', 3).catch(() => {}); // the value it has
    void sdk.updateDoc(ref, 'n', 4).catch(() => {});
    await expect.poll(() => got.length).toBe(2);
    // A later change is the barrier: anything the unchanged write brought would come before it.
    void sdk.updateDoc(ref, 'n', 5).catch(() => {});
    await expect.poll(() => got.length).toBe(3);
    // The bundled n is 3, so an event for the write of the same value would put a second '3' in
    // this list.
    expect(got.map((d) => textForm(d.fields['n']))).toEqual(['3', '4', '5']);
    q.cancel();
  });

  test.each([
    [
      'a document path as a collection',
      (s: FirestoreStore, o: { next: () => void; error: (e: Error) => void }) => s.watch('Buses/b', null, o),
    ],
    [
      'a collection path as a document',
      (s: FirestoreStore, o: { next: () => void; error: (e: Error) => void }) => s.watchDocument('Buses', o),
    ],
  ])('%s reaches error() with a readable message', async (_name, start) => {
    const errors: Error[] = [];
    // The bad path must not throw out of the call itself: a caller is told through error(), once,
    // and an exception here would fail the test.
    start(store, { next: () => {}, error: (e) => errors.push(e) });
    await expect.poll(() => errors.length).toBe(1);
    expect(errors[0]).toBeInstanceOf(Error);
    expect(errors[0]!.message).toMatch(/path/);
  });
});
