// What staff accounts (drivers, administrators) may do, and what students may not do to staff
// data: one table of cases, judged by the local backend over its real WebSocket and by
// firestore.rules in the stand-in rules engine (the Firestore emulator cannot run here).
// "@name" in a path stands for that account's uid.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackend } from '../src/backend/local';
import type { Fields, Value } from '../src/backend/types';
import { fieldsToRest, integer, list, map, real, serverTime, text, timestamp } from '../src/backend/values';
import { allows, parseRules, RulesTimestamp, SERVER_TIME } from './firebase/rulesStandIn';
import { startTestBackend, type TestBackend } from './support/backend';

type Who = 's1' | 's2' | 'dr1' | 'dr2' | 'ad';
/**
 * A new name in `Who` has to be added here too. The compiler accepts a shorter list, but the
 * account would then have no client and `run` would fail on its `clients.get(k.who)!`.
 */
const ACCOUNTS: readonly Who[] = ['s1', 's2', 'dr1', 'dr2', 'ad'];

/** A stored time given by the writer itself (not the time of the write). */
class At {
  constructor(readonly iso: string) {}
}
/**
 * A symbol cannot equal a string or number in the data, so no ordinary value is mistaken for it.
 * `asFirestore` turns it into SERVER_TIME and `asLocal` into `serverTime`.
 */
const NOW = Symbol('the time of the write');
/**
 * The neutral form the cases are written in, converted separately for the rules engine and the
 * local backend. It has no booleans or nulls, so a flag such as `confirm` is the text 'true'.
 */
type Plain = string | number | At | typeof NOW | Plain[] | { [k: string]: Plain };
type Data = Record<string, Plain>;

/**
 * A position with all five fields, which the cases then spoil one at a time. `over` is spread last
 * and wins: position('1', { lat: 91.5 }) differs from the accepted document in the latitude alone,
 * so a refusal can be put down to that field.
 */
const position = (line: string, over: Data = {}): Data => ({
  Line_Number: line,
  lat: 30.0512,
  lng: 31.2345,
  accuracy: 12.5,
  time: NOW,
  ...over,
});
/**
 * Needed because an override in `position` can replace or add a field but not take one away. It
 * returns a copy and leaves its argument as it was.
 */
const without = (d: Data, name: string): Data => Object.fromEntries(Object.entries(d).filter(([k]) => k !== name));

const student = (uid: string, line: string): Data => ({
  uid,
  confirm: 'true',
  name: 'Mona Adel',
  Id: '202600001',
  EmailUser: `${uid}@lumenor.edu`,
  phone: '01001234567',
  Department: 'Computer science',
  Line_Number: line,
  level: 'One',
});

const DOCS: Record<string, Data> = {
  'Users/@s1': student('@s1', '1'),
  'Users/@s2': student('@s2', '2'),
  'Staff/@dr1': { role: 'driver', name: 'Omar Haddad', Line_Number: '1' },
  'Staff/@dr2': { role: 'driver', name: 'Youssef Nabil', Line_Number: '2' },
  'Staff/@ad': { role: 'admin', name: 'Dina Fares' },
  'Lines/l1': { LineNumber: '1', StationName: 'Cedar Heights' },
  'Drivers/d1': { uid: 'd1', name: 'Omar Haddad', Line_Number: '1' },
  'Drivers/d2': { uid: 'd2', name: 'Youssef Nabil', Line_Number: '2' },
  'Drivers/d1/Feedback/f1': { Student: '4' },
  'Buses/b1': { Line_Number: '1', metal: 'M1' },
  'Buses/b2': { Line_Number: '2', metal: 'M2' },
  'TrackDriver/@dr2': position('2', { time: new At('2026-01-05T08:00:00Z') }),
};

/**
 * 'create' must name a path that DOCS lacks and 'update' one that it holds. The local suite sends
 * a create through `store.set`, which would replace an existing document instead of creating one.
 */
type Method = 'get' | 'list' | 'create' | 'update';
/**
 * `data` is required for create and update, where `run` reads it without a check. `filter` is a
 * field and a text value, and the local suite uses it for 'list' only.
 */
interface Case {
  what: string;
  who: Who;
  method: Method;
  path: string;
  data?: Data;
  filter?: [string, string];
  allowed: boolean;
}
const c = (
  what: string,
  who: Who,
  method: Method,
  path: string,
  allowed: boolean,
  more: { data?: Data; filter?: [string, string] } = {},
): Case => ({ what, who, method, path, allowed, ...more });

// prettier-ignore
const CASES: Case[] = [
  // A driver: its own record and its own line's documents.
  c('a driver reads the own Staff record', 'dr1', 'get', 'Staff/@dr1', true),
  c('a driver reads another Staff record', 'dr1', 'get', 'Staff/@dr2', false),
  c('a driver reads the lines', 'dr1', 'list', 'Lines', true),
  c('a driver reads the own line’s driver', 'dr1', 'get', 'Drivers/d1', true),
  c('a driver reads another line’s driver', 'dr1', 'get', 'Drivers/d2', false),
  c('a driver lists the own line’s buses', 'dr1', 'list', 'Buses', true, { filter: ['Line_Number', '1'] }),
  c('a driver lists another line’s buses', 'dr1', 'list', 'Buses', false, { filter: ['Line_Number', '2'] }),
  c('a driver lists every bus', 'dr1', 'list', 'Buses', false),
  // A driver: exactly its own position.
  c('a driver shares the own position', 'dr1', 'create', 'TrackDriver/@dr1', true, { data: position('1') }),
  c('a driver moves the own position on', 'dr2', 'update', 'TrackDriver/@dr2', true, { data: position('2', { lat: 30.1 }) }),
  c('a driver writes another line’s position', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('2') }),
  c('a driver writes another driver’s document', 'dr1', 'update', 'TrackDriver/@dr2', false, { data: position('1') }),
  c('a driver writes a position under another id', 'dr1', 'create', 'TrackDriver/track-1', false, { data: position('1') }),
  c('a position with a whole-number latitude', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { lat: 30 }) }),
  c('a position off the globe', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { lat: 91.5 }) }),
  c('a position with a text longitude', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { lng: '31.2' }) }),
  c('a position with a negative accuracy', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { accuracy: -3.5 }) }),
  c('a position without its accuracy', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: without(position('1'), 'accuracy') }),
  c('a position with a field more', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { speed: 8.5 }) }),
  c('a position with the phone’s own time', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { time: new At('2026-01-05T08:29:55Z') }) }),
  c('a position with the time as text', 'dr1', 'create', 'TrackDriver/@dr1', false, { data: position('1', { time: '2026-01-05T08:30:00Z' }) }),
  // A driver has none of a student's powers.
  c('a driver reads the line’s bus position', 'dr1', 'list', 'TrackDriver', false, { filter: ['Line_Number', '1'] }),
  c('a driver reads a student record', 'dr1', 'get', 'Users/@s1', false),
  c('a driver writes a student record', 'dr1', 'update', 'Users/@s1', false, { data: { today: '5-1-2026' } }),
  c('a driver rates a driver', 'dr1', 'update', 'Drivers/d1', false, { data: { Rate: 4.5 } }),
  c('a driver writes a rating', 'dr1', 'create', 'Drivers/d1/Feedback/n1', false, { data: { Student: '5' } }),
  c('a driver moves itself to another line', 'dr1', 'update', 'Staff/@dr1', false, { data: { Line_Number: '2' } }),
  // Students and staff data.
  c('a student writes a bus position', 's1', 'create', 'TrackDriver/@s1', false, { data: position('1') }),
  c('a student moves a driver’s bus', 's1', 'update', 'TrackDriver/@dr2', false, { data: position('2') }),
  c('a student makes itself a driver', 's1', 'create', 'Staff/@s1', false, { data: { role: 'driver', name: 'M', Line_Number: '1' } }),
  c('a student changes a driver’s line', 's2', 'update', 'Staff/@dr2', false, { data: { Line_Number: '1' } }),
  c('a student reads a Staff record', 's1', 'get', 'Staff/@dr1', false),
  c('a student learns it has no Staff record', 's1', 'get', 'Staff/@s1', true),
  // Administrators.
  c('an administrator reassigns a driver', 'ad', 'update', 'Staff/@dr1', true, { data: { Line_Number: '2' } }),
  c('an administrator reads a student record', 'ad', 'get', 'Users/@s1', true),
  c('an administrator confirms a student', 'ad', 'update', 'Users/@s2', true, { data: { confirm: 'true' } }),
  c('an administrator adds a line', 'ad', 'create', 'Lines/l9', true, { data: { LineNumber: '9' } }),
  c('an administrator reads a driver’s ratings', 'ad', 'list', 'Drivers/d1/Feedback', true),
  c('an administrator writes outside the service’s collections', 'ad', 'create', 'Other/x', false, { data: { a: 'b' } }),
];

// ---- the stand-in for Firestore's rules engine ----

const asFirestore = (x: Plain): unknown =>
  x === NOW
    ? SERVER_TIME
    : x instanceof At
      ? new RulesTimestamp(x.iso)
      : Array.isArray(x)
        ? x.map(asFirestore)
        : typeof x === 'object'
          ? Object.fromEntries(Object.entries(x).map(([k, v]) => [k, asFirestore(v)]))
          : x;
/**
 * Replaces "@" markers in the top-level strings only; text inside a list or map goes through
 * `asFirestore` unchanged. Keep markers at the top level so that both suites see the same data.
 */
const firestoreData = (d: Data, uidOf: (p: string) => string) =>
  Object.fromEntries(Object.entries(d).map(([k, v]) => [k, typeof v === 'string' ? uidOf(v) : asFirestore(v)]));

describe('firestore.rules for staff (stand-in rules engine)', () => {
  // The path is relative to the working directory, so the tests have to be started from the
  // project root. This runs while tests are being collected, so an error here stops the file and
  // not just one case.
  const rules = parseRules(readFileSync('firestore.rules', 'utf8'));
  const named = (s: string) => s.replace(/@(\w+)/g, '$1');
  const docs = Object.fromEntries(
    Object.entries(DOCS).map(([p, d]) => [named(p), firestoreData(d, named) as Record<string, unknown>]),
  );
  it.each(CASES)('$what: allowed $allowed', (k) => {
    // `data` and `filter` are spread in only when the case has them, so the request lacks the key
    // altogether instead of carrying it as undefined.
    const req = {
      method: k.method,
      path: named(k.path),
      uid: k.who,
      docs,
      ...(k.data ? { data: firestoreData(k.data, named) as Record<string, unknown> } : {}),
      ...(k.filter ? { filter: { field: k.filter[0], value: k.filter[1] } } : {}),
    };
    expect(allows(rules, req)).toBe(k.allowed);
  });
});

// ---- the local backend ----

describe('the local backend for staff', () => {
  let backend: TestBackend;
  // Filled by `beforeAll`, so it is still empty while tests are being collected. `withUids` falls
  // back to the bare name then, which is why paths are resolved inside hooks and tests.
  const uids = new Map<string, string>();
  const clients = new Map<Who, LocalBackend>();
  const withUids = (s: string) => s.replace(/@(\w+)/g, (_m, n: string) => uids.get(n) ?? n);

  // The order of the tests matters: an `At` and an array are objects too and must be caught before
  // the map at the end. Numbers split by value, so lat 30.0512 becomes a real and lat 30 an
  // integer, which is what the whole-number latitude case relies on.
  const asLocal = (x: Plain): Value =>
    x === NOW
      ? serverTime
      : x instanceof At
        ? timestamp(x.iso)
        : typeof x === 'string'
          ? text(withUids(x))
          : typeof x === 'number'
            ? Number.isInteger(x)
              ? integer(x)
              : real(x)
            : Array.isArray(x)
              ? list(x.map(asLocal))
              : map(localFields(x));
  const localFields = (d: Data): Fields => Object.fromEntries(Object.entries(d).map(([k, v]) => [k, asLocal(v)]));

  // A function and not a constant, since the uids are known only once the accounts exist. Many
  // cases share a path, so callers put the result through a Set.
  const paths = () =>
    Object.keys(DOCS)
      .map(withUids)
      .concat(CASES.map((k) => withUids(k.path)));
  // A snapshot taken with the admin API, which does not depend on what the case's account may
  // read. A missing document is recorded as null, so a refused create that left something behind
  // shows up as a difference.
  async function stored(): Promise<Record<string, Fields | null>> {
    const out: Record<string, Fields | null> = {};
    for (const p of new Set(paths()))
      if (p.split('/').length % 2 === 0) out[p] = (await backend.admin.get(p))?.fields ?? null;
    return out;
  }

  // Accounts and sign-ins are made once and kept for the whole suite; `beforeEach` resets
  // documents only.
  beforeAll(async () => {
    backend = await startTestBackend();
    for (const who of ACCOUNTS) {
      const email = `${who}@lumenor.edu`;
      uids.set(who, await backend.admin.createAccount(email, 'staff-rules-2026'));
      const client = backend.client();
      await client.auth.signIn(email, 'staff-rules-2026');
      clients.set(who, client);
    }
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    for (const p of new Set(paths())) if (p.split('/').length % 2 === 0) await backend.admin.delete(p);
    await backend.admin.import(
      Object.entries(DOCS).map(([p, d]) => ({ name: withUids(p), fields: fieldsToRest(localFields(d)) })),
    );
  });

  // Resolves if the backend lets the operation through and rejects with its error if not. A list
  // is judged by the first thing a live query delivers, be it a result or an error.
  function run(k: Case): Promise<unknown> {
    const s = clients.get(k.who)!.store;
    const path = withUids(k.path);
    switch (k.method) {
      case 'get':
        return s.get(path);
      case 'list':
        return new Promise((resolve, reject) => {
          const filter = k.filter ? { field: k.filter[0], value: text(k.filter[1]) } : null;
          const q = s.watch(path, filter, {
            next: (e) => {
              // Cancelling is put off to a microtask because `q` is not assigned until `watch`
              // returns. Should the first event come during that call, using `q` directly would
              // throw.
              queueMicrotask(() => q.cancel());
              resolve(e);
            },
            error: reject,
          });
        });
      case 'create':
        return s.set(path, localFields(k.data!));
      case 'update':
        return s.update(path, localFields(k.data!));
    }
  }

  it.each(CASES)('$what: allowed $allowed', async (k) => {
    const before = await stored();
    // Both endings become one string, so a single comparison decides. A failure of another kind,
    // say a lost connection, matches neither expected value and fails the case.
    const outcome = await run(k).then(
      () => 'allowed',
      (e: { code?: string }) => e.code,
    );
    expect(outcome).toBe(k.allowed ? 'allowed' : 'permission-denied');
    // Being refused is not enough; the stored documents must also be untouched. The check covers
    // the paths named in DOCS and CASES.
    if (!k.allowed) expect(await stored()).toEqual(before);
  });

  it('stamps a shared position with the server’s time of the write', async () => {
    const t0 = Date.now();
    await clients.get('dr1')!.store.set(withUids('TrackDriver/@dr1'), localFields(position('1')));
    const doc = (await backend.admin.get(withUids('TrackDriver/@dr1')))!.fields;
    expect(doc['time']!.kind).toBe('timestamp');
    const at = Date.parse((doc['time'] as { value: string }).value);
    // The stamp must fall between the moments just before and just after the write, with 1 ms of
    // slack at either end. Client and server run on the same machine, so their clocks can be
    // compared.
    expect(at).toBeGreaterThanOrEqual(t0 - 1);
    expect(at).toBeLessThanOrEqual(Date.now() + 1);
    expect(doc['lat']).toEqual(real(30.0512));
  });
});
