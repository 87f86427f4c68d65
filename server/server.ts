// The local backend in one process: the app's files, the WebSocket the app talks to, the admin
// API and the reset page, over one SQLite database.
import { readFileSync } from 'node:fs';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../src/backend/local/protocol';
import { AccountsAdmin } from './accounts-admin';
import { honourRejections } from './rejections';
import { ADMIN_PREFIX, createAdminApi } from './admin-api';
import { operatorRoutes } from './admin-ops';
import { loadAppSettings, PICTURE_PREFIX, SettingError, withSettings, withSettingsRevision } from './app-settings';
import { isTimeZone, systemTimeZone } from '../src/timeZone';
import { Auth, DEFAULT_SCRYPT_COST } from './auth';
import { adminTokenFromFile, DEFAULTS, type ServerOptions, tileOrigin } from './config';
import { serveConnection } from './connection';
import { meta, openDb, signingSecret } from './db';
import { Documents } from './documents';
import { originAllowed, securityHeaders } from './headers';
import { requestTarget, sendError, sendJson } from './http-util';
import { LiveQueries } from './live';
import { LiveAccess } from './live-access';
import { ConnectionCounter } from './limits';
import { RatingBook } from './ratings';
import { serveVerifyPage, VERIFY_PATH } from './verify-page';
import { Mailer } from './mail';
import { OperatorLog } from './oplog';
import { clientAddress, trustedProxies } from './proxy';
import { serveResetPage } from './reset-page';
import { seedDemo } from './seed';
import { type Simulator, startSimulator } from './simulator';
import { createStatic } from './static';
import { PushSender } from './push/sender';
import { PushService } from './push/service';
import { vapidKeys } from './push/vapid';
import { TEXT_SETTINGS } from '../src/appSettings';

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
  /** The server's own document store, for tools and tests in the same process. */
  readonly documents: Documents;
  /** The push sender, for tests and benchmarks to wait on. */
  readonly pushSender: PushSender;
  /** Cuts every app connection at once, as a network failure would; gives how many. */
  dropConnections(): number;
  close(): Promise<void>;
}

const HEARTBEAT_MS = 30_000;
/** Frames up to this size are read and answered with an error; larger ones close the socket. */
const HARD_FRAME_LIMIT = 8 * 1024 * 1024;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.log(line));
  const now = options.now ?? Date.now;
  const host = options.host ?? DEFAULTS.host;
  const tls =
    options.tlsCert && options.tlsKey
      ? { cert: readFileSync(options.tlsCert), key: readFileSync(options.tlsKey) }
      : null;
  // Checked before anything is opened: a bad setting stops the start with its reason.
  const timeZone = options.timeZone ?? systemTimeZone();
  if (!isTimeZone(timeZone))
    throw new SettingError(`ROVANTA_TIME_ZONE must be a time zone name such as Africa/Cairo, not "${timeZone}"`);
  loadAppSettings(options.appEnv ?? {}, { timeZone });
  const dbFile = options.db ?? DEFAULTS.db;
  const vapid = vapidKeys({
    publicKey: options.vapidPublicKey,
    privateKey: options.vapidPrivateKey,
    file: options.vapidKeyFile ?? (dbFile === ':memory:' ? null : join(dirname(dbFile), 'vapid-keys.json')),
  });
  // The page subscribes with the server's own key.
  const appSettings = loadAppSettings({ ...options.appEnv, VITE_PUSH_PUBLIC_KEY: vapid.publicKey }, { timeZone });
  const proxies = trustedProxies(options.trustProxy);
  const adminToken =
    options.adminToken ??
    (options.adminTokenFile ? adminTokenFromFile(options.adminTokenFile) : randomBytes(32).toString('base64url'));

  const db = openDb(dbFile, log);
  const m = meta(db);
  const secret = signingSecret(
    m,
    options.tokenSecretFile ?? (dbFile === ':memory:' ? null : join(dirname(dbFile), 'token-secret')),
  );
  const docs = new Documents(db, now, log);
  const mailer = new Mailer(db, options.smtpUrl, now, log, options.smtpFrom);
  const events = new OperatorLog(log, now);
  const accounts = new AccountsAdmin(db, docs, m, now);
  let baseUrl = '';
  const auth = new Auth(db, {
    secret,
    mailer,
    publicUrl: () => (options.publicUrl ?? baseUrl).replace(/\/+$/, ''),
    signIn: {
      perAccount: options.signInLimit ?? DEFAULTS.signInLimit,
      slowAfter: options.signInSlowAfter ?? DEFAULTS.signInSlowAfter,
      delayMs: options.signInDelayMs ?? DEFAULTS.signInDelayMs,
      maxDelayMs: options.signInMaxDelayMs ?? DEFAULTS.signInMaxDelayMs,
    },
    hashes: {
      concurrent: options.hashConcurrency ?? DEFAULTS.hashConcurrency,
      queuedPerAddress: options.hashQueuePerAddress ?? DEFAULTS.hashQueuePerAddress,
      queued: options.hashQueue ?? DEFAULTS.hashQueue,
    },
    signUpLimit: options.signUpLimit ?? DEFAULTS.signUpLimit,
    mailDomain: appSettings.mailDomain,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULTS.accessTokenTtlSeconds,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    now,
    log,
  });
  const live = new LiveQueries(docs);
  const counter = new ConnectionCounter({
    socketsPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    sockets: options.maxConnections ?? DEFAULTS.maxConnections,
    watchesPerAddress: options.maxWatchesPerAddress ?? DEFAULTS.maxWatchesPerAddress,
    watches: options.maxWatches ?? DEFAULTS.maxWatches,
  });
  const access = new LiveAccess(docs, auth, counter, now);
  const ratings = new RatingBook(db, docs, secret, now, timeZone);
  let pushes: PushService | null = null;
  const pushSender = new PushSender({
    keys: vapid,
    subject: options.vapidSubject ?? `mailto:transport@${appSettings.mailDomain}`,
    extraHosts: options.pushHosts ?? [],
    retryDelaysMs: options.pushRetryDelaysMs,
    onGone: (endpoint) => pushes?.dropEndpoint(endpoint),
    log,
  });
  pushes = new PushService({
    docs,
    sender: pushSender,
    institution: appSettings.values.VITE_INSTITUTION_NAME ?? TEXT_SETTINGS.VITE_INSTITUTION_NAME,
    lateMinutes: options.pushLateMinutes ?? DEFAULTS.pushLateMinutes,
    now,
    log,
  });
  const stopRejections = honourRejections(docs, accounts, (uid) => auth.signOutEverywhere(uid));
  const protect = securityHeaders({ tileOrigins: options.tileOrigins ?? [tileOrigin(DEFAULTS.tileUrl)], tls: !!tls });

  // The demo timetables are written around this moment, and the demo buses keep to them.
  const startedAt = now();
  let seeded = false;
  const hasAccounts = !!db.prepare('SELECT 1 FROM accounts LIMIT 1').get();
  if ((options.seed ?? 'demo') === 'demo' && docs.isEmpty() && !hasAccounts) {
    const written: string[] = [];
    const stop = docs.onChange((c) => written.push(c.path));
    try {
      await seedDemo(docs, auth, options.demoPassword ?? DEFAULTS.demoPassword, startedAt);
    } finally {
      stop();
    }
    accounts.recordDemo(written);
    m.set('seed', 'demo');
    seeded = true;
  }

  let simulator: Simulator | null = null;
  const admin = createAdminApi({
    docs,
    auth,
    mailer,
    token: adminToken,
    log,
    operator: operatorRoutes({
      db,
      accounts,
      log,
      onDemoRemoved: () => {
        simulator?.stop();
        simulator = null;
      },
    }),
  });
  const serveStatic = createStatic(options.staticDir, {
    rewrite: {
      'index.html': (html) => withSettings(html, appSettings.block),
      // The service worker keeps index.html; new settings give it a new revision to fetch.
      'sw.js': (js) => withSettingsRevision(js, appSettings.block),
    },
  });
  let closing = false;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const url = requestTarget(req.url);
    protect(res);
    const done = (handle: () => Promise<void> | void) => {
      try {
        Promise.resolve(handle()).catch((e: unknown) => sendError(res, e, log));
      } catch (e) {
        sendError(res, e, log);
      }
    };
    if (url.pathname === '/healthz') return sendJson(res, closing ? 503 : 200, { status: closing ? 'closing' : 'ok' });
    if (url.pathname.startsWith(ADMIN_PREFIX)) return done(() => admin(req, res, url));
    if (url.pathname.startsWith(PICTURE_PREFIX)) return done(() => appSettings.servePicture(req, res, url));
    if (url.pathname === '/reset-password') return done(() => serveResetPage(req, res, url, auth));
    if (url.pathname === VERIFY_PATH) return done(() => serveVerifyPage(req, res, url, auth));
    return done(() => serveStatic(req, res, url));
  };

  const server: Server = tls ? createHttpsServer(tls, onRequest) : createHttpServer(onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const alive = new WeakSet<WebSocket>();

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== WS_PATH || closing) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\n\r\n');
      return;
    }
    const refuse = (status: string, why: string) =>
      socket.end(
        `HTTP/1.1 ${status}\r\nContent-Type: text/plain; charset=utf-8\r\n` +
          `Content-Length: ${Buffer.byteLength(why)}\r\nConnection: close\r\n\r\n${why}`,
      );
    if (!originAllowed(req, { tls: !!tls, publicUrl: options.publicUrl, extra: options.allowedOrigins ?? [] }))
      return refuse('403 Forbidden', 'This page may not connect to the Rovanta server.');
    const address = clientAddress(req, proxies);
    const full = counter.refuseSocket(address);
    if (full) return refuse('503 Service Unavailable', full);
    const uncount = counter.openSocket(address);
    socket.once('close', uncount);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => alive.add(ws));
      ws.once('close', uncount);
      serveConnection(ws, address, {
        docs,
        live,
        auth,
        log,
        events,
        access: access.forConnection(address),
        ratings,
      });
    });
  });

  // A phone that vanished without closing its socket is found by the missing pong.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      if (!alive.has(ws)) {
        log('dropping a client that stopped answering (no pong within 30 s)');
        ws.terminate();
        continue;
      }
      alive.delete(ws);
      ws.ping();
    }
  }, HEARTBEAT_MS);
  heartbeat.unref();

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? DEFAULTS.port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  const wsUrl = `${tls ? 'wss' : 'ws'}://${urlHost(host)}:${port}${WS_PATH}`;

  // Without the demo data (or with ROVANTA_SEED=none) no bus is played unless asked for.
  const simulate = options.simulate ?? (m.get('seed') === 'demo' && options.seed !== 'none');
  simulator = simulate
    ? startSimulator(docs, {
        intervalMs: options.simulateIntervalMs ?? DEFAULTS.simulateIntervalMs,
        now,
        startMs: startedAt,
        log,
      })
    : null;

  return {
    url: baseUrl,
    wsUrl,
    port,
    adminToken,
    seeded,
    get demoData() {
      return m.get('seed') === 'demo';
    },
    get simulating() {
      return simulator !== null;
    },
    documents: docs,
    pushSender,
    dropConnections() {
      let n = 0;
      for (const ws of wss.clients) {
        ws.terminate();
        n++;
      }
      return n;
    },
    async close() {
      if (closing) return;
      closing = true;
      stopRejections();
      pushes?.close();
      pushSender.close();
      simulator?.stop();
      events.flush();
      clearInterval(heartbeat);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      live.close();
      access.close();
      ratings.close();
      db.close();
    },
  };
}
