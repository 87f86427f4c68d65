// The document store's semantics, the same cases for every backend: the local backend and
// Firebase on the Firestore and Auth emulators of the test run.
// The client is a confirmed student of line "1", working within the access rules; documents that
// administrators own are written with admin rights.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend } from '../support/backend';
import * as sdk from 'firebase/firestore';
import { createFirebaseBackend } from '../../src/backend/firebase/index';
import { FirestoreStore, SERVER_WAIT_MS } from '../../src/backend/firebase/store';
import type { Backend } from '../../src/backend/types';
import type { Fields, QueryResult, StoredDocument } from '../../src/values/types';
import { fieldsToRest, integer, real, serverTime, text, textFields, textForm } from '../../src/values/stored';
import {
  adminDelete,
  adminPatch,
  adminPut,
  clearDocuments,
  emulatorClient,
  firestoreEmulatorHost,
  firestoreEmulatorSkip,
  setRules,
} from './firestoreEmulator';
import { emulators, suiteProject } from '../support/testEmulators';

/**
 * Everything a case may touch. Both factories return this same shape, so the cases below never ask
 * which backend they run against.
 */
interface World {
  /** Signed in as the confirmed student `uid` of line "1". */
  readonly client: Backend;
  /** Never signed in. */
  readonly stranger: Backend;
  readonly uid: string;
  /**
   * Takes typed `Fields` on both sides. The local backend receives them as they are, while the
   * emulator's REST calls need them encoded by `fieldsToRest` first.
   */
  readonly admin: {
    put(path: string, fields: Fields): Promise<void>;
    patch(path: string, fields: Fields): Promise<void>;
    delete(path: string): Promise<void>;
  };
  close(): Promise<void>;
}

const PASSWORD = 'conformance-2026';
/**
 * The record a new student writes for themselves: `confirm` starts as the text 'false', and only
 * the registration time is not text, being left to the server. `Line_Number` is the text '1', not
 * an integer.
 */
const registration = (uid: string, email: string): Fields => ({
  Registered: serverTime,
  ...textFields({
    uid,
    confirm: 'false',
    name: 'Mona',
    Id: '202600001',
    EmailUser: email,
    phone: '01001234567',
    Department: 'Computer science',
    Line_Number: '1',
    level: 'One',
  }),
});

/**
 * The order matters: the account yields the uid that names the record, the client writes that
 * record itself, and only then can the admin side patch it to confirmed.
 */
async function enrol(client: Backend, admin: World['admin']): Promise<string> {
  // The clock plus up to four random base-36 characters keeps addresses apart when runs follow
  // each other on the same emulator. `slice(2, 6)` drops the leading "0." of the random number.
  const email = `student.${Date.now()}.${Math.random().toString(36).slice(2, 6)}@lumenor.edu`;
  const { uid } = await client.auth.createAccount(email, PASSWORD);
  await client.store.set(`Users/${uid}`, registration(uid, email));
  await admin.patch(`Users/${uid}`, { confirm: text('true') });
  return uid;
}

/**
 * One server serves both clients, so closing the backend is all the cleanup this world needs.
 */
async function localWorld(): Promise<World> {
  const backend = await startTestBackend();
  const admin = {
    put: (p: string, f: Fields) => backend.admin.put(p, f),
    patch: (p: string, f: Fields) => backend.admin.patch(p, f),
    delete: (p: string) => backend.admin.delete(p),
  };
  const client = backend.client();
  const uid = await enrol(client, admin);
  return { client, stranger: backend.client(), uid, admin, close: () => backend.close() };
}

/**
 * Documents of an earlier run are cleared first, because the cases compare whole collections with
 * exact id lists and a leftover line would break them.
 */
async function firebaseWorld(): Promise<World> {
  const project = suiteProject('store-conformance');
  await clearDocuments(project);
  const settings = {
    apiKey: 'demo-key',
    authDomain: '',
    projectId: project,
    appId: '',
    authEmulatorHost: emulators.auth,
    firestoreEmulatorHost: firestoreEmulatorHost,
  };
  // Two backends from the same settings: enrolling signs in the first, while the second must stay
  // without a session for the refusal case.
  const client = await createFirebaseBackend(settings);
  const stranger = await createFirebaseBackend(settings);
  const admin = {
    put: (p: string, f: Fields) => adminPut(project, p, fieldsToRest(f)),
    patch: (p: string, f: Fields) => adminPatch(project, p, fieldsToRest(f)),
    delete: (p: string) => adminDelete(project, p),
  };
  const uid = await enrol(client, admin);
  return { client, stranger, uid, admin, close: async () => (await client.close(), await stranger.close()) };
}

/**
 * A non-empty value skips the Firebase cases and also keeps their `beforeAll` from building a
 * world.
 */
const firebaseSkip = firestoreEmulatorSkip;

/** Collects a live query's events. */
function recorder<T>() {
  // Both arrays only grow, so a case can address an event by its position and compare lengths to
  // show that nothing more arrived.
  const events: T[] = [];
  const errors: Error[] = [];
  return {
    events,
    errors,
    observer: { next: (e: T) => void events.push(e), error: (e: Error) => void errors.push(e) },
  };
}
const ids = (docs: readonly StoredDocument[]) => docs.map((d) => d.id);
/**
 * Turns an event into strings such as 'added a10', so one comparison checks the kind, the document
 * and the order of the changes.
 */
const kinds = (r: QueryResult) => r.changes.map((c) => `${c.kind} ${c.document.id}`);

describe('document store', { meta: { table: 'Store conformance' } }, () => {
  describe.each([
    ['the local backend', localWorld, ''],
    ['Firebase (the Firestore and Auth emulators)', firebaseWorld, firebaseSkip],
  ] as const)('%s', (_name, makeWorld, skip) => {
    // One world serves all cases of a backend, in order. Documents a case leaves behind are still
    // there for the next, so some cases clean up or filter for their own.
    let w: World;
    beforeAll(async () => {
      // When skipped, `w` stays undefined, which is why the teardown closes it with `?.`.
      if (!skip) w = await makeWorld();
    }, 60_000);
    afterAll(async () => {
      await w?.close();
    });

    test.skipIf(skip !== '')(
      'stored numbers keep integer apart from real; missing fields and documents read as such',
      async () => {
        // `integer(5)` and `real(5)` hold the same JavaScript number, so only the stored type
        // tells them apart; a backend that dropped it would fail here.
        await w.admin.put('Lines/typed', {
          LineNumber: integer(5),
          Real: real(5),
          lat: real(30.5),
          StationName: text('Main road'),
        });
        const { fields } = await w.client.store.get('Lines/typed');
        expect([fields['LineNumber'], fields['Real'], fields['lat']]).toEqual([integer(5), real(5), real(30.5)]);
        // The text form shows the type as well: integer 5 reads '5', real 5 reads '5.0', and the
        // field `type`, which was never written, reads 'null'.
        expect([textForm(fields['LineNumber']), textForm(fields['Real']), textForm(fields['type'])]).toEqual([
          '5',
          '5.0',
          'null',
        ]);
        // Reading a missing document resolves with `exists` false and empty fields instead of
        // rejecting.
        expect(await w.client.store.get('LineNum/none')).toEqual({
          id: 'none',
          path: 'LineNum/none',
          exists: false,
          fields: {},
        });
        // The next case watches all of `Lines` and expects exactly three documents, so this one
        // must go.
        await w.admin.delete('Lines/typed');
      },
    );

    test.skipIf(skip !== '')(
      'a live query: all added in id order first, then each change; a removal carries the document as it stood',
      async () => {
        // Written out of order on purpose. Ids compare as strings, so 'a10' comes before 'a2'.
        for (const id of ['b', 'a10', 'a2']) await w.admin.put(`Lines/${id}`, { LineNumber: text(id) });
        const r = recorder<QueryResult>();
        const q = w.client.store.watch('Lines', null, r.observer);
        // The three documents must arrive together: one event, not one for each document.
        await expect.poll(() => r.events.length, { timeout: 10_000 }).toBe(1);
        expect(ids(r.events[0]!.documents)).toEqual(['a10', 'a2', 'b']);
        expect(kinds(r.events[0]!)).toEqual(['added a10', 'added a2', 'added b']);

        await w.admin.patch('Lines/b', { StationName: text('North') });
        await expect.poll(() => r.events.length, { timeout: 10_000 }).toBe(2);
        // A later event lists only what changed, although its `documents` still hold the whole
        // result.
        expect(kinds(r.events[1]!)).toEqual(['modified b']);
        expect(textForm(r.events[1]!.changes[0]!.document.fields['StationName'])).toBe('North');

        // A second query over the same documents is the barrier: once it has had the changes, the
        // paused one would have had them too.
        const barrier = recorder<QueryResult>();
        const b = w.client.store.watch('Lines', null, barrier.observer);
        await expect.poll(() => barrier.events.length, { timeout: 10_000 }).toBe(1);
        // Skips the barrier's first event, which lists what already existed. Flattening the rest
        // makes it irrelevant whether two writes arrive in one event or in two.
        const seenBy = () => barrier.events.slice(1).flatMap(kinds);
        q.pause();
        await w.admin.put('Lines/a0', { LineNumber: text('a0') });
        await w.admin.delete('Lines/a2');
        await expect.poll(seenBy, { timeout: 10_000 }).toEqual(['added a0', 'removed a2']);
        // Still the first result and the change to `b`: the barrier has seen both writes, the
        // paused query neither.
        expect(r.events).toHaveLength(2);
        q.resume();
        // The first four changes are the three additions and the modification of `b`, so what
        // follows from index 4 is what the pause held back.
        await expect
          .poll(() => r.events.flatMap(kinds).slice(4), { timeout: 10_000 })
          .toEqual(['added a0', 'removed a2']);
        // The document is gone from the server, yet the change must still carry its last fields,
        // here the `LineNumber` 'a2'.
        const removed = r.events.at(-1)!.changes.find((c) => c.kind === 'removed')!;
        expect(textForm(removed.document.fields['LineNumber'])).toBe('a2');
        expect(ids(r.events.at(-1)!.documents)).toEqual(['a0', 'a10', 'b']);

        q.cancel();
        // The count is taken after the cancel and compared once the barrier has reported `c`;
        // without that wait, an event merely late would go unnoticed.
        const seen = r.events.length;
        await w.admin.put('Lines/c', { LineNumber: text('c') });
        await expect.poll(seenBy, { timeout: 10_000 }).toEqual(['added a0', 'removed a2', 'added c']);
        b.cancel();
        expect(r.events).toHaveLength(seen);
        expect(r.errors).toEqual([]);
        expect(barrier.errors).toEqual([]);
      },
    );

    test.skipIf(skip !== '')('a filtered live query follows documents in and out of the filter', async () => {
      await w.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
      await w.admin.put('Drivers/d2', { uid: text('d2'), name: text('Hany'), Line_Number: text('2') });
      const r = recorder<QueryResult>();
      const q = w.client.store.watch('Drivers', { field: 'Line_Number', value: text('1') }, r.observer);
      await expect.poll(() => r.events.length, { timeout: 10_000 }).toBe(1);
      expect(ids(r.events[0]!.documents)).toEqual(['d1']);
      // The driver still exists but no longer matches the filter, and the query reports that as a
      // removal with an empty result.
      await w.admin.patch('Drivers/d1', { Line_Number: text('3') });
      await expect.poll(() => r.events.length, { timeout: 10_000 }).toBe(2);
      expect(kinds(r.events[1]!)).toEqual(['removed d1']);
      expect(r.events[1]!.documents).toEqual([]);
      q.cancel();
      // Puts the driver back on line "1" after the cancel, so the recorder does not see it.
      await w.admin.patch('Drivers/d1', { Line_Number: text('1') });
    });

    test.skipIf(skip !== '')(
      'the rating writes: one add a day, under an id of its own; the driver\'s "Rate" is not the app\'s to write',
      async () => {
        await w.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
        // `add` resolves to the full path of the new document; the pattern demands exactly one
        // segment after `Feedback`.
        const path = await w.client.store.add('Drivers/d1/Feedback', { Student: text('4') });
        expect(path).toMatch(/^Drivers\/d1\/Feedback\/[^/]+$/);
        // Turns a rejection into a value and a success into null, so an add that wrongly goes
        // through fails the comparison below.
        const second = await w.client.store.add('Drivers/d1/Feedback', { Student: text('5') }).then(
          () => null,
          (e: unknown) => e,
        );
        expect(second).toMatchObject({ code: 'permission-denied' });
        await expect(w.client.store.update('Drivers/d1', { Rate: integer(4) })).rejects.toMatchObject({
          code: 'permission-denied',
        });
        const ratings = await w.client.store.query('Drivers/d1/Feedback');
        // Exactly one rating with the first text: the refused add left nothing behind.
        expect(ratings.documents.map((d) => [d.path, d.fields])).toEqual([[path, { Student: text('4') }]]);
        // A one-time query fills `changes` too, listing its documents as added.
        expect(ratings.changes.map((c) => c.kind)).toEqual(['added']);
      },
    );

    test.skipIf(skip !== '')('update of a missing document fails with a readable Error', async () => {
      // Only an Error with a message of more than five characters is required, not a particular
      // code.
      const failure = await w.client.store.update('Drivers/none', { Rate: integer(4) }).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message.length).toBeGreaterThan(5);
    });

    test.skipIf(skip !== '')('the own record: a document stream sees the rating day written', async () => {
      const r = recorder<StoredDocument>();
      const q = w.client.store.watchDocument(`Users/${w.uid}`, r.observer);
      await expect.poll(() => r.events.length, { timeout: 10_000 }).toBe(1);
      // Holds only while no earlier case has written `today`. The version case below does write
      // it, so it has to stay after this one.
      expect(r.events[0]!.fields['today']).toBeUndefined();
      await w.client.store.update(`Users/${w.uid}`, { today: text('5-1-2026') });
      // The first event came before the field existed and reads 'null', the second has the date. A
      // repeated event would make the list longer and fail.
      await expect
        .poll(() => r.events.map((d) => textForm(d.fields['today'])), { timeout: 10_000 })
        .toEqual(['null', '5-1-2026']);
      // Each event carries the whole record, so a field the update did not touch is still there.
      expect(textForm(r.events[1]!.fields['confirm'])).toBe('true');
      q.cancel();
    });

    test.skipIf(skip !== '')(
      'live queries start from what the server holds now, not from what the device read before',
      async () => {
        // The shared `Kind` lets the query below pick out these two lines from those earlier cases
        // left in the collection.
        const cached = { Kind: text('cached') };
        await w.admin.put('Lines/s1', { ...cached, StationName: text('West') });
        await w.admin.put('Lines/s2', { ...cached, StationName: text('West') });
        // Read through the client, so that the device has seen both lines as 'West' before they
        // change.
        for (const id of ['s1', 's2']) expect((await w.client.store.get(`Lines/${id}`)).exists).toBe(true);
        // Changed and removed behind the device's back.
        await w.admin.delete('Lines/s1');
        await w.admin.patch('Lines/s2', { StationName: text('East') });

        const r = recorder<QueryResult>();
        const d = recorder<StoredDocument>();
        const q = w.client.store.watch('Lines', { field: 'Kind', value: text('cached') }, r.observer);
        const one = w.client.store.watchDocument('Lines/s2', d.observer);
        // One event each. Had either query started from the earlier read, the event would show
        // `s1` or the name 'West' and fail the checks below.
        await expect.poll(() => [r.events.length, d.events.length], { timeout: 15_000 }).toEqual([1, 1]);
        expect(kinds(r.events[0]!)).toEqual(['added s2']);
        expect(textForm(r.events[0]!.documents[0]!.fields['StationName'])).toBe('East');
        expect(textForm(d.events[0]!.fields['StationName'])).toBe('East');
        q.cancel();
        one.cancel();
      },
    );

    test.skipIf(skip !== '')(
      'a write conditioned on the version read is refused once the document changed since, and changes nothing',
      async () => {
        const path = `Users/${w.uid}`;
        const first = await w.client.store.get(path);
        // The version is treated as an opaque string: the case only compares it and hands it back.
        expect(first.version).toEqual(expect.any(String));
        // The version still matches, so this write goes through and moves the document on to a new
        // one.
        await w.client.store.update(path, { today: text('6-1-2026') }, { version: first.version! });
        const second = await w.client.store.get(path);
        expect(second.version).not.toBe(first.version);
        // The same version a second time, now outdated by the write above.
        const stale = await w.client.store.update(path, { today: text('7-1-2026') }, { version: first.version! }).then(
          () => null,
          (e: unknown) => e as { code?: string },
        );
        expect(stale?.code).toBe('failed-precondition');
        expect(textForm((await w.client.store.get(path)).fields['today'])).toBe('6-1-2026');
        // The same value goes through with the current version, so the refusal was due to the
        // version and not to the value or the access rules.
        await w.client.store.update(path, { today: text('7-1-2026') }, { version: second.version! });
        expect(textForm((await w.client.store.get(path)).fields['today'])).toBe('7-1-2026');
      },
    );

    test.skipIf(skip !== '')('a refused live query reaches error() with a readable message', async () => {
      const r = recorder<QueryResult>();
      // The refusal arrives through the observer: `watch` itself does not throw, and no empty
      // result comes before the error.
      w.stranger.store.watch('Lines', null, r.observer);
      await expect.poll(() => r.errors.length, { timeout: 10_000 }).toBe(1);
      expect(r.errors[0]).toBeInstanceOf(Error);
      expect(r.errors[0]!.message).not.toBe('');
      expect(r.events).toEqual([]);
    });
  });
});

describe.skipIf(firebaseSkip !== '')('document store: Firebase, offline', () => {
  test('offline, a live query answers at once from what the device holds', async () => {
    // The adapter's own logic under test: open rules, a project of its own.
    const project = suiteProject('store-offline');
    await setRules(project, "rules_version = '2'; service cloud.firestore { match /{d=**} { allow read, write; } }");
    await adminPut(project, 'Lines/o1', fieldsToRest({ StationName: text('West') }));
    const { db, close } = emulatorClient(project, 'u1');
    // The store gets a function and not the value, so changing this variable later changes what it
    // is told.
    let online = true;
    const store = new FirestoreStore(sdk, db, { online: () => online });
    const before = recorder<QueryResult>();
    // Brings `o1` onto the device while the network is up. This query stays open to the end, so
    // the second one has something to answer from.
    const a = store.watch('Lines', null, before.observer);
    await expect.poll(() => before.events.length, { timeout: 10_000 }).toBe(1);
    // Both are needed: the flag tells the store it is offline, and `disableNetwork` cuts the SDK
    // off from the emulator.
    online = false;
    await sdk.disableNetwork(db);
    const r = recorder<QueryResult>();
    const b = store.watch('Lines', null, r.observer);
    // Well before the wait for the server would have ended.
    await expect.poll(() => r.events.length, { timeout: SERVER_WAIT_MS / 2 }).toBe(1);
    // A result from the device looks like one from the server: the documents it holds arrive as
    // added.
    expect(kinds(r.events[0]!)).toEqual(['added o1']);
    a.cancel();
    b.cancel();
    await close();
  });
});
