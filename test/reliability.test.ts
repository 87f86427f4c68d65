// Abuse and bad input at the local backend's doors: sign-in limits, access tokens that expired or
// were tampered with, one account reaching for another's record, and requests the other tests of
// bad input leave out (documents grown past 1 MiB, frames past the hard limit, nesting at the
// limit, bad paths on every operation). Each refusal is clear, changes nothing, and the server
// stays up.
import { fieldsFromCompact } from '../src/backend/compact';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import WebSocket from 'ws';
import type { ServerMessage } from '../src/backend/local/protocol';
import { fieldsToRest, list, map, text, toRest } from '../src/values/stored';
import type { Fields, Value } from '../src/values/types';
import { startTestBackend, type TestBackend } from './support/backend';
import { openWire, type Wire } from './support/wire';

/**
 * Compared whole with `toEqual`, for a wrong password and for an unknown address alike. If the two
 * answers differed in a single word, the sign-in would tell which addresses have an account.
 */
const AUTH_FAILED = { code: 'auth-failed', message: 'The e-mail address or password is not correct.' };
const TOO_MANY = { code: 'too-many-attempts', message: 'Too many failed attempts. Please try again later.' };
const KIB = 1024;

/**
 * Gives null for a successful answer, so a request that was wrongly let through fails the
 * comparison with a readable difference instead of throwing on a missing field.
 */
const errorOf = (m: ServerMessage) => ('error' in m ? m.error : null);

describe('failed sign-ins', () => {
  // The server reads this variable through `now`, so the tests move its time by assignment. Both
  // cases share it, and it only goes forward: the second starts where the first left off.
  let clock = Date.UTC(2027, 0, 5, 8);
  let backend: TestBackend;
  beforeAll(async () => {
    // The server's own limit: 10 failures in 15 minutes.
    backend = await startTestBackend({ now: () => clock });
    await backend.admin.createAccount('known@lumenor.edu', 'known-pass-1');
  });
  afterAll(() => backend.close());

  it.each([
    ['a known account with a wrong password', 'known@lumenor.edu', '127.0.0.2'],
    ['an address without an account', 'nobody@lumenor.edu', '127.0.0.3'],
  ])(
    '%s: ten failures get the same answer, then that address is refused for it for 15 minutes',
    async (_, email, from) => {
      // `localAddress` binds the socket to a loopback address of its own, which is what the server
      // sees as the client. The failures of one case thus don't count against the other.
      const wire = await openWire(backend.wsUrl, { localAddress: from });
      onTestFinished(() => wire.close());
      const start = clock;
      // The failures fall at minutes 0 to 9 after `start`, and the clock stands at minute 10 when
      // the loop ends, so all ten lie within the 15 minutes.
      for (let i = 0; i < 10; i++) {
        expect(errorOf(await wire.request({ op: 'signIn', email, password: `wrong-${i}` }))).toEqual(AUTH_FAILED);
        clock += 60_000;
      }
      const right = { op: 'signIn', email: 'known@lumenor.edu', password: 'known-pass-1' };
      // For the known account this is the correct password, and it is refused all the same: once
      // the limit is reached, a right guess must not be told from a wrong one.
      expect(errorOf(await wire.request({ op: 'signIn', email, password: 'known-pass-1' }))).toEqual(TOO_MANY);
      // The address may still sign in to other accounts: students behind one address do not lock each other out.
      if (email !== right.email) expect(await wire.request(right)).toMatchObject({ ok: true });

      // Another address may still sign in to this account.
      const elsewhere = await openWire(backend.wsUrl, { localAddress: '127.0.0.9' });
      onTestFinished(() => elsewhere.close());
      expect(await elsewhere.request(right)).toMatchObject({ ok: true });

      // One millisecond past 15 minutes after the first failure. The tenth, made at minute 9, is
      // then only about six minutes old, so the known account's wait does not start again with
      // each failure.
      clock = start + 15 * 60_000 + 1;
      expect(await wire.request(right)).toMatchObject({ ok: true });
    },
  );
});

describe('access tokens', () => {
  let clock = Date.UTC(2027, 0, 5, 8);
  // In seconds, while the clock counts milliseconds. The clock stands still until the last test of
  // this block moves it past the expiry, so that test has to stay last: the token is of no use
  // afterwards.
  const TTL = 600;
  let backend: TestBackend;
  let other: TestBackend;
  let wire: Wire;
  let uid: string;
  let token: string;
  let otherServersToken: string;

  beforeAll(async () => {
    backend = await startTestBackend({ now: () => clock, accessTokenTtlSeconds: TTL });
    other = await startTestBackend();
    // The same address and password on both servers, so the foreign token comes from a proper
    // sign-in and is refused only because another server issued it.
    for (const b of [backend, other]) await b.admin.createAccount('tok@lumenor.edu', 'tok-pass-1');
    const signIn = async (w: Wire) =>
      (
        (await w.request({ op: 'signIn', email: 'tok@lumenor.edu', password: 'tok-pass-1' })) as {
          result: { uid: string; accessToken: string };
        }
      ).result;
    const otherWire = await openWire(other.wsUrl);
    otherServersToken = (await signIn(otherWire)).accessToken;
    otherWire.close();
    wire = await openWire(backend.wsUrl);
    // The parentheses are needed: a statement that starts with a brace would be read as a block
    // and not as an assignment to the outer variables.
    ({ uid, accessToken: token } = await signIn(wire));
    // A confirmed user and an existing line make each operation below permitted. Without them a
    // refusal could come from the access rules and would say nothing about the token.
    await backend.admin.put(`Users/${uid}`, { uid: text(uid), confirm: text('true'), Line_Number: text('1') });
    await backend.admin.put('Lines/l1', { LineNumber: text('1') });
  });
  afterAll(async () => {
    wire.close();
    await backend.close();
    await other.close();
  });

  // A token is two base64url parts joined by a dot, first the claims as JSON, then the signature.
  // The claims are readable without a key, so the tests can take them apart.
  const claims = () => JSON.parse(Buffer.from(token.split('.')[0]!, 'base64url').toString()) as Record<string, unknown>;
  // Encodes the changed claims again but keeps the old signature. The result is well formed, so
  // only a check of the signature over the claims can turn it down.
  const withClaims = (patch: Record<string, unknown>) =>
    `${Buffer.from(JSON.stringify({ ...claims(), ...patch })).toString('base64url')}.${token.split('.')[1]}`;

  // Requests the account may make with a good token.
  let sub = 0;
  // Functions and not ready objects, because the table is read while the tests are collected,
  // before `beforeAll` has set `uid`. Each call also takes the next number for `sub`, so no two
  // watches on the one socket share a name.
  const operations: [string, () => Record<string, unknown>][] = [
    ['get', () => ({ op: 'get', path: `Users/${uid}` })],
    ['watchDocument', () => ({ op: 'watchDocument', sub: `d${++sub}`, path: `Users/${uid}` })],
    ['query', () => ({ op: 'query', collection: 'Lines' })],
    ['watch', () => ({ op: 'watch', sub: `q${++sub}`, collection: 'Lines' })],
    ['update', () => ({ op: 'update', path: `Users/${uid}`, fields: { today: { stringValue: 'x' } } })],
  ];
  // Built on demand for the same reason: the token to be altered exists only after the sign-in.
  // The later expiry adds 86,400 seconds, one day.
  const tokens: [string, () => string][] = [
    ['another uid under the same signature', () => withClaims({ uid: 'someone-else' })],
    ['a later expiry under the same signature', () => withClaims({ exp: (claims()['exp'] as number) + 86_400 })],
    ['a token of another server', () => otherServersToken],
    ['a token without a signature', () => `${token.split('.')[0]}.`],
    ['a token that is not text', () => 12345 as unknown as string],
  ];

  // The control for the refusals that follow: the very same requests succeed when only the token
  // is good.
  it.each(operations)('%s works with the token as given', async (_, request) => {
    expect(await wire.request({ ...request(), token })).toMatchObject({ ok: true });
  });

  // Pairs each of the five bad tokens with each of the five operations, 25 cases, so that no
  // operation can skip the check unnoticed.
  it.each(tokens.flatMap(([what, forged]) => operations.map(([op, request]) => [op, what, forged, request] as const)))(
    '%s with %s is refused',
    async (_, __, forged, request) => {
      expect(errorOf(await wire.request({ ...request(), token: forged() }))).toMatchObject({ code: 'unauthenticated' });
    },
  );

  it('is checked on every message: the same socket is refused once the token has expired', async () => {
    // First 598 of the 600 seconds, where everything still works, then three more to 601, one
    // second past the expiry. No new connection is made in between, so a server that checked the
    // token only when the socket opened would fail here.
    clock += (TTL - 2) * 1000;
    for (const [, request] of operations)
      expect(await wire.request({ ...request(), token })).toMatchObject({ ok: true });
    // The update in the loop above has written to `today`, so the admin API sets a known value
    // first. If it is still there at the end, the refused update wrote nothing.
    await backend.admin.patch(`Users/${uid}`, { today: text('before') });
    clock += 3000;
    for (const [, request] of operations)
      expect(errorOf(await wire.request({ ...request(), token }))).toMatchObject({ code: 'unauthenticated' });
    expect((await backend.admin.get(`Users/${uid}`))!.fields['today']).toEqual(text('before'));
  });
});

describe("one account and another's record", () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  it('is never read, by any kind of read, and nothing of it comes back', async () => {
    const ids: string[] = [];
    // Both accounts are confirmed and on the same line, so sharing a line must not open a record
    // either. The name serves as a marker to search for later.
    for (const who of ['ann', 'ben']) {
      const uid = await backend.admin.createAccount(`${who}@lumenor.edu`, `${who}-pass-1`);
      ids.push(uid);
      await backend.admin.put(`Users/${uid}`, {
        uid: text(uid),
        confirm: text('true'),
        name: text(`secret name of ${who}`),
        Line_Number: text('1'),
      });
    }
    const [ann, ben] = ids as [string, string];
    const wire = await openWire(backend.wsUrl);
    onTestFinished(() => wire.close());
    const signedIn = (await wire.request({ op: 'signIn', email: 'ann@lumenor.edu', password: 'ann-pass-1' })) as {
      result: { accessToken: string };
    };
    const token = signedIn.result.accessToken;
    // Ann's token does read her own record, so the refusals below are about whose record it is and
    // not about a bad token.
    expect(await wire.request({ op: 'get', path: `Users/${ann}`, token })).toMatchObject({ ok: true });

    // One document and the whole collection, each read once and watched, and last a watch whose
    // filter names Ben's uid: knowing the uid must not help.
    for (const request of [
      { op: 'get', path: `Users/${ben}` },
      { op: 'watchDocument', sub: 'other', path: `Users/${ben}` },
      { op: 'query', collection: 'Users' },
      { op: 'watch', sub: 'all', collection: 'Users' },
      { op: 'watch', sub: 'by-uid', collection: 'Users', filter: { field: 'uid', value: { stringValue: ben } } },
    ]) {
      const answer = await wire.request({ ...request, token });
      // The second argument of `expect` puts the request into the failure message; without it a
      // failing loop would not show which of the five got through.
      expect(answer, JSON.stringify(request)).toMatchObject({ ok: false, error: { code: 'permission-denied' } });
    }
    // A barrier: the answer to a later request comes after anything pushed for the earlier ones.
    expect(await wire.request({ op: 'get', path: `Users/${ann}`, token })).toMatchObject({ ok: true });
    // Searches the pushed messages as one text, so a leak is found whatever field or message it
    // sits in.
    expect(JSON.stringify(wire.pushes)).not.toContain('secret name of ben');
  });
});

describe('requests the server refuses and survives', () => {
  let backend: TestBackend;
  let wire: Wire;
  let uid: string;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    uid = await backend.admin.createAccount('bad@lumenor.edu', 'bad-pass-1');
    wire = await openWire(backend.wsUrl);
    const signedIn = (await wire.request({ op: 'signIn', email: 'bad@lumenor.edu', password: 'bad-pass-1' })) as {
      result: { accessToken: string };
    };
    token = signedIn.result.accessToken;
  });
  afterAll(async () => {
    wire.close();
    await backend.close();
  });
  // Asks over HTTP and over the long-lived socket. The second shows that the refused request cost
  // neither the connection nor the session, which a health check alone would miss.
  const serving = async () => {
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
    expect(await wire.request({ op: 'get', path: `Users/${uid}`, token })).toMatchObject({ ok: true });
  };

  // Empty segments, a slash at either end, dot segments at the start, middle and end, and a NUL
  // character: names that a careless split or join would take for another document.
  const BAD_PATHS = [
    '',
    '/',
    'Users//x',
    '/Users/x',
    'Users/x/',
    '..',
    'Users/..',
    '../Users/x',
    'Users/./x',
    'Users/x\u0000',
  ];
  // prettier-ignore
  const takesPath: [string, (p: string) => Record<string, unknown>][] = [
    ['get', (path) => ({ op: 'get', path })],
    ['set', (path) => ({ op: 'set', path, fields: {} })],
    ['update', (path) => ({ op: 'update', path, fields: {} })],
    ['watchDocument', (path) => ({ op: 'watchDocument', sub: 's', path })],
    ['add', (collection) => ({ op: 'add', collection, fields: {} })],
    ['query', (collection) => ({ op: 'query', collection })],
    ['watch', (collection) => ({ op: 'watch', sub: 's', collection })],
  ];
  // Seven operations times ten paths, 70 cases. `JSON.stringify` keeps the titles readable for
  // paths that would otherwise print as nothing or as a control character.
  it.each(takesPath.flatMap(([op, request]) => BAD_PATHS.map((p) => [op, JSON.stringify(p), request(p)] as const)))(
    '%s of %s is refused as an invalid path',
    async (_, __, request) => {
      const answer = await wire.request({ ...request, token });
      // The message has to speak of the path, because the same code also stands for other bad
      // arguments, and a refusal for another reason would pass unseen.
      expect(errorOf(answer)).toMatchObject({ code: 'invalid-argument', message: expect.stringMatching(/path/) });
    },
  );

  // The depth counts the innermost text as well: depth 1 is the text alone, depth 3 a list in a
  // list, and depth 20 has 19 lists around the text.
  const nestedList = (depth: number): Value => (depth <= 1 ? text('x') : list([nestedList(depth - 1)]));
  const nestedMap = (depth: number): Value => (depth <= 1 ? text('x') : map({ m: nestedMap(depth - 1) }));
  it.each([
    ['lists', nestedList],
    ['maps', nestedMap],
  ])('%s nested 20 levels are kept; 21 levels are refused, in a write and in a filter', async (kind, nested) => {
    const doc = `/admin/v1/documents/Lines/deep`;
    // Uses the raw request so that the refusal at 21 levels can be read as a status and a body.
    const put = (depth: number) => backend.admin.request('PUT', doc, { fields: fieldsToRest({ v: nested(depth) }) });
    expect((await put(20)).status).toBe(200);
    expect((await backend.admin.get('Lines/deep'))!.fields['v']).toEqual(nested(20));
    expect(await put(21)).toMatchObject({ status: 400, body: { error: { code: 'invalid-argument' } } });

    const refused = { code: 'invalid-argument', message: expect.stringMatching(/deeper than 20/) };
    const set = { op: 'set', path: `Users/${uid}`, fields: fieldsToRest({ v: nested(21) }), token };
    expect(errorOf(await wire.request(set))).toMatchObject(refused);
    const watch = (depth: number) =>
      wire.request({
        op: 'watch',
        sub: `deep-${kind}-${depth}`,
        collection: 'Lines',
        filter: { field: 'v', value: toRest(nested(depth)) },
        token,
      });
    // The filter equals the value stored above, so the watch must find `deep` in its first result.
    // This shows that a filter at the limit is really compared and not merely accepted.
    expect(await watch(20)).toMatchObject({ ok: true });
    const first = await wire.push((p) => p.sub === `deep-${kind}-20`);
    // The empty object matches any fields here; their content is checked after decoding, a few
    // lines on.
    expect(first).toMatchObject({ first: { docs: [['deep', {}]], more: false } });
    // The compact encoding of the first result keeps all 20 levels.
    if (!('first' in first)) throw new Error('not a first result');
    expect(fieldsFromCompact(first.first.docs[0]![1])['v']).toEqual(nested(20));
    expect(errorOf(await watch(21))).toMatchObject(refused);
    expect((await backend.admin.get('Lines/deep'))!.fields['v']).toEqual(nested(20));
    // The admin API test at the end expects `Lines` to be empty, so this document must not stay
    // behind.
    await backend.admin.delete('Lines/deep');
    await serving();
  });

  it('a document may not grow past 1 MiB, neither by the app nor through the admin API', async () => {
    const path = `Users/${uid}`;
    const big = (kib: number) => text('x'.repeat(kib * KIB));
    // Just under the limit, so that the day of a rating (which the app may write) grows it past.
    const bytes = (f: Fields) => Buffer.byteLength(JSON.stringify(fieldsToRest(f)));
    const base: Fields = { uid: text(uid), confirm: text('true'), name: text('') };
    // Each x is one byte, so the fields come to 1,048,576 - 30 bytes as JSON. The update adds
    // `,"today":{"stringValue":"31-12-2026"}`, 37 bytes, and ends 7 over the limit.
    const start: Fields = { ...base, name: text('x'.repeat(1024 * KIB - 30 - bytes(base))) };
    await backend.admin.put(path, start);
    const grow = await wire.request({ op: 'update', path, fields: fieldsToRest({ today: text('31-12-2026') }), token });
    expect(errorOf(grow)).toMatchObject({ code: 'too-large', message: expect.stringMatching(/1 MiB/) });

    // Here a single field of 400 KiB, well within the limit by itself, is too much on top of what
    // is stored: the merged document counts, not the size of the patch.
    const patch = await backend.admin.request('PATCH', `/admin/v1/documents/${path}`, {
      fields: fieldsToRest({ Id: big(400) }),
    });
    expect(patch.status).toBe(413);
    expect(patch.body).toMatchObject({ error: { code: 'too-large', message: expect.stringMatching(/1 MiB/) } });
    // Checked after both refusals, so neither the app's update nor the patch left a part of itself
    // behind.
    expect((await backend.admin.get(path))!.fields).toEqual(start);

    // Just under the limit is fine.
    await backend.admin.put(path, { ...base, name: text('x'.repeat(1024 * KIB - 60 - bytes(base))) });
    // With 60 bytes to spare the same 37 fit and leave 23, so the first refusal was about the size
    // and not about the field.
    expect(
      await wire.request({ op: 'update', path, fields: fieldsToRest({ today: text('31-12-2026') }), token }),
    ).toMatchObject({ ok: true });
    await serving();
  });

  it('a frame past the hard limit closes only that socket', async () => {
    const rogue = new WebSocket(backend.wsUrl);
    await new Promise((resolve) => rogue.once('open', resolve));
    // The listener is in place before the frame is sent, so the close can't slip by unheard.
    const closed = new Promise<number>((resolve) => rogue.once('close', (code) => resolve(code)));
    rogue.send('x'.repeat(9 * KIB * KIB));
    // 1009 is the WebSocket close code for a message too big to process. The check that follows
    // runs on the other socket, which must not notice.
    expect(await closed).toBe(1009);
    await serving();
  });

  // Each row gives the title, method, path and body, then the expected status and error code. Both
  // imports name `Lines/ok`; in the first it is a valid document ahead of the bad one, so an
  // import that wrote as it read would leave it behind.
  it.each([
    ['POST to a document', 'POST', `/admin/v1/documents/Lines/l1`, { fields: {} }, 405, 'method-not-allowed'],
    ['PATCH of a missing document', 'PATCH', '/admin/v1/documents/Lines/none', { fields: {} }, 404, 'not-found'],
    ['DELETE of the outbox', 'DELETE', '/admin/v1/outbox', undefined, 405, 'method-not-allowed'],
    [
      'an import with a ".." name',
      'POST',
      '/admin/v1/import',
      {
        documents: [
          { name: 'Lines/ok', fields: {} },
          { name: 'Lines/../x', fields: {} },
        ],
      },
      400,
      'invalid-argument',
    ],
    [
      'an import with an unknown value type',
      'POST',
      '/admin/v1/import',
      { documents: [{ name: 'Lines/ok', fields: { v: { pointer: 1 } } }] },
      400,
      'invalid-argument',
    ],
    [
      'an account without a password',
      'POST',
      '/admin/v1/accounts',
      { email: 'np@lumenor.edu' },
      400,
      'invalid-argument',
    ],
  ])('the admin API refuses %s and writes nothing', async (_, method, path, body, status, code) => {
    const res = await backend.admin.request(method, path, body);
    // Status and body are compared as one pair, so a wrong status also shows the server's message
    // in the failure.
    expect([res.status, res.body]).toMatchObject([status, { error: { code, message: expect.stringMatching(/\w/) } }]);
    // This looks at the whole collection and not only at the names in the request, so it holds
    // only as long as the tests before it clear away their lines.
    expect(await backend.admin.list('Lines')).toEqual([]);
    expect(await backend.admin.account('np@lumenor.edu')).toBeNull();
    await serving();
  });
});
