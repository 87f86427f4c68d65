// The local backend in one process: the app's files, the WebSocket the app talks to, the admin
// API and the reset page, over one SQLite database. Each part is built in its own room; this puts
// them together, in the order they depend on each other, and takes them apart again on close.
import { createAccess } from './access/access-part';
import { createAccounts, linkDriverRecords } from './accounts/accounts';
import { createAdmin } from './admin/admin';
import { appFiles } from './app/app';
import { loadAppSettings } from './app-settings';
import { setCollegeTimeZone } from '../src/timeZone';
import { OperatorLog } from './common/oplog';
import type { ServerOptions } from './config';
import { resolveOptions } from './options';
import { demoBuses, loadDemo } from './demo/demo';
import { createPush, pushKeys } from './push/push';
import type { PushSender } from './push/sender';
import { openStorage } from './storage/storage';
import type { Documents } from './storage/documents';
import { LiveQueries } from './transport/live';
import { addressGroup, clientAddress } from './transport/proxy';
import { startTransport } from './transport/transport';
import { createTrips } from './trips/trips';

export type { ServerOptions } from './config';

export interface RunningServer {
  /** e.g. http://127.0.0.1:8080 */
  readonly url: string;
  /** e.g. ws://127.0.0.1:8080/ws */
  readonly wsUrl: string;
  readonly port: number;
  readonly adminToken: string;
  /** Whether this start loaded the demo data. */
  readonly seeded: boolean;
  /** Whether the database holds the demo data (loaded now or on an earlier start). */
  readonly demoData: boolean;
  readonly simulating: boolean;
  /** The demo accounts the database holds (with the published password), in the demo's order. */
  readonly demoAccounts: string[];
  /** The server's own document store, for tools and tests in the same process. */
  readonly documents: Documents;
  /** Ends now every trip whose bus has stood still for the standstill time (done every half minute by itself); gives their paths. */
  endStandingTrips(): string[];
  /** The push sender, for tests and benchmarks to wait on. */
  readonly pushSender: PushSender;
  /** Cuts every app connection at once, as a network failure would; gives how many. */
  dropConnections(): number;
  /**
   * Stops: /healthz answers 503 at once (and no new app connection is taken), for `drainMs`
   * (none unless told), then every connection and the database close.
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const o = resolveOptions(options);
  const { now, log, timeZone } = o;
  // The trips, the days of the history and the pushes are counted on the college's clock.
  setCollegeTimeZone(timeZone);
  const storage = openStorage(o.storage, now, log);
  const { docs, meta } = storage;
  const keys = pushKeys(o.push);
  // The page subscribes with the server's own key.
  const appSettings = loadAppSettings({ ...o.appEnv, VITE_PUSH_PUBLIC_KEY: keys.publicKey }, { timeZone });
  let baseUrl = '';
  const publicUrl = () => (o.publicUrl ?? baseUrl).replace(/\/+$/, '');
  const accounts = createAccounts(storage, o.accounts, { ...o.college, publicUrl, now, log });
  const { auth } = accounts;
  const events = new OperatorLog(log, now);
  const live = new LiveQueries(docs);
  const access = createAccess(storage, auth, o.access, now);
  const push = createPush(keys, o.push, { docs, ...o.college, now, log });
  const trips = createTrips(o.trips, { docs, institution: o.college.institution, timeZone, publicUrl, now, log });
  const buses = demoBuses(storage, o.demo, now, log);
  const admin = createAdmin(o.admin, {
    storage,
    accounts,
    events,
    counter: access.counter,
    addressOf: (req) => addressGroup(clientAddress(req, o.transport.proxies)),
    onDemoRemoved: () => buses.stop(),
    now,
    log,
  });

  // The demo timetables are written around this moment, and the demo buses keep to them.
  const startedAt = now();
  const seeded = await loadDemo(storage, auth, o.demo, startedAt, (paths) => admin.accounts.recordDemo(paths));
  await linkDriverRecords(docs, log);

  const app = appFiles(o.staticDir, appSettings);
  const transport = await startTransport(o.transport, {
    storage,
    live,
    auth,
    access,
    events,
    audit: admin.audit,
    early: [admin.metricsRoute],
    routes: [admin.api, app.pictures, ...accounts.pages, trips.feeds],
    fallback: app.files,
    log,
  });
  baseUrl = transport.url;
  trips.watchStandstill();
  buses.start(startedAt);

  return {
    url: transport.url,
    wsUrl: transport.wsUrl,
    port: transport.port,
    adminToken: o.admin.token,
    seeded,
    get demoData() {
      return meta.get('seed') === 'demo';
    },
    get simulating() {
      return buses.running;
    },
    get demoAccounts() {
      return admin.accounts.demoAccounts();
    },
    documents: docs,
    pushSender: push.sender,
    endStandingTrips: () => trips.endStanding(),
    dropConnections: () => transport.dropConnections(),
    async close({ drainMs = 0 } = {}) {
      if (transport.closing) return;
      transport.beginClosing();
      if (drainMs > 0) await new Promise((r) => setTimeout(r, drainMs));
      push.close();
      trips.close();
      buses.stop();
      events.flush();
      accounts.close();
      await transport.close();
      access.close();
      admin.close();
      await storage.close();
    },
  };
}
