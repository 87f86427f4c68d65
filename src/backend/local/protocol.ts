// The messages the app and the local backend exchange over one WebSocket (JSON text frames).
import type { ChangeKind } from '../types';
import type { RestValue } from '../values';

export type RestFields = Record<string, RestValue>;

export interface WireDocument {
  id: string;
  path: string;
  exists: boolean;
  fields: RestFields;
}

export interface WireChange {
  kind: ChangeKind;
  id: string;
  /** The document's fields as it now stands (for a removal, as it stood). */
  fields: RestFields;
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
}

/** Requests: every one carries a client-chosen id, echoed in its response. */
export type Request = { id: number; token?: string } & (
  | { op: 'signIn'; email: string; password: string }
  | { op: 'createAccount'; email: string; password: string }
  | { op: 'refresh'; refreshToken: string }
  | { op: 'sendPasswordReset'; email: string }
  | { op: 'signOut'; refreshToken: string }
  | { op: 'get'; path: string }
  | { op: 'set'; path: string; fields: RestFields }
  | { op: 'add'; collection: string; fields: RestFields }
  | { op: 'update'; path: string; fields: RestFields }
  | { op: 'delete'; path: string }
  | { op: 'query'; collection: string }
  | { op: 'watch'; sub: string; collection: string; filter?: { field: string; value: RestValue } }
  | { op: 'watchDocument'; sub: string; path: string }
  | { op: 'unwatch'; sub: string }
);

export type Op = Request['op'];

export interface ErrorBody {
  /** e.g. "invalid-argument", "not-found", "permission-denied", "unauthenticated", "auth-failed". */
  code: string;
  message: string;
}

export type Response = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: ErrorBody };

/** Pushed events of a live query. */
export type Push =
  { sub: string; changes: WireChange[] } | { sub: string; document: WireDocument } | { sub: string; error: ErrorBody };

/** The answer to a frame that could not be read as a request at all (so it has no id). */
export type ProtocolError = { id: null; ok: false; error: ErrorBody };

export type ServerMessage = Response | Push | ProtocolError;

/** What `add` gives. */
export interface AddResult {
  id: string;
  path: string;
}

/** What `query` gives: the documents in ascending id order. */
export interface QueryAnswer {
  documents: WireDocument[];
}

/** The largest frame either side sends or accepts. */
export const MAX_FRAME_BYTES = 1024 * 1024;

/** The WebSocket's path on the local backend. */
export const WS_PATH = '/ws';
