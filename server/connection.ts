// One app connection over the WebSocket: reads requests (JSON text frames), checks them, runs
// them and answers each under its id. Anything malformed gets a clear error and changes nothing.
import type { RawData, WebSocket } from 'ws';
import { type CheckedRequest, MAX_FRAME_BYTES, type Op, type Reply, type Session } from '../src/backend/local/protocol';
import { checkRequest } from '../src/backend/local/protocolCheck';
import { checkCollectionPath, parseDocumentPath } from '../src/backend/paths';
import { auditEntryOf, type AuditAction } from '../src/backend/audit';
import type { Fields } from '../src/values/types';
import type { AuditTrail } from './audit';
import type { Auth, TokenClaims } from './auth';
import type { Doc, Documents, WriteGuard } from './documents';
import type { Durability } from './durability';
import { ApiError, errorBody, invalid, tooLarge } from './errors';
import type { LiveQueries } from './live';
import type { ConnectionAccess, RuleReader } from './live-access';
import type { OperatorLog } from './oplog';
import type { RatingBook } from './ratings';
import { type AccessContext, authorize, type Operation } from './rules';
import { isAdministrator } from './staff-rules';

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

/** A result that is already JSON text (documents are stored that way), of the reply type `T`. */
class RawJson<T> {
  declare readonly reply?: T;
  constructor(readonly text: string) {}
}

/** What running an operation gives: its reply, at once, as JSON text or later. */
type Result<O extends Op> = Reply<O> | RawJson<Reply<O>> | Promise<Reply<O>>;

/** Ties a result to the request's operation, so each case gives that operation's reply type. */
const answer = <O extends Op>(_req: { op: O }, result: Result<O>): Result<O> => result;

const MAX_SUBSCRIPTIONS = 1000;
/** A client this far behind is dropped at once; it resubscribes and catches up when it reconnects. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/**
 * Requests of one connection under way at once (a sign-in waits for its hash); the ones after them
 * wait on the connection, and past `PAUSE_AFTER` waiting the connection is not read until they
 * are done, so one client can neither queue unbounded work nor crowd out the others.
 */
const MAX_RUNNING = 16;
const PAUSE_AFTER = 64;
/** Requests of one connection run in one turn of the event loop; the rest wait for the next. */
const BURST = 8;

/**
 * Time the requests that read whole results (live queries, collection reads) and the renewals of
 * sessions may take in one turn of the event loop, all connections together; past it they wait for
 * the next turn. Thousands of clients coming back at once after a restart then leave room in every
 * turn for the rest: new connections, sign-ins, /healthz.
 */
const HEAVY_MS_PER_TURN = 10;
const HEAVY_OPS: ReadonlySet<unknown> = new Set(['watch', 'watchDocument', 'query', 'refresh']);

/** A frame read as a request under its id, or the answer that refuses it. */
type Incoming = { readonly id: number; readonly req: object } | (() => void);
const isHeavy = (i: Incoming) => typeof i !== 'function' && HEAVY_OPS.has((i.req as { op?: unknown }).op);

/**
 * The turns of the event loop, counted, and the connections whose requests wait for the next:
 * one timer for the whole server, set only while requests run or wait.
 */
const turns = {
  count: 0,
  spentMs: 0,
  scheduled: false,
  backlog: new Set<() => boolean>(),
  /** Whether this turn has time left for requests that read whole results. */
  timeLeft(): boolean {
    return this.spentMs < HEAVY_MS_PER_TURN;
  },
  spent(ms: number): void {
    this.spentMs += ms;
  },
  /** Makes sure the count moves on at the end of this turn. */
  next(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.count++;
      this.spentMs = 0;
      for (const drain of [...this.backlog]) if (!drain()) this.backlog.delete(drain);
      if (this.backlog.size > 0) this.next();
    });
  },
  wait(drain: () => boolean): void {
    this.backlog.add(drain);
    this.next();
  },
};

const docJson = (path: string, id: string, doc: Doc | null, withVersion = false) =>
  `{"id":${JSON.stringify(id)},"path":${JSON.stringify(path)},"exists":${doc ? 'true' : 'false'},"fields":${doc ? doc.json : '{}'}` +
  (withVersion && doc ? `,"version":"${doc.version}"` : '') +
  '}';

/** The one answer to a refused operation, signed in or not: it names no field and no account. */
const refuse = () => new ApiError('permission-denied', 'Missing or insufficient permissions.', 403);

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export function serveConnection(ws: WebSocket, clientAddress: string, deps: ConnectionDeps): void {
  const { docs, live, auth } = deps;
  const subs = new Map<string, () => void>();

  // A client whose unsent answers and pushes pass the limit is dropped then and there: the server
  // never holds more than that for one client that stopped reading.
  const send = (text: string) => {
    if (ws.readyState !== ws.OPEN) return;
    ws.send(text);
    if (ws.bufferedAmount > MAX_BUFFERED) {
      deps.log(`dropping a client that does not keep up (${clientAddress})`);
      ws.terminate();
    }
  };

  const reply = (id: number, result: unknown) =>
    send(
      result instanceof RawJson
        ? `{"id":${id},"ok":true,"result":${result.text}}`
        : JSON.stringify({ id, ok: true, result: result ?? null }),
    );
  const fail = (id: number | null, e: unknown) =>
    send(JSON.stringify({ id, ok: false, error: errorBody(e, deps.log).body }));

  const guard =
    (ctx: AccessContext, afterOf?: (path: string) => Doc | null): WriteGuard =>
    (before, after, requestTime) => {
      const target = after ?? before;
      const path = target?.path ?? '';
      const collection = target?.collection ?? '';
      const kind = after === null ? 'delete' : before ? 'update' : 'create';
      const at: AccessContext = {
        ...ctx,
        requestTime,
        readAfter: (p) => (p === path ? (after?.fields ?? null) : ((afterOf?.(p) ?? docs.get(p))?.fields ?? null)),
      };
      if (!authorize(at, { kind, path, collection }, before?.fields ?? null, after?.fields ?? null)) throw refuse();
      if (kind === 'create' && ctx.uid !== null && !deps.ratings.claim(ctx.uid, collection, path)) throw refuse();
    };

  const check = (ctx: AccessContext, op: Operation, before: Doc | null) => {
    if (!authorize(ctx, op, before?.fields ?? null, null)) throw refuse();
  };

  /** `start` gets the function that forgets a subscription the server ended on its own. */
  const subscribe = (
    sub: string,
    held: { claims: TokenClaims | null; allowed: (read: RuleReader) => boolean },
    start: (sub: string, ended: () => void) => () => void,
  ) => {
    if (!subs.has(sub) && subs.size >= MAX_SUBSCRIPTIONS) throw invalid('too many live queries on one connection');
    subs.get(sub)?.();
    subs.delete(sub);
    const forget = deps.access.hold(held.claims, held.allowed, () => {
      if (subs.get(sub) !== stop) return;
      subs.delete(sub);
      stopLive();
      send(JSON.stringify({ sub, error: errorBody(refuse(), deps.log).body }));
    });
    const stopLive = start(sub, () => {
      forget();
      if (subs.get(sub) === stop) subs.delete(sub);
    });
    const stop = () => {
      forget();
      stopLive();
    };
    subs.set(sub, stop);
    return { sub };
  };

  /** A session handed out on this connection: its live queries last as long as its newest token. */
  const renewing = (p: Promise<Session> | Session) =>
    Promise.resolve(p).then((s) => {
      deps.access.renewed(auth.claimsOf(s));
      deps.signedIn?.();
      return deps.crowd ? { ...s, crowd: deps.crowd() } : s;
    });

  /** The token's account when it is a signed-in administrator's (its Staff record says "role" "admin"). */
  const administratorOf = (token: string | undefined): TokenClaims | null => {
    if (token === undefined) return null;
    const claims = auth.verify(token);
    const ctx = { uid: claims.uid, email: claims.email, read: (path: string) => docs.get(path)?.fields ?? null };
    return isAdministrator(ctx) ? claims : null;
  };

  /**
   * What records an administrator's write, once it has been stored: `who` is asked before the
   * write (an administrator who removes its own access is still recorded); no one else's is.
   */
  const auditor = (ctx: AccessContext) => {
    const who =
      deps.audit && ctx.uid !== null && ctx.email !== null && isAdministrator(ctx)
        ? { email: ctx.email, uid: ctx.uid }
        : null;
    /** The documents as they stood before the write, by path. */
    const before = new Map<string, Fields | null>();
    return {
      /** Called before the write: keeps the document as it stands. */
      before: (path: string) => {
        if (who) before.set(path, docs.get(path)?.fields ?? null);
      },
      /** Called once the write is stored: the entry, from the document before and after. */
      record: (action: AuditAction, path: string) => {
        if (who)
          deps.audit!.record(auditEntryOf(who, action, path, before.get(path) ?? null, docs.get(path)?.fields ?? null));
      },
      /** An entry that is not a document write (an account made, a reset mail), naming its address. */
      named: (action: AuditAction, path: string, email: string) => {
        if (who) deps.audit!.record(auditEntryOf(who, action, path, null, null, email));
      },
    };
  };

  function run(req: CheckedRequest): Result<Op> {
    const claims = req.token === undefined ? null : auth.verify(req.token);
    if (claims) deps.signedIn?.();
    // The rules read the same records several times for one request (the caller's Users record
    // above all): read once while the request runs; a check made later (a watched document that
    // changes) reads afresh.
    const read = new Map<string, Fields | null>();
    let inRequest = true;
    queueMicrotask(() => {
      inRequest = false;
      read.clear();
    });
    const ctx: AccessContext = {
      uid: claims?.uid ?? null,
      email: claims?.email ?? null,
      read: (path) => {
        if (!inRequest) return docs.get(path)?.fields ?? null;
        let fields = read.get(path);
        if (fields === undefined) read.set(path, (fields = docs.get(path)?.fields ?? null));
        return fields;
      },
    };
    switch (req.op) {
      case 'signIn':
        return answer(
          req,
          renewing(
            auth.signIn(req.email, req.password, clientAddress).catch((e: unknown) => {
              if (e instanceof ApiError && e.code !== 'invalid-argument')
                deps.events?.signInFailed(req.email, clientAddress, e.code);
              throw e;
            }),
          ),
        );
      case 'createAccount': {
        const by = administratorOf(req.adminToken);
        return answer(
          req,
          renewing(
            auth.createAndSignIn(req.email, req.password, clientAddress, by !== null).then((s) => {
              deps.events?.signUp(s.email, s.uid);
              if (by) deps.audit?.record(auditEntryOf(by, 'create account', `Accounts/${s.uid}`, null, null, s.email));
              return s;
            }),
          ),
        );
      }
      case 'refresh':
        return answer(req, renewing(auth.refresh(req.refreshToken)));
      case 'signOut':
        auth.signOut(req.refreshToken);
        return answer(req, null);
      case 'sendPasswordReset':
        auth.sendPasswordReset(req.email, clientAddress);
        // Sent from the console: told in History, whether or not an account has the address.
        auditor(ctx).named('reset mail', 'Accounts', req.email);
        return answer(req, null);
      case 'get': {
        const { path } = req;
        const { collection, id } = parseDocumentPath(path);
        const doc = docs.get(path);
        check(ctx, { kind: 'get', path, collection }, doc);
        return answer(req, new RawJson(docJson(path, id, doc, true)));
      }
      case 'set': {
        const audit = auditor(ctx);
        audit.before(req.path);
        docs.set(req.path, req.fields, guard(ctx), req.ifVersion);
        audit.record('set', req.path);
        return answer(req, null);
      }
      case 'update': {
        const { path, fields } = req;
        const audit = auditor(ctx);
        audit.before(path);
        docs.update(
          path,
          fields,
          (before, after, requestTime) => {
            if (before === null) {
              // A missing document: tell it only to someone who could have updated it.
              const { collection } = parseDocumentPath(path);
              if (!authorize(ctx, { kind: 'update', path, collection }, null, fields)) throw refuse();
              return;
            }
            guard(ctx)(before, after, requestTime);
          },
          req.ifVersion,
        );
        audit.record('update', path);
        return answer(req, null);
      }
      case 'updateTogether': {
        const { updates } = req;
        const audit = auditor(ctx);
        if (updates.length === 0 || updates.length > 500) throw invalid('"updates" must hold 1 to 500 updates.');
        for (const u of updates) audit.before(u.path);
        docs.updateMany(updates, (afterOf) => (before, after, requestTime) => {
          // A missing document is told only to an administrator, who could have updated it.
          if (before === null && !isAdministrator(ctx)) throw refuse();
          if (before !== null) guard(ctx, afterOf)(before, after, requestTime);
        });
        for (const path of new Set(updates.map((u) => u.path))) audit.record('update', path);
        return answer(req, null);
      }
      case 'delete': {
        const { path } = req;
        const { collection } = parseDocumentPath(path);
        const audit = auditor(ctx);
        audit.before(path);
        docs.delete(path, (before) => {
          if (!authorize(ctx, { kind: 'delete', path, collection }, before?.fields ?? null, null)) throw refuse();
        });
        audit.record('delete', path);
        return answer(req, null);
      }
      case 'add': {
        const audit = auditor(ctx);
        const doc = docs.add(req.collection, req.fields, guard(ctx));
        audit.record('add', doc.path);
        return answer(req, { id: doc.id, path: doc.path });
      }
      case 'query': {
        const collection = checkCollectionPath(req.collection);
        check(ctx, { kind: 'list', collection, filter: null }, null);
        const list = docs.list(collection);
        return answer(req, new RawJson(`{"documents":[${list.map((d) => docJson(d.path, d.id, d)).join(',')}]}`));
      }
      case 'watch': {
        const collection = checkCollectionPath(req.collection);
        const filter = req.filter ?? null;
        const op: Operation = { kind: 'list', collection, filter };
        check(ctx, op, null);
        const allowed = (read: RuleReader) => authorize({ ...ctx, read }, op, null, null);
        return answer(
          req,
          subscribe(req.sub, { claims, allowed }, (sub) => live.watch(send, sub, collection, filter)),
        );
      }
      case 'watchDocument': {
        const { path } = req;
        const { collection, id } = parseDocumentPath(path);
        const op: Operation = { kind: 'get', path, collection };
        check(ctx, op, docs.get(path));
        const allowed = (read: RuleReader) => authorize({ ...ctx, read }, op, docs.get(path)?.fields ?? null, null);
        // The rule is asked again whenever the document changes: one that moves out of the
        // caller's reach ends the stream with the same refusal.
        return answer(
          req,
          subscribe(req.sub, { claims, allowed }, (sub, ended) =>
            live.watchDocument(send, sub, path, id, {
              allowed: (doc) => authorize(ctx, op, doc?.fields ?? null, null),
              refusal: errorBody(refuse(), deps.log).body,
              ended,
            }),
          ),
        );
      }
      case 'unwatch': {
        subs.get(req.sub)?.();
        subs.delete(req.sub);
        return answer(req, null);
      }
    }
  }

  /** A frame as a request with its id, or the answer that refuses it. */
  function read(data: RawData, isBinary: boolean): Incoming {
    if (frameSize(data) > MAX_FRAME_BYTES) {
      const head = (Array.isArray(data) ? data[0]! : Buffer.from(data as ArrayBuffer)).subarray(0, 64).toString();
      const m = /^\s*\{\s*"id"\s*:\s*(\d{1,15})\s*[,}]/.exec(head);
      return () => fail(m ? Number(m[1]) : null, tooLarge());
    }
    if (isBinary) return () => fail(null, invalid('Frames must be JSON text.'));
    let req: unknown;
    try {
      req = JSON.parse(data.toString());
    } catch {
      return () => fail(null, invalid('The message is not valid JSON.'));
    }
    if (typeof req !== 'object' || req === null || Array.isArray(req))
      return () => fail(null, invalid('A request must be a JSON object.'));
    const id = 'id' in req ? req.id : undefined;
    if (typeof id !== 'number' || !Number.isSafeInteger(id))
      return () => fail(null, invalid('A request needs a whole-number "id".'));
    return { id, req };
  }

  function handle(incoming: Incoming): Promise<unknown> | void {
    if (typeof incoming === 'function') return incoming();
    const { id, req } = incoming;
    const mark = deps.durability?.mark() ?? { changes: 0, positions: 0 };
    // An answer to a write goes out once the write is on disk.
    const answerDurably = (r: unknown): Promise<void> | void => {
      const wait = deps.durability?.settled(mark);
      if (!wait) return reply(id, r);
      return wait.then(() => reply(id, r));
    };
    let result: Result<Op>;
    try {
      result = run(checkRequest(req));
    } catch (e) {
      return fail(id, e);
    }
    if (result instanceof Promise) return result.then(answerDurably, (e: unknown) => fail(id, e));
    return answerDurably(result);
  }

  // Requests run in order of arrival, at most BURST of them per turn of the event loop; the rest
  // wait for a later turn, so other connections' requests come in between, and at most
  // MAX_RUNNING are under way at once.
  const waiting: Incoming[] = [];
  let running = 0;
  let myTurn = -1;
  let ranThisTurn = 0;
  let paused = false;
  const mayRun = (next: Incoming) => {
    if (myTurn !== turns.count) {
      myTurn = turns.count;
      ranThisTurn = 0;
    }
    return running < MAX_RUNNING && ranThisTurn < BURST && (!isHeavy(next) || turns.timeLeft());
  };
  /** Runs what may run of the waiting requests; gives whether some still wait. */
  const drain = (): boolean => {
    if (ws.readyState !== ws.OPEN) {
      waiting.length = 0;
      return false;
    }
    while (waiting.length > 0 && mayRun(waiting[0]!)) start(waiting.shift()!);
    if (paused && waiting.length < PAUSE_AFTER / 2) {
      paused = false;
      ws.resume();
    }
    return waiting.length > 0;
  };
  const start = (incoming: Incoming) => {
    ranThisTurn++;
    turns.next();
    const began = performance.now();
    // What the request sends at once (its answer, a live query's first result) leaves in one write.
    deps.transport?.cork();
    let p: Promise<unknown> | void;
    try {
      p = handle(incoming);
    } finally {
      deps.transport?.uncork();
    }
    turns.spent(performance.now() - began);
    if (!p) return;
    running++;
    void p.finally(() => {
      running--;
      if (waiting.length > 0) turns.wait(drain);
    });
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const incoming = read(data, isBinary);
    if (waiting.length === 0 && mayRun(incoming)) return start(incoming);
    waiting.push(incoming);
    turns.wait(drain);
    if (!paused && waiting.length >= PAUSE_AFTER) {
      paused = true;
      ws.pause();
    }
  });

  ws.on('close', () => {
    waiting.length = 0;
    for (const stop of subs.values()) stop();
    subs.clear();
    deps.access.close();
  });
  ws.on('error', (e) => deps.log(`connection error (${clientAddress}): ${e.message}`));
}
