// The local backend in one process: the app's files, the WebSocket the app talks to, the admin
// API and the reset page, over one SQLite database.
import { parseLanguages } from '../src/i18n/language';
import { ar } from '../src/i18n/ar';
import { arMail } from '../src/i18n/ar-mail';
import { makeTranslator } from '../src/i18n/engine';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { hostname } from 'node:os';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { WS_PATH } from '../src/backend/local/protocol';
import { AccountsAdmin } from './admin/accounts-admin';
import { linkDrivers } from './accounts/link-drivers';
import { honourRejections } from './admin/rejections';
import { ADMIN_PREFIX, createAdminApi } from './admin/admin-api';
import { operatorRoutes } from './admin/admin-ops';
import { loadAppSettings, PICTURE_PREFIX, SettingError, withSettings, withSettingsRevision } from './app-settings';
import { isTimeZone, systemTimeZone } from '../src/timeZone';
import { Auth, DEFAULT_SCRYPT_COST } from './accounts/auth';
import { mailboxStates } from './accounts/mailbox-state';
import { adminTokenFromFile, DEFAULTS, type ServerOptions, tileOrigin } from './config';
import { serveConnection } from './transport/connection';
import { meta, openDb, signingSecret } from './storage/db';
import { Durability } from './storage/durability';
import { Documents } from './storage/documents';
import { securityHeaders, serverNames } from './transport/headers';
import { capHttpConnections, httpServer, listen } from './transport/http-caps';
import { acceptSockets } from './transport/sockets';
import { requestTarget, sendError, sendJson } from './common/http-util';
import { LiveQueries } from './transport/live';
import { LiveAccess } from './access/live-access';
import { ConnectionCounter } from './common/connection-counter';
import { visibleText } from '../src/values/visible';
import { RatingBook } from './access/guards/ratings';
import { serveVerifyPage, VERIFY_PATH } from './accounts/verify-page';
import { Mailer } from './accounts/mail';
import { createMetrics, METRICS_PATH } from './admin/metrics';
import { OperatorLog } from './common/oplog';
import { AuditTrail } from './admin/audit';
import { tokenGuard } from './admin/token-guard';
import { addressGroup, clientAddress, trustedProxies } from './transport/proxy';
import { serveResetPage } from './accounts/reset-page';
import { seedDemo } from './demo/seed';
import { type Simulator, startSimulator } from './demo/simulator';
import { createStatic } from './app/static';
import { PushSender } from './push/sender';
import { PushService } from './push/service';
import { TripHistoryService } from './trips/history';
import { feedRoutes, isFeedPath } from './trips/feeds';
import { DEFAULT_SERVICE_DAYS } from '../src/feeds/gtfs';
import { vapidKeys } from './push/vapid';
import { parseStandstillMinutes, TEXT_SETTINGS } from '../src/appSettings';
import { Standstill } from './trips/standstill';
import { loadTls } from './transport/tls';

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
  const mailboxState = mailboxStates(db, docs);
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

  const server = httpServer(
    { tls, headersTimeoutMs: options.httpHeadersTimeoutMs, requestTimeoutMs: options.httpRequestTimeoutMs },
    onRequest,
  );
  const upgraded = capHttpConnections(server, {
    tls: !!tls,
    perAddress: options.maxHttpConnectionsPerAddress ?? DEFAULTS.maxHttpConnectionsPerAddress,
    proxies,
  });
  const sockets = acceptSockets(server, {
    tls: !!tls,
    publicUrl: options.publicUrl,
    allowedOrigins: options.allowedOrigins ?? [],
    names: serverNames(host, options.publicUrl, options.allowedOrigins ?? [], hostname()),
    proxies,
    counter,
    closing: () => closing,
    upgraded,
    log,
    serve: (ws, address, slot, socket) =>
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
        crowd: options.tellCrowd === false ? undefined : () => Math.max(sockets.clients.size, auth.recentUsers()),
      }),
  });

  const port = await listen(server, options.port ?? DEFAULTS.port, host);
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
    dropConnections: () => sockets.dropAll(),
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
      clearInterval(pruning);
      await sockets.close();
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
