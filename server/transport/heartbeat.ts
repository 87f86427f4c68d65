// A phone that vanished without closing its socket is found by the missing pong: every round each
// socket is pinged, and one that has not answered the last round's ping is cut.
import type { WebSocket, WebSocketServer } from 'ws';

export const HEARTBEAT_MS = 30_000;

export function startHeartbeat(wss: WebSocketServer, log: (line: string) => void, everyMs = HEARTBEAT_MS) {
  const alive = new WeakSet<WebSocket>();
  const timer = setInterval(() => {
    for (const ws of wss.clients) {
      // A socket not read while its requests wait cannot have its pong read either.
      if (ws.isPaused) continue;
      if (!alive.has(ws)) {
        log(`dropping a client that stopped answering (no pong within ${Math.round(everyMs / 1000)} s)`);
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, everyMs);
  timer.unref();
  return {
    /** Follows a new socket: alive now, and again with every pong. */
    watch(ws: WebSocket): void {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
    },
    stop: () => clearInterval(timer),
  };
}
