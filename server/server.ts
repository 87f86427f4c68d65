// The local backend in one process: the app's files, the WebSocket the app talks to, the admin
// API and the reset page, over one SQLite database.
import { parseLanguages } from '../src/i18n/language';
import { ar } from '../src/i18n/ar';
import { arMail } from '../src/i18n/ar-mail';
import { makeTranslator } from '../src/i18n/engine';
import { bool, text } from '../src/values/stored';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';
import { WS_PATH } from '../src/backend/local/protocol';
import { AccountsAdmin } from './accounts-admin';
import { linkDrivers } from './link-drivers';
import { honourRejections } from './rejections';
import { ADMIN_PREFIX, createAdminApi } from './admin-api';
import { operatorRoutes } from './admin-ops';
import { loadAppSettings, PICTURE_PREFIX, SettingError, withSettings, withSettingsRevision } from './app-settings';
import { isTimeZone, systemTimeZone } from '../src/timeZone';
import { Auth, DEFAULT_SCRYPT_COST } from './auth';
import { adminTokenFromFile, DEFAULTS, type ServerOptions, tileOrigin } from './config';
import { serveConnection } from './connection';
import { meta, openDb, signingSecret } from './db';
import { Durability } from './durability';
import { Documents } from './documents';
import { originAllowed, securityHeaders, serverNames } from './headers';
import { requestTarget, sendError, sendJson } from './http-util';
import { LiveQueries } from './live';
import { LiveAccess } from './live-access';
import { ConnectionCounter } from './limits';
import { visibleText } from '../src/values/visible';
import { RatingBook } from './ratings';
import { serveVerifyPage, VERIFY_PATH } from './verify-page';
import { Mailer } from './mail';
import { createMetrics, METRICS_PATH } from './metrics';
import { OperatorLog } from './oplog';
import { AuditTrail } from './audit';
import { tokenGuard } from './token-guard';
import { addressGroup, clientAddress, trustedProxies } from './proxy';
import { serveResetPage } from './reset-page';
import { seedDemo } from './seed';
import { type Simulator, startSimulator } from './simulator';
import { createStatic } from './static';
import { PushSender } from './push/sender';
import { PushService } from './push/service';
import { TripHistoryService } from './history';
import { feedRoutes, isFeedPath } from './feeds';
import { DEFAULT_SERVICE_DAYS } from '../src/feeds/gtfs';
import { vapidKeys } from './push/vapid';
import { parseStandstillMinutes, TEXT_SETTINGS } from '../src/appSettings';
import { Standstill } from './standstill';
import { loadTls } from './tls';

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

const HEARTBEAT_MS = 30_000;
/** Frames up to this size are read and answered with an error; larger ones close the socket. */
const HARD_FRAME_LIMIT = 8 * 1024 * 1024;
/**
 * The bytes of WebSocket frames one address may have on the way at once (received, not yet a
 * whole message); past it the socket with the most is cut. Two of the largest frames fit.
 */
const RECEIVING_PER_ADDRESS = 2 * HARD_FRAME_LIMIT;
/** A plain HTTP request must have sent its headers within this, and all of it within the next. */
const HEADERS_TIMEOUT_MS = 10_000;
/**
 * Connections the system may hold for the server before it takes them (up to the system's own
 * cap, net.core.somaxconn). Node's 511 overflows when thousands of phones come back at once after
 * a restart, and each connection dropped there is tried again by the phone's TCP only a second or
 * three later.
 */
const LISTEN_BACKLOG = 8192;
const REQUEST_TIMEOUT_MS = 60_000;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '::') return 'localhost';
  return host.includes(':') ? `[${host}]` : host;
}

export async function createServer(options: ServerOptions = {}): Promise<RunningServer> {
  const write = options.log ?? ((line: string) => console.log(line));
  // A log line may carry what a client typed (an address, a path): it never reaches the
  // operator's terminal as control characters.
  const log = (line: string) => write(visibleText(line));
  const now = options.now ?? Date.now;
  const host = options.host ?? DEFAULTS.host;
  if (!!options.tlsCert !== !!options.tlsKey)
    throw new SettingError(options.tlsCert ? 'TLS_CERT is set without TLS_KEY' : 'TLS_KEY is set without TLS_CERT');
  const tls = options.tlsCert && options.tlsKey ? loadTls(options.tlsCert, options.tlsKey) : null;
  // Checked before anything is opened: a bad setting stops the start with its reason.
  const timeZone = options.timeZone ?? systemTimeZone();
  if (!isTimeZone(timeZone))
    throw new SettingError(`ROVANTA_TIME_ZONE must be a time zone name such as Africa/Cairo, not "${timeZone}"`);
  loadAppSettings(options.appEnv ?? {}, { timeZone });
  const dbFile = options.db ?? DEFAULTS.db;
  if (options.vapidPublicKey || options.vapidPrivateKey)
    vapidKeys({ publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey, file: null });
  const proxies = trustedProxies(options.trustProxy);
  if (options.adminToken !== undefined && options.adminToken.length < 16)
    throw new SettingError('ROVANTA_ADMIN_TOKEN must be at least 16 characters long');
  const adminToken =
    options.adminToken ??
    (options.adminTokenFile ? adminTokenFromFile(options.adminTokenFile) : randomBytes(32).toString('base64url'));

  const db = openDb(dbFile, log, options.flushEachCommit);
  const durability = new Durability(db, dbFile === ':memory:' || options.flushEachCommit ? null : dbFile, log);
  const m = meta(db);
  const secret = signingSecret(
    m,
    options.tokenSecretFile ?? (dbFile === ':memory:' ? null : join(dirname(dbFile), 'token-secret')),
  );
  // Made at the first start beside the database, as the token secret is.
  const vapid = vapidKeys({
    publicKey: options.vapidPublicKey,
    privateKey: options.vapidPrivateKey,
    file: options.vapidKeyFile ?? (dbFile === ':memory:' ? null : join(dirname(dbFile), 'vapid-keys.json')),
  });
  // The page subscribes with the server's own key.
  const appSettings = loadAppSettings({ ...options.appEnv, VITE_PUSH_PUBLIC_KEY: vapid.publicKey }, { timeZone });
  const docs = new Documents(db, now, log);
  const stopCountingPositions = durability.countPositions(docs);
  const mailer = new Mailer(db, options.smtpUrl, now, log, options.smtpFrom, options.mailBudget ?? DEFAULTS.mailBudget);
  if (parseLanguages(appSettings.values.VITE_LANGUAGES ?? TEXT_SETTINGS.VITE_LANGUAGES).includes('ar'))
    mailer.arabic = makeTranslator('ar', { ...ar, ...arMail });
  const events = new OperatorLog(log, now);
  const audit = new AuditTrail(docs, log, now);
  const accounts = new AccountsAdmin(db, docs, m, now);
  let baseUrl = '';
  // Administrators read an account's mailbox state and its own address at Accounts/<uid> (where a
  // staff password reset goes); only the server writes it.
  const emailOf = db.prepare<[string], { email: string }>('SELECT email FROM accounts WHERE uid = ?');
  const mailboxState = (uid: string, verified: boolean) => {
    const email = emailOf.get(uid)?.email;
    void docs.set(`Accounts/${uid}`, { emailVerified: bool(verified), ...(email ? { email: text(email) } : {}) });
  };
  for (const a of db
    .prepare<[], { uid: string; email: string; email_verified: number }>(
      'SELECT uid, email, email_verified FROM accounts',
    )
    .all()) {
    const stored = docs.get(`Accounts/${a.uid}`)?.fields;
    const verified = stored?.['emailVerified'];
    const email = stored?.['email'];
    if (
      verified?.kind !== 'boolean' ||
      verified.value !== (a.email_verified === 1) ||
      email?.kind !== 'text' ||
      email.value !== a.email
    )
      mailboxState(a.uid, a.email_verified === 1);
  }
  const auth = new Auth(db, {
    mailboxState,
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
    signUpBudget: options.signUpBudget ?? DEFAULTS.signUpBudget,
    resetMailsPerAddress: options.resetMailsPerAddress ?? DEFAULTS.resetMailsPerAddress,
    resetMailsPerAccount: options.resetMailsPerAccount ?? DEFAULTS.resetMailsPerAccount,
    mailDomain: appSettings.mailDomain,
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULTS.accessTokenTtlSeconds,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    now,
    log,
  });
  auth.pruneSessions();
  const live = new LiveQueries(docs);
  const counter = new ConnectionCounter({
    socketsPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
    sockets: options.maxConnections ?? DEFAULTS.maxConnections,
    anonymousSockets: options.maxAnonymousConnections ?? DEFAULTS.maxAnonymousConnections,
    watchesPerAddress: options.maxWatchesPerAddress ?? DEFAULTS.maxWatchesPerAddress,
    watches: options.maxWatches ?? DEFAULTS.maxWatches,
    anonymousWatches: options.maxAnonymousWatches ?? DEFAULTS.maxAnonymousWatches,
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
    institutionAr: appSettings.values.VITE_INSTITUTION_NAME_AR ?? '',
    lateMinutes: options.pushLateMinutes ?? DEFAULTS.pushLateMinutes,
    now,
    log,
  });
  const history = new TripHistoryService({
    docs,
    keepDays: options.historyDays ?? DEFAULTS.historyDays,
    now,
    log,
  });
  // Wrong admin and metrics tokens, per client address (an IPv6 one by its /64).
  let countWrongToken = () => {};
  const guard = tokenGuard({
    addressOf: (req) => addressGroup(clientAddress(req, proxies)),
    now,
    log,
    onWrong: () => countWrongToken(),
    limit: options.wrongTokenLimit,
    delayMs: options.wrongTokenDelayMs,
  });
  const metrics = createMetrics(
    {
      connections: () => counter.counts.sockets,
      liveQueries: () => counter.counts.watches,
      hashesWaiting: () => auth.hashesWaiting,
    },
    [adminToken, ...(options.metricsToken ? [options.metricsToken] : [])],
    guard,
  );
  countWrongToken = () => metrics.badToken();
  mailer.onHeld = (reason) => metrics.mailHeld(reason);
  // Used and expired links leave the database within a minute of expiring; so do sessions unused
  // for too long.
  const pruning = setInterval(() => {
    auth.pruneTokens();
    auth.pruneSessions();
  }, 60_000);
  pruning.unref();
  const stopMetrics = docs.onChange((c) => metrics.change(c));
  events.onSignInFailed = (code) => metrics.signInFailed(code);
  mailer.onOutcome = (outcome) => metrics.mail(outcome);
  const stopRejections = honourRejections(docs, accounts, (uid) => auth.signOutEverywhere(uid));
  const protect = securityHeaders({
    tileOrigins: options.tileOrigins ?? [tileOrigin(DEFAULTS.tileUrl)],
    tls: !!tls,
    googleMaps: !!options.appEnv?.['VITE_GOOGLE_MAPS_KEY'],
  });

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

  // Drivers records from before they were keyed by their account's uid.
  const links = await linkDrivers({
    list: (c) => docs.list(c).map((d) => ({ id: d.id, fields: d.fields })),
    put: (p, f) => void docs.set(p, f),
    delete: (p) => void docs.delete(p),
  });
  for (const line of links.lines) log(line);

  let simulator: Simulator | null = null;
  let standstill: Standstill | null = null;
  const admin = createAdminApi({
    docs,
    auth,
    mailer,
    token: adminToken,
    guard,
    log,
    operator: operatorRoutes({
      db,
      accounts,
      log,
      signOutEverywhere: (uid) => auth.signOutEverywhere(uid),
      onDemoRemoved: () => {
        simulator?.stop();
        simulator = null;
      },
    }),
  });
  const serveStatic = createStatic(options.staticDir, {
    rewrite: {
      'index.html': (html) => withSettings(html, appSettings.block),
      // The console shows the app's texts too (the institution's name in an announcement's preview).
      'admin.html': (html) => withSettings(html, appSettings.block),
      // The driver page counts the standstill rule alike.
      'driver.html': (html) => withSettings(html, appSettings.block),
      // The service worker keeps index.html; new settings give it a new revision to fetch.
      'sw.js': (js) => withSettingsRevision(js, appSettings.block),
    },
  });
  const feeds = options.publicFeeds
    ? feedRoutes(
        docs,
        () => ({
          institution: appSettings.values.VITE_INSTITUTION_NAME ?? TEXT_SETTINGS.VITE_INSTITUTION_NAME,
          url: (options.publicUrl ?? baseUrl).replace(/\/+$/, '') + '/',
          timeZone,
          serviceDays: options.serviceDays ?? DEFAULT_SERVICE_DAYS,
        }),
        now,
      )
    : null;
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
    if (url.pathname === METRICS_PATH) return done(() => metrics.serve(req, res));
    durability.holdAnswer(res);
    if (url.pathname.startsWith(ADMIN_PREFIX)) return done(() => admin(req, res, url));
    if (url.pathname.startsWith(PICTURE_PREFIX)) return done(() => appSettings.servePicture(req, res, url));
    if (url.pathname === '/reset-password') return done(() => serveResetPage(req, res, url, auth));
    if (url.pathname === VERIFY_PATH) return done(() => serveVerifyPage(req, res, url, auth));
    if (isFeedPath(url.pathname)) {
      if (feeds) return done(() => feeds(req, res, url));
      res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
      return void res.end('The open feeds are off on this server.');
    }
    return done(() => serveStatic(req, res, url));
  };

  const timeouts = {
    headersTimeout: options.httpHeadersTimeoutMs ?? HEADERS_TIMEOUT_MS,
    requestTimeout: options.httpRequestTimeoutMs ?? REQUEST_TIMEOUT_MS,
    connectionsCheckingInterval: Math.min(1000, options.httpHeadersTimeoutMs ?? 1000),
  };
  const server: Server = tls
    ? createHttpsServer({ ...tls, ...timeouts }, onRequest)
    : createHttpServer(timeouts, onRequest);
  const wss = new WebSocketServer({ noServer: true, maxPayload: HARD_FRAME_LIMIT });
  const alive = new WeakSet<WebSocket>();
  const names = serverNames(host, options.publicUrl, options.allowedOrigins ?? [], hostname());

  // Plain HTTP connections per peer address, until one becomes a WebSocket (counted from then on
  // with the sockets). A trusted proxy speaks for many clients: it is not capped here.
  const httpPerAddress = options.maxHttpConnectionsPerAddress ?? DEFAULTS.maxHttpConnectionsPerAddress;
  const httpConnections = new Map<string, number>();
  const httpCounted = new WeakMap<Socket, () => void>();
  const onConnection = (socket: Socket) => {
    const from = (socket.remoteAddress ?? 'unknown').replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');
    if (proxies.has(from)) return;
    const peer = addressGroup(from);
    const n = httpConnections.get(peer) ?? 0;
    if (n >= httpPerAddress) {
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
  server.on(tls ? 'secureConnection' : 'connection', onConnection);

  // The bytes of frames on the way, per address: the unfinished frames of many sockets cannot
  // hold the memory.
  const receiving = new Map<string, Map<Socket, number>>();
  const receivingTotal = new Map<string, number>();
  const countReceived = (address: string, socket: Socket) => {
    let mine = receiving.get(address);
    if (!mine) receiving.set(address, (mine = new Map()));
    const own = mine;
    own.set(socket, 0);
    const settle = (bytes: number) => {
      const was = own.get(socket) ?? 0;
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - was + bytes);
      own.set(socket, bytes);
    };
    socket.on('data', (chunk: Buffer) => {
      settle((own.get(socket) ?? 0) + chunk.length);
      if ((receivingTotal.get(address) ?? 0) <= RECEIVING_PER_ADDRESS) return;
      let largest = socket;
      for (const [s, n] of own) if (n > (own.get(largest) ?? 0)) largest = s;
      log(`dropping a client whose unfinished frames are too large (${address})`);
      largest.destroy();
      const n = own.get(largest) ?? 0;
      own.delete(largest);
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - n);
    });
    socket.once('close', () => {
      receivingTotal.set(address, (receivingTotal.get(address) ?? 0) - (own.get(socket) ?? 0));
      own.delete(socket);
      if (own.size === 0 && receiving.get(address) === own) {
        receiving.delete(address);
        receivingTotal.delete(address);
      }
    });
    /** A whole message (or a control frame) arrived: nothing of this socket is on the way. */
    return () => {
      if (own.has(socket)) settle(0);
    };
  };

  server.on('upgrade', (req, socket: Socket, head) => {
    httpCounted.get(socket)?.();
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
    if (!originAllowed(req, { tls: !!tls, publicUrl: options.publicUrl, extra: options.allowedOrigins ?? [], names }))
      return refuse('403 Forbidden', 'This page may not connect to the Rovanta server.');
    // Every per-address limit counts an IPv6 client by its /64.
    const address = addressGroup(clientAddress(req, proxies));
    const slot = counter.openSocket(address);
    if (!slot) return refuse('503 Service Unavailable', counter.refuseSocket(address) ?? 'The server is busy.');
    slot.onEvict(() => socket.destroy());
    socket.once('close', slot.release);
    const received = countReceived(address, socket);
    wss.handleUpgrade(req, socket, head, (ws) => {
      alive.add(ws);
      ws.on('pong', () => {
        alive.add(ws);
        received();
      });
      ws.on('ping', received);
      ws.on('message', received);
      ws.once('close', slot.release);
      slot.onEvict(() => {
        ws.close(1013, 'The server has too many connections without a sign-in.');
        setTimeout(() => ws.terminate(), 1000).unref();
      });
      serveConnection(ws, address, {
        docs,
        live,
        auth,
        log,
        events,
        audit,
        access: access.forConnection(address),
        ratings,
        signedIn: slot.signedIn,
        durability,
        transport: socket,
        crowd: options.tellCrowd === false ? undefined : () => Math.max(wss.clients.size, auth.recentUsers()),
      });
    });
  });

  // A phone that vanished without closing its socket is found by the missing pong.
  const heartbeat = setInterval(() => {
    for (const ws of wss.clients) {
      // A socket not read while its requests wait cannot have its pong read either.
      if (ws.isPaused) continue;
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
    server.listen({ port: options.port ?? DEFAULTS.port, host, backlog: LISTEN_BACKLOG }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  baseUrl = `${tls ? 'https' : 'http'}://${urlHost(host)}:${port}`;
  const wsUrl = `${tls ? 'wss' : 'ws'}://${urlHost(host)}:${port}${WS_PATH}`;

  // Without the demo data (or with ROVANTA_SEED=none) no bus is played unless asked for.
  const simulate = options.simulate ?? (m.get('seed') === 'demo' && options.seed !== 'none');
  standstill = new Standstill(
    docs,
    parseStandstillMinutes(
      appSettings.values.VITE_DRIVER_STANDSTILL_MINUTES ?? TEXT_SETTINGS.VITE_DRIVER_STANDSTILL_MINUTES,
    ) * 60_000,
    now,
    log,
  );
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
    get demoAccounts() {
      return accounts.demoAccounts();
    },
    documents: docs,
    pushSender,
    endStandingTrips: () => standstill?.endStanding() ?? [],
    dropConnections() {
      let n = 0;
      for (const ws of wss.clients) {
        ws.terminate();
        n++;
      }
      return n;
    },
    async close({ drainMs = 0 } = {}) {
      if (closing) return;
      closing = true;
      if (drainMs > 0) await new Promise((r) => setTimeout(r, drainMs));
      stopRejections();
      pushes?.close();
      history.close();
      pushSender.close();
      simulator?.stop();
      standstill?.stop();
      events.flush();
      clearInterval(heartbeat);
      clearInterval(pruning);
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      live.close();
      access.close();
      ratings.close();
      stopMetrics();
      metrics.close();
      stopCountingPositions();
      await durability.close();
      db.close();
    },
  };
}
