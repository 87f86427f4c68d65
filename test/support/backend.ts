// Starts the real local backend for a test: a free port, an in-memory database, no simulator,
// a known admin token. Use it in any test that needs a backend:
//
//   const backend = await startTestBackend();          // empty; { seed: 'demo' } for the demo data
//   const app = backend.client();                       // a real client (Backend) over a WebSocket
//   await backend.admin.put('Users/u1', { confirm: text('false') });
//   ...
//   await backend.close();                              // closes the clients and the server
import WebSocket from 'ws';
import { AdminClient } from '../../server/admin/admin-client';
import type { ServerOptions } from '../../server/config';
import { createServer, type RunningServer } from '../../server/server';
import { createLocalBackend, type LocalBackend, type LocalBackendOptions } from '../../src/backend/local/index';
import type { Fields } from '../../src/values/types';
import { serverTime, text, textFields } from '../../src/values/stored';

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
  client(opts?: Omit<LocalBackendOptions, 'url'>): LocalBackend;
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

/** The nine fields the sign-up form writes to `Users/<uid>`, as the access rules want them. */
export const registrationFields = (uid: string, email: string, line = '1'): Fields => ({
  ...textFields({
    uid,
    confirm: 'false',
    name: 'Mona Adel',
    Id: '202600001',
    EmailUser: email,
    phone: '01001234567',
    Department: 'Computer science',
    Line_Number: line,
    level: 'One',
  }),
  Registered: serverTime,
});

export interface EnrolledStudent {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** Signed in as the student. */
  readonly client: LocalBackend;
  /** Another client signed in as the same student. */
  signIn(): Promise<LocalBackend>;
}

let enrolled = 0;

/** A confirmed student of `line`: an account, its `Users` record as an administrator left it, a signed-in client. */
export async function enrolStudent(backend: TestBackend, line: string): Promise<EnrolledStudent> {
  const email = `student-${++enrolled}@lumenor.edu`;
  const password = 'enrolled-pass-2026';
  const uid = await backend.admin.createAccount(email, password);
  await backend.admin.put(`Users/${uid}`, { ...registrationFields(uid, email, line), confirm: text('true') });
  const signIn = async () => {
    const client = backend.client();
    await client.auth.signIn(email, password);
    return client;
  };
  return { uid, email, password, client: await signIn(), signIn };
}

/** The demo driver's `Drivers` record of a line: Drivers/<uid of the line's demo driver account>. */
export async function demoDriverPath(admin: AdminClient, line: string): Promise<string> {
  return `Drivers/${(await demoTrackPath(admin, line)).slice('TrackDriver/'.length)}`;
}

/** Where the demo data keeps a line's bus position: TrackDriver/<uid of the line's demo driver>. */
export async function demoTrackPath(admin: AdminClient, line: string): Promise<string> {
  const account = await admin.account(`driver${line}@lumenor.edu`);
  if (!account) throw new Error(`the demo data has no driver of line ${line}`);
  return `TrackDriver/${account.uid}`;
}
