/*
 * Feeds hand-written frames to the three checks and compares what comes back, or the error thrown,
 * with what is expected. Accepted frames are compared whole, so a key that goes missing or is
 * decoded differently fails the test. Refused ones sit in tables of a label, a frame and mostly a
 * message pattern, each row run as its own test. Requests must come out with their fields decoded,
 * while replies and pushes keep theirs in wire form. The shared samples are not changed, so the
 * order of the tests does not matter.
 */
import { describe, expect, it } from 'vitest';
import { integer, serverTime, text, timestamp } from '../../values/stored';
import type { Op } from './protocol';
import { checkReply, checkRequest, checkServerMessage } from './protocolCheck';

/**
 * Rows that need a bad session spread this one and replace a single key, so only that key can
 * cause the refusal. `crowd` is left out, which shows that a session is complete without it.
 */
const session = { uid: 'u1', email: 'a@b.c', accessToken: 't', refreshToken: 'r', expiresIn: 3600 };
/**
 * The value stays `{ stringValue: '1' }` in the expected reply too: the client's check looks at
 * the shape of `fields` and decodes nothing.
 */
const wireDoc = { id: 'l1', path: 'Lines/l1', exists: true, fields: { LineNumber: { stringValue: '1' } } };

describe('checkRequest', () => {
  // A token of 42 has to pass unchanged, because the check only measures a token that is a string
  // and leaves judging it to the sign-in check.
  it('gives the request with its fields and filter decoded, and the token as sent', () => {
    expect(
      checkRequest({ id: 7, op: 'update', path: 'Users/u1', fields: { n: { integerValue: '5' } }, token: 42 }),
    ).toEqual({ id: 7, op: 'update', path: 'Users/u1', fields: { n: integer(5) }, token: 42 });
    expect(
      checkRequest({
        id: 8,
        op: 'watch',
        sub: 'q1',
        collection: 'Buses',
        filter: { field: 'Line_Number', value: { stringValue: '1' } },
      }),
    ).toEqual({
      id: 8,
      op: 'watch',
      sub: 'q1',
      collection: 'Buses',
      filter: { field: 'Line_Number', value: text('1') },
    });
  });

  // 10:30:00.250 at +02:00 is the same instant as 08:30:00.25Z, so the two are equal only if
  // decoding brings the offset and the trailing zero to one form.
  it('takes a timestamp and a request for the time of the write among the fields', () => {
    const fields = {
      at: { timestampValue: '2026-01-05T10:30:00.250+02:00' },
      time: { setToServerValue: 'REQUEST_TIME' },
    };
    expect(checkRequest({ id: 9, op: 'set', path: 'TrackDriver/u1', fields })).toEqual({
      id: 9,
      op: 'set',
      path: 'TrackDriver/u1',
      fields: { at: timestamp('2026-01-05T08:30:00.25Z'), time: serverTime },
    });
  });

  it('takes an administrator token with an account request, and none when none is sent', () => {
    const made = { id: 3, op: 'createAccount', email: 'a@b.c', password: 'p' };
    expect(checkRequest({ ...made, adminToken: 'tok' })).toEqual({ ...made, adminToken: 'tok' });
    expect(checkRequest(made)).toEqual(made);
  });

  // prettier-ignore
  const refused: [string, unknown, RegExp][] = [
    ['an administrator token that is not text', { id: 1, op: 'createAccount', email: 'a@b.c', password: 'p', adminToken: 5 }, /"adminToken" must be a text/],
    ['not an object', [1], /must be a JSON object/],
    ['no op', { id: 1 }, /needs an "op"/],
    ['an op from the prototype', { id: 1, op: 'toString' }, /unknown operation "toString"/],
    ['no id', { op: 'get', path: 'Users/u1' }, /"id" must be a whole number/],
    ['a fractional id', { id: 1.5, op: 'get', path: 'Users/u1' }, /"id" must be a whole number/],
    ['a path that is a number', { id: 1, op: 'get', path: 1 }, /"path" must be a text/],
    ['a delete without a path', { id: 1, op: 'delete' }, /"path" must be a text/],
    ['a path over 2048 characters', { id: 1, op: 'get', path: 'a/'.repeat(1025) }, /"path" is too long/],
    ['a sub over 128 characters', { id: 1, op: 'unwatch', sub: 'x'.repeat(129) }, /"sub" is too long/],
    ['a password that is not text', { id: 1, op: 'signIn', email: 'a@b.c', password: null }, /"password" must be a text/],
    ['fields that are a list', { id: 1, op: 'set', path: 'Users/u1', fields: [] }, /"fields" must be an object/],
    ['a value of no type', { id: 1, op: 'add', collection: 'Users', fields: { a: {} } }, /exactly one type key/],
    ['a time that is not RFC 3339', { id: 1, op: 'set', path: 'TrackDriver/u1', fields: { t: { timestampValue: '5-1-2026' } } }, /not an RFC 3339 time/],
    ['another server value', { id: 1, op: 'set', path: 'TrackDriver/u1', fields: { t: { setToServerValue: 'NOW' } } }, /setToServerValue must be "REQUEST_TIME"/],
    ['a filter without a field', { id: 1, op: 'watch', sub: 's', collection: 'Buses', filter: { value: { nullValue: null } } }, /"filter.field"/],
  ];
  // The length rows lie just past the limits: 'a/' 1025 times is 2050 characters against 2048, and
  // the `sub` has 129 against 128. The call is wrapped in a function so that `expect` can catch
  // what it throws.
  it.each(refused)('refuses %s', (_, raw, message) => {
    expect(() => checkRequest(raw)).toThrow(message);
  });
});

describe('checkReply', () => {
  // prettier-ignore
  const cases: [string, Op, unknown, unknown][] = [
    ['a session', 'signIn', session, session],
    ['a document', 'get', wireDoc, wireDoc],
    ['a query answer', 'query', { documents: [wireDoc] }, { documents: [wireDoc] }],
    ['an added document', 'add', { id: 'f1', path: 'Drivers/d1/Feedback/f1', extra: 1 }, { id: 'f1', path: 'Drivers/d1/Feedback/f1' }],
    ['a subscription', 'watch', { sub: 'q1' }, { sub: 'q1' }],
    ['nothing', 'update', null, null],
  ];
  // The `add` row sends `extra: 1` and expects it gone, since that reply is rebuilt from the keys
  // its type names.
  it.each(cases)('takes %s', (_, op, raw, expected) => {
    expect(checkReply(op, raw)).toEqual(expected);
  });

  // prettier-ignore
  const refused: [string, Op, unknown, RegExp][] = [
    ['a session without its lifetime', 'refresh', { ...session, expiresIn: '3600' }, /"expiresIn" must be a number/],
    ['a session that is null', 'signIn', null, /must be a JSON object/],
    ['a document whose fields are a list', 'get', { ...wireDoc, fields: [] }, /"fields" must be a JSON object/],
    ['a document without "exists"', 'get', { ...wireDoc, exists: 'yes' }, /"exists"/],
    ['documents that are not a list', 'query', { documents: {} }, /"documents" must be a list/],
    ['a result where none belongs', 'set', { ok: true }, /must be null/],
    ['a result to a delete', 'delete', { deleted: true }, /must be null/],
  ];
  // '3600' as a text is refused, not converted, and an operation that replies with nothing takes
  // only null.
  it.each(refused)('refuses %s', (_, op, raw, message) => {
    expect(() => checkReply(op, raw)).toThrow(message);
  });
});

describe('checkServerMessage', () => {
  it('tells pushes, answers and protocol errors apart', () => {
    const change = { kind: 'added', id: 'l1', fields: {} };
    const cases: unknown[] = [
      // A subscription's first event names the server's query; the later ones come under it alone.
      { sub: 'q1', query: 'c7', changes: [change] },
      { sub: 'd1', query: 'd8', document: wireDoc },
      { query: 'c7', changes: [change] },
      { query: 'd8', document: wireDoc },
    ];
    for (const push of cases) expect(checkServerMessage(push)).toEqual(push);
    const error = { code: 'permission-denied', message: 'No.' };
    expect(checkServerMessage({ sub: 'd1', error })).toEqual({ sub: 'd1', error });
    // The `sub` inside `result` does not make this a push: only keys at the top level count, and
    // the result is handed on for `checkReply`.
    expect(checkServerMessage({ id: 3, ok: true, result: { sub: 'q1' } })).toEqual({
      id: 3,
      ok: true,
      result: { sub: 'q1' },
    });
    expect(checkServerMessage({ id: null, ok: false, error })).toEqual({ id: null, ok: false, error });
  });

  // prettier-ignore
  const refused: [string, unknown][] = [
    ['a change of an unknown kind', { sub: 'q1', changes: [{ kind: 'moved', id: 'l1', fields: {} }] }],
    ['a push of nothing', { sub: 'q1', query: 'c7' }],
    ["a subscription's first event without its query", { sub: 'q1', changes: [] }],
    ['a shared event under a query that is no text', { query: 7, changes: [] }],
    ['a shared error (an error ends one subscription)', { query: 'c7', error: { code: 'x', message: 'No.' } }],
    ['an error without a message', { id: 3, ok: false, error: { code: 'x' } }],
    ['a success without an id', { id: null, ok: true, result: null }],
    ['an answer without "ok"', { id: 3, result: null }],
  ];
  // No message is compared here, so any error counts as a refusal. The shared error fails because,
  // without a `sub`, only `changes` or `document` is accepted.
  it.each(refused)('refuses %s', (_, raw) => {
    expect(() => checkServerMessage(raw)).toThrow();
  });
});
