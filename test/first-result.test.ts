// A large first result of a live query goes out in parts: a few dozen documents at once, the rest
// right after, in the compact encoding; the client hands each part on as it arrives, and after a
// reconnect compares the whole fresh result with what the page has.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIRST_PART_DOCUMENTS, PART_BYTES } from '../server/transport/live';
import { fieldsFromCompact } from '../src/backend/compact';
import { createLocalBackend } from '../src/backend/local/index';
import type { Push } from '../src/backend/local/protocol';
import type { Fields, QueryResult } from '../src/values/types';
import { integer, list, real, text } from '../src/values/stored';
import { enrolStudent, startTestBackend, type EnrolledStudent, type TestBackend } from './support/backend';
import { collect, eventually } from './support/collect';
import { switchableNetwork } from './support/network';
import { openWire } from './support/wire';

let backend: TestBackend;
let me: EnrolledStudent;
const COUNT = 3000;
const idOf = (i: number) => `line-${String(i).padStart(5, '0')}`;
const lineFields = (i: number): Fields => ({
  LineNumber: integer(i),
  StationName: text(`Line ${i} town`),
  lat: real(30 + i / 1000),
  Stations: list(Array.from({ length: 10 }, (_, s) => text(`Station ${s + 1}`))),
});

beforeAll(async () => {
  backend = await startTestBackend();
  me = await enrolStudent(backend, '1');
  backend.server.documents.setMany(
    Array.from({ length: COUNT }, (_, i) => ({ path: `Lines/${idOf(i)}`, fields: lineFields(i) })),
  );
});
afterAll(() => backend.close());

describe('the first result of a large collection', () => {
  it('comes in parts, the first of a few dozen documents, all in id order and the compact encoding', async () => {
    const wire = await openWire(backend.wsUrl);
    const session = (await wire.request({ op: 'signIn', email: me.email, password: me.password })) as {
      result: { accessToken: string };
    };
    await wire.request({ op: 'watch', sub: 'all', collection: 'Lines', token: session.result.accessToken });
    const parts = wire.pushes.filter((p): p is Extract<Push, { first: unknown }> => 'first' in p && p.sub === 'all');
    // Every part is sent before the watch is answered.
    expect(parts.at(-1)!.first.more).toBe(false);
    expect(parts.slice(0, -1).every((p) => p.first.more)).toBe(true);
    expect(parts[0]!.first.docs).toHaveLength(FIRST_PART_DOCUMENTS);
    expect(parts.length).toBeGreaterThan(2);
    for (const p of parts.slice(1, -1)) expect(JSON.stringify(p).length).toBeLessThan(PART_BYTES * 1.1);
    const docs = parts.flatMap((p) => p.first.docs);
    expect(docs.map(([id]) => id)).toEqual(Array.from({ length: COUNT }, (_, i) => idOf(i)));
    for (const i of [0, 39, 40, 1234, COUNT - 1]) expect(fieldsFromCompact(docs[i]![1])).toEqual(lineFields(i));
    // The same query's later events are shared, under the query the first part named.
    await backend.admin.patch(`Lines/${idOf(7)}`, { lat: real(1) });
    const change = await wire.push((p) => p.sub === undefined && p.query === parts[0]!.query);
    expect(change).toMatchObject({ changes: [{ kind: 'modified', id: idOf(7) }] });
    wire.close();
  });

  it('reaches the page part by part, the first event with a few dozen lines and the last with all', async () => {
    const live = collect<QueryResult>();
    const q = me.client.store.watch('Lines', null, live.observer);
    const first = await live.nth(1);
    expect(first.documents.map((d) => d.id)).toEqual(Array.from({ length: FIRST_PART_DOCUMENTS }, (_, i) => idOf(i)));
    expect(first.documents[3]!.fields).toEqual(lineFields(3));
    await backend.admin.patch(`Lines/${idOf(9)}`, { lat: real(2) });
    // The change comes after the last part: by then every line is there.
    const changed = await eventually(() => {
      const e = live.events.find((ev) => ev.changes.some((c) => c.kind === 'modified'));
      if (!e) throw new Error('the change has not arrived yet');
      return e;
    });
    expect(changed.documents).toHaveLength(COUNT);
    const before = live.events[live.events.indexOf(changed) - 1]!;
    expect(before.documents).toHaveLength(COUNT);
    expect(live.events.slice(0, live.events.indexOf(changed)).flatMap((e) => e.changes).length).toBe(COUNT);
    expect(changed.documents[9]!.fields['lat']).toEqual(real(2));
    q.cancel();
  });

  it('after a reconnect, is compared whole with what the page has: one event with the differences', async () => {
    const net = switchableNetwork();
    const phone = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: net.WebSocketImpl, requestTimeoutMs: 500 });
    try {
      await phone.auth.signIn(me.email, me.password);
      const live = collect<QueryResult>();
      phone.store.watch('Lines', null, live.observer);
      await backend.admin.put('Lines/zz-barrier', { LineNumber: integer(0) });
      // The barrier's change comes after every part of the first result.
      await eventually(() =>
        expect(live.events.some((e) => e.changes.some((c) => c.document.id === 'zz-barrier'))).toBe(true),
      );
      const seen = live.events.length;
      net.down = true;
      expect(backend.server.dropConnections()).toBeGreaterThan(0);
      await backend.admin.patch(`Lines/${idOf(2500)}`, { lat: real(3) });
      await backend.admin.delete(`Lines/${idOf(5)}`);
      net.down = false;
      const next = await live.nth(seen + 1);
      expect(next.changes.map((c) => `${c.kind} ${c.document.id}`).sort()).toEqual([
        `modified ${idOf(2500)}`,
        `removed ${idOf(5)}`,
      ]);
      expect(next.documents).toHaveLength(COUNT);
      // The barrier again: a later write arrives as the next event, so nothing came in between.
      await backend.admin.patch('Lines/zz-barrier', { LineNumber: integer(1) });
      expect((await live.nth(seen + 2)).changes.map((c) => `${c.kind} ${c.document.id}`)).toEqual([
        'modified zz-barrier',
      ]);
      await backend.admin.delete('Lines/zz-barrier');
    } finally {
      phone.close();
    }
  });
});
