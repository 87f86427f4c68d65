// One app connection over the WebSocket: reads requests (JSON text frames), checks them, runs
// them and answers each under its id. Anything malformed gets a clear error and changes nothing.
import type { RawData, WebSocket } from 'ws';
import { type CheckedRequest, MAX_FRAME_BYTES, type Op } from '../../src/backend/local/protocol';
import { checkRequest } from '../../src/backend/local/protocolCheck';
import type { Fields } from '../../src/values/types';
import type { TokenClaims } from '../accounts/auth';
import type { AccessContext } from '../access/access';
import type { RuleReader } from '../access/live-access';
import { refuse } from '../access/refusal';
import { renewal } from '../access/renewal';
import { errorBody, invalid, tooLarge } from '../common/errors';
import { OPERATIONS } from './operations/index';
import { type ConnectionDeps, type Handler, RawJson, type Result } from './operations/operation';
import { HEAVY_OPS, pace } from './pacing';

export type { ConnectionDeps } from './operations/operation';

const MAX_SUBSCRIPTIONS = 1000;
/** A client this far behind is dropped at once; it resubscribes and catches up when it reconnects. */
const MAX_BUFFERED = 16 * 1024 * 1024;
/** A frame read as a request under its id, or the answer that refuses it. */
type Incoming = { readonly id: number; readonly req: object } | (() => void);
const isHeavy = (i: Incoming) => typeof i !== 'function' && HEAVY_OPS.has((i.req as { op?: unknown }).op);

function frameSize(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((n, b) => n + b.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

export function serveConnection(ws: WebSocket, clientAddress: string, deps: ConnectionDeps): void {
  const { docs, auth } = deps;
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

  const unsubscribe = (sub: string) => {
    subs.get(sub)?.();
    subs.delete(sub);
  };

  const renewing = renewal({ auth, access: deps.access, signedIn: deps.signedIn, crowd: deps.crowd });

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
    const handler = OPERATIONS[req.op] as Handler<Op>;
    return handler(req, {
      deps,
      clientAddress,
      claims,
      ctx,
      send,
      renewing,
      subscribe,
      unsubscribe,
    });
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

  const pacer = pace(ws, { heavy: isHeavy, handle, transport: deps.transport });
  ws.on('message', (data: RawData, isBinary: boolean) => pacer.arrived(read(data, isBinary)));

  ws.on('close', () => {
    pacer.clear();
    for (const stop of subs.values()) stop();
    subs.clear();
    deps.access.close();
  });
  ws.on('error', (e) => deps.log(`connection error (${clientAddress}): ${e.message}`));
}
