// The admin REST API, exactly as tools and people call it.
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import type { QueryResult } from '../src/values/types';
import { integer, real, text } from '../src/values/stored';
import { startTestBackend, type TestBackend } from './support/backend';
import { collect } from './support/collect';

/**
 * Shared by the tests of this file except the token test, which starts its own. The document tests
 * each keep to their own collection, so what one leaves behind does not show up in another's
 * lists.
 */
let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/**
 * Uses plain fetch, so that the tests see the status codes and the JSON as an outside tool would.
 * The default authorization is worked out at each call, when the backend is already running, and a
 * body left undefined is not sent at all.
 */
const call = async (method: string, path: string, body?: unknown, authorization = `Bearer ${backend.adminToken}`) => {
  const res = await fetch(`${backend.url}${path}`, {
    method,
    headers: { authorization, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
};

describe('admin token', () => {
  // Each entry is a method, a path and an optional body. Together they try to read, write, add,
  // delete, create an account, see the mails and import, so a route that forgets the token check
  // shows up by what it changes as well as by its status.
  const routes: [string, string, unknown?][] = [
    ['GET', '/admin/v1/documents/Guarded/g'],
    ['PUT', '/admin/v1/documents/Guarded/g', { fields: { v: { stringValue: 'x' } } }],
    ['POST', '/admin/v1/documents/Guarded', { fields: {} }],
    ['DELETE', '/admin/v1/documents/Guarded/keep'],
    ['POST', '/admin/v1/accounts', { email: 'sneak@lumenor.edu', password: 'sneaky-1' }],
    ['GET', '/admin/v1/outbox'],
    ['POST', '/admin/v1/import', { documents: [{ name: 'Guarded/i', fields: {} }] }],
  ];
  // In order: nothing at all, the scheme without a token, a wrong token, another scheme, and a
  // fixed value that looks like a token but must not be the one the backend runs with.
  const headers = ['', 'Bearer', 'Bearer wrong-token', `Basic ${'x'.repeat(20)}`, 'Bearer test-admin-token'];

  it('is required on every call: without it nothing is read or changed', async () => {
    // Its own backend: the wrong tokens tried here would otherwise shut this address out.
    const backend = await startTestBackend({ wrongTokenLimit: { max: 1000, windowMs: 60_000 }, wrongTokenDelayMs: 0 });
    // Registered at once, so the backend is closed even when an assertion below fails. The seven
    // routes with five headers make 35 wrong calls, well under the limit of 1000 set for it; a
    // lower limit could turn the expected 401 into another refusal.
    onTestFinished(() => backend.close());
    // Hides the outer function of the same name on purpose: that one would send these calls to the
    // shared backend. Here the authorization has no default, so no call can carry the right token
    // by accident.
    const call = async (method: string, path: string, body: unknown, authorization: string) => {
      const res = await fetch(`${backend.url}${path}`, {
        method,
        headers: { authorization, 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: (await res.json()) as Record<string, unknown> };
    };
    await backend.admin.put('Guarded/keep', { v: text('kept') });
    for (const [method, path, body] of routes)
      for (const authorization of headers) {
        const r = await call(method, path, body, authorization);
        expect(r.status, `${method} ${path} with "${authorization}"`).toBe(401);
        expect(r.body).toMatchObject({ error: { code: 'unauthenticated' } });
      }
    // One comparison covers four routes: a put, add or import that got through would add a name,
    // and a delete that got through would remove "keep".
    expect((await backend.admin.list('Guarded')).map((d) => d.name)).toEqual(['Guarded/keep']);
    expect(await backend.admin.account('sneak@lumenor.edu')).toBeNull();
  });
});

describe('documents', () => {
  it('are written, read, changed and deleted in the REST encoding', async () => {
    // One value of each kind, with the pairs that are easy to mix up. A whole double such as 31
    // must come back as doubleValue and not as an integer, also inside a list, and integers travel
    // as strings.
    const fields = {
      Line_Number: { stringValue: '1' },
      n: { integerValue: '7' },
      lat: { doubleValue: 30.5 },
      whole: { doubleValue: 31 },
      on: { booleanValue: true },
      none: { nullValue: null },
      list: { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 1 }] } },
      map: { mapValue: { fields: { k: { stringValue: 'v' } } } },
    };
    expect(await call('PUT', '/admin/v1/documents/Crud/c1', { fields })).toMatchObject({ status: 200 });
    expect(await call('GET', '/admin/v1/documents/Crud/c1')).toEqual({
      status: 200,
      body: { name: 'Crud/c1', fields },
    });

    const patched = await call('PATCH', '/admin/v1/documents/Crud/c1', { fields: { n: { integerValue: '8' } } });
    expect(patched.status).toBe(200);
    expect((patched.body['fields'] as Record<string, unknown>)['n']).toEqual({ integerValue: '8' });
    // A patch merges: the eight fields are still there in the order in which they were written,
    // with n alone changed.
    expect(Object.keys(patched.body['fields'] as object)).toEqual(Object.keys(fields));

    // A put replaces the whole document, so the eight earlier fields go and "only" is left.
    expect(
      await call('PUT', '/admin/v1/documents/Crud/c1', { fields: { only: { stringValue: 'this' } } }),
    ).toMatchObject({
      body: { fields: { only: { stringValue: 'this' } } },
    });
    // A patch needs an existing document, whereas the put at the start of this test created one.
    expect((await call('PATCH', '/admin/v1/documents/Crud/missing', { fields: {} })).status).toBe(404);
    expect((await call('GET', '/admin/v1/documents/Crud/missing')).status).toBe(404);

    expect((await call('DELETE', '/admin/v1/documents/Crud/c1')).status).toBe(200);
    expect((await call('GET', '/admin/v1/documents/Crud/c1')).status).toBe(404);
    // Deleting what is already gone answers 200 as well, so a repeated call does no harm.
    expect((await call('DELETE', '/admin/v1/documents/Crud/c1')).status).toBe(200);
  });

  it('are added under fresh ids and listed in ascending id order', async () => {
    const added = await call('POST', '/admin/v1/documents/Listed', { fields: { v: { integerValue: '1' } } });
    expect(added.body['name']).toMatch(/^Listed\/[A-Za-z0-9]{20}$/);
    // The two fixed ids frame any fresh one. Fresh ids hold letters and digits only; "-" sorts
    // before all of these, so "0-first" comes ahead even of an id that begins with 0, and "~"
    // sorts after them.
    await backend.admin.put('Listed/0-first', { v: integer(0) });
    await backend.admin.put('Listed/~last', { v: integer(2) });
    const listed = await call('GET', '/admin/v1/documents/Listed');
    expect((listed.body['documents'] as { name: string }[]).map((d) => d.name)).toEqual([
      'Listed/0-first',
      added.body['name'],
      'Listed/~last',
    ]);
  });

  it('are imported in one go, or not at all when one of them is bad', async () => {
    const good = [
      { name: 'Imported/a', fields: { v: { integerValue: '1' } } },
      { name: 'Imported/b/Sub/c', fields: { v: { doubleValue: 2.5 } } },
    ];
    expect(await call('POST', '/admin/v1/import', { documents: good })).toEqual({ status: 200, body: { written: 2 } });
    expect((await backend.admin.get('Imported/b/Sub/c'))!.fields).toEqual({ v: real(2.5) });

    // The good document stands first on purpose. If documents were written one by one, Imported/d
    // would exist by the time the bad name is found.
    const bad = [
      { name: 'Imported/d', fields: {} },
      { name: 'Imported/../e', fields: {} },
    ];
    expect((await call('POST', '/admin/v1/import', { documents: bad })).status).toBe(400);
    expect(await backend.admin.get('Imported/d')).toBeNull();
  });

  it('reach live queries, whichever call changes them', async () => {
    // Any signed-in account may watch the lines.
    const app = backend.client();
    await app.auth.createAccount('watcher@lumenor.edu', 'watcher-1');
    const live = collect<QueryResult>();
    const q = app.store.watch('Lines', null, live.observer);
    // The first event is the state at the start. Waiting for it before writing keeps the first put
    // from being folded into it, which would lose an "added" event.
    await live.nth(1);
    await backend.admin.put('Lines/a', { v: integer(1) });
    await backend.admin.patch('Lines/a', { v: integer(2) });
    const added = await backend.admin.add('Lines', { v: integer(3) });
    await backend.admin.delete('Lines/a');
    await backend.admin.import([{ name: 'Lines/b', fields: { v: { integerValue: '4' } } }]);
    // One event for the start and one for each of the five writes make six; the comparison below
    // skips the first.
    await live.nth(6);
    expect(live.events.slice(1).map((e) => e.changes.map((c) => `${c.kind} ${c.document.path}`))).toEqual([
      ['added Lines/a'],
      ['modified Lines/a'],
      [`added ${added}`],
      ['removed Lines/a'],
      ['added Lines/b'],
    ]);
    q.cancel();
  });
});

describe('accounts and outbox', () => {
  it('create accounts, find them by address, and refuse bad ones', async () => {
    const created = await call('POST', '/admin/v1/accounts', { email: 'made@lumenor.edu', password: 'made-pass' });
    expect(created).toMatchObject({ status: 200, body: { uid: expect.stringMatching(/^[A-Za-z0-9]{28}$/) } });
    // The address is asked for in capitals and found in small letters, so the lookup does not
    // depend on case.
    expect(await call('GET', '/admin/v1/accounts?email=MADE%40lumenor.edu')).toEqual({
      status: 200,
      body: { uid: created.body['uid'], email: 'made@lumenor.edu', emailVerified: false },
    });
    expect((await call('GET', '/admin/v1/accounts?email=unknown%40lumenor.edu')).status).toBe(404);
    // The first address is already taken, so it fails as a conflict even though its password
    // differs; "12345" has five characters and is refused as too weak.
    for (const [body, status, code] of [
      [{ email: 'made@lumenor.edu', password: 'other-pass' }, 409, 'email-already-in-use'],
      [{ email: 'weak@lumenor.edu', password: '12345' }, 400, 'weak-password'],
      [{ email: 'no-at-sign', password: 'fine-pass' }, 400, 'invalid-email'],
    ] as const)
      expect(await call('POST', '/admin/v1/accounts', body)).toMatchObject({ status, body: { error: { code } } });
    await expect(backend.client().auth.signIn('made@lumenor.edu', 'made-pass')).resolves.toMatchObject({
      uid: created.body['uid'],
    });
  });

  it('show the reset mails in the outbox', async () => {
    await backend.admin.createAccount('mailed@lumenor.edu', 'mailed-pass');
    await backend.client().auth.sendPasswordReset('mailed@lumenor.edu');
    const { body } = await call('GET', '/admin/v1/outbox');
    const messages = body['messages'] as Record<string, string>[];
    // The last message is taken because others may stand before it in the shared outbox. The
    // token's 43 characters are the length that 32 bytes have in unpadded base64url.
    expect(messages.at(-1)).toEqual({
      to: 'mailed@lumenor.edu',
      subject: expect.stringMatching(/password/i),
      link: expect.stringMatching(new RegExp(`^${backend.url}/reset-password\\?token=[A-Za-z0-9_-]{43}$`)),
      sentAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
    });
  });
});
