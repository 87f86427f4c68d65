// The messages the app and the local backend exchange over one WebSocket (JSON text frames).
// `Operations` is the one list of what can be asked: each operation's request and reply. The
// client sends `Request`s and reads each reply through `checkReply`; the server reads each frame
// through `checkRequest` (both in ./protocolCheck), so neither side takes a received shape on trust.
import type { ChangeKind, Fields, Value } from '../../values/types';
import type { RestValue } from '../../values/stored';

export type RestFields = Record<string, RestValue>;

/**
 * Fields as they arrive in replies and pushes: REST-encoded values, each checked when it is
 * decoded (`fieldsFromRest`). The client decodes a document's fields only once a page reads them,
 * so a first result of thousands of lines is handed on at once.
 */
export type WireFields = Readonly<Record<string, unknown>>;

export interface WireDocument {
  id: string;
  path: string;
  exists: boolean;
  fields: WireFields;
  /** The stored document's version (`get` only): a write with `ifVersion` needs it unchanged. */
  version?: string;
}

export interface WireChange {
  kind: ChangeKind;
  id: string;
  /** The document's fields as it now stands (for a removal, as it stood). */
  fields: WireFields;
}

export interface Session {
  uid: string;
  email: string;
  /** Short-lived, signed; sent with every request. */
  accessToken: string;
  /** Long-lived; renews the access token. */
  refreshToken: string;
  /** Seconds until the access token expires. */
  expiresIn: number;
  /**
   * About how many clients the server serves (the sockets it holds, or the accounts in use
   * today if more): how many would come back at once, were it to go away. Older servers leave it out.
   */
  crowd?: number;
}

/** Only documents whose field equals the value. */
export interface WireFilter<V = RestValue> {
  field: string;
  value: V;
}

/** What `add` gives. */
export interface AddResult {
  id: string;
  path: string;
}

/** What `query` gives: the documents in ascending id order. */
export interface QueryAnswer {
  documents: WireDocument[];
}

/** What a live query's request gives; its events follow as pushes under `sub`. */
export interface Subscribed {
  sub: string;
}

/**
 * Every operation: its request (sent with `op`, `id` and, signed in, `token`) and its reply.
 * `F` and `V` are how fields and values travel: REST-encoded from the client; the server's check
 * hands its handlers decoded `Fields` and `Value`s.
 */
export interface Operations<F = RestFields, V = RestValue> {
  signIn: { request: { email: string; password: string }; reply: Session };
  /**
   * Makes an account and signs it in. With `adminToken`, the access token of a signed-in
   * administrator, it is made as an administrator makes one: any address, no sign-up limit, no
   * verification mail (the console's staff accounts).
   */
  createAccount: { request: { email: string; password: string; adminToken?: string }; reply: Session };
  refresh: { request: { refreshToken: string }; reply: Session };
  sendPasswordReset: { request: { email: string }; reply: null };
  signOut: { request: { refreshToken: string }; reply: null };
  get: { request: { path: string }; reply: WireDocument };
  /** With `ifVersion`, only while the document is at that version (else `failed-precondition`). */
  set: { request: { path: string; fields: F; ifVersion?: string }; reply: null };
  add: { request: { collection: string; fields: F }; reply: AddResult };
  update: { request: { path: string; fields: F; ifVersion?: string }; reply: null };
  /** Several updates in one transaction: all or none. */
  updateTogether: { request: { updates: { path: string; fields: F }[] }; reply: null };
  /** Removes a document; nothing happens when it does not exist. */
  delete: { request: { path: string }; reply: null };
  query: { request: { collection: string }; reply: QueryAnswer };
  /** A live query of a collection; the first push holds every matching document as added. */
  watch: { request: { sub: string; collection: string; filter?: WireFilter<V> }; reply: Subscribed };
  /** A live query of one document; the first push holds it as it stands. */
  watchDocument: { request: { sub: string; path: string }; reply: Subscribed };
  unwatch: { request: { sub: string }; reply: null };
}

export type Op = keyof Operations;
export type RequestBody<O extends Op> = Operations[O]['request'];
export type Reply<O extends Op> = Operations[O]['reply'];

/** What every request carries besides its body: a client-chosen id, echoed in its response. */
export interface Envelope {
  id: number;
  token?: string;
}

/** A request as it goes out. */
export type Request = { [O in Op]: Envelope & { op: O } & RequestBody<O> }[Op];

/**
 * A request as the server's check hands it on: fields and values decoded. The token is left to
 * the server's sign-in check, which answers anything but a valid one with "unauthenticated".
 */
export type CheckedRequest = {
  [O in Op]: CheckedEnvelope & { op: O } & Operations<Fields, Value>[O]['request'];
}[Op];

export interface CheckedEnvelope {
  id: number;
  token?: unknown;
}

export interface ErrorBody {
  /** e.g. "invalid-argument", "not-found", "permission-denied", "unauthenticated", "auth-failed". */
  code: string;
  message: string;
}

/** The answer to a request; `result` is the operation's `Reply`, read by the client's check. */
export type Response = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorBody };

/** What a live query's event carries: changes of a collection query, or the one document. */
export type PushBody = { changes: WireChange[] } | { document: WireDocument };

/**
 * One part of a collection query's first result: its documents in ascending id order, each as
 * `[id, fields]` with the fields in the compact encoding (`CompactFields`, ../compact.ts). The
 * first part holds a few dozen documents, so that a page draws them at once; the rest follow
 * right after; `more` is true until the last part.
 */
export interface WireFirst {
  docs: [id: string, fields: WireFields][];
  more: boolean;
}

/**
 * Pushed events of a live query. The first event of a subscription (a collection query's first
 * result, in parts) comes under its `sub` and names the server's `query` that it watches; every later event comes under that `query` alone,
 * one text shared by every connection watching the same query (a connection routes it to each
 * of its subscriptions of that query). An error ends one subscription, under its `sub`.
 */
export type Push =
  | ({ sub: string; query: string } & (PushBody | { first: WireFirst }))
  | ({ query: string; sub?: undefined } & PushBody)
  | { sub: string; error: ErrorBody };

/** The answer to a frame that could not be read as a request at all (so it has no id). */
export type ProtocolError = { id: null; ok: false; error: ErrorBody };

export type ServerMessage = Response | Push | ProtocolError;

/** The largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The WebSocket's path on the local backend. */
export const WS_PATH = '/ws';
