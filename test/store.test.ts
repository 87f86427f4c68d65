// The local DocumentStore, driven through the real client against the real server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalBackend, type LocalBackend } from '../src/backend/local';
import type { QueryResult, StoredDocument } from '../src/backend/types';
import { bool, integer, list, map, nullValue, real, text } from '../src/backend/values';
import { startTestBackend, type TestBackend } from './support/backend';
import { collect, eventually } from './support/collect';
import { switchableNetwork } from './support/network';

let backend: TestBackend;
let app: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  app = backend.client();
  await app.auth.createAccount('store@lumenor.edu', 'store-pass-1');
});
afterAll(() => backend.close());

const summary = (e: QueryResult) => ({
  ids: e.documents.map((d) => d.id),
  changes: e.changes.map((c) => `${c.kind} ${c.document.id}`),
});

describe('one-shot operations', () => {
  it('set replaces every field; update merges the named ones and fails on a missing document', async () => {
    await app.store.set('Things/a', { x: text('1'), y: text('2') });
    await app.store.set('Things/a', { z: text('3') });
    expect((await app.store.get('Things/a')).fields).toEqual({ z: text('3') });

    await app.store.update('Things/a', { y: text('new') });
    expect((await app.store.get('Things/a')).fields).toEqual({ z: text('3'), y: text('new') });

    const missing = app.store.update('Things/none', { y: text('x') });
    await expect(missing).rejects.toBeInstanceOf(Error);
    await expect(missing).rejects.toMatchObject({ code: 'not-found' });
    expect((await app.store.get('Things/none')).exists).toBe(false);
  });

  it('runs concurrent writes one after another: no update is lost', async () => {
    await app.store.set('Things/busy', {});
    const other = backend.client();
    await other.auth.signIn('store@lumenor.edu', 'store-pass-1');
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 ? app : other).store.update('Things/busy', { [`f${i}`]: integer(i) }),
      ),
    );
    expect(Object.keys((await app.store.get('Things/busy')).fields)).toHaveLength(20);
  });

  it('get of a missing document gives exists false and no fields', async () => {
    expect(await app.store.get('Things/ghost')).toEqual({
      id: 'ghost',
      path: 'Things/ghost',
      exists: false,
      fields: {},
    });
  });

  it('add stores under a fresh 20-character id each time', async () => {
    const paths = await Promise.all([1, 2, 3].map((n) => app.store.add('Added', { n: integer(n) })));
    expect(new Set(paths).size).toBe(3);
    for (const p of paths) expect(p).toMatch(/^Added\/[A-Za-z0-9]{20}$/);
    expect((await app.store.get(paths[1]!)).fields).toEqual({ n: integer(2) });
  });

  it('lists documents in ascending id order, by code point', async () => {
    const ids = ['b', 'a0', '\uFFFD', 'B', '10', '\u{1F68C}', 'a', '9'];
    for (const id of ids) await app.store.set(`Ordered/${id}`, { id: text(id) });
    const expected = ['10', '9', 'B', 'a', 'a0', 'b', '\uFFFD', '\u{1F68C}'];

    expect((await app.store.query('Ordered')).documents.map((d) => d.id)).toEqual(expected);
    expect((await backend.admin.list('Ordered')).map((d) => d.name)).toEqual(expected.map((id) => `Ordered/${id}`));
    const live = collect<QueryResult>();
    const q = app.store.watch('Ordered', null, live.observer);
    expect(summary(await live.nth(1)).ids).toEqual(expected);
    q.cancel();
  });

  it('keeps every value with its type, integers apart from reals, inside lists and maps too', async () => {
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
    await app.store.set('Typed/one', fields);
    expect((await app.store.get('Typed/one')).fields).toEqual(fields);
    expect((await backend.admin.get('Typed/one'))!.fields).toEqual(fields);
    const rest = (await backend.admin.request('GET', '/admin/v1/documents/Typed/one')).body as {
      fields: Record<string, unknown>;
    };
    expect(rest.fields['i']).toEqual({ integerValue: '5' });
    expect(rest.fields['r']).toEqual({ doubleValue: 5 });
  });

  it('keeps documents of a subcollection apart from their parent', async () => {
    await app.store.set('Drivers/d1', { name: text('Driver') });
    const feedback = await app.store.add('Drivers/d1/Feedback', { Student: text('4') });
    expect((await app.store.get('Drivers/d1')).fields).toEqual({ name: text('Driver') });
    expect((await app.store.query('Drivers')).documents.map((d) => d.path)).toEqual(['Drivers/d1']);
    expect((await app.store.query('Drivers/d1/Feedback')).documents.map((d) => d.path)).toEqual([feedback]);
    expect((await app.store.get('Drivers/d2/Feedback/x')).exists).toBe(false);
  });
});

describe('live queries', () => {
  it('follow adds, changes and removals, and documents entering and leaving the filter', async () => {
    const live = collect<QueryResult>();
    const q = app.store.watch('Rides', { field: 'Line_Number', value: text('1') }, live.observer);
    expect(summary(await live.nth(1))).toEqual({ ids: [], changes: [] });

    const a = backend.admin;
    await a.put('Rides/r1', { Line_Number: text('1') });
    await a.put('Rides/r2', { Line_Number: text('2') }); // not matching: no event
    await a.patch('Rides/r1', { seats: integer(4) });
    await a.put('Rides/r1', { Line_Number: text('1'), seats: integer(4) }); // same fields: no event
    await a.patch('Rides/r2', { Line_Number: text('1') }); // enters the filter
    await a.patch('Rides/r1', { Line_Number: text('2') }); // leaves it
    await a.delete('Rides/r2');
    await live.nth(6);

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
    await backend.admin.put('Nums/int', { v: integer(3) });
    await backend.admin.put('Nums/real', { v: real(3) });
    await backend.admin.put('Nums/text', { v: text('3') });
    await backend.admin.put('Nums/other', { v: real(3.5) });
    const live = collect<QueryResult>();
    const q = app.store.watch('Nums', { field: 'v', value: integer(3) }, live.observer);
    expect(summary(await live.nth(1)).ids).toEqual(['int', 'real']);
    q.cancel();
  });

  it('watchDocument reports a missing document, then every change of it', async () => {
    const live = collect<StoredDocument>();
    const q = app.store.watchDocument('Watched/w', live.observer);
    expect(await live.nth(1)).toMatchObject({ id: 'w', path: 'Watched/w', exists: false, fields: {} });
    await app.store.set('Watched/w', { v: integer(1) });
    expect(await live.nth(2)).toMatchObject({ exists: true, fields: { v: integer(1) } });
    await app.store.update('Watched/w', { v: real(1) });
    expect((await live.nth(3)).fields).toEqual({ v: real(1) });
    await backend.admin.delete('Watched/w');
    expect(await live.nth(4)).toMatchObject({ exists: false, fields: {} });
    q.cancel();
  });

  it('stops delivering once cancelled', async () => {
    const live = collect<QueryResult>();
    const q = app.store.watch('Cancelled', null, live.observer);
    await live.nth(1);
    q.cancel();
    await backend.admin.put('Cancelled/x', { v: integer(1) });
    await app.store.get('Cancelled/x'); // a round trip after the write
    expect(live.events).toHaveLength(1);
  });

  it('give one error event for a refused or invalid query', async () => {
    const anonymous = backend.client();
    const cases = [
      { store: anonymous.store, collection: 'Users', code: 'unauthenticated' },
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
    const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: net.WebSocketImpl, requestTimeoutMs: 500 });
    try {
      await phone.auth.signIn('store@lumenor.edu', 'store-pass-1');
      for (const id of ['a', 'b', 'c']) await backend.admin.put(`Fleet/${id}`, { v: integer(1) });
      const fleet = collect<QueryResult>();
      const quiet = collect<QueryResult>();
      const doc = collect<StoredDocument>();
      phone.store.watch('Fleet', null, fleet.observer);
      phone.store.watch('Quiet', null, quiet.observer);
      phone.store.watchDocument('Fleet/c', doc.observer);
      await Promise.all([fleet.nth(1), quiet.nth(1), doc.nth(1)]);

      net.down = true;
      expect(backend.server.dropConnections()).toBeGreaterThan(0);
      await backend.admin.patch('Fleet/a', { v: integer(2) });
      await backend.admin.delete('Fleet/b');
      await backend.admin.put('Fleet/d', { v: integer(1) });
      // Made while down: fails within its bound and is not sent again later.
      await expect(phone.store.set('Fleet/late', { v: integer(9) })).rejects.toMatchObject({ code: 'unavailable' });

      net.down = false;
      expect(summary(await fleet.nth(2))).toEqual({
        ids: ['a', 'c', 'd'],
        changes: ['modified a', 'removed b', 'added d'],
      });
      // The resumed queries work on: the next write arrives as one change.
      await phone.store.set('Quiet/q', { v: integer(1) }); // signed in again after the reconnect
      expect(summary(await quiet.nth(2))).toEqual({ ids: ['q'], changes: ['added q'] });
      await backend.admin.patch('Fleet/c', { v: integer(5) });
      expect((await doc.nth(2)).fields).toEqual({ v: integer(5) });
      expect(summary(await fleet.nth(3)).changes).toEqual(['modified c']);

      expect(fleet.events).toHaveLength(3);
      expect(quiet.events).toHaveLength(2);
      expect([...fleet.errors, ...quiet.errors, ...doc.errors]).toEqual([]);
      expect((await phone.store.get('Fleet/late')).exists).toBe(false);
      expect(net.attempts).toBeGreaterThan(1);
    } finally {
      phone.close();
    }
  });

  it('makes a one-shot call fail within its bound while the server cannot be reached', async () => {
    const net = switchableNetwork();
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
