// The app's WebSocket: an HTTP connection upgraded at WS_PATH, refused for a page of another site
// and past the socket limits. Each socket taken holds its address's slot, has its frames on the
// way counted, is followed by the heartbeat, and is handed on to be served.
import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../../src/backend/local/protocol';
import type { ConnectionCounter, SocketSlot } from '../common/connection-counter';
import { framesOnTheWay, HARD_FRAME_LIMIT } from './frames';
import { originAllowed } from './headers';
import { startHeartbeat } from './heartbeat';
import { addressGroup, clientAddress } from './proxy';

export interface SocketOptions {
  readonly tls: boolean;
  readonly publicUrl?: string;
  readonly allowedOrigins: readonly string[];
  /** The server's own names (serverNames): a page from one of them may connect. */
  readonly names: readonly string[];
  readonly proxies: ReadonlySet<string>;
  readonly counter: ConnectionCounter;
  /** Once the server is closing, no new socket is taken. */
  readonly closing: () => boolean;
  /** Tells the plain HTTP cap that this connection is a WebSocket from now on. */
  readonly upgraded: (socket: Socket) => void;
  readonly log: (line: string) => void;
  /** Serves one socket taken, from its client's address. */
  readonly serve: (ws: WebSocket, address: string, slot: SocketSlot, transport: Socket) => void;
}

export function acceptSockets(server: Server, o: SocketOptions) {
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const frames = framesOnTheWay(o.log);
  const heartbeat = startHeartbeat(wss, o.log);

  server.on('upgrade', (req, socket: Socket, head) => {
    o.upgraded(socket);
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH || o.closing()) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refuse = (status: string, why: string) =>
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(why)}\r\nConnection: close\r\n\r\n${why}`,
      );
    if (!originAllowed(req, { tls: o.tls, publicUrl: o.publicUrl, extra: o.allowedOrigins, names: o.names }))
      return refuse('403 Forbidden', 'This page may not connect to the Rovanta server.');
    // Every per-address limit counts an IPv6 client by its /64.
    const address = addressGroup(clientAddress(req, o.proxies));
    const slot = o.counter.openSocket(address);
    if (!slot) return refuse('503 Service Unavailable', o.counter.refuseSocket(address) ?? 'The server is busy.');
    slot.onEvict(() => socket.destroy());
    socket.once('close', slot.release);
    const received = frames.count(address, socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      heartbeat.watch(ws);
      ws.on('pong', received);
      ws.on('ping', received);
      ws.on('message', received);
      ws.once('close', slot.release);
      slot.onEvict(() => {
        ws.close(1013, 'The server has too many connections without a sign-in.');
        setTimeout(() => ws.terminate(), 1000).unref();
      });
      o.serve(ws, address, slot, socket);
    });
  });

  return {
    /** The sockets served now. */
    get clients(): ReadonlySet<WebSocket> {
      return wss.clients;
    },
    /** Cuts every socket at once, as a network failure would; gives how many. */
    dropAll(): number {
      let n = 0;
      for (const ws of wss.clients) {
        ws.terminate();
        n++;
      }
      return n;
    },
    async close(): Promise<void> {
      heartbeat.stop();
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
