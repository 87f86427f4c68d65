// The access rules of the local backend, case by case, over the real WebSocket: each operation of
// a student or a staff account (or of someone not signed in) is either carried out or refused with
// "permission-denied", and a refused one leaves every document as it was. The cases are the
// table both rule sets answer to (test/support/ruleCases.ts).
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/backend/local/index';
import type {
  DocumentStore,
  FieldFilter,
  Fields,
  LiveQuery,
  Observer,
  QueryResult,
  StoredDocument,
} from '../src/values/types';
import { fieldsToRest, real, text, timestamp } from '../src/values/stored';
import { collect, eventually } from './support/collect';
import { startTestBackend, type TestBackend } from './support/backend';
import {
  accounts,
  emailOf,
  position,
  registration,
  resolvedFixture,
  resolveRequest,
  RULE_CASES,
  stepsOf,
  type RuleRequest,
  type Who,
} from './support/ruleCases';

/**
 * Compared through toMatchObject or objectContaining, so an error may carry further fields, but
 * both the code and the message must match exactly.
 */
const REFUSAL = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };
const PASSWORD = 'rules-pass-2026';

let backend: TestBackend;
/**
 * The 'anyone' entry is a client that has not signed in, and it gets no entry in uids.
 * uid('anyone') would therefore give undefined, although the type says string.
 */
const clients = new Map<Who, LocalBackend>();
const uids = new Map<Who, string>();
const uid = (who: Who) => uids.get(who)!;

/** Every collection a case reads or writes, so a stray write anywhere would show. */
const collections = () => [
  'Users',
  `Users/${uid('mona')}/Private`,
  'LineNum',
  'Lines',
  'Buses',
  'TrackDriver',
  'Drivers',
  'Drivers/d1/Feedback',
  'Drivers/d2/Feedback',
  'Drivers/none/Feedback',
  'Staff',
  'PushSubscriptions',
  'Announcements',
  'Accounts',
  'Things',
];

/**
 * Reads through the admin API, so the access rules under test do not narrow what is seen. A
 * document in a collection that collections() does not list is neither compared here nor removed
 * by arrange, so a case that touches a new collection needs it added to that list first.
 */
async function snapshot(): Promise<Record<string, Fields>> {
  const all: Record<string, Fields> = {};
  const lists = await Promise.all(collections().map((c) => backend.admin.list(c)));
  for (const d of lists.flat()) all[d.name] = d.fields;
  return all;
}

/** The documents as arranged, and whether a case may have left them otherwise. */
let arranged: Record<string, Fields> = {};
/**
 * Starts as true so that the first arrange, called from beforeAll, builds the fixture instead of
 * returning early.
 */
let dirty = true;

/**
 * Puts the store back to the fixture: it deletes whatever a snapshot finds, then imports. The
 * deletes are awaited first, because one still under way could remove a document of the same name
 * that was just imported.
 */
async function arrange(): Promise<void> {
  if (!dirty) return;
  await Promise.all(Object.keys(await snapshot()).map((name) => backend.admin.delete(name)));
  await backend.admin.import(
    Object.entries(resolvedFixture(uid)).map(([name, fields]) => ({ name, fields: fieldsToRest(fields) })),
  );
  // Read back from the server and not taken from the fixture, so that a later comparison sets one
  // stored form against another.
  arranged = await snapshot();
  dirty = false;
}

/** The first event of a live query, or its error event. */
function first<T>(start: (o: Observer<T>) => LiveQuery): Promise<T> {
  return new Promise((resolve, reject) => {
    const q = start({
      next: (e) => {
        // Cancelling waits for a microtask because next may be called while start is still
        // running. At that moment q has no value yet, and touching it would throw.
        queueMicrotask(() => q.cancel());
        resolve(e);
      },
      error: reject,
    });
  });
}

const watchFirst = (s: DocumentStore, collection: string, filter: FieldFilter | null) =>
  first<QueryResult>((o) => s.watch(collection, filter, o));
const watchDocFirst = (s: DocumentStore, path: string) => first<StoredDocument>((o) => s.watchDocument(path, o));

beforeAll(async () => {
  backend = await startTestBackend();
  clients.set('anyone', backend.client());
  // Accounts come before arrange, since resolvedFixture looks up their uids. Each account has its
  // own client, so they all stay signed in side by side for the whole run.
  for (const who of accounts) {
    const email = emailOf(who);
    uids.set(who, await backend.admin.createAccount(email, PASSWORD));
    const client = backend.client();
    await client.auth.signIn(email, PASSWORD);
    clients.set(who, client);
  }
  await arrange();
});
afterAll(() => backend.close());

/** One request through the app's own client, as the app would make it. */
function perform(s: DocumentStore, r: RuleRequest): Promise<unknown> {
  switch (r.op) {
    case 'get':
      return s.get(r.path);
    case 'watchDocument':
      return watchDocFirst(s, r.path);
    case 'query':
      return s.query(r.collection);
    case 'watch':
      return watchFirst(s, r.collection, r.filter);
    case 'set':
      return s.set(r.path, r.fields);
    case 'update':
      return s.update(r.path, r.fields);
    case 'add':
      return s.add(r.collection, r.fields);
    case 'updateTogether':
      return s.updateTogether(r.updates);
    case 'delete':
      return s.delete(r.path);
  }
}

// The local backend signs in by password only: a case about another sign-in provider is firestore.rules' alone.
const LOCAL_CASES = RULE_CASES.map(
  ([group, cases]) => [group, cases.filter((c) => !c[4]?.provider && !c[4]?.firebaseOnly)] as const,
).filter(([, cases]) => cases.length > 0);

describe.each(LOCAL_CASES)('%s', { meta: { table: 'Access rules', engine: 'the local backend' } }, (_, cases) => {
  // Runs after each case but costs nothing after one that left dirty at false, because arrange
  // then returns at once.
  afterEach(arrange);

  it.each(cases.map((c) => [c[0], c[1], c] as const))('%s (%s)', async (_what, _who, c) => {
    const [, who, , allowed] = c;
    const steps = stepsOf(c).map((r) => resolveRequest(r, uid));
    // The last step is the one being judged; those before it prepare the ground and have to
    // succeed. With three steps, the first two are awaited in order and the third becomes the
    // outcome.
    const last = steps[steps.length - 1]!;
    // Set before the first request, so that a case failing halfway still gets its documents
    // rebuilt.
    dirty = true;
    const store = clients.get(who)!.store;
    for (const step of steps.slice(0, -1)) await perform(store, step);
    const outcome = perform(store, last);
    if (allowed) {
      await outcome;
      return;
    }
    await expect(outcome).rejects.toMatchObject(REFUSAL);
    // With one step, the state before the request was exactly the arranged one, so the snapshot
    // proves that nothing changed and the next case can reuse the documents. With several steps
    // the earlier ones may have written, so dirty stays true.
    if (steps.length === 1) {
      expect(await snapshot()).toEqual(arranged);
      dirty = false;
    }
  });
});

describe('a live document stream', () => {
  it('ends with a refusal when the document moves to another line, and shows nothing of it', async () => {
    const live = collect<StoredDocument>();
    const q = clients.get('mona')!.store.watchDocument('Drivers/d1', live.observer);
    // The first event has to be in before the patch, or the stream could begin with the patched
    // name and the count of events would be off.
    await live.nth(1);
    await backend.admin.patch('Drivers/d1', { name: text('Samir A.') });
    await live.nth(2);
    await backend.admin.patch('Drivers/d1', { Line_Number: text('2'), name: text('Moved') });
    await eventually(() => expect(live.errors).toEqual([expect.objectContaining(REFUSAL)]));
    await backend.admin.patch('Drivers/d1', { Line_Number: text('1') });
    await clients.get('mona')!.store.get('Drivers/d1'); // a round trip after the writes
    expect(live.events.map((d) => d.fields['name'])).toEqual([text('Samir'), text('Samir A.')]);
    q.cancel();
    // The afterEach of the rule table does not cover this block, so the test marks its own writes
    // and rebuilds the fixture itself.
    dirty = true;
    await arrange();
  });
});

describe('a shared bus position', () => {
  it('is stamped with the server’s time of the write', async () => {
    const path = `TrackDriver/${uid('driver1')}`;
    const t0 = Date.now();
    dirty = true;
    // The client's own time is put 4 seconds back, so a server that copied it into the time field
    // would give t0 - 4000 and miss the lower bound below.
    await clients.get('driver1')!.store.set(path, position('1', { taken: timestamp(t0 - 4000) }));
    const fields = (await backend.admin.get(path))!.fields;
    const time = fields['time'];
    expect(time?.kind).toBe('timestamp');
    const at = Date.parse(time?.kind === 'timestamp' ? time.value : '');
    expect(at).toBeGreaterThanOrEqual(t0 - 1);
    expect(at).toBeLessThanOrEqual(Date.now() + 1);
    expect(fields['lat']).toEqual(real(30.0512));
    // The fix keeps its own time beside it.
    expect(fields['taken']).toEqual(timestamp(t0 - 4000));
    await arrange();
  });
});

describe('the demo student', () => {
  it('goes through sign-up, home, return timetable, map and rating without a refusal', async () => {
    const demo = await startTestBackend({ seed: 'demo' });
    try {
      const newcomer = demo.client();
      await newcomer.store.get('LineNum/lines');
      const created = await newcomer.auth.createAccount('new.student@lumenor.edu', PASSWORD);
      await newcomer.store.set(`Users/${created.uid}`, registration(created.uid, 'new.student@lumenor.edu'));

      const { auth, store } = demo.client();
      const { uid: me } = await auth.signIn('student@lumenor.edu', 'rovanta-demo-2026');
      const line = (await store.get(`Users/${me}`)).fields['Line_Number']!;
      expect(line.kind).toBe('text');
      const byLine: FieldFilter = { field: 'Line_Number', value: line };
      expect((await watchFirst(store, 'Lines', null)).documents.length).toBeGreaterThan(0);
      await watchDocFirst(store, `Users/${me}`);
      await store.update(`Users/${me}`, { today: text('5-1-2026') });
      for (const c of ['TrackDriver', 'Buses']) expect((await watchFirst(store, c, byLine)).documents).not.toEqual([]);
      const [driver] = (await watchFirst(store, 'Drivers', byLine)).documents;
      const ratings = `Drivers/${driver!.id}/Feedback`;
      await watchFirst(store, ratings, null);
      await store.add(ratings, { Student: text('5') });
      await store.query(ratings);
      // One rating a day for a driver: a second one the same day is refused.
      await expect(store.add(ratings, { Student: text('4') })).rejects.toMatchObject(REFUSAL);
    } finally {
      await demo.close();
    }
  });
});
