// The transport part of a running server: the HTTP (or HTTPS) server with its caps and security
// headers, its paths answered in order, and the app's WebSocket, each socket served as an app
// connection.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { WS_PATH } from '../../src/backend/local/protocol';
import type { Auth } from '../accounts/auth';
import type { AccessPart } from '../access/access-part';
import type { AuditTrail } from '../admin/audit';
import { requestTarget, sendError, sendJson, type Route } from '../common/http-util';
import type { OperatorLog } from '../common/oplog';
import type { Storage } from '../storage/storage';
import { serveConnection } from './connection';
import { securityHeaders, serverNames } from './headers';
import { capHttpConnections, httpServer, listen } from './http-caps';
import type { LiveQueries } from './live';
import { acceptSockets } from './sockets';

export interface TransportOptions {
  readonly host: string;
  /** 0 picks a free port. */
  readonly port: number;
  readonly tls: { cert: Buffer; key: Buffer } | null;
  readonly publicUrl?: string;
  /** Origins besides the server's own that may open the app's WebSocket. */
  readonly allowedOrigins: readonly string[];
  /** Proxies whose X-Forwarded-For is believed. */
  readonly proxies: ReadonlySet<string>;
  /** For the Content-Security-Policy: the map tiles' hosts, and whether the build draws with Google Maps. */
  readonly tileOrigins: readonly string[];
  readonly googleMaps: boolean;
  readonly headersTimeoutMs?: number;
  readonly requestTimeoutMs?: number;
  /** Plain HTTP connections one peer address may hold open. */
  readonly httpConnectionsPerAddress: number;
  /** Whether each session tells the client about how many clients the server serves. */
  readonly tellCrowd: boolean;
}

export interface TransportContext {
  readonly storage: Storage;
  readonly live: LiveQueries;
  readonly auth: Auth;
  readonly access: AccessPart;
  readonly events: OperatorLog;
  readonly audit: AuditTrail;
  /** Paths answered at once, without waiting for a write to be on disk (after /healthz). */
  readonly early: readonly Route[];
  /** The other paths, the first that matches answering… */
  readonly routes: readonly Route[];
  /** …and what answers every path none matches. */
  readonly fallback: Route['serve'];
  readonly log: (line: string) => void;
}

export interface TransportPart {
  /** e.g. http://127.0.0.1:8080 and ws://127.0.0.1:8080/ws */
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  /** From now on /healthz answers 503 and no new app connection is taken. */
  beginClosing(): void;
  readonly closing: boolean;
  /** Cuts every app connection at once; gives how many. */
  dropConnections(): number;
  close(): Promise<void>;
}

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startTransport(o: TransportOptions, c: TransportContext): Promise<TransportPart> {
  const { docs, durability } = c.storage;
  const { auth, live, log } = c;
  const tls = !!o.tls;
  let closing = false;
  const protect = securityHeaders({ tileOrigins: o.tileOrigins, tls, googleMaps: o.googleMaps });
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = requestTarget(req.url);
    protect(res);
    const done = (route: Route['serve']) => {
      try {
        Promise.resolve(route(req, res, url)).catch((e: unknown) => sendError(res, e, log));
      } catch (e) {
        sendError(res, e, log);
      }
    };
    if (url.pathname === '/healthz') return sendJson(res, closing ? 503 : 200, { status: closing ? 'closing' : 'ok' });
    const early = c.early.find((r) => r.matches(url.pathname));
    if (early) return done(early.serve);
    durability.holdAnswer(res);
    return done(c.routes.find((r) => r.matches(url.pathname))?.serve ?? c.fallback);
  };

  const server = httpServer(
    { tls: o.tls, headersTimeoutMs: o.headersTimeoutMs, requestTimeoutMs: o.requestTimeoutMs },
    onRequest,
  );
  const { proxies, publicUrl, allowedOrigins } = o;
  const upgraded = capHttpConnections(server, { tls, perAddress: o.httpConnectionsPerAddress, proxies });
  const sockets = acceptSockets(server, {
    tls,
    publicUrl,
    allowedOrigins,
    names: serverNames(o.host, publicUrl, allowedOrigins, hostname()),
    proxies,
    counter: c.access.counter,
    closing: () => closing,
    upgraded,
    log,
    serve: (ws, address, slot, socket) =>
      serveConnection(ws, address, {
        docs,
        live,
        auth,
        log,
        events: c.events,
        audit: c.audit,
        access: c.access.access.forConnection(address),
        ratings: c.access.ratings,
        signedIn: slot.signedIn,
        durability,
        transport: socket,
        crowd: o.tellCrowd ? () => Math.max(sockets.clients.size, auth.recentUsers()) : undefined,
      }),
  });

  const port = await listen(server, o.port, o.host);
  const at = `${urlHost(o.host)}:${port}`;
  return {
    url: `${tls ? 'https' : 'http'}://${at}`,
    wsUrl: `${tls ? 'wss' : 'ws'}://${at}${WS_PATH}`,
    port,
    beginClosing: () => void (closing = true),
    get closing() {
      return closing;
    },
    dropConnections: () => sockets.dropAll(),
    async close() {
      await sockets.close();
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      live.close();
    },
  };
}
