// Starts the real local backend for a test: a free port, an in-memory database, no simulator,
// a known admin token. Use it in any test that needs a backend:
//
//   const backend = await startTestBackend();          // empty; { seed: 'demo' } for the demo data
//   const app = backend.client();                       // a real client (Backend) over a WebSocket
//   await backend.admin.put('Users/u1', { confirm: text('false') });
//   ...
//   await backend.close();                              // closes the clients and the server
import WebSocket from 'ws';
import { AdminClient } from '../../server/admin-client';
import type { ServerOptions } from '../../server/config';
import { createServer, type RunningServer } from '../../server/server';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local';

export const TEST_ADMIN_TOKEN = 'test-admin-token-not-secret-0123456789';

export interface TestBackendOptions extends Omit<ServerOptions, 'port' | 'db'> {
  /** "none" unless given. */
  seed?: 'none' | 'demo';
}

export interface TestBackend {
  /** http://127.0.0.1:<port> */
  readonly url: string;
  /** ws://127.0.0.1:<port>/ws */
  readonly wsUrl: string;
  readonly adminToken: string;
  readonly server: RunningServer;
  /** The admin REST API with the token filled in. */
  readonly admin: AdminClient;
  /** Every log line the server wrote. */
  readonly logs: string[];
  /** A client of this backend in Node (the `ws` WebSocket); closed by `close()`. */
  client(opts?: { requestTimeoutMs?: number }): LocalBackend;
  close(): Promise<void>;
}

export async function startTestBackend(opts: TestBackendOptions = {}): Promise<TestBackend> {
  const logs: string[] = [];
  const server = await createServer({
    host: '127.0.0.1',
    seed: 'none',
    simulate: false,
    adminToken: TEST_ADMIN_TOKEN,
    // Cheap password hashes: tests create many accounts, and the hashing is the same code.
    scryptCost: 1024,
    log: (line) => logs.push(line),
    ...opts,
    port: 0,
    db: ':memory:',
  });
  const clients: LocalBackend[] = [];
  return {
    url: server.url,
    wsUrl: server.wsUrl,
    adminToken: server.adminToken,
    server,
    admin: new AdminClient(server.url, server.adminToken),
    logs,
    client(o = {}) {
      const c = createLocalBackend({ url: server.wsUrl, WebSocketImpl: WebSocket, ...o });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
}
