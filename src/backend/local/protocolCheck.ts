// The checks of what each side receives: the server checks every request against its operation's
// request type (and decodes its fields), the client every reply against its operation's reply type
// and every push. A frame that does not fit is refused with a WireError saying what is wrong.
import type {
  ErrorBody,
  Op,
  Operations,
  Push,
  PushBody,
  Reply,
  ServerMessage,
  WireChange,
  WireDocument,
  WireFields,
  WireFirst,
} from './protocol';
import type { CheckedEnvelope, CheckedRequest, Session } from './protocol';
import type { ChangeKind, Fields, Value } from '../../values/types';
import { fieldsFromRest, fromRest } from '../../values/stored';

export class WireError extends Error {
  override name = 'WireError';
}

type Raw = Readonly<Record<string, unknown>>;

/**
 * `typeof` says 'object' for null and for arrays too, so both are ruled out separately.
 */
const isObject = (x: unknown): x is Raw => typeof x === 'object' && x !== null && !Array.isArray(x);

function object(raw: unknown, what: string): Raw {
  if (!isObject(raw)) throw new WireError(`${what} must be a JSON object`);
  return raw;
}

/**
 * A missing key fails like a wrong type, while an empty text passes. The limit counts UTF-16
 * units, not bytes, and is inclusive: with `max` at 128, 128 pass and 129 are refused. Replies are
 * read without a limit.
 */
function text(r: Raw, name: string, max = Infinity): string {
  const v = r[name];
  if (typeof v !== 'string') throw new WireError(`"${name}" must be a text`);
  if (v.length > max) throw new WireError(`"${name}" is too long (at most ${max} characters)`);
  return v;
}

/**
 * Refuses 1.5 and also 2^53, from where neighbouring integers can no longer be told apart; an id
 * echoed in the answer has to match its request exactly. Zero and negatives pass.
 */
function whole(r: Raw, name: string): number {
  const v = r[name];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new WireError(`"${name}" must be a whole number`);
  return v;
}

function number(r: Raw, name: string): number {
  const v = r[name];
  if (typeof v !== 'number') throw new WireError(`"${name}" must be a number`);
  return v;
}

function boolean(r: Raw, name: string): boolean {
  const v = r[name];
  if (typeof v !== 'boolean') throw new WireError(`"${name}" must be true or false`);
  return v;
}

function list(r: Raw, name: string): readonly unknown[] {
  const v = r[name];
  if (!Array.isArray(v)) throw new WireError(`"${name}" must be a list`);
  return v;
}

// ---- requests (read by the server) ----

const MAX_PATH = 2048;
const MAX_SUB = 128;
/** The longest e-mail address there is (RFC 5321), the longest password and token the server takes. */
export const MAX_EMAIL = 254;
export const MAX_PASSWORD = 1024;
const MAX_REFRESH_TOKEN = 256;
const MAX_TOKEN = 4096;

const email = (r: Raw) => text(r, 'email', MAX_EMAIL);
const password = (r: Raw) => text(r, 'password', MAX_PASSWORD);
const refreshToken = (r: Raw) => text(r, 'refreshToken', MAX_REFRESH_TOKEN);

/**
 * Only type and length are checked; whether the segments form a valid path is not decided here.
 */
const path = (r: Raw) => text(r, 'path', MAX_PATH);
const collection = (r: Raw) => text(r, 'collection', MAX_PATH);
const sub = (r: Raw) => text(r, 'sub', MAX_SUB);
const fields = (r: Raw): Fields => fieldsFromRest(r['fields']);

/**
 * Gives an object to spread into the request, so that without a filter the key is absent instead
 * of undefined. Null counts as no filter; an empty `field` is refused.
 */
function filter(r: Raw): { filter?: { field: string; value: Value } } {
  const raw = r['filter'];
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw new WireError('"filter" must be {field, value}');
  if (typeof raw['field'] !== 'string' || raw['field'] === '')
    throw new WireError('"filter.field" must be a non-empty text');
  if (raw['field'].length > MAX_PATH) throw new WireError('"filter.field" is too long');
  return { filter: { field: raw['field'], value: fromRest(raw['value']) } };
}

const MAX_VERSION = 32;

/**
 * Only an absent key means no condition. Null is refused as not a text, so a write meant to be
 * conditional cannot turn into an unconditional one.
 */
function ifVersion(r: Raw): { ifVersion?: string } {
  return r['ifVersion'] === undefined ? {} : { ifVersion: text(r, 'ifVersion', MAX_VERSION) };
}

/**
 * A token of a wrong type passes, to be answered by the sign-in check; only an overlong string is
 * stopped here. The key is copied only when sent, so no token and an odd token stay distinct.
 */
function envelope(r: Raw): CheckedEnvelope {
  const id = whole(r, 'id');
  if ('token' in r && typeof r['token'] === 'string' && r['token'].length > MAX_TOKEN)
    throw new WireError('"token" is too long');
  return 'token' in r ? { id, token: r['token'] } : { id };
}

type Checked<O extends Op> = CheckedEnvelope & { op: O } & Operations<Fields, Value>[O]['request'];

/** One check per operation; what it gives is exactly that operation's request, decoded. */
const REQUESTS: { readonly [O in Op]: (r: Raw) => Checked<O> } = {
  // Each entry copies the keys it names, so unknown keys of the frame are dropped. `envelope` runs
  // first, so a bad id is reported before anything in the body.
  signIn: (r) => ({ ...envelope(r), op: 'signIn', email: email(r), password: password(r) }),
  createAccount: (r) => ({
    ...envelope(r),
    op: 'createAccount',
    email: email(r),
    password: password(r),
    ...(r['adminToken'] === undefined ? {} : { adminToken: text(r, 'adminToken', MAX_TOKEN) }),
  }),
  refresh: (r) => ({ ...envelope(r), op: 'refresh', refreshToken: refreshToken(r) }),
  sendPasswordReset: (r) => ({ ...envelope(r), op: 'sendPasswordReset', email: email(r) }),
  signOut: (r) => ({ ...envelope(r), op: 'signOut', refreshToken: refreshToken(r) }),
  get: (r) => ({ ...envelope(r), op: 'get', path: path(r) }),
  set: (r) => ({ ...envelope(r), op: 'set', path: path(r), fields: fields(r), ...ifVersion(r) }),
  add: (r) => ({ ...envelope(r), op: 'add', collection: collection(r), fields: fields(r) }),
  update: (r) => ({ ...envelope(r), op: 'update', path: path(r), fields: fields(r), ...ifVersion(r) }),
  // One bad update throws out of the `map` and refuses the whole request, in keeping with all or
  // none. An empty list passes.
  updateTogether: (r) => ({
    ...envelope(r),
    op: 'updateTogether',
    updates: list(r, 'updates').map((u) => {
      const one = object(u, 'An update');
      return { path: path(one), fields: fields(one) };
    }),
  }),
  delete: (r) => ({ ...envelope(r), op: 'delete', path: path(r) }),
  query: (r) => ({ ...envelope(r), op: 'query', collection: collection(r) }),
  watch: (r) => ({ ...envelope(r), op: 'watch', sub: sub(r), collection: collection(r), ...filter(r) }),
  watchDocument: (r) => ({ ...envelope(r), op: 'watchDocument', sub: sub(r), path: path(r) }),
  unwatch: (r) => ({ ...envelope(r), op: 'unwatch', sub: sub(r) }),
};

/**
 * An own-property test, because `REQUESTS` also inherits names such as 'toString', which would
 * otherwise be called as a check.
 */
const isOp = (op: string): op is Op => Object.prototype.hasOwnProperty.call(REQUESTS, op);

/** A received request, checked against its operation's type; throws WireError (or ValueError, PathError). */
export function checkRequest(raw: unknown): CheckedRequest {
  const r = object(raw, 'A request');
  const op = r['op'];
  if (typeof op !== 'string') throw new WireError('a request needs an "op"');
  if (!isOp(op)) throw new WireError(`unknown operation "${op.slice(0, 40)}"`);
  return REQUESTS[op](r);
}

// ---- replies and pushes (read by the client) ----

const wireFields = (r: Raw): WireFields => object(r['fields'], '"fields"');

/**
 * `fields` is only checked to be an object; its values stay encoded until they are read. `version`
 * is left out of the result when the server sends none.
 */
function document(raw: unknown): WireDocument {
  const r = object(raw, 'A document');
  const doc = { id: text(r, 'id'), path: text(r, 'path'), exists: boolean(r, 'exists'), fields: wireFields(r) };
  return r['version'] === undefined ? doc : { ...doc, version: text(r, 'version') };
}

/** A document as a reply carries it (also read back from the device's offline store); throws WireError. */
export const checkDocument = (raw: unknown): WireDocument => document(raw);

const KINDS: readonly ChangeKind[] = ['added', 'modified', 'removed'];

function change(raw: unknown): WireChange {
  const r = object(raw, 'A change');
  const kind = KINDS.find((k) => k === r['kind']);
  if (!kind) throw new WireError('"kind" must be added, modified or removed');
  return { kind, id: text(r, 'id'), fields: wireFields(r) };
}

function session(raw: unknown): Session {
  const r = object(raw, 'A session');
  return {
    uid: text(r, 'uid'),
    email: text(r, 'email'),
    accessToken: text(r, 'accessToken'),
    refreshToken: text(r, 'refreshToken'),
    expiresIn: number(r, 'expiresIn'),
    ...(r['crowd'] === undefined ? {} : { crowd: number(r, 'crowd') }),
  };
}

/**
 * Undefined is refused too, but `checkServerMessage` has already turned a missing `result` into
 * null.
 */
function none(raw: unknown): null {
  if (raw !== null) throw new WireError('the reply must be null');
  return null;
}

const subscribed = (raw: unknown) => ({ sub: text(object(raw, 'The reply'), 'sub') });

/**
 * The mapped type demands an entry for each operation, so adding one to `Operations` does not
 * compile until its reply check exists.
 */
const REPLIES: { readonly [O in Op]: (raw: unknown) => Reply<O> } = {
  signIn: session,
  createAccount: session,
  refresh: session,
  sendPasswordReset: none,
  signOut: none,
  get: document,
  set: none,
  add: (raw) => {
    const r = object(raw, 'The reply');
    return { id: text(r, 'id'), path: text(r, 'path') };
  },
  update: none,
  updateTogether: none,
  delete: none,
  query: (raw) => ({ documents: list(object(raw, 'The reply'), 'documents').map(document) }),
  watch: subscribed,
  watchDocument: subscribed,
  unwatch: none,
};

/** A reply's result, checked against its operation's reply type; throws WireError. */
export function checkReply<O extends Op>(op: O, raw: unknown): Reply<O> {
  return REPLIES[op](raw);
}

function errorBody(raw: unknown): ErrorBody {
  const r = object(raw, '"error"');
  return { code: text(r, 'code'), message: text(r, 'message') };
}

/**
 * `changes` is looked at first, so it wins in a push that holds both, and the document is dropped.
 * An empty list is a valid push.
 */
function pushBody(r: Raw): PushBody {
  if ('changes' in r) return { changes: list(r, 'changes').map(change) };
  if ('document' in r) return { document: document(r['document']) };
  throw new WireError('a push must hold "changes", "document" or "error"');
}

function firstDoc(raw: unknown): [string, WireFields] {
  if (!Array.isArray(raw) || raw.length !== 2 || typeof raw[0] !== 'string' || !isObject(raw[1]))
    throw new WireError('a document of a first result must be [id, fields]');
  return [raw[0], raw[1]];
}

function first(raw: unknown): WireFirst {
  const r = object(raw, '"first"');
  return { docs: list(r, 'docs').map(firstDoc), more: boolean(r, 'more') };
}

/**
 * The order matters: no `sub` means an event shared by query, and an error must be recognised
 * before `query` is read, because an error need not carry one. The `query` in a first event lets
 * the client route the later ones, which come without a `sub`.
 */
function push(r: Raw): Push {
  if (!('sub' in r)) return { query: text(r, 'query'), ...pushBody(r) };
  const s = text(r, 'sub');
  if ('error' in r) return { sub: s, error: errorBody(r['error']) };
  if ('first' in r) return { sub: s, query: text(r, 'query'), first: first(r['first']) };
  return { sub: s, query: text(r, 'query'), ...pushBody(r) };
}

/** Anything the server sends: a push, or the answer to a request (its result still to be checked). */
export function checkServerMessage(raw: unknown): ServerMessage {
  const r = object(raw, 'A message');
  // Pushes are told by their keys before `id` and `ok` are read, since they need neither. `{ id:
  // 3, ok: true, result: { sub: 'q1' } }` is still an answer: its `sub` lies deeper.
  if ('sub' in r || 'query' in r) return push(r);
  const id = r['id'];
  const ok = boolean(r, 'ok');
  if (id === null) {
    if (ok) throw new WireError('an answer without an id must be an error');
    return { id, ok, error: errorBody(r['error']) };
  }
  if (typeof id !== 'number') throw new WireError('"id" must be a number or null');
  // A missing `result` becomes null, which an operation without a reply value accepts and any
  // other operation's check refuses.
  return ok ? { id, ok, result: r['result'] ?? null } : { id, ok, error: errorBody(r['error']) };
}
