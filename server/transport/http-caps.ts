// Caps on plain HTTP: how long a request may take to arrive, how many connections the system holds
// for the server before it takes them, and how many plain HTTP connections one address holds.
import { createServer as createHttpServer, type RequestListener, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { addressGroup } from './proxy';

/** A plain HTTP request must have sent its headers within this, and all of it within the next. */
export const HEADERS_TIMEOUT_MS = 10_000;
export const REQUEST_TIMEOUT_MS = 60_000;
/**
 * Connections the system may hold for the server before it takes them (up to the system's own
 * cap, net.core.somaxconn). Node's 511 overflows when thousands of phones come back at once after
 * a restart, and each connection dropped there is tried again by the phone's TCP only a second or
 * three later.
 */
export const LISTEN_BACKLOG = 8192;

/** The HTTP (or, with a certificate, HTTPS) server with its timeouts (tests shorten them). */
export function httpServer(
  o: { tls: { cert: Buffer; key: Buffer } | null; headersTimeoutMs?: number; requestTimeoutMs?: number },
  onRequest: RequestListener,
): Server {
  const timeouts = {
    headersTimeout: o.headersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeout: o.requestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: Math.min(1000, o.headersTimeoutMs ?? 1000),
  };
  return o.tls ? createHttpsServer({ ...o.tls, ...timeouts }, onRequest) : createHttpServer(timeouts, onRequest);
}

/** Listens with the long backlog; gives the port taken. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Plain HTTP connections per peer address, until one becomes a WebSocket (counted from then on
 * with the sockets). A trusted proxy speaks for many clients: it is not capped here. Gives what
 * uncounts a connection that became a WebSocket.
 */
export function capHttpConnections(
  server: Server,
  o: { tls: boolean; perAddress: number; proxies: ReadonlySet<string> },
): (socket: Socket) => void {
  const httpConnections = new Map<string, number>();
  const httpCounted = new WeakMap<Socket, () => void>();
  const onConnection = (socket: Socket) => {
    const from = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    if (o.proxies.has(from)) return;
    const peer = addressGroup(from);
    const n = httpConnections.get(peer) ?? 0;
    if (n >= o.perAddress) {
      const why = 'Too many connections from this address.';
      socket.end(
        `HTTP/1.1 503 Service Unavailable\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${why.length}\r\nConnection: close\r\n\r\n${why}`,
      );
      socket.destroySoon();
      return;
    }
    httpConnections.set(peer, n + 1);
    let counted = true;
    const uncount = () => {
      if (!counted) return;
      counted = false;
      const left = (httpConnections.get(peer) ?? 1) - 1;
      if (left > 0) httpConnections.set(peer, left);
      else httpConnections.delete(peer);
    };
    httpCounted.set(socket, uncount);
    socket.once('close', uncount);
  };
  server.on(o.tls ? 'secureConnection' : 'connection', onConnection);
  return (socket) => httpCounted.get(socket)?.();
}
