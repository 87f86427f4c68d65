// The one WebSocket to the local backend. Opened on first use; while anything listens (or waits),
// a lost connection is restored with exponential backoff. One-shot requests are bounded in time
// and never resent: a request in flight when the socket drops fails at once.
import { MAX_FRAME_BYTES, type Op, type Push, type Reply, type RequestBody } from './protocol';
import { checkReply, checkServerMessage } from './protocolCheck';
import { BackendError, connectionLost, malformed, noAnswer, unreachable } from './errors';

/** What the client needs of a WebSocket: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: never) => void) | null;
  onclose: ((event: never) => void) | null;
  onerror: ((event: never) => void) | null;
  onmessage: ((event: never) => void) | null;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface ConnectionHooks {
  /**
   * Runs on every socket that opens, before ordinary requests go out on it; gives whether the
   * socket is signed in as it should be (a failed re-authentication keeps the back-off growing).
   */
  onOpen(reconnect: boolean): Promise<boolean>;
  /** The socket is ready for every request (after `onOpen`). */
  onReady(): void;
  onPush(push: Push): void;
  /** Whether anything listens, which makes a lost connection worth restoring. */
  wanted(): boolean;
  /** A socket was lost, or could not be opened. */
  onDown?(): void;
}

export interface RequestOptions {
  /** Bound for the whole request; null waits as long as it takes (live queries). */
  timeoutMs?: number | null;
  /** May go out while `onOpen` runs (the re-authentication itself). */
  early?: boolean;
  /** The access token to send with it, fetched once the socket is usable. */
  token?: () => Promise<string | undefined>;
}

type State = 'idle' | 'connecting' | 'opening' | 'ready' | 'disposed';

interface Waiter {
  readonly early: boolean;
  go(): void;
  fail(e: Error): void;
}

const BACKOFF_FIRST_MS = 250;
/**
 * The longest pause between attempts: the clients of a server that restarted are back within
 * it, and as each pause is drawn at random from the upper half of its step, spread over it.
 */
const BACKOFF_MAX_MS = 3000;
/**
 * When a dropped socket's first retry finds the server gone, the clients of a restarting server
 * are all returning together: each then waits a further random share of a window that grows with
 * how many there are (the server tells it with every session), so that about this many come back
 * per second. A lone client, or a small server's clients, barely wait; so does a device that
 * knows it lost its network.
 */
const RETURNS_PER_SECOND = 2000;

const deviceOnline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;

function byteLength(text: string): number {
  return text.length * 3 <= MAX_FRAME_BYTES ? text.length : new TextEncoder().encode(text).length;
}

export class Connection {
  private ws: WebSocketLike | null = null;
  private state: State = 'idle';
  private seq = 0;
  private opened = 0;
  private attempt = 0;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** Set when a socket that was open is lost; the first attempt after it that fails spreads the return. */
  private spreadDue = false;
  /** Whether the last attempt's socket opened. */
  private openedLast = false;
  /** About how many clients the server served when it last handed out a session. */
  crowd = 0;
  /** Requests sent and not yet answered; `resolve` checks the result against the operation's reply type. */
  private readonly pending = new Map<number, { resolve(result: unknown): void; reject(e: Error): void }>();
  private readonly waiters = new Set<Waiter>();
  hooks: ConnectionHooks = { onOpen: async () => true, onReady: () => {}, onPush: () => {}, wanted: () => false };

  constructor(
    private readonly url: string,
    private readonly Impl: WebSocketConstructor,
    readonly requestTimeoutMs: number,
  ) {}

  get ready(): boolean {
    return this.state === 'ready';
  }

  /** Counts the sockets that became ready; live queries compare it to know when to resubscribe. */
  generation = 0;

  /** Sends one operation's request; gives its reply, checked against the operation's reply type. */
  request<O extends Op>(op: O, body: RequestBody<O>, opts: RequestOptions = {}): Promise<Reply<O>> {
    const timeoutMs = opts.timeoutMs === undefined ? this.requestTimeoutMs : opts.timeoutMs;
    const early = opts.early ?? false;
    return new Promise<Reply<O>>((resolve, reject) => {
      if (this.state === 'disposed') return reject(new BackendError('cancelled', 'The backend client was closed.'));
      let settled = false;
      let id: number | null = null;
      let timer: ReturnType<typeof setTimeout> | null = null;
      const waiter: Waiter = {
        early,
        go: () => void send(),
        fail: (e) => finish(() => reject(e)),
      };
      const finish = (then: () => void) => {
        if (settled) return;
        settled = true;
        if (timer) clearTimeout(timer);
        this.waiters.delete(waiter);
        if (id !== null) this.pending.delete(id);
        then();
      };
      const send = async () => {
        let token: string | undefined;
        try {
          token = opts.token ? await opts.token() : undefined;
        } catch (e) {
          return finish(() => reject(e as Error));
        }
        if (settled) return;
        if (!this.usable(early)) return finish(() => reject(connectionLost()));
        id = ++this.seq;
        const text = JSON.stringify(token ? { ...body, op, id, token } : { ...body, op, id });
        if (byteLength(text) > MAX_FRAME_BYTES)
          return finish(() => reject(new BackendError('too-large', 'The request is larger than 1 MiB.')));
        this.pending.set(id, {
          resolve: (result) =>
            finish(() => {
              let reply: Reply<O>;
              try {
                reply = checkReply(op, result);
              } catch (e) {
                return reject(malformed(e));
              }
              resolve(reply);
            }),
          reject: (e) => finish(() => reject(e)),
        });
        this.ws!.send(text);
      };
      if (timeoutMs !== null)
        timer = setTimeout(() => finish(() => reject(id === null ? unreachable() : noAnswer())), timeoutMs);
      if (this.usable(early)) void send();
      else {
        this.waiters.add(waiter);
        this.connect();
      }
    });
  }

  /** Opens the socket if there is none. */
  connect(): void {
    if (this.state !== 'idle') return;
    if (this.retry) clearTimeout(this.retry);
    this.retry = null;
    this.state = 'connecting';
    this.openedLast = false;
    let ws: WebSocketLike;
    try {
      ws = new this.Impl(this.url);
    } catch {
      this.state = 'idle';
      this.hooks.onDown?.();
      this.scheduleRetry();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.state = 'opening';
      this.openedLast = true;
      const reconnect = this.opened++ > 0;
      this.flushWaiters(true);
      this.hooks
        .onOpen(reconnect)
        .catch(() => false)
        .then((signedIn) => {
          if (this.ws !== ws || this.state !== 'opening') return;
          // The back-off starts afresh only once the socket is signed in again: a socket cut
          // off half-way through (a server that is just starting, or overloaded) waits longer.
          if (signedIn) {
            this.attempt = 0;
            this.spreadDue = false;
          }
          this.state = 'ready';
          this.generation++;
          this.flushWaiters(false);
          this.hooks.onReady();
        });
    };
    ws.onmessage = (event: { data: unknown }) => {
      if (this.ws === ws) this.receive(event.data);
    };
    ws.onclose = () => {
      if (this.ws === ws) this.lost();
    };
    ws.onerror = () => {
      // A close event follows; that is where the connection is given up.
    };
  }

  /** Ends the connection for good: nothing is retried and every waiting request fails. */
  dispose(): void {
    if (this.state === 'disposed') return;
    const ws = this.ws;
    this.state = 'disposed';
    this.ws = null;
    if (this.retry) clearTimeout(this.retry);
    const closed = new BackendError('cancelled', 'The backend client was closed.');
    for (const p of [...this.pending.values()]) p.reject(closed);
    for (const w of [...this.waiters]) w.fail(closed);
    try {
      ws?.close();
    } catch {
      // Already closing.
    }
  }

  private usable(early: boolean): boolean {
    return this.state === 'ready' || (early && this.state === 'opening');
  }

  private flushWaiters(earlyOnly: boolean): void {
    for (const w of [...this.waiters]) {
      if (earlyOnly && !w.early) continue;
      this.waiters.delete(w);
      w.go();
    }
  }

  private receive(data: unknown): void {
    let msg;
    try {
      msg = checkServerMessage(JSON.parse(typeof data === 'string' ? data : String(data)));
    } catch {
      // Not a message of this protocol: nothing can be told from it.
      return;
    }
    if ('sub' in msg || 'query' in msg) return this.hooks.onPush(msg);
    if (msg.id === null) return;
    const p = this.pending.get(msg.id);
    if (!p) return;
    if (msg.ok) p.resolve(msg.result);
    else p.reject(new BackendError(msg.error.code, msg.error.message));
  }

  private lost(): void {
    this.ws = null;
    if (this.state === 'disposed') return;
    if (this.openedLast) this.spreadDue = true;
    this.state = 'idle';
    for (const p of [...this.pending.values()]) p.reject(connectionLost());
    this.hooks.onDown?.();
    this.scheduleRetry();
  }

  private scheduleRetry(): void {
    if (this.state !== 'idle' || this.retry) return;
    if (!this.hooks.wanted() && this.waiters.size === 0) return;
    const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** this.attempt++);
    let delay = base / 2 + Math.random() * (base / 2);
    // A device that knows it is offline lost its network, not the server: nothing to spread.
    if (this.spreadDue && !this.openedLast && deviceOnline()) {
      this.spreadDue = false;
      delay += Math.random() * Math.min(BACKOFF_MAX_MS, (this.crowd / RETURNS_PER_SECOND) * 1000);
    }
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect();
    }, delay);
  }
}
