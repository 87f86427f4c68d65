// The local backend under the attacks an outsider on the same network can make with its address
// and one student account: guessing passwords in parallel, locking a campus out, flooding the
// password hashing, keeping live queries after losing the rights, and holding many sockets.
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { request as httpRequest } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { describe, expect, it, onTestFinished } from 'vitest';
import type { ServerMessage } from '../src/backend/local/protocol';
import type { Fields, QueryResult, StoredDocument } from '../src/values/types';
import {
  fieldsFromRest,
  fieldsToRest,
  list,
  real,
  serverTime,
  text,
  textForm,
  type RestValue,
} from '../src/values/stored';
import { ACCOUNT_COLLECTIONS, accountDocumentPaths } from '../src/backend/accountDocuments';
import { deleteAccountDocuments } from '../functions/src/account-deleted';
import { configFromEnv } from '../server/config';
import { addressGroup } from '../server/transport/proxy';
import { makeStaff } from './support/staff';
import { emulators, suiteProject } from './support/testEmulators';
import { runAdmin } from '../bin/admin-cli';
import { AdminClient } from '../server/admin/admin-client';
import { AttemptCounter, shortKey } from '../server/common/limits';
import { visibleText } from '../src/values/visible';
import { createServer } from '../server/server';
import { collect, eventually } from './support/collect';
import { enrolStudent, registrationFields, startTestBackend, type TestBackend } from './support/backend';
import { position, subscription } from './support/ruleCases';
import { openWire } from './support/wire';

/**
 * Both the code and the message are compared, on errors given to the store's observers and on raw
 * pushes from the wire, so a reworded message fails these cases just as a changed code does.
 */
const REFUSAL = { code: 'permission-denied', message: 'Missing or insufficient permissions.' };

/** Sends every request at once on one socket; gives the answers in the order they arrived. */
async function burst(
  wsUrl: string,
  requests: Record<string, unknown>[],
  localAddress?: string,
  onAnswer: (m: ServerMessage) => void = () => {},
): Promise<{ id: number; msg: ServerMessage }[]> {
  const ws = new WebSocket(wsUrl, localAddress ? { localAddress } : {});
  // Sending on a WebSocket that is still connecting throws, so the burst waits for the upgrade. An
  // upgrade the server turns down rejects here instead of leaving the test to wait for its
  // timeout.
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  const answers: { id: number; msg: ServerMessage }[] = [];
  // The listener is in place before the first request goes out, so no early answer is missed. The
  // count is checked only when a message arrives: the list must hold at least one request, as an
  // empty one would leave this promise pending for good.
  const done = new Promise<void>((resolve) =>
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      // Messages without a numeric id, such as the pushes of a live query, answer no request.
      // Counting them would end the burst before the real answers are in.
      if ('id' in msg && typeof msg.id === 'number') {
        answers.push({ id: msg.id, msg });
        onAnswer(msg);
      }
      if (answers.length === requests.length) resolve();
    }),
  );
  // The id is spread in last and so wins over one in the request. Ids run from 1 on each socket,
  // which means that they repeat between the sockets of a spread and cannot tell its answers
  // apart.
  requests.forEach((r, i) => ws.send(JSON.stringify({ ...r, id: i + 1 })));
  await done;
  ws.close();
  return answers;
}

/** The same, spread over several sockets from one address (one connection runs a few at a time). */
async function spread(
  wsUrl: string,
  requests: Record<string, unknown>[],
  localAddress: string,
  sockets: number,
  onAnswer?: (m: ServerMessage) => void,
): Promise<{ id: number; msg: ServerMessage }[]> {
  // Requests are dealt out round robin: with 300 requests and 30 sockets, socket 0 gets numbers 0,
  // 30, 60 up to 270, ten in all. There must be at least as many requests as sockets, since a
  // burst with an empty share never finishes.
  const parts = Array.from({ length: sockets }, (_, k) => requests.filter((_, i) => i % sockets === k));
  // The result is grouped by socket, so across sockets it is not in order of arrival; a caller
  // that needs the moment of an answer uses the callback. An undefined callback falls back to the
  // default of burst, which does nothing.
  return (await Promise.all(parts.map((p) => burst(wsUrl, p, localAddress, onAnswer)))).flat();
}

/**
 * Whatever carries no error counts as "ok", so the tallies below treat a success and its result
 * alike.
 */
const codeOf = (m: ServerMessage) => ('error' in m ? m.error.code : 'ok');
/**
 * A code that did not occur has no entry at all. That is why the tests expect undefined rather
 * than 0 for it, and add `?? 0` where they sum.
 */
const tally = (answers: { msg: ServerMessage }[]) => {
  const t: Record<string, number> = {};
  for (const a of answers) t[codeOf(a.msg)] = (t[codeOf(a.msg)] ?? 0) + 1;
  return t;
};

/**
 * Each call starts a server of its own, whose counters, accounts and outbox begin fresh, so a test
 * can use up a limit without touching the next one. The closing is tied to the running test, so
 * this must be called from inside one and not from a describe body.
 */
async function backendFor(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const b = await startTestBackend(opts);
  onTestFinished(() => b.close());
  return b;
}

describe('sign-in attempts', () => {
  // The right password sits at index 149, far behind the tenth attempt. It must be turned away
  // without being compared, because an "ok" here would mean that the limit let more than ten
  // guesses through.
  it('300 sign-ins at once for one account: at most the limit are checked, the right password among them does not get in', async () => {
    const b = await backendFor();
    await b.admin.createAccount('target@lumenor.edu', 'the-right-pass');
    const requests = Array.from({ length: 300 }, (_, i) => ({
      op: 'signIn',
      email: 'target@lumenor.edu',
      password: i === 149 ? 'the-right-pass' : `guess-${i}`,
    }));
    // All 300 are sent before the first answer is awaited. Exactly ten checked attempts can only
    // come out if an attempt is counted when it is taken up; counting it after its hash is done
    // would let many more pass in the meantime. The two tallies add up to 300, so no request ends
    // in another way.
    const t = tally(await burst(b.wsUrl, requests, '127.0.0.21'));
    // The default limit: 10 attempts per account from one address.
    expect(t['ok']).toBeUndefined();
    expect(t['auth-failed']).toBe(10);
    expect(t['too-many-attempts']).toBe(290);
  });

  it('one address with many failures slows down but does not lock a campus out', async () => {
    // The short delay keeps the slowing down real but small, so that twelve failures and the
    // sign-in after them fit into the test's time.
    const b = await backendFor({ signInDelayMs: 50 });
    await b.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    const campus = await openWire(b.wsUrl, { localAddress: '127.0.0.22' });
    onTestFinished(() => campus.close());
    // Each failure names another address, so no single account reaches its limit of ten, while the
    // twelve together do exceed that number for the source address. None of these accounts exists,
    // and the answer is still the plain "auth-failed" that a wrong password gets.
    for (let i = 0; i < 12; i++)
      expect(await campus.request({ op: 'signIn', email: `other-${i}@lumenor.edu`, password: 'wrong' })).toMatchObject({
        ok: false,
        error: { code: 'auth-failed' },
      });
    // The time is taken after the failures, so the bound covers just the one sign-in that a real
    // student would wait for.
    const started = Date.now();
    expect(
      await campus.request({ op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' }),
    ).toMatchObject({ ok: true });
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a burst of hashes from one address does not hold up a student elsewhere; past its bound it is refused at once', async () => {
    // The higher scrypt cost makes every hash slow enough for a queue to form. The queue per
    // address is set well below the 300 requests, so that the bound is certain to be met.
    const b = await backendFor({ scryptCost: 16384, hashQueuePerAddress: 100 });
    await b.admin.createAccount('waiting@lumenor.edu', 'waiting-pass-1');
    // Every request names a different address, which keeps the limit per account out of the
    // picture. What remains to refuse a request is the bound on waiting hashes.
    const flood = Array.from({ length: 300 }, (_, i) => ({ op: 'signIn', email: `x${i}@lumenor.edu`, password: 'x' }));
    let hashed = 0;
    let firstHashed!: () => void;
    // A promise runs its executor at once, so `firstHashed` is assigned before any callback can
    // call it; the `!` on its declaration tells the compiler so.
    const started = new Promise<void>((resolve) => (firstHashed = resolve));
    // Ten requests go out on each of thirty sockets. The first answer of whatever kind opens the
    // gate, a refusal included, since either shows that the flood has reached the server. Only
    // "auth-failed" raises the counter, because that answer follows a hash.
    const flooding = spread(b.wsUrl, flood, '127.0.0.23', 30, (m) => {
      if (codeOf(m) === 'auth-failed') hashed++;
      firstHashed();
    });
    const student = await openWire(b.wsUrl, { localAddress: '127.0.0.24' });
    onTestFinished(() => student.close());
    await started; // the flood is being hashed
    const reply = await student.request({ op: 'signIn', email: 'waiting@lumenor.edu', password: 'waiting-pass-1' });
    // The counter must be copied right after the student's reply. The flood is still running, and
    // after the await below the number would be that of the whole flood.
    const hashedBefore = hashed;
    expect(reply).toMatchObject({ ok: true });
    // With 4 hashing and 100 waiting, up to 196 of the 300 could be refused. The floor of 90
    // leaves room for places that come free while requests are still arriving.
    const t = tally(await flooding);
    // The student's hash was served in the next round, not behind the whole flood.
    expect(hashedBefore).toBeLessThan(20);
    // 4 hashing and 100 waiting; the rest was refused at once, clearly.
    expect(t['resource-exhausted']).toBeGreaterThanOrEqual(90);
    // Awaiting the same promise again gives the same settled answers; nothing is sent a second
    // time.
    expect((await flooding).find((a) => codeOf(a.msg) === 'resource-exhausted')?.msg).toMatchObject({
      error: { message: 'The server is busy. Please try again in a moment.' },
    });
  });

  it('limits new accounts per address', async () => {
    // Thirty different new addresses from one source: 20 are made and 10 refused. The code is
    // "too-many-requests", while repeated sign-ins get "too-many-attempts", so the two limits can
    // be told apart.
    const b = await backendFor();
    const requests = Array.from({ length: 30 }, (_, i) => ({
      op: 'createAccount',
      email: `new-${i}@lumenor.edu`,
      password: 'new-pass-2026',
    }));
    const t = tally(await burst(b.wsUrl, requests, '127.0.0.25'));
    expect(t['ok']).toBe(20);
    expect(t['too-many-requests']).toBe(10);
  });
});

describe('live queries after the rights are gone', () => {
  // The position is stored first, and the first event is awaited before the test goes on. A query
  // refused from the beginning would end with the same error, so without that wait a case could
  // pass although the query was never live.
  const track = async (b: TestBackend) => {
    await b.admin.put('TrackDriver/t1', { Line_Number: text('1'), lat: real(30.1), lng: real(31.2) });
    const student = await enrolStudent(b, '1');
    const live = collect<QueryResult>();
    student.client.store.watch('TrackDriver', { field: 'Line_Number', value: text('1') }, live.observer);
    await live.nth(1);
    return { student, live };
  };
  // The refusal is pushed to the client some time after the administrator's change was answered,
  // hence the retry. The list must equal one single error: a second one for the same query fails
  // the check.
  const ended = (live: ReturnType<typeof collect<QueryResult>>) =>
    eventually(() => expect(live.errors).toEqual([expect.objectContaining(REFUSAL)]));

  // Each row takes the right away by another route: two change the student's record, two end the
  // sessions. The row's function gets the whole student and picks the uid or the e-mail it needs.
  it.each([
    [
      '"confirm" is set back to "false"',
      (b: TestBackend, s: { uid: string }) => b.admin.patch(`Users/${s.uid}`, { confirm: text('false') }),
    ],
    [
      'the record moves to another line',
      (b: TestBackend, s: { uid: string }) => b.admin.patch(`Users/${s.uid}`, { Line_Number: text('2') }),
    ],
    [
      'the student is signed out everywhere',
      (b: TestBackend, s: { email: string }) => b.admin.signOutEverywhere(s.email),
    ],
    [
      'the password is reset',
      async (b: TestBackend, s: { email: string }) => {
        // The request comes from a fresh client without a sign-in, as from someone who forgot the
        // password. The watching client takes no part, so its query has to be ended from the
        // server's side.
        await b.client().auth.sendPasswordReset(s.email);
        // The message may reach the outbox after the request was answered, so the outbox is polled
        // until one for this recipient shows up.
        const mail = await eventually(async () => {
          const m = (await b.admin.outbox()).find((x) => x.to === s.email);
          expect(m).toBeDefined();
          return m!;
        });
        // The token is read from the mailed link and posted as the page's form would post it;
        // fetch sends a URLSearchParams body as form fields.
        const token = new URL(mail.link).searchParams.get('token')!;
        const r = await fetch(`${b.url}/reset-password`, {
          method: 'POST',
          body: new URLSearchParams({ token, password: 'after-reset-1', confirm: 'after-reset-1' }),
        });
        expect(r.status).toBe(200);
      },
    ],
  ])('a TrackDriver query ends with the refusal when %s', async (_, act) => {
    const b = await backendFor();
    const { student, live } = await track(b);
    await act(b, student);
    await ended(live);
    // Nothing more arrives after the refusal: a later position is not pushed.
    const before = live.events.length;
    // This change matches the filter of the ended query and would have been an event before. The
    // read after it gives the server one more round trip in which a stray push could show.
    await b.admin.patch('TrackDriver/t1', { lat: real(30.2) });
    await b.admin.get('TrackDriver/t1');
    expect(live.events.length).toBe(before);
  });

  it("a driver moved to another line loses the old line's documents: its query and stream end with the refusal", async () => {
    const b = await backendFor();
    await b.admin.put('Buses/b1', { Line_Number: text('1'), metal: text('M1') });
    await b.admin.put('Drivers/d1', { Line_Number: text('1'), name: text('Samir') });
    const uid = await b.admin.createAccount('driver@lumenor.edu', 'driver-pass-1');
    await b.admin.put(`Staff/${uid}`, { role: text('driver'), name: text('Samir'), Line_Number: text('1') });
    const driver = b.client();
    await driver.auth.signIn('driver@lumenor.edu', 'driver-pass-1');
    const buses = collect<QueryResult>();
    driver.store.watch('Buses', { field: 'Line_Number', value: text('1') }, buses.observer);
    const own = collect<StoredDocument>();
    driver.store.watchDocument('Drivers/d1', own.observer);
    // Both must have delivered once before the record is touched; otherwise a refusal at the start
    // would look like the one expected later.
    await Promise.all([buses.nth(1), own.nth(1)]);
    // A change elsewhere in the record that leaves the line: the queries live on.
    await b.admin.patch(`Staff/${uid}`, { name: text('Samir F.') });
    // A second event proves that the query still delivers. An empty error list alone would also
    // fit a query that had quietly stopped.
    await b.admin.patch('Buses/b1', { metal: text('M1a') });
    await buses.nth(2);
    expect(buses.errors).toEqual([]);
    await b.admin.patch(`Staff/${uid}`, { Line_Number: text('2') });
    // The two refusals are separate pushes, so both are checked inside one retry, which passes
    // when the later one is in.
    await eventually(() => {
      expect(buses.errors).toEqual([expect.objectContaining(REFUSAL)]);
      expect(own.errors).toEqual([expect.objectContaining(REFUSAL)]);
    });
    // The counts are taken after both refusals. The two changes that follow touch exactly the
    // documents watched before, so any delivery after the end would raise one of the numbers.
    const [seenBuses, seenDriver] = [buses.events.length, own.events.length];
    await b.admin.patch('Buses/b1', { metal: text('M1b') });
    await b.admin.patch('Drivers/d1', { name: text('Samir Fawzy') });
    await driver.store.get(`Staff/${uid}`); // a round trip after the writes
    expect([buses.events.length, own.events.length]).toEqual([seenBuses, seenDriver]);
    // And its position on the old line is refused.
    await expect(driver.store.set(`TrackDriver/${uid}`, position('1'))).rejects.toMatchObject(REFUSAL);
  });

  it('a query ends when the student signs out on that device', async () => {
    const b = await backendFor();
    const { student, live } = await track(b);
    // Here the client itself ends its session, in contrast to the sign-out by an administrator in
    // the table above. The query must not outlive it even though the student's record still allows
    // the line.
    await student.client.auth.signOut();
    await ended(live);
  });

  // Tokens live 600 seconds on a clock the test moves. At 500 s a refresh extends the right to
  // 1,100 s. At 1,000 s the first token is over and the change still arrives; at 1,200 s the
  // renewed one is over too and the query ends.
  it('a query ends when its access token runs out without renewal, and lives on while it is renewed', async () => {
    let clock = Date.now();
    const b = await backendFor({ now: () => clock, accessTokenTtlSeconds: 600 });
    await b.admin.put('TrackDriver/t1', { Line_Number: text('1'), lat: real(30.1), lng: real(31.2) });
    const { email, password } = await enrolStudent(b, '1');
    // On the raw wire the test itself decides when a refresh is sent, which is what the moments on
    // the moved clock depend on.
    const wire = await openWire(b.wsUrl);
    onTestFinished(() => wire.close());
    const s = (await wire.request({ op: 'signIn', email, password })) as {
      result: { accessToken: string; refreshToken: string };
    };
    // On the wire a value has its REST form, `{ stringValue: '1' }`, where the app's store takes
    // `text('1')`.
    const filter = { field: 'Line_Number', value: { stringValue: '1' } };
    await wire.request({ op: 'watch', sub: 'q', collection: 'TrackDriver', filter, token: s.result.accessToken });
    clock += 500_000;
    await wire.request({ op: 'refresh', refreshToken: s.result.refreshToken });
    clock += 500_000; // past the first token, within the renewed one
    await b.admin.patch('TrackDriver/t1', { lat: real(30.2) });
    await wire.push((p) => 'changes' in p && p.changes.length === 1);
    clock += 200_000; // past the renewed one too
    // No request follows the last step of the clock, so the end has to come from the server by
    // itself and not as the answer to a call.
    const end = await wire.push((p) => 'error' in p);
    expect(end).toMatchObject({ sub: 'q', error: REFUSAL });
  });
});

describe('access tokens', () => {
  it('one issued before a password reset or a sign-out is refused', async () => {
    const b = await backendFor();
    const s = await enrolStudent(b, '1');
    const wire = await openWire(b.wsUrl);
    onTestFinished(() => wire.close());
    // Each call opens a new session with its own pair of tokens, which lets the three ways of
    // ending a session be tried one after the other on one socket.
    const signIn = async () =>
      (
        (await wire.request({ op: 'signIn', email: s.email, password: s.password })) as {
          result: { accessToken: string; refreshToken: string };
        }
      ).result;
    // The student reads the own record, which the rules allow throughout. A failure therefore
    // comes from the token, and it is "unauthenticated", not the "permission-denied" of a right
    // that is missing.
    const get = (token: string) => wire.request({ op: 'get', path: `Users/${s.uid}`, token });
    const unauthenticated = { ok: false, error: { code: 'unauthenticated' } };

    const first = await signIn();
    expect(await get(first.accessToken)).toMatchObject({ ok: true });
    // The sign-out names only the refresh token, yet the access token issued with it must stop
    // working at once instead of lasting until it expires.
    await wire.request({ op: 'signOut', refreshToken: first.refreshToken });
    expect(await get(first.accessToken)).toMatchObject(unauthenticated);

    const second = await signIn();
    await b.client().auth.sendPasswordReset(s.email);
    // The first message of the outbox is taken as the reset mail, so this test must not cause
    // another mail before this point.
    const mail = await eventually(async () => {
      const [m] = await b.admin.outbox();
      expect(m).toBeDefined();
      return m!;
    });
    const token = new URL(mail.link).searchParams.get('token')!;
    // The status is not looked at here. That the reset took effect shows further down, where the
    // sign-in with the new password has to succeed.
    await fetch(`${b.url}/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'after-reset-1', confirm: 'after-reset-1' }),
    });
    expect(await get(second.accessToken)).toMatchObject(unauthenticated);

    const third = (await wire.request({ op: 'signIn', email: s.email, password: 'after-reset-1' })) as {
      result: { accessToken: string };
    };
    expect(await get(third.result.accessToken)).toMatchObject({ ok: true });
    // An administrator ends the sessions without the password being changed, so the refusal after
    // it cannot come from a new password.
    await b.admin.signOutEverywhere(s.email);
    expect(await get(third.result.accessToken)).toMatchObject(unauthenticated);
  });
});

describe('the data folder', () => {
  // `statSync` also reports the kind of file in the mode. The mask keeps the nine permission bits:
  // 0o100600 becomes 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;

  it('is for the owner only, and keeps the signing secret out of the database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-perm-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const data = join(dir, 'data');
    const db = join(data, 'rovanta.db');
    // A database from before: world-readable, with the secret inside.
    mkdirSync(data, { mode: 0o755 });
    // The mode given to mkdirSync is cut down by the process's umask; under 0o077 the folder would
    // start as 0o700 and the test would prove nothing. chmodSync is not affected by it.
    chmodSync(data, 0o755);
    const old = new Database(db);
    old.exec('CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    // The secret is put where the test later looks for it, in a row of `meta`, so that the server
    // has something to move out on its start.
    old.prepare('INSERT INTO meta VALUES (?, ?)').run('token_secret', 'ab'.repeat(32));
    old.close();
    chmodSync(db, 0o644);

    // The server is created directly, since this test must hand it a database file that already
    // exists, with the permissions set above.
    const server = await createServer({
      host: '127.0.0.1',
      port: 0,
      db,
      seed: 'demo',
      scryptCost: 1024,
      log: () => {},
    });
    onTestFinished(() => server.close());
    const admin = new AdminClient(server.url, server.adminToken);
    await admin.put('Lines/x', { a: text('1') }); // a write, so the WAL exists
    expect(mode(data)).toBe(0o700);
    // The -wal and -shm files normally go away when the last connection closes, so they are
    // checked while the server is still running. The file name is passed as the message, which
    // tells which of the four failed.
    for (const f of ['rovanta.db', 'rovanta.db-wal', 'rovanta.db-shm', 'token-secret']) {
      expect(existsSync(join(data, f)), f).toBe(true);
      expect(mode(join(data, f)), f).toBe(0o600);
    }
    // In WAL mode a second connection may read while the server holds the file. `get` gives
    // undefined when no row matches, so that is the proof that the secret is gone from the table.
    const check = new Database(db, { readonly: true });
    onTestFinished(() => void check.close());
    expect(check.prepare("SELECT value FROM meta WHERE key = 'token_secret'").get()).toBeUndefined();
  });
});

describe('connections', () => {
  // A refused upgrade is an expected result here, so it resolves with its status and body instead
  // of rejecting. A connection that fails below HTTP settles nothing and shows up as a timeout.
  const open = (url: string, options: WebSocket.ClientOptions = {}) =>
    new Promise<{ ok: true; ws: WebSocket } | { ok: false; status: number; body: string }>((resolve) => {
      const ws = new WebSocket(url, options);
      ws.once('open', () => resolve({ ok: true, ws }));
      ws.once('unexpected-response', (_req, res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () => resolve({ ok: false, status: res.statusCode ?? 0, body }));
      });
      // An "error" event without a listener is thrown by Node and would bring the run down, so an
      // empty one is attached.
      ws.once('error', () => {});
    });

  it('one address holds at most the configured number of sockets; another address is not affected', async () => {
    const b = await backendFor({ maxConnectionsPerAddress: 5 });
    const held: Awaited<ReturnType<typeof open>>[] = [];
    // The sockets are opened one after the other, so the first five surely have their places
    // before the sixth asks. The clean-up reads the array when the test ends and so also closes
    // the socket added later.
    for (let i = 0; i < 5; i++) held.push(await open(b.wsUrl, { localAddress: '127.0.0.31' }));
    onTestFinished(() => held.forEach((h) => h.ok && h.ws.close()));
    expect(held.every((h) => h.ok)).toBe(true);
    expect(await open(b.wsUrl, { localAddress: '127.0.0.31' })).toEqual({
      ok: false,
      status: 503,
      body: 'Too many connections from this address.',
    });
    const other = await open(b.wsUrl, { localAddress: '127.0.0.32' });
    expect(other.ok).toBe(true);
    if (other.ok) other.ws.close();
    // A closed socket frees its place.
    if (held[0]!.ok) held[0]!.ws.close();
    // The server learns of the closed socket a moment later, so opening is retried until a place
    // is free. A retry that is still refused leaves no socket behind, and the one that succeeds
    // joins the list to be closed.
    await eventually(async () => {
      const again = await open(b.wsUrl, { localAddress: '127.0.0.31' });
      expect(again.ok).toBe(true);
      if (again.ok) held.push(again);
    });
  });

  // Two queries on one socket and one on another make three for the address. The next is refused
  // although its own socket holds just one, and a place given up on the first socket can be taken
  // on the second: the count belongs to the address, not to the connection.
  it('one address holds at most the configured number of live queries, signed in or not', async () => {
    const b = await backendFor({ maxWatchesPerAddress: 3 });
    await b.admin.put('LineNum/lines', { linesids: text('1') });
    const a = await openWire(b.wsUrl, { localAddress: '127.0.0.33' });
    const c = await openWire(b.wsUrl, { localAddress: '127.0.0.33' });
    onTestFinished(() => (a.close(), c.close()));
    for (const [w, sub] of [
      [a, 'a1'],
      [a, 'a2'],
      [c, 'c1'],
    ] as const)
      expect(await w.request({ op: 'watch', sub, collection: 'LineNum' })).toMatchObject({ ok: true });
    expect(await c.request({ op: 'watch', sub: 'c2', collection: 'LineNum' })).toMatchObject({
      ok: false,
      error: {
        code: 'resource-exhausted',
        message: 'Too many live queries from this address. Close some and try again.',
      },
    });
    await a.request({ op: 'unwatch', sub: 'a1' });
    expect(await c.request({ op: 'watch', sub: 'c2', collection: 'LineNum' })).toMatchObject({ ok: true });
  });

  // The server's own origin is known only once its port is, so the row says "own" and the address
  // is filled in later. The text "null" is what browsers send as Origin for a page without an
  // origin of its own, for instance in a sandboxed frame.
  it.each([
    ['no Origin (a tool or a test)', undefined, true],
    ["the server's own origin", 'own', true],
    ['a configured extra origin', 'http://localhost:5173', true],
    ['a foreign origin', 'https://evil.example', false],
    ['an origin of the same host on another port', 'http://127.0.0.1:1', false],
    ['a malformed origin', 'null', false],
  ])('a WebSocket upgrade from %s', async (_, origin, allowed) => {
    const b = await backendFor({ allowedOrigins: ['http://localhost:5173'] });
    const headers: Record<string, string> = origin === undefined ? {} : { origin: origin === 'own' ? b.url : origin };
    const r = await open(b.wsUrl, { headers });
    if (r.ok) r.ws.close();
    expect(r.ok).toBe(allowed);
    // A refused origin gets 403, while a full address above gets 503, so this also rules out that
    // the upgrade failed for another reason.
    if (!r.ok) expect(r).toMatchObject({ status: 403 });
  });
});

describe('registration', () => {
  it('refuses a self-registered account outside the institution domain; an administrator may create one', async () => {
    const b = await backendFor();
    await expect(b.client().auth.createAccount('someone@elsewhere.com', 'long-pass-2026')).rejects.toMatchObject({
      code: 'invalid-email',
      message: expect.stringContaining('lumenor.edu'),
    });
    // The institution's domain stands at the front of a longer one. A check for the text anywhere
    // after the @ would let it through; the domain has to match as a whole.
    await expect(b.client().auth.createAccount('mona@lumenor.edu.evil.com', 'long-pass-2026')).rejects.toMatchObject({
      code: 'invalid-email',
    });
    // The refusal must come before anything is stored: a rejected call that had still made the
    // account would show here.
    expect(await b.admin.account('someone@elsewhere.com')).toBeNull();
    // The same kind of address is accepted from an administrator. The result is the new uid, in
    // which 28 word characters in a row are looked for.
    await expect(b.admin.createAccount('driver@gmail.com', 'driver-pass-1')).resolves.toMatch(/\w{28}/);
  });

  it('mails a single-use link that marks the mailbox verified, where an administrator sees it', async () => {
    const b = await backendFor();
    // The address is given in mixed case and looked up in lower case, and the mail goes to the
    // lower-case form. Both spellings therefore stand for one account.
    const created = await b.client().auth.createAccount('Verify.Me@lumenor.edu', 'long-pass-2026');
    expect(await b.admin.account('verify.me@lumenor.edu')).toEqual({ ...created, emailVerified: false });
    const [mail] = await b.admin.outbox();
    expect(mail).toMatchObject({ to: 'verify.me@lumenor.edu', subject: 'Confirm your Rovanta e-mail address' });
    const link = new URL(mail!.link);
    // Origin and path are compared without the query, because the token in it is different on
    // every run.
    expect(`${link.origin}${link.pathname}`).toBe(`${b.url}/verify-email`);
    const opened = await fetch(link);
    expect(opened.status).toBe(200);
    expect(await opened.text()).toMatch(/e-mail address is confirmed/);
    expect(await b.admin.account('verify.me@lumenor.edu')).toMatchObject({ emailVerified: true });
    // The same link opened a second time and a token that was never issued get the same 400.
    expect((await fetch(link)).status).toBe(400);
    expect((await fetch(`${b.url}/verify-email?token=made-up`)).status).toBe(400);
    // The used link left the outbox; an account an administrator creates gets no such mail.
    await b.admin.createAccount('admin-made@lumenor.edu', 'admin-pass-1');
    expect(await b.admin.outbox()).toEqual([]);
  });

  it('still says when an address is taken', async () => {
    const b = await backendFor();
    await b.admin.createAccount('taken@lumenor.edu', 'taken-pass-1');
    // An existing account is reported by its own code, so a student who registered before is not
    // left with a general failure.
    await expect(b.client().auth.createAccount('taken@lumenor.edu', 'long-pass-2026')).rejects.toMatchObject({
      code: 'email-already-in-use',
    });
  });
});

describe('ratings', () => {
  it('one student adds one rating per driver per day; the rating holds no identity', async () => {
    // Months count from 0, so this is 1 March 2027, 09:00 UTC. On a fixed clock the ratings cannot
    // fall on two sides of midnight, as they might on a run late in the evening.
    let clock = Date.UTC(2027, 2, 1, 9);
    const b = await backendFor({ now: () => clock });
    for (const d of ['d1', 'd3'])
      await b.admin.put(`Drivers/${d}`, { uid: text(d), name: text('Samir'), Line_Number: text('1') });
    const mona = await enrolStudent(b, '1');
    const omar = await enrolStudent(b, '1');
    // The rating is the whole document: the student's identity is known to the server from the
    // session alone, so the limit per day must be kept somewhere other than in the rating.
    const rate = (s: typeof mona, d: string, n: string) =>
      s.client.store.add(`Drivers/${d}/Feedback`, { Student: text(n) });

    await rate(mona, 'd1', '4');
    await expect(rate(mona, 'd1', '5')).rejects.toMatchObject(REFUSAL);
    // Another client of the same student is the same student.
    const again = await mona.signIn();
    await expect(again.store.add('Drivers/d1/Feedback', { Student: text('5') })).rejects.toMatchObject(REFUSAL);
    // Another driver on the same day and another student for the same driver are both free. The
    // limit belongs to the pair of student and driver, not to either of them.
    await rate(mona, 'd3', '3');
    await rate(omar, 'd1', '2');
    // The fields are compared exactly, so an added uid or e-mail would fail. `arrayContaining`
    // ignores further entries and the order; the length check after it rules out a third rating.
    expect((await b.admin.list('Drivers/d1/Feedback')).map((d) => d.fields)).toEqual(
      expect.arrayContaining([{ Student: text('4') }, { Student: text('2') }]),
    );
    expect(await b.admin.list('Drivers/d1/Feedback')).toHaveLength(2);

    // Exactly 24 hours lead to 09:00 of the next day. The student signs in again, so that the
    // session too dates from after the jump.
    clock += 24 * 60 * 60 * 1000;
    await expect((await mona.signIn()).store.add('Drivers/d1/Feedback', { Student: text('5') })).resolves.toMatch(
      /^Drivers\/d1\/Feedback\//,
    );
  });
});

describe('files and headers', () => {
  // Two kinds of link are tried: one straight to a file, and one to a folder through which the
  // file is reached by an ordinary name. A check of the requested path alone sees nothing odd in
  // either; the place the link leads to has to be looked at.
  it('never serves a file that a symbolic link points to outside the build', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-static-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const dist = join(dir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(dir, 'secret.txt'), 'not for the web');
    symlinkSync(join(dir, 'secret.txt'), join(dist, 'leak.txt'));
    symlinkSync(dir, join(dist, 'up'));
    const b = await backendFor({ staticDir: dist });
    for (const p of ['/leak.txt', '/up/secret.txt']) {
      const r = await fetch(`${b.url}${p}`);
      expect(r.status, p).toBe(404);
      expect(await r.text()).not.toContain('not for the web');
    }
  });

  it('sends a Content-Security-Policy that forbids framing, and a Referrer-Policy', async () => {
    const b = await backendFor({ tileOrigins: ['https://*.tiles.lumenor.edu'] });
    // The app, a status address and the two pages that carry a token are built in different ways,
    // so the headers are checked on all four.
    for (const p of ['/', '/healthz', '/reset-password?token=x', '/verify-email?token=x']) {
      const r = await fetch(`${b.url}${p}`);
      // A missing header becomes an empty text, so the match fails with the path in its message
      // instead of stopping on null.
      const csp = r.headers.get('content-security-policy') ?? '';
      expect(csp, p).toMatch(/frame-ancestors 'none'/);
      expect(r.headers.get('referrer-policy'), p).toMatch(/^(strict-origin-when-cross-origin|no-referrer)$/);
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(r.headers.get('strict-transport-security')).toBeNull(); // plain HTTP
    }
    const csp = (await fetch(b.url)).headers.get('content-security-policy')!;
    // `[^;]*` does not cross a semicolon, so the match stays within one directive. Without that,
    // an origin listed for another purpose further on could satisfy the check for images.
    expect(csp).toMatch(/img-src [^;]*https:\/\/\*\.tiles\.lumenor\.edu/);
    expect(csp).toMatch(/script-src 'self'/);
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });
});

// ---- The second round of outside attacks: each case is the attack that got through. ----

describe('texts a request carries are bounded before any work', () => {
  it.each([
    ['a sign-in with a 1 MB e-mail', { op: 'signIn', email: `${'a'.repeat(1_000_000)}@lumenor.edu`, password: 'x' }],
    ['a sign-in with a 255-character e-mail', { op: 'signIn', email: `${'a'.repeat(243)}@lumenor.edu`, password: 'x' }],
    [
      'a sign-up with a 255-character e-mail',
      { op: 'createAccount', email: `${'a'.repeat(243)}@lumenor.edu`, password: 'long-pass-1' },
    ],
    ['a reset for a 255-character e-mail', { op: 'sendPasswordReset', email: `${'a'.repeat(243)}@lumenor.edu` }],
    ['a 1,025-character password', { op: 'signIn', email: 'a@lumenor.edu', password: 'p'.repeat(1025) }],
    ['a 257-character refresh token', { op: 'refresh', refreshToken: 'r'.repeat(257) }],
  ])('%s is refused with invalid-argument', async (_, request) => {
    const b = await backendFor();
    const wire = await openWire(b.wsUrl, { maxPayload: 0 });
    onTestFinished(() => wire.close());
    expect(await wire.request(request)).toMatchObject({ ok: false, error: { code: 'invalid-argument' } });
  });

  it('keeps limiter keys short and their number capped', () => {
    // The counter's clock stands still, so nothing ever leaves it by age. That it stays at 100
    // entries after 1,000 different keys can only be the work of the cap.
    const counter = new AttemptCounter({ max: 10, windowMs: 60_000 }, () => 1, 100);
    for (let i = 0; i < 1000; i++) counter.add(`${'x'.repeat(10_000)}${i}`);
    expect(counter.size).toBeLessThanOrEqual(100);
    // A key is cut to 22 characters however long its source is, so what one entry takes in memory
    // does not depend on the sender.
    expect(shortKey('x'.repeat(1_000_000))).toHaveLength(22);
  });
});

describe('one account guessed from many addresses', () => {
  it('past the threshold its attempts go one at a time: a burst from 20 addresses checks a handful, the rest are refused at once', async () => {
    // A wait far longer than the burst takes to arrive, even on a loaded machine: every attempt
    // past the threshold comes while the first one still waits.
    const b = await backendFor({ signInSlowAfter: 3, signInDelayMs: 2000, signInMaxDelayMs: 2000 });
    // Five guesses from each address stay below the limit of ten per address and account. Only a
    // count kept for the account across all addresses can hold these hundred attempts back.
    await b.admin.createAccount('target@lumenor.edu', 'the-right-pass');
    const addresses = Array.from({ length: 20 }, (_, i) => `127.0.1.${i + 1}`);
    const answers = (
      await Promise.all(
        addresses.map((a, k) =>
          burst(
            b.wsUrl,
            Array.from({ length: 5 }, (_, i) => ({
              op: 'signIn',
              email: 'target@lumenor.edu',
              password: k === 19 && i === 4 ? 'the-right-pass' : `guess-${k}-${i}`,
            })),
            a,
          ),
        ),
      )
    ).flat();
    // Twenty addresses with five requests each make 100. At most 5 may be checked and at least 95
    // must be refused, which together account for every request. The right password is the very
    // last one and must be among those refused.
    const t = tally(answers);
    // The three under the threshold, and one at a time after them.
    expect((t['auth-failed'] ?? 0) + (t['ok'] ?? 0)).toBeLessThanOrEqual(5);
    expect(t['ok']).toBeUndefined();
    expect(t['too-many-attempts']).toBeGreaterThanOrEqual(95);
    // Nobody is locked out: tried alone, after the wait, the right password gets in.
    const alone = await openWire(b.wsUrl, { localAddress: '127.0.1.30' });
    // The trial comes from an address that took no part before, so it meets only the wait kept for
    // the account.
    onTestFinished(() => alone.close());
    expect(
      await alone.request({ op: 'signIn', email: 'target@lumenor.edu', password: 'the-right-pass' }),
    ).toMatchObject({ ok: true });
  });
});

describe('reset and verification links at rest', () => {
  // Both the recipient and the subject are matched, since a verification mail to the same address
  // would carry a link of another kind.
  const resetLink = async (b: TestBackend, email: string) => {
    await b.client().auth.sendPasswordReset(email);
    return eventually(async () => {
      const m = (await b.admin.outbox()).find((x) => x.to === email && x.subject === 'Reset your Rovanta password');
      expect(m).toBeDefined();
      return m!.link;
    });
  };

  it('a backup holds no outbox and no link, not even in its free pages', async () => {
    const b = await backendFor();
    await b.admin.createAccount('kept@lumenor.edu', 'kept-pass-1');
    // The link is made before the backup is taken, so there really is something that has to be
    // left out.
    const link = await resetLink(b, 'kept@lumenor.edu');
    const token = new URL(link).searchParams.get('token')!;
    const r = await fetch(`${b.url}/admin/v1/backup`, {
      method: 'POST',
      headers: { authorization: `Bearer ${b.adminToken}` },
    });
    const bytes = Buffer.from(await r.arrayBuffer());
    // The raw bytes are searched, not the tables. SQLite leaves the content of deleted rows in
    // free pages until they are overwritten, where no query would find it but a look at the file
    // does.
    expect(bytes.includes(Buffer.from(token))).toBe(false);
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-backup-test-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    writeFileSync(join(dir, 'copy.db'), bytes);
    const copy = new Database(join(dir, 'copy.db'), { readonly: true });
    onTestFinished(() => void copy.close());
    // The copy is opened as a database of its own: an empty outbox next to one account shows that
    // the messages were removed while the rest was kept.
    expect(copy.prepare('SELECT count(*) AS n FROM outbox').get()).toEqual({ n: 0 });
    expect(copy.prepare('SELECT count(*) AS n FROM accounts').get()).toEqual({ n: 1 });
    // The outbox itself still shows the link, for a college without SMTP.
    expect((await b.admin.outbox()).map((m) => m.link)).toContain(link);
  });

  it('a message leaves the outbox once its link is used, and once it has expired', async () => {
    let clock = Date.now();
    const b = await backendFor({ now: () => clock });
    await b.admin.createAccount('used@lumenor.edu', 'used-pass-1');
    await b.admin.createAccount('late@lumenor.edu', 'late-pass-1');
    // Two messages wait side by side, and each leaves in its own way: one because its link is
    // used, the other because its hour is over.
    const used = await resetLink(b, 'used@lumenor.edu');
    await resetLink(b, 'late@lumenor.edu');
    const token = new URL(used).searchParams.get('token')!;
    const done = await fetch(`${b.url}/reset-password`, {
      method: 'POST',
      body: new URLSearchParams({ token, password: 'after-reset-1', confirm: 'after-reset-1' }),
    });
    expect(done.status).toBe(200);
    // Only the other account's message is left, so using a link removes its own message and does
    // not clear the whole outbox.
    expect((await b.admin.outbox()).map((m) => m.to)).toEqual(['late@lumenor.edu']);
    clock += 61 * 60 * 1000; // a reset link lives one hour
    expect(await b.admin.outbox()).toEqual([]);
  });
});

describe('room for signed-in clients', () => {
  // The result is the open socket, or the HTTP status as a number when the upgrade was refused,
  // which `typeof` tells apart below.
  const open = (url: string, localAddress: string) =>
    new Promise<WebSocket | number>((resolve) => {
      const ws = new WebSocket(url, { localAddress });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => {});
    });

  it('sockets without a sign-in from a few addresses cannot fill the server: a student still signs in', async () => {
    // Six sockets from each of two addresses stay within the limit per address, and the twelve
    // together equal the limit of the whole server. Without a smaller share for anonymous sockets
    // they would take every place.
    const b = await backendFor({ maxConnections: 12, maxConnectionsPerAddress: 6, maxAnonymousConnections: 4 });
    const held: WebSocket[] = [];
    // `terminate` cuts the connection without the closing handshake, which suits sockets that the
    // server may already have dropped.
    onTestFinished(() => held.forEach((w) => w.terminate()));
    for (const a of ['127.0.2.1', '127.0.2.2'])
      for (let i = 0; i < 6; i++) {
        const ws = await open(b.wsUrl, a);
        if (typeof ws !== 'number') held.push(ws);
      }
    // Never more than the anonymous share is held: older anonymous sockets made room.
    await eventually(() => expect(held.filter((w) => w.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(4));
    const student = await enrolStudent(b, '1');
    const lines = collect<QueryResult>();
    student.client.store.watch('Lines', null, lines.observer);
    await lines.nth(1);
    expect(lines.errors).toEqual([]);
  });

  it('live queries without a sign-in use only their share; each refusal says what is full', async () => {
    // The three limits are set so that each step meets a certain one. The third anonymous query is
    // still within the three per address, so its refusal comes from the anonymous share of two.
    const b = await backendFor({ maxWatches: 4, maxAnonymousWatches: 2, maxWatchesPerAddress: 3 });
    const anon = await openWire(b.wsUrl, { localAddress: '127.0.2.3' });
    onTestFinished(() => anon.close());
    for (const sub of ['a1', 'a2'])
      expect(await anon.request({ op: 'watch', sub, collection: 'LineNum' })).toMatchObject({ ok: true });
    expect(await anon.request({ op: 'watch', sub: 'a3', collection: 'LineNum' })).toMatchObject({
      error: {
        code: 'resource-exhausted',
        message: 'The server has too many live queries without a sign-in. Please sign in, or try again later.',
      },
    });
    const student = await enrolStudent(b, '1');
    const watches = [collect<QueryResult>(), collect<QueryResult>(), collect<QueryResult>()];
    // The two anonymous queries and the student's first two make four, the server's total. The
    // third is sent last and is therefore the one refused, with the message about the whole server
    // and no advice to sign in.
    for (const w of watches) student.client.store.watch('Lines', null, w.observer);
    await Promise.all(watches.slice(0, 2).map((w) => w.nth(1)));
    await eventually(() =>
      expect(watches[2]!.errors).toEqual([
        expect.objectContaining({
          code: 'resource-exhausted',
          message: 'The server has too many live queries. Please try again later.',
        }),
      ]),
    );
  });
});

describe('buffering', () => {
  it('a client that never reads is dropped as soon as its unsent answers pass the limit', async () => {
    const b = await backendFor();
    // One answer holds half a megabyte, so the hundred queries below ask for about 50 MB. That is
    // far more than the system's socket buffers take, and the rest has to pile up in the server.
    await b.admin.put('LineNum/big', { blob: text('x'.repeat(512 * 1024)) });
    const ws = new WebSocket(b.wsUrl);
    await new Promise((resolve) => ws.once('open', resolve));
    onTestFinished(() => ws.terminate());
    // `ws` keeps its TCP socket in the private field `_socket`, hence the cast. Pausing that
    // socket stops the reading itself, so the client really takes nothing more off the network.
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.pause(); // reads nothing from here on
    for (let i = 0; i < 100; i++) ws.send(JSON.stringify({ op: 'query', collection: 'LineNum', id: i + 1 }));
    await eventually(() => expect(b.logs).toContain('dropping a client that does not keep up (127.0.0.1)'), 3000);
  });

  it("one connection's pile of requests does not hold up another client's", async () => {
    const b = await backendFor();
    // A thousand documents make each of the queries a noticeable piece of work, so that there is
    // time for another client's request to come in between.
    await b.admin.import(
      Array.from({ length: 1000 }, (_, i) => ({
        name: `LineNum/n${String(i).padStart(4, '0')}`,
        fields: { blob: { stringValue: 'y'.repeat(100) } },
      })),
    );
    await b.admin.put('LineNum/flag', { v: text('before') }); // and the admin API's connection is open
    const pile = new WebSocket(b.wsUrl);
    await new Promise((resolve) => pile.once('open', resolve));
    onTestFinished(() => pile.terminate());
    const seen: string[] = [];
    const piled = new Promise<void>((resolve) =>
      pile.on('message', (d) => {
        // The value of the flag is taken straight from the raw answer, without parsing a thousand
        // documents each time. The shortest match stops at the first text value after the name,
        // and an answer without the flag is recorded as "?".
        seen.push(/"flag".*?"stringValue":"(\w+)"/.exec(d.toString())?.[1] ?? '?');
        if (seen.length === 50) resolve();
      }),
    );
    // All fifty in one write, so that they arrive together.
    const raw = (pile as unknown as { _socket: Socket })._socket;
    // `cork` makes Node hold back the writes until `uncork`, so the fifty messages leave together.
    // The server then has the whole pile before it can hear from the other client.
    raw.cork();
    for (let i = 0; i < 50; i++) pile.send(JSON.stringify({ op: 'query', collection: 'LineNum', id: i + 1 }));
    raw.uncork();
    // Another client's write, sent just after the pile: it is served between the pile's queries,
    // not after all of them.
    await b.admin.patch('LineNum/flag', { v: text('after') });
    await piled;
    // "before" in the first answer shows that the pile was begun ahead of the write, and "after"
    // in the last shows that the write was served before the pile was through. Handled in one go,
    // all fifty would say "before".
    expect(seen[0]).toBe('before');
    expect(seen.at(-1)).toBe('after');
  });
});

describe('the hash queue under floods from a few addresses', () => {
  it('a student elsewhere still gets a place', async () => {
    // One hash runs at a time and twenty may wait, and a single address may fill the whole queue.
    // Three floods of thirty are 90 requests for 21 places, so the fourth address gets in only if
    // the places are shared out between addresses.
    const b = await backendFor({ scryptCost: 16384, hashConcurrency: 1, hashQueue: 20, hashQueuePerAddress: 20 });
    await b.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    let started!: () => void;
    const hashing = new Promise<void>((resolve) => (started = resolve));
    const floods = ['127.0.3.1', '127.0.3.2', '127.0.3.3'].map((a) =>
      spread(
        b.wsUrl,
        Array.from({ length: 30 }, (_, i) => ({ op: 'signIn', email: `f${i}@lumenor.edu`, password: 'x' })),
        a,
        2,
        () => started(),
      ),
    );
    // The first answer to any of the floods shows that they have arrived. Before that the student
    // might simply have been first in line.
    await hashing;
    const student = await openWire(b.wsUrl, { localAddress: '127.0.3.4' });
    onTestFinished(() => student.close());
    expect(
      await student.request({ op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' }),
    ).toMatchObject({ ok: true });
    // The floods are waited for so that their sockets are closed in order before the server stops
    // at the end of the test.
    await Promise.all(floods);
  });
});

/** A character a terminal acts on or that draws as nothing (a line feed between lines is fine). */
const hidden = (c: string) => {
  // The code point is compared as a number: below 0x20 are the control characters, where only the
  // line feed is let through, and 0x7f to 0x9f are delete and the second control block. The two
  // characters named by themselves are those the test texts use.
  const n = c.codePointAt(0)!;
  return (n < 0x20 && c !== '\n') || (n >= 0x7f && n <= 0x9f) || c === '\u200b' || c === '\u202e';
};

describe('look-alike addresses and hidden characters', () => {
  it.each([
    ['a Cyrillic letter', 'stud\u0435nt@lumenor.edu'],
    ['a zero-width space', 'stu\u200bdent@lumenor.edu'],
    ['a word joiner', 'student\u2060@lumenor.edu'],
    ['an accented letter', 'andr\u00e9@lumenor.edu'],
  ])('self-registration refuses an address with %s', async (_, email) => {
    const b = await backendFor();
    await expect(b.client().auth.createAccount(email, 'long-pass-2026')).rejects.toMatchObject({
      code: 'invalid-email',
    });
    // The lookup uses the refused spelling itself, so an account stored under it in spite of the
    // error would be found.
    expect(await b.admin.account(email)).toBeNull();
  });

  it('the admin tools and the log show control, invisible and direction characters as escapes', async () => {
    const b = await backendFor();
    const { uid } = await b.client().auth.createAccount('mona@lumenor.edu', 'long-pass-2026');
    // The name holds sequences that a terminal obeys: clear the screen, move the cursor to the
    // top, set the clipboard. It also holds a line break that could start an invented line. The
    // line number begins with a character that reverses the direction of writing.
    await b.admin.put(`Users/${uid}`, {
      ...registrationFields(uid, 'mona@lumenor.edu'),
      name: text('Mona\u200b\x1b[2J\x1b[1;1Hfake line\n\x1b]52;c;ZXZpbA==\x07'),
      Line_Number: text('\u202eevil'),
    });
    const out: string[] = [];
    // Normal output and errors go into one list, so the check for hidden characters covers both.
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runAdmin(['pending'], b.admin, io)).toBe(0);
    const printed = out.join('\n');
    expect([...printed].filter(hidden)).toEqual([]);
    expect(printed).toContain('Mona\\u200b\\u001b[2J\\u001b[1;1Hfake line\\n\\u001b]52;c;ZXZpbA==\\u0007');
    expect(printed).toContain('line \\u202eevil');
    // `hidden` lets line feeds pass, so the line break in the name needs a check of its own: the
    // student must take up one printed line, not two.
    expect(printed.split('\n').filter((l) => l.includes('mona@lumenor.edu'))).toHaveLength(1);
    // The server log: a sign-in with escape sequences in the address.
    await expect(b.client().auth.signIn('x\x1b[31m@lumenor.edu', 'wrong-pass')).rejects.toMatchObject({});
    // The log is a second way to a terminal, with its own path from a stranger's input: here the
    // address of a failed sign-in. It is written on the server's side, hence the retry.
    await eventually(() => expect(b.logs.some((l) => l.includes('x\\u001b[31m@lumenor.edu'))).toBe(true));
    expect([...b.logs.join('\n')].filter(hidden)).toEqual([]);
  });

  // Tab and line breaks get their short escapes, other characters four hex digits, and one beyond
  // 0xffff the form with braces. The last row holds Arabic, Cyrillic and a combining accent:
  // visible writing must come through unchanged, or names could no longer be read.
  it.each([
    ['stu\u200bdent', 'stu\\u200bdent'],
    ['student\u2060', 'student\\u2060'],
    ['\u202eevil', '\\u202eevil'],
    ['a\tb\nc\r', 'a\\tb\\nc\\r'],
    ['\x1b[2J\x9b', '\\u001b[2J\\u009b'],
    ['\u{e0041}', '\\u{e0041}'],
    [
      'Mona Adel, \u0645\u0646\u0649, \u0441\u0442\u0443\u0434\u0435\u043d\u0442, e\u0301',
      'Mona Adel, \u0645\u0646\u0649, \u0441\u0442\u0443\u0434\u0435\u043d\u0442, e\u0301',
    ],
  ])('the console shows %j as %j', (raw, shown) => {
    expect(visibleText(raw)).toBe(shown);
  });
});

describe('live queries after a rejection or a deletion', () => {
  // Two rows reject the account and one deletes it. The command-line row also checks the exit
  // code, so a command that failed without throwing does not pass as a rejection.
  it.each([
    ['a reject through the admin API', (b: TestBackend, email: string) => b.admin.reject(email, 'not a student')],
    [
      'a reject through the command line',
      async (b: TestBackend, email: string) => {
        const io = { out: () => {}, err: () => {} };
        expect(await runAdmin(['reject', email, '--reason', 'not a student'], b.admin, io)).toBe(0);
      },
    ],
    ['accounts delete', (b: TestBackend, email: string) => b.admin.deleteAccount(email)],
  ])("a student's Lines query ends with the refusal after %s", async (_, act) => {
    const b = await backendFor();
    await b.admin.put('Lines/l1', { LineNumber: text('1') });
    const student = await enrolStudent(b, '1');
    const lines = collect<QueryResult>();
    // The query has no filter, so what ends it must be the state of the account and not a document
    // that left the result.
    student.client.store.watch('Lines', null, lines.observer);
    await lines.nth(1);
    await act(b, student.email);
    await eventually(() => expect(lines.errors).toEqual([expect.objectContaining(REFUSAL)]));
    const seen = lines.events.length;
    await b.admin.patch('Lines/l1', { LineNumber: text('1a') });
    await b.admin.get('Lines/l1');
    expect(lines.events.length).toBe(seen);
  });

  // Neither the student nor the ratings change here. The right to the ratings hangs on the line of
  // the driver above them, so a write to that one document has to end a query on the collection
  // below it.
  it('a Feedback query ends with the refusal when its driver moves to another line', async () => {
    const b = await backendFor();
    await b.admin.put('Drivers/d1', { uid: text('d1'), name: text('Samir'), Line_Number: text('1') });
    const student = await enrolStudent(b, '1');
    const ratings = collect<QueryResult>();
    student.client.store.watch('Drivers/d1/Feedback', null, ratings.observer);
    await ratings.nth(1);
    await b.admin.patch('Drivers/d1', { Line_Number: text('2') });
    await eventually(() => expect(ratings.errors).toEqual([expect.objectContaining(REFUSAL)]));
    const seen = ratings.events.length;
    // A new rating would have been an event of the ended query, so an unchanged count shows that
    // nothing is delivered any more.
    await b.admin.add('Drivers/d1/Feedback', { Student: text('5') });
    await b.admin.get('Drivers/d1');
    expect(ratings.events.length).toBe(seen);
  });
});

describe('plain HTTP and the smaller holes', () => {
  // The answer is the same for both passwords, so it does not tell someone whether the password
  // they tried was the right one.
  it.each([
    ['the right password', 'right-pass-1'],
    ['a wrong password', 'wrong-pass-1'],
  ])('a rejected account answers user-disabled to %s', async (_, password) => {
    const b = await backendFor();
    await b.admin.createAccount('out@lumenor.edu', 'right-pass-1');
    await b.admin.reject('out@lumenor.edu', 'not a student');
    await expect(b.client().auth.signIn('out@lumenor.edu', password)).rejects.toMatchObject({
      code: 'user-disabled',
    });
  });

  it('HEAD on a verification link (a link preview) leaves it unused; GET uses it', async () => {
    const b = await backendFor();
    await b.client().auth.createAccount('preview@lumenor.edu', 'long-pass-2026');
    const [mail] = await b.admin.outbox();
    // Mail programs and chat services may fetch a link before its reader does. If HEAD spent the
    // single use, the student would find the link already used; so it answers 200 and changes
    // nothing.
    expect((await fetch(mail!.link, { method: 'HEAD' })).status).toBe(200);
    expect(await b.admin.account('preview@lumenor.edu')).toMatchObject({ emailVerified: false });
    expect((await fetch(mail!.link)).status).toBe(200);
    expect(await b.admin.account('preview@lumenor.edu')).toMatchObject({ emailVerified: true });
  });

  it.each([
    ['the Leaflet build', {}, false],
    ['a Google Maps build', { VITE_GOOGLE_MAPS_KEY: 'a-key' }, true],
  ])('the Content-Security-Policy of %s allows Google only when it uses it', async (_, appEnv, google) => {
    const b = await backendFor({ appEnv });
    const csp = (await fetch(b.url)).headers.get('content-security-policy')!;
    // The script sources are cut out and checked on their own, and then the whole policy is
    // searched for the other Google domains, which may stand under images or connections. Both
    // must follow the build: present with a key, absent without.
    const scripts = /script-src ([^;]*)/.exec(csp)![1]!;
    expect(scripts.includes('googleapis.com')).toBe(google);
    expect(/google(usercontent)?\.com/.test(csp)).toBe(google);
  });

  // In the first row Origin and Host agree with each other and are refused all the same, because
  // neither is a name the server knows as its own. Comparing just the two with each other would
  // accept it.
  it.each([
    ['Origin and Host of another name (DNS rebinding)', 'http://evil.example:PORT', 'evil.example:PORT', false],
    ['Origin and Host localhost', 'http://localhost:PORT', 'localhost:PORT', true],
    ['Origin and Host of the public URL', 'https://bus.lumenor.edu', 'bus.lumenor.edu', true],
  ])('a WebSocket upgrade with %s', async (_, origin, host, allowed) => {
    const b = await backendFor({ publicUrl: 'https://bus.lumenor.edu' });
    // The port is chosen at the start, so the rows carry the word PORT, replaced here. The row
    // with the public URL has none, and `replace` leaves it as it is.
    const port = String(b.server.port);
    const r = await new Promise<boolean | number>((resolve) => {
      const ws = new WebSocket(b.wsUrl, {
        headers: { origin: origin.replace('PORT', port), host: host.replace('PORT', port) },
      });
      ws.once('open', () => (ws.close(), resolve(true)));
      ws.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
      ws.once('error', () => {});
    });
    expect(r).toBe(allowed ? true : 403);
  });
});

// ---- The third round: reset links that fill the database, mail floods, and the smaller doors ----

const HOUR = 60 * 60 * 1000;
/**
 * The same subject is looked for in the log lines, so the mails counted are those for a reset;
 * verification mails are left out.
 */
const RESET_SUBJECT = 'Reset your Rovanta password';
const resetRequest = (email: string) => ({ op: 'sendPasswordReset', email });
/** The reset mails the server sent (kept in the outbox, as no SMTP_URL is set), by recipient. */
const resetMails = (logs: string[]) =>
  logs.filter((l) => l.startsWith(`mail: "${RESET_SUBJECT}"`)).map((l) => /for (\S+) kept/.exec(l)?.[1]);

/** A server on a database file of its own, with a clock the test moves. */
async function fileServer(opts: Parameters<typeof createServer>[0] = {}, dir?: string) {
  // A caller that passes a folder keeps the job of removing it, which allows a second server on
  // the same file after the first one has closed. A folder made here is removed with the test.
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'rovanta-third-'));
  if (!dir) onTestFinished(() => rmSync(folder, { recursive: true, force: true }));
  const logs: string[] = [];
  // The clock is an object, so that the test and the server share it: the server's `now` reads the
  // field on each call, and moving `clock.now` takes effect at once.
  const clock = { now: Date.now() };
  const file = join(folder, 'rovanta.db');
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    db: file,
    seed: 'none',
    scryptCost: 1024,
    now: () => clock.now,
    log: (l) => logs.push(l),
    ...opts,
  });
  // A test may close the server early and the clean-up calls the same function again; the flag
  // turns that second call into nothing.
  let open = true;
  const close = async () => {
    if (open) await server.close();
    open = false;
  };
  onTestFinished(close);
  return { server, admin: new AdminClient(server.url, server.adminToken), file, folder, logs, clock, close };
}

/** One query on the database file, read beside the running server. */
function readDb<T>(file: string, sql: string, ...args: unknown[]): T {
  // The connection is opened read-only for the one query and closed even when the query throws, so
  // it does not get in the way of the running server. `get` gives the first row alone, which suits
  // the counts asked for here.
  const db = new Database(file, { readonly: true });
  try {
    return db.prepare(sql).get(...args) as T;
  } finally {
    db.close();
  }
}
const resetRows = (file: string) => readDb<{ n: number }>(file, 'SELECT count(*) AS n FROM reset_tokens').n;

/** One request on a socket of its own, with these upgrade headers (a client behind the trusted proxy). */
async function askWith(wsUrl: string, headers: Record<string, string>, request: object): Promise<ServerMessage> {
  const ws = new WebSocket(wsUrl, { headers });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  // The listener is set before the request is sent. The first message on the socket is taken as
  // the answer, so this suits single requests and not a live query with its pushes.
  const answer = new Promise<ServerMessage>((resolve) =>
    ws.once('message', (d) => resolve(JSON.parse(d.toString()) as ServerMessage)),
  );
  ws.send(JSON.stringify({ ...request, id: 1 }));
  const m = await answer;
  ws.close();
  return m;
}

/** A plain HTTP request from a given local address: its status and body. */
function httpFrom(url: string, localAddress: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // Node's own `http.request` can bind to a local address, which the plain `fetch` offers no
    // option for. The tests need that to be seen as different clients.
    const req = httpRequest(url, { localAddress, headers }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.once('error', reject);
    req.end();
  });
}

describe('reset links at rest', () => {
  it('a day of reset floods for every account leaves only the links of mails sent, none used or expired', async () => {
    const s = await fileServer();
    const emails = Array.from({ length: 10 }, (_, i) => `flooded-${i}@lumenor.edu`);
    for (const e of emails) await s.admin.createAccount(e, 'flooded-pass-1');
    // Every hour of a day, five requests for every account, each account from an address of its own.
    for (let hour = 0; hour < 24; hour++) {
      await Promise.all(
        emails.map((e, i) =>
          burst(
            s.server.wsUrl,
            Array.from({ length: 5 }, () => resetRequest(e)),
            `127.0.${10 + hour}.${i + 1}`,
          ),
        ),
      );
      // The work after each answer is done before the clock moves on.
      await eventually(() => expect(resetMails(s.logs).length).toBeGreaterThanOrEqual(Math.min(50, 50 * (hour + 1))));
      s.clock.now += HOUR;
    }
    // Five mails a day per account, and every link of them expired by now and deleted.
    expect(resetMails(s.logs)).toHaveLength(50);
    // The last request comes 23 hours after the start, still within the day of the first mails, so
    // no further mail is due. The clock ends at 24 hours, long after the links' one hour. The rows
    // go by separate work, hence the retry.
    await eventually(() => expect(resetRows(s.file)).toBe(0));
  });

  it('used and expired links a database kept from before go at the start, and the look-ups use indexes', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-third-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // The first start creates the tables and one account. It has to be closed before the file is
    // changed by hand, so that the second start finds the file as a server at rest leaves it.
    const first = await fileServer({}, dir);
    const uid = await first.admin.createAccount('kept@lumenor.edu', 'kept-pass-1');
    await first.close();
    // As an earlier release left it: no indexes, and every link it ever made.
    const old = new Database(first.file);
    old.exec(`DROP INDEX IF EXISTS reset_tokens_by_uid; DROP INDEX IF EXISTS reset_tokens_by_expiry;
      DROP INDEX IF EXISTS verify_tokens_by_uid; DROP INDEX IF EXISTS verify_tokens_by_expiry;`);
    // `user_version` is SQLite's own number in the file header. Set back to 5, it makes the next
    // start carry out the step to version 6, which the log line below confirms.
    old.pragma('user_version = 5');
    const add = old.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, ?)');
    // One transaction around the 3,000 inserts means one commit instead of 3,000. Odd rows are
    // used and expired, even ones expired without use; the single row after them is still open and
    // has to survive.
    old.transaction(() => {
      for (let i = 0; i < 3000; i++)
        add.run(`stale-${i}`, uid, Date.now() - HOUR, i % 2 ? Date.now() - 2 * HOUR : null);
      add.run('open-one', uid, Date.now() + HOUR, null);
    })();
    old.close();
    const again = await fileServer({}, dir);
    expect(again.logs.some((l) => l.includes('schema version 6'))).toBe(true);
    // Of 3,001 rows one is left, so the clean-up removed the old links without taking the valid
    // one.
    expect(readDb<{ n: number }>(again.file, 'SELECT count(*) AS n FROM reset_tokens')).toEqual({ n: 1 });
    const plan = (sql: string) => {
      const db = new Database(again.file, { readonly: true });
      try {
        // EXPLAIN QUERY PLAN describes a statement without running it, so the DELETE statements
        // can be examined on a read-only connection and remove nothing. The two bound values just
        // fill the placeholders.
        return (db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all('u', 0) as { detail: string }[]).map((r) => r.detail);
      } finally {
        db.close();
      }
    };
    for (const sql of [
      'SELECT count(*) FROM reset_tokens WHERE uid = ? AND used_at IS NULL AND expires_at > ?',
      'DELETE FROM reset_tokens WHERE uid = ? OR expires_at <= ?',
      'DELETE FROM verify_tokens WHERE uid = ? OR expires_at <= ?',
    ])
      expect(plan(sql).join(' '), sql).toMatch(/USING (COVERING )?INDEX/);
  });
});

describe('reset mails', () => {
  it('one address gets at most 20 reset mails a day sent, to whichever accounts; known and unknown addresses answer alike', async () => {
    const b = await backendFor();
    // Each of the 25 accounts is asked for once, so none comes near its own limit of five; what
    // holds the rest back is the count of the sending address.
    for (let i = 0; i < 25; i++) await b.admin.createAccount(`many-${i}@lumenor.edu`, 'many-pass-1');
    const answers = await burst(
      b.wsUrl,
      [
        ...Array.from({ length: 25 }, (_, i) => resetRequest(`many-${i}@lumenor.edu`)),
        resetRequest('nobody-at-all@lumenor.edu'),
      ],
      '127.0.20.1',
    );
    // The ids differ by design and are set to 0 before comparing. One distinct answer is left for
    // 26 requests, so neither a held mail nor an unknown account can be read from it.
    expect(new Set(answers.map((a) => JSON.stringify({ ...a.msg, id: 0 }))).size).toBe(1);
    await eventually(() => expect(resetMails(b.logs)).toHaveLength(20));
    // A barrier: a request from elsewhere, handled after all of those.
    await burst(b.wsUrl, [resetRequest('many-24@lumenor.edu')], '127.0.20.2');
    // The account many-24 is one of those held back before. That its mail goes out now shows that
    // a held request does not count against the account, and that the limit belongs to the other
    // address.
    await eventually(() => expect(resetMails(b.logs)).toHaveLength(21));
    const metrics = await (
      await fetch(`${b.url}/metrics`, { headers: { authorization: `Bearer ${b.adminToken}` } })
    ).text();
    // 26 requests less the 20 mails sent make 6. The request for the unknown account is among the
    // counted ones.
    expect(metrics).toContain('rovanta_mails_held_total{reason="address"} 6');
  });

  it('one account is sent at most 5 reset mails a day, from however many addresses', async () => {
    let clock = Date.now();
    const b = await backendFor({ now: () => clock });
    await b.admin.createAccount('victim@lumenor.edu', 'victim-pass-1');
    for (let hour = 0; hour < 24; hour++) {
      await burst(b.wsUrl, [resetRequest('victim@lumenor.edu')], `127.0.21.${hour + 1}`);
      // One mail goes out in each of the first five hours and then none: the expected number is 1,
      // 2, 3, 4, 5 and stays at 5. Waiting for it before the clock moves keeps each request in its
      // own hour.
      await eventually(() => expect(resetMails(b.logs).length).toBe(Math.min(5, hour + 1)));
      clock += HOUR;
    }
    expect(resetMails(b.logs)).toHaveLength(5);
    // A day after the first, the account may be sent one again.
    clock += HOUR;
    // The loop leaves the clock at 24 hours and the extra step brings it to 25, so the mail of
    // hour 0 is more than a day old and its place is free again.
    await burst(b.wsUrl, [resetRequest('victim@lumenor.edu')], '127.0.21.30');
    await eventually(() => expect(resetMails(b.logs)).toHaveLength(6));
  });

  it('past the server-wide budget no mail goes out, the answers stay the same, the log says so once and /metrics counts it', async () => {
    const b = await backendFor({ mailBudget: { max: 3, windowMs: 24 * HOUR } });
    // Six accounts are asked for from six addresses, once each. Neither the limit per account nor
    // the one per address is touched, so the shared budget of three is what decides.
    for (let i = 0; i < 6; i++) await b.admin.createAccount(`budget-${i}@lumenor.edu`, 'budget-pass-1');
    for (let i = 0; i < 6; i++) {
      const [a] = await burst(b.wsUrl, [resetRequest(`budget-${i}@lumenor.edu`)], `127.0.22.${i + 1}`);
      // The whole answer is compared, also for the three requests whose mail is held back: the
      // sender learns nothing about the budget.
      expect(a!.msg).toEqual({ id: 1, ok: true, result: null });
    }
    await eventually(() => expect(b.logs.filter((l) => l.includes('ROVANTA_MAILS_PER_DAY'))).toHaveLength(1));
    expect(resetMails(b.logs)).toEqual(['budget-0@lumenor.edu', 'budget-1@lumenor.edu', 'budget-2@lumenor.edu']);
    // No link was made for a mail that did not go out.
    expect((await b.admin.outbox()).map((m) => m.to).sort()).toEqual(resetMails(b.logs).sort());
    const metrics = await (
      await fetch(`${b.url}/metrics`, { headers: { authorization: `Bearer ${b.adminToken}` } })
    ).text();
    // Six requests less the three mails sent leave three held back, under a reason of their own,
    // so that an operator can tell the full budget from a single busy address.
    expect(metrics).toContain('rovanta_mails_held_total{reason="budget"} 3');
    // A self-registered account is made past the budget too, only its mail is held back.
    await expect(b.client().auth.createAccount('late-comer@lumenor.edu', 'late-pass-1')).resolves.toMatchObject({});
    expect(await b.admin.account('late-comer@lumenor.edu')).toMatchObject({ emailVerified: false });
  });
});

describe('new accounts by address group and in all', () => {
  // An IPv6 address is reduced to its first four groups, in lower case and without leading zeros,
  // so different spellings meet in one key. A zone such as %eth0 is dropped. An IPv4 address
  // written in IPv6 form counts as the plain IPv4 one.
  it.each([
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:0000:0000:0000:0009', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::', '2001:db8:1:2::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['192.0.2.7', '192.0.2.7'],
  ])('%s counts as %s', (address, group) => expect(addressGroup(address)).toBe(group));

  it('one IPv6 host with a new address for every sign-up is held to the per-address limit of its /64', async () => {
    // The test's sockets come from the loopback, which this setting trusts as a proxy, so the
    // address in `x-forwarded-for` is taken as the client's.
    const b = await backendFor({ trustProxy: 'loopback' });
    const codes: string[] = [];
    for (let i = 1; i <= 23; i++) {
      const m = await askWith(
        b.wsUrl,
        { 'x-forwarded-for': `2001:db8:5:6:${i.toString(16)}::${i}` },
        { op: 'createAccount', email: `v6-${i}@lumenor.edu`, password: 'v6-pass-2026' },
      );
      codes.push(codeOf(m));
    }
    // The collected codes are put back into the shape of messages, because `tally` reads messages.
    // 23 different addresses of one /64 give 20 accounts and 3 refusals, as one single address
    // would.
    expect(
      tally(
        codes.map((c) => ({
          msg: c === 'ok' ? ({ ok: true } as ServerMessage) : ({ error: { code: c } } as ServerMessage),
        })),
      ),
    ).toEqual({
      ok: 20,
      'too-many-requests': 3,
    });
    // Another /64 is another client.
    const other = await askWith(
      b.wsUrl,
      { 'x-forwarded-for': '2001:db8:5:7::1' },
      { op: 'createAccount', email: 'v6-other@lumenor.edu', password: 'v6-pass-2026' },
    );
    expect(codeOf(other)).toBe('ok');
  });

  it('new accounts from every address together are held to the hourly budget', async () => {
    // Eight addresses ask for one account each, far below the 20 per address. Five succeed and
    // three are refused, so the count runs across all of them; the message speaks of new accounts
    // in general and not of this sender.
    const b = await backendFor({ signUpBudget: { max: 5, windowMs: HOUR } });
    const answers = [];
    for (let i = 0; i < 8; i++)
      answers.push(
        ...(await burst(
          b.wsUrl,
          [{ op: 'createAccount', email: `all-${i}@lumenor.edu`, password: 'all-pass-2026' }],
          `127.0.23.${i + 1}`,
        )),
      );
    expect(tally(answers)).toEqual({ ok: 5, 'too-many-requests': 3 });
    expect(answers.at(-1)!.msg).toMatchObject({
      error: { message: 'Too many new accounts at the moment. Please try again later.' },
    });
  });
});

describe('the history (AuditLog) on the local backend', () => {
  it('an administrator can neither add nor set an entry; its real actions stay recorded', async () => {
    const b = await backendFor();
    const officer = await makeStaff(b, 'admin');
    const app = b.client();
    await app.auth.signIn(officer.email, officer.password);
    // The entry names the administrator's own uid and e-mail and the server's time. Even an entry
    // under one's true name is refused, whether the server picks its id or the caller does.
    const forged = {
      email: text(officer.email),
      uid: text(officer.uid),
      action: text('update'),
      path: text('Users/someone'),
      fields: list([]),
      time: serverTime,
    };
    await expect(app.store.add('AuditLog', forged)).rejects.toMatchObject(REFUSAL);
    await expect(app.store.set('AuditLog/999999999999999999-zzzz', forged)).rejects.toMatchObject(REFUSAL);
    await app.store.set('Lines/real', { StationName: text('Real') });
    const entries = await app.store.query('AuditLog');
    // The list must equal this single row. It shows both that the real write was recorded and that
    // the two refused attempts left nothing behind.
    expect(entries.documents.map((d) => [textForm(d.fields['path']), textForm(d.fields['email'])])).toEqual([
      ['Lines/real', officer.email],
    ]);
  });
});

describe('backups', () => {
  it.each([
    ['a link to another file', true],
    ['a file left over', false],
  ])('refuse a part file that is already there (%s), and leave it as it was', async (_, link) => {
    const b = await backendFor();
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-backup-part-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'nightly.db');
    const victim = join(dir, 'someone-elses.txt');
    writeFileSync(victim, 'not yours\n', { mode: 0o644 });
    // The link has the name the backup wants for its unfinished file. Opened without care, it
    // would lead the write into the other file and could change that file's permissions, so
    // content and mode of the target are both checked afterwards.
    if (link) symlinkSync(victim, `${file}.part`);
    else writeFileSync(`${file}.part`, 'not yours\n');
    const out: string[] = [];
    const io = { out: (l: string) => out.push(l), err: (l: string) => out.push(l) };
    expect(await runAdmin(['backup', file], b.admin, io)).toBe(1);
    expect(out.join('\n')).toContain(`${file}.part exists already`);
    expect(readFileSync(victim, 'utf8')).toBe('not yours\n');
    expect(statSync(victim).mode & 0o777).toBe(0o644);
    // The final name must not exist either: a stopped backup leaves no file that could be taken
    // for a complete one.
    expect(existsSync(file)).toBe(false);
  });
});

describe('the admin token', () => {
  it('of fewer than 16 characters is a bad setting', async () => {
    // The length is checked where the environment is read and again where a server is created, so
    // code that calls `createServer` directly cannot get round it. The first throws at once and is
    // wrapped in a function, the second rejects.
    expect(() => configFromEnv({ ROVANTA_ADMIN_TOKEN: 'ab' })).toThrow(
      /ROVANTA_ADMIN_TOKEN must be at least 16 characters long/,
    );
    await expect(createServer({ port: 0, db: ':memory:', seed: 'none', adminToken: 'ab' })).rejects.toThrow(
      /at least 16 characters/,
    );
  });

  it('guessed from one address: each wrong one counted and logged, and past ten the address is refused, the right token too', async () => {
    const b = await backendFor();
    const at = `${b.url}/admin/v1/outbox`;
    // The twelve go out together on separate requests. Ten of them get 401 and two 429, in no
    // fixed order, which is why the statuses are sorted before comparing.
    const guesses = await Promise.all(
      Array.from({ length: 12 }, (_, i) => httpFrom(at, '127.0.24.1', { authorization: `Bearer guess-${i}` })),
    );
    // Ten are checked (and answered late); the ones that come after them are refused unchecked.
    expect(guesses.map((g) => g.status).sort()).toEqual([...Array(10).fill(401), 429, 429]);
    const right = { authorization: `Bearer ${b.adminToken}` };
    // Even the right token is refused now, so the answer no longer tells whether a guess was good.
    // /metrics takes the same token and shares the count; from another address the token works as
    // before.
    expect((await httpFrom(at, '127.0.24.1', right)).status).toBe(429);
    expect((await httpFrom(`${b.url}/metrics`, '127.0.24.1', right)).status).toBe(429);
    expect((await httpFrom(at, '127.0.24.2', right)).status).toBe(200);
    // Twelve requests leave just two lines, one for the first wrong token and one when the limit
    // is reached, so a long series of guesses cannot fill the log.
    expect(b.logs.filter((l) => l.includes('127.0.24.1'))).toEqual([
      'admin: a wrong token from 127.0.24.1',
      'admin: 10 wrong tokens from 127.0.24.1 within 15 minutes: its requests to the admin API and /metrics are refused for now',
    ]);
    const metrics = await httpFrom(`${b.url}/metrics`, '127.0.24.2', right);
    // The metric says 10 and not 12: requests refused unchecked are not counted as wrong tokens.
    expect(metrics.body).toContain('rovanta_bad_admin_tokens_total 10');
  });
});

describe('push subscriptions hold only what the app writes', () => {
  it('eight entries with a 125 KB field each are refused', async () => {
    const b = await backendFor();
    const s = await enrolStudent(b, '1');
    // The record starts out as one the rules accept, with eight devices, and gets one unknown
    // field in each of them. 8 times 125,000 characters are about a megabyte in a single document.
    const fat = subscription(s.uid, '1', 8);
    const devices = fat['devices'] as { kind: 'map'; value: Record<string, { kind: 'map'; value: Fields }> };
    for (const d of Object.values(devices.value)) d.value = { ...d.value, extra: text('x'.repeat(125_000)) };
    await expect(s.client.store.set(`PushSubscriptions/${s.uid}`, fat)).rejects.toMatchObject(REFUSAL);
    // The same record without the extra fields is accepted, so the refusal above comes from those
    // fields and not from the eight entries.
    await s.client.store.set(`PushSubscriptions/${s.uid}`, subscription(s.uid, '1', 8));
  });
});

describe('deleting an account', () => {
  /** A document under the uid in every collection kept per account, and a rating under the driver record. */
  const fill = async (put: (path: string, fields: Fields) => Promise<unknown>, uid: string) => {
    // The paths come from the same helper that the checks use. The rating is added by hand because
    // it lies one level deeper, in a collection below the driver record, which a deletion of that
    // record alone would not reach in Firestore.
    for (const path of accountDocumentPaths(uid)) await put(path, { kept: text('yes') });
    await put(`Drivers/${uid}/Feedback/r1`, { Student: text('5') });
  };

  it('every collection the access rules key by the account ("/{uid}") is one it deletes', () => {
    // The rules file is read as text and every `match` block keyed by `{uid}` gives one collection
    // name. The path is relative, so the tests have to run from the project folder.
    const keyed = [...readFileSync('firestore.rules', 'utf8').matchAll(/match \/(\w+)\/\{uid\}/g)].map((m) => m[1]);
    // Should the pattern ever stop matching, the loop below would check nothing and pass; this
    // line makes that case fail.
    expect(keyed.length).toBeGreaterThan(0);
    for (const c of keyed) expect(ACCOUNT_COLLECTIONS, c).toContain(c);
  });

  it('removes every document kept under its uid on the local backend', async () => {
    const b = await backendFor();
    const student = await enrolStudent(b, '1');
    const other = await enrolStudent(b, '1');
    await student.client.store.set(`PushSubscriptions/${student.uid}`, subscription(student.uid, '1'));
    await fill((p, f) => b.admin.put(p, f), student.uid);
    // The second student has the same set of documents, which shows whether the deletion keeps to
    // the one uid.
    await fill((p, f) => b.admin.put(p, f), other.uid);
    await b.admin.deleteAccount(student.email);
    for (const path of [...accountDocumentPaths(student.uid), `Drivers/${student.uid}/Feedback/r1`])
      expect(await b.admin.get(path), path).toBeNull();
    for (const path of accountDocumentPaths(other.uid)) expect(await b.admin.get(path), path).not.toBeNull();
  });

  // These cases need the Firestore emulator and are left out when it is not available. A project
  // name of their own keeps their documents apart from those of other suites.
  describe.skipIf(!!emulators.skip)('on Firebase, for an account deleted elsewhere', () => {
    const project = suiteProject('account-deleted');
    const base = `http://${emulators.firestore}/v1/projects/${project}/databases/(default)/documents`;
    // The Firestore emulator takes the bearer token "owner" as an administrator and does not apply
    // the rules, so documents can be placed and read freely.
    const owner = { authorization: 'Bearer owner', 'content-type': 'application/json' };
    // The function under test works on these three operations and not on a Firestore client, so
    // here they are built from plain REST calls to the emulator.
    const store = {
      get: async (path: string) => {
        const r = await fetch(`${base}/${path}`, { headers: owner });
        // A missing document is an answer and becomes null. REST leaves out `fields` for a
        // document without any, so an empty object takes its place and the document still counts
        // as there.
        if (r.status === 404) return null;
        return fieldsFromRest(((await r.json()) as { fields?: Record<string, RestValue> }).fields ?? {});
      },
      all: async (collection: string) => {
        const r = (await (await fetch(`${base}/${collection}`, { headers: owner })).json()) as {
          documents?: { name: string }[];
        };
        // REST gives full resource names, and the last part is the id. The fields are left empty,
        // as the listing serves here to find the ids; an empty collection comes without a
        // `documents` entry.
        return (r.documents ?? []).map((d) => ({ id: d.name.split('/').at(-1)!, fields: {} }));
      },
      delete: async (path: string) => void (await fetch(`${base}/${path}`, { method: 'DELETE', headers: owner })),
    };
    // In Firestore's REST interface PATCH creates the document when it is missing, so one call
    // serves for the first write as well.
    const put = (path: string, fields: Fields) =>
      fetch(`${base}/${path}`, {
        method: 'PATCH',
        headers: owner,
        body: JSON.stringify({ fields: fieldsToRest(fields) }),
      });

    it('the function removes every document kept under its uid, and no other', async () => {
      await fill(put, 'gone-uid');
      await fill(put, 'kept-uid');
      const deleted = await deleteAccountDocuments(store, 'gone-uid');
      // The function reports what it deleted. Both lists are sorted first, so the test does not
      // depend on the order of the deletions.
      expect(deleted.sort()).toEqual([...accountDocumentPaths('gone-uid'), 'Drivers/gone-uid/Feedback/r1'].sort());
      for (const path of [...accountDocumentPaths('gone-uid'), 'Drivers/gone-uid/Feedback/r1'])
        expect(await store.get(path), path).toBeNull();
      for (const path of accountDocumentPaths('kept-uid')) expect(await store.get(path), path).not.toBeNull();
    });
  });
});

describe('settings that cannot work stop the start', () => {
  // A real process is started because the exit code is part of what is checked, and a failed start
  // inside the test's own process would end the run.
  const start = (env: Record<string, string>) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      // Settings of the surrounding shell or of npm would reach the child and could change the
      // outcome. They are filtered out, and the values of the case are spread in last, so they win
      // over the defaults.
      const clean = Object.fromEntries(
        Object.entries(process.env).filter(([k]) => !/^(PORT|HOST|ROVANTA_|VITE_|TLS_|SMTP_|npm_)/.test(k)),
      );
      const child = spawn(process.execPath, ['--import', 'tsx', 'server/start.ts'], {
        env: { ...clean, PORT: '0', ROVANTA_SEED: 'none', ...env },
      });
      let out = '';
      child.stdout.on('data', (d: Buffer) => (out += d.toString()));
      child.stderr.on('data', (d: Buffer) => (out += d.toString()));
      // A start that wrongly succeeds would keep running after the test has timed out. An exit
      // code of null means that the process has not ended by itself, so it is killed then.
      onTestFinished(() => void (child.exitCode === null && child.kill('SIGKILL')));
      child.once('exit', (code) => resolve({ code, out }));
    });

  it.each([
    [
      'SMTP_URL without a scheme',
      { SMTP_URL: 'mail.example.edu' },
      /SMTP_URL must be an smtp:\/\/ or smtps:\/\/ address/,
    ],
    ['ROVANTA_TRUST_PROXY that is no address', { ROVANTA_TRUST_PROXY: 'yes' }, /ROVANTA_TRUST_PROXY holds "yes"/],
    ['VITE_BACKEND misspelt', { VITE_BACKEND: 'firebas' }, /VITE_BACKEND must be "local" or "firebase", not "firebas"/],
  ])('%s: code 78, naming it', async (_, env, message) => {
    // The database in memory keeps the case from touching a file. The child must end with 78 and
    // name the setting in its output, so that an operator can see which value to change.
    const r = await start({ ROVANTA_DB: ':memory:', ...env });
    expect(r.code).toBe(78);
    expect(r.out).toMatch(message);
  });

  it("a second server on a running one's database stops before building, naming the first one's process", async () => {
    // The first server runs inside the test's own process, which is why the message has to name
    // `process.pid`.
    const first = await fileServer();
    const r = await start({ ROVANTA_DB: first.file });
    // A database in use ends with 1, where a bad setting ends with 78, so a script can tell the
    // two apart. No mention of a build may appear in the output: the check has to come before that
    // longer work.
    expect(r.code).toBe(1);
    expect(r.out).toContain(`the database ${first.file} is in use by process ${process.pid}`);
    expect(r.out).not.toMatch(/build/i);
    // The first one serves on.
    expect((await fetch(`${first.server.url}/healthz`)).status).toBe(200);
  });
});
