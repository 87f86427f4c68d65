// How the requests of the app connections take turns: in order of arrival on each connection,
// a few per turn of the event loop and a bounded number under way at once, and the requests that
// read whole results within a time budget per turn shared by all connections.
import type { WebSocket } from 'ws';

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
export const HEAVY_OPS: ReadonlySet<unknown> = new Set(['watch', 'watchDocument', 'query', 'refresh']);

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

export interface PaceOptions<T> {
  /** Whether a request reads whole results (it waits once this turn's time is spent). */
  readonly heavy: (request: T) => boolean;
  /** Runs a request; gives the promise of its end when it does not end at once. */
  readonly handle: (request: T) => Promise<unknown> | void;
  /** The connection's socket, corked while a request runs: what it sends leaves in one write. */
  readonly transport?: { cork(): void; uncork(): void };
}

/** Paces one connection's requests. */
export function pace<T>(ws: Pick<WebSocket, 'readyState' | 'OPEN' | 'pause' | 'resume'>, o: PaceOptions<T>) {
  // Requests run in order of arrival, at most BURST of them per turn of the event loop; the rest
  // wait for a later turn, so other connections' requests come in between, and at most
  // MAX_RUNNING are under way at once.
  const waiting: T[] = [];
  let running = 0;
  let myTurn = -1;
  let ranThisTurn = 0;
  let paused = false;
  const mayRun = (next: T) => {
    if (myTurn !== turns.count) {
      myTurn = turns.count;
      ranThisTurn = 0;
    }
    return running < MAX_RUNNING && ranThisTurn < BURST && (!o.heavy(next) || turns.timeLeft());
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
  const start = (incoming: T) => {
    ranThisTurn++;
    turns.next();
    const began = performance.now();
    // What the request sends at once (its answer, a live query's first result) leaves in one write.
    o.transport?.cork();
    let p: Promise<unknown> | void;
    try {
      p = o.handle(incoming);
    } finally {
      o.transport?.uncork();
    }
    turns.spent(performance.now() - began);
    if (!p) return;
    running++;
    void p.finally(() => {
      running--;
      if (waiting.length > 0) turns.wait(drain);
    });
  };

  return {
    /** A request read from the connection: it runs now if it may, else waits its turn. */
    arrived(incoming: T): void {
      if (waiting.length === 0 && mayRun(incoming)) return start(incoming);
      waiting.push(incoming);
      turns.wait(drain);
      if (!paused && waiting.length >= PAUSE_AFTER) {
        paused = true;
        ws.pause();
      }
    },
    /** The connection closed: what still waits is dropped. */
    clear(): void {
      waiting.length = 0;
    },
  };
}
