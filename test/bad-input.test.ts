// Whatever arrives, the server answers with a clear error, changes nothing and stays up.
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '../src/backend/local/protocol';
import type { Fields } from '../src/values/types';
import { fieldsToRest, text } from '../src/values/stored';
import { enrolStudent, startTestBackend, type TestBackend } from './support/backend';
import { openWire, type Wire } from './support/wire';

/** Sends the path exactly as written (fetch would resolve "." and ".." segments, even encoded). */
function rawRequest(method: string, path: string, headers: Record<string, string>, body?: string | Buffer) {
  // Resolves for any status, so a test can examine a 400 or 413 like any other answer; only a
  // failed connection rejects. Setting the encoding keeps characters whole when they are split
  // between chunks.
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: backend.server.port, path, method, headers }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (text += c));
      res.on('end', () => resolve({ status: res.statusCode!, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * These are filled in by beforeAll, after the tables of cases have been built. Whatever depends on
 * them is therefore wrapped in a function and read only when a test runs.
 */
let backend: TestBackend;
let wire: Wire;
let token: string;
/** The student's own record: the one document the cases below aim their writes at. */
let keep: string;
/**
 * The record's fields as they were before any bad input, which each WebSocket case compares with
 * afterwards.
 */
let kept: Fields;

/**
 * A text of this length fills the whole limit by itself, so the JSON around it is what takes a
 * frame or body over 1 MiB.
 */
const MIB = 1024 * 1024;

/** A value nested `depth` levels deep. */
const nested = (depth: number): unknown =>
  depth <= 1 ? { stringValue: 'x' } : { mapValue: { fields: { m: nested(depth - 1) } } };

// The steps depend on each other: the student must exist before the record can be read and before
// the socket can sign in. Things/keep plays the same part for the admin cases as the student's
// record does for the socket.
beforeAll(async () => {
  backend = await startTestBackend();
  const student = await enrolStudent(backend, '1');
  keep = `Users/${student.uid}`;
  kept = (await backend.admin.get(keep))!.fields;
  await backend.admin.put('Things/keep', { v: text('kept') });
  wire = await openWire(backend.wsUrl);
  // The access token is taken from the raw answer because each request carries it as a field,
  // which lets a case replace it or leave it out.
  const signedIn = (await wire.request({ op: 'signIn', email: student.email, password: student.password })) as {
    result: { accessToken: string };
  };
  token = signedIn.result.accessToken;
});
afterAll(async () => {
  wire.close();
  await backend.close();
});

describe('the WebSocket', () => {
  // Changes the uid inside a real token and keeps its old signature. The result is well formed and
  // its other claims are genuine, so only checking the signature against the payload can reject
  // it.
  const forged = () => {
    const [payload, mac] = token.split('.');
    const claims = JSON.parse(Buffer.from(payload!, 'base64url').toString()) as Record<string, unknown>;
    return `${Buffer.from(JSON.stringify({ ...claims, uid: 'someone-else' })).toString('base64url')}.${mac}`;
  };

  // [what, frame (text, or a request object that gets the access token), code, message pattern]
  // prettier-ignore
  const cases: [string, () => string | Record<string, unknown>, string, RegExp][] = [
    ['malformed JSON', () => '{"id": 1, "op": ', 'invalid-argument', /not valid JSON/],
    ['a frame that is not an object', () => '[1, 2, 3]', 'invalid-argument', /JSON object/],
    ['a request without an id', () => JSON.stringify({ op: 'get', path: keep }), 'invalid-argument', /"id"/],
    ['an unknown operation', () => ({ op: 'dropEverything' }), 'invalid-argument', /unknown operation "dropEverything"/],
    ['no operation', () => ({ path: keep }), 'invalid-argument', /"op"/],
    ['an empty path segment', () => ({ op: 'set', path: keep.replace('/', '//'), fields: {} }), 'invalid-argument', /invalid path/],
    ['a ".." segment', () => ({ op: 'set', path: `Users/../${keep}`, fields: {} }), 'invalid-argument', /invalid path/],
    ['a ".." collection', () => ({ op: 'query', collection: '..' }), 'invalid-argument', /invalid path/],
    ['a trailing slash', () => ({ op: 'update', path: `${keep}/`, fields: {} }), 'invalid-argument', /invalid path/],
    ['a collection for a document', () => ({ op: 'set', path: 'Users', fields: {} }), 'invalid-argument', /not a document path/],
    ['a path that is not text', () => ({ op: 'get', path: 42 }), 'invalid-argument', /"path" must be a text/],
    ['fields that are not an object', () => ({ op: 'update', path: keep, fields: [1] }), 'invalid-argument', /"fields"/],
    ['an unknown value type', () => ({ op: 'update', path: keep, fields: { today: { bigValue: 1 } } }), 'invalid-argument', /unknown value type/],
    ['a fractional integer', () => ({ op: 'update', path: keep, fields: { today: { integerValue: '1.5' } } }), 'invalid-argument', /integerValue/],
    ['values nested 21 levels', () => ({ op: 'update', path: keep, fields: { today: nested(21) } }), 'invalid-argument', /deeper than 20/],
    ['a bad filter', () => ({ op: 'watch', sub: 's', collection: 'Users', filter: { field: '' } }), 'invalid-argument', /filter/],
    ['a frame over 1 MiB', () => ({ op: 'update', path: keep, fields: { today: { stringValue: 'x'.repeat(MIB) } } }), 'too-large', /larger than 1 MiB/],
    ['a token that is not one', () => ({ op: 'get', path: 'LineNum/lines', token: 'abc.def' }), 'unauthenticated', /not valid/],
    ['a forged token', () => ({ op: 'update', path: keep, fields: { today: { stringValue: '5-1-2026' } }, token: forged() }), 'unauthenticated', /not valid/],
    ['a write without a token', () => ({ op: 'update', path: keep, fields: { today: { stringValue: '5-1-2026' } }, token: undefined }), 'permission-denied', /^Missing or insufficient permissions\.$/],
  ];

  // Text frames go out exactly as written, while objects get the valid token first and their own
  // fields after it. A case that names a token thus overrides the valid one, even with undefined,
  // as the write without a token does.
  it.each(cases)('answers %s with a clear error and changes nothing', async (_, frame, code, message) => {
    // Built once per test, so the frame that is sent and the later checks of its type concern the
    // same value.
    const f = frame();
    const answer: ServerMessage =
      typeof f === 'string' ? await wire.raw(f) : await wire.request({ token, ...f } as Record<string, unknown>);
    expect(answer).toMatchObject({ ok: false, error: { code, message: expect.stringMatching(message) } });
    // A request sent as an object must be answered under an id, or the caller could not match the
    // error to it, even when the frame was too large. Text frames are exempt, since one may hold
    // no readable id.
    if (typeof f !== 'string') expect((answer as { id: number | null }).id).not.toBeNull();

    // The whole collection is compared, not just the one record, so a document created under a
    // mangled path in Users would show up as well as a changed field.
    expect((await backend.admin.list('Users')).map((d) => [d.name, d.fields])).toEqual([[keep, kept]]);
    // The same socket still serves.
    expect(await wire.request({ op: 'get', path: keep, token })).toMatchObject({
      ok: true,
      result: { fields: fieldsToRest(kept) },
    });
  });

  it('refuses a binary frame and stays up', async () => {
    // The bytes spell valid JSON with an id of 1, yet the answer has a null id: the frame is
    // refused for its kind, before its content counts.
    expect(await wire.raw(Buffer.from('{"id":1}'), true)).toMatchObject({
      id: null,
      error: { code: 'invalid-argument' },
    });
    // Asked over HTTP rather than the same socket, so it shows that the server as a whole still
    // answers.
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  });
});

describe('the admin API', () => {
  // A function, because the backend and its token do not exist yet when the cases are listed.
  const auth = () => ({ authorization: `Bearer ${backend.adminToken}` });
  // prettier-ignore
  const cases: [string, string, string, string | Buffer | undefined, number, string][] = [
    ['malformed JSON', 'PUT', '/admin/v1/documents/Things/keep', '{"fields": ', 400, 'invalid-argument'],
    ['a body that is not an object', 'PUT', '/admin/v1/documents/Things/keep', '[1]', 400, 'invalid-argument'],
    ['a body over 1 MiB', 'PUT', '/admin/v1/documents/Things/keep', JSON.stringify({ fields: { v: { stringValue: 'x'.repeat(MIB) } } }), 413, 'too-large'],
    ['an empty segment', 'PUT', '/admin/v1/documents/Things//keep', '{"fields":{}}', 400, 'invalid-argument'],
    ['a ".." segment', 'PUT', '/admin/v1/documents/Things/../keep/x', '{"fields":{}}', 400, 'invalid-argument'],
    ['an encoded ".." segment', 'PUT', '/admin/v1/documents/Things/%2E%2E/keep/x', '{"fields":{}}', 400, 'invalid-argument'],
    ['an encoded "/" inside a segment', 'PUT', '/admin/v1/documents/Things/a%2Fb', '{"fields":{}}', 400, 'invalid-argument'],
    ['deep nesting', 'PUT', '/admin/v1/documents/Things/keep', JSON.stringify({ fields: { v: nested(25) } }), 400, 'invalid-argument'],
    ['a write to a collection path', 'PUT', '/admin/v1/documents/Things', '{"fields":{}}', 405, 'method-not-allowed'],
    ['an unknown resource', 'GET', '/admin/v1/everything', undefined, 404, 'not-found'],
  ];

  it.each(cases)('answers %s with a clear error and changes nothing', async (_, method, path, body, status, code) => {
    // Every case carries the valid admin token, so a refusal concerns the request itself and not
    // who sent it.
    const res = await rawRequest(method, path, auth(), body);
    expect(res.status).toBe(status);
    // Parsing comes first, so an answer that is not JSON fails the test too, including those for
    // an unknown resource or a wrong method.
    expect(JSON.parse(res.body)).toMatchObject({ error: { code, message: expect.stringMatching(/\w/) } });
    // Listing the names shows that no path, such as the one with an encoded slash, ended up as an
    // extra document in Things.
    expect((await backend.admin.list('Things')).map((d) => d.name)).toEqual(['Things/keep']);
    expect((await fetch(`${backend.url}/healthz`)).status).toBe(200);
  });
});
