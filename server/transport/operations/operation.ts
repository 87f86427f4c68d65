// What an operation of the app connection is handed (the connection's parts and the caller's
// rights for this request) and what it gives back.
import type { CheckedRequest, Op, Reply, Session } from '../../../src/backend/local/protocol';
import type { Auth, TokenClaims } from '../../accounts/auth';
import type { AccessContext } from '../../access/access';
import type { RatingBook } from '../../access/guards/ratings';
import type { ConnectionAccess, RuleReader } from '../../access/live-access';
import type { AuditTrail } from '../../admin/audit';
import type { OperatorLog } from '../../common/oplog';
import type { Doc, Documents } from '../../storage/documents';
import type { Durability } from '../../storage/durability';
import type { LiveQueries } from '../live';

export interface ConnectionDeps {
  readonly docs: Documents;
  readonly live: LiveQueries;
  readonly auth: Auth;
  readonly log: (line: string) => void;
  /** Counts this connection's live queries and ends those whose rights are gone. */
  readonly access: ConnectionAccess;
  readonly ratings: RatingBook;
  /** Where sign-ups and failed sign-ins are told to the operator. */
  readonly events?: OperatorLog;
  /** Where every administrator's write is recorded. */
  readonly audit?: AuditTrail;
  /** Told when a request on this connection is signed in (it counts as anonymous until then). */
  readonly signedIn?: () => void;
  /** The connection's socket, corked while a request runs: what it sends leaves in one write. */
  readonly transport?: { cork(): void; uncork(): void };
  /** Holds the answer to a request that wrote until the write is on disk. */
  readonly durability?: Pick<Durability, 'mark' | 'settled'>;
  /** About how many clients the server serves, told with every session (clients spread their return by it). */
  readonly crowd?: () => number;
}

/** One request's surroundings: the connection's parts, the caller and its rights. */
export interface OperationContext {
  readonly deps: ConnectionDeps;
  readonly clientAddress: string;
  /** The caller's token, checked (null without one). */
  readonly claims: TokenClaims | null;
  /** What the access rules are asked with for this request. */
  readonly ctx: AccessContext;
  /** Sends a frame to the client (a live query's results). */
  readonly send: (text: string) => void;
  /** A session handed out on this connection (its live queries last as long as its newest token). */
  readonly renewing: (session: Promise<Session> | Session) => Promise<Session>;
  /** Starts a live query under `sub`; `start` gets the function that forgets one the server ended on its own. */
  readonly subscribe: (
    sub: string,
    held: { claims: TokenClaims | null; allowed: (read: RuleReader) => boolean },
    start: (sub: string, ended: () => void) => () => void,
  ) => { sub: string };
  /** Ends the live query under `sub`, if there is one. */
  readonly unsubscribe: (sub: string) => void;
}

/** A result that is already JSON text (documents are stored that way), of the reply type `T`. */
export class RawJson<T> {
  declare readonly reply?: T;
  constructor(readonly text: string) {}
}

/** What running an operation gives: its reply, at once, as JSON text or later. */
export type Result<O extends Op> = Reply<O> | RawJson<Reply<O>> | Promise<Reply<O>>;

/** Runs one operation's request. */
export type Handler<O extends Op> = (req: Extract<CheckedRequest, { op: O }>, c: OperationContext) => Result<O>;

/** The handlers of some operations, each under its name. */
export type Handlers<O extends Op> = { readonly [K in O]: Handler<K> };

export const docJson = (path: string, id: string, doc: Doc | null, withVersion = false) =>
  `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${doc ? 'true' : 'false'},"fields":${doc ? doc.json : '{}'}` +
  (withVersion && doc ? `,"version":"${doc.version}"` : '') +
  '}';
