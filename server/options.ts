// One start's options: what `createServer` is given, every default filled in (from `DEFAULTS` and
// the settings registry) and every setting checked, grouped by the part of the server that reads
// them. Each room's factory takes its own group.
import { randomBytes } from 'node:crypto';
import { dirname, join } from 'node:path';
import { parseStandstillMinutes, TEXT_SETTINGS } from '../src/appSettings';
import { parseLanguages } from '../src/i18n/language';
import { SERVER_SETTINGS, vapidSubjectFor } from '../src/settings/server';
import { SettingError } from '../src/settings/setting';
import { isTimeZone, systemTimeZone } from '../src/timeZone';
import { visibleText } from '../src/values/visible';
import { loadAppSettings } from './app-settings';
import type { AccessOptions } from './access/access-part';
import type { AccountsOptions } from './accounts/accounts';
import { DEFAULT_SCRYPT_COST } from './accounts/passwords';
import type { AdminOptions } from './admin/admin';
import { adminTokenFromFile, DEFAULTS, tileOrigin, type ServerOptions } from './config';
import type { DemoOptions } from './demo/demo';
import type { PushOptions } from './push/push';
import { vapidKeys } from './push/vapid';
import type { StorageOptions } from './storage/storage';
import { loadTls } from './transport/tls';
import { trustedProxies } from './transport/proxy';
import type { TransportOptions } from './transport/transport';
import type { TripsOptions } from './trips/trips';

const S = SERVER_SETTINGS;

/** One start's options with every default filled in, grouped by the part of the server that reads them. */
export interface ResolvedOptions {
  readonly now: () => number;
  /** Where log lines go, each made visible text first. */
  readonly log: (line: string) => void;
  /** The college's time zone, checked. */
  readonly timeZone: string;
  /** The app's settings as given (checked). */
  readonly appEnv: Record<string, string | undefined>;
  /** What the server's parts take from the app's settings. */
  readonly college: {
    readonly mailDomain: string;
    readonly arabic: boolean;
    readonly institution: string;
    readonly institutionAr: string;
  };
  readonly publicUrl?: string;
  readonly staticDir?: string;
  readonly storage: StorageOptions;
  readonly accounts: AccountsOptions;
  readonly access: AccessOptions;
  readonly push: PushOptions;
  readonly trips: TripsOptions;
  readonly admin: AdminOptions;
  readonly demo: DemoOptions;
  readonly transport: TransportOptions;
}

/**
 * Reads `createServer`'s options once: every default filled in, and every setting checked in turn,
 * so that a bad one stops the start with its reason before anything is opened. The files the
 * settings name (TLS, the admin token) are read here too.
 */
export function resolveOptions(options: ServerOptions): ResolvedOptions {
  const write = options.log ?? ((line: string) => console.log(line));
  // A log line may carry what a client typed (an address, a path): it never reaches the
  // operator's terminal as control characters.
  const log = (line: string) => write(visibleText(line));
  if (!!options.tlsCert !== !!options.tlsKey)
    throw new SettingError(options.tlsCert ? 'TLS_CERT is set without TLS_KEY' : 'TLS_KEY is set without TLS_CERT');
  const tls = options.tlsCert && options.tlsKey ? loadTls(options.tlsCert, options.tlsKey) : null;
  const timeZone = options.timeZone ?? systemTimeZone();
  if (!isTimeZone(timeZone))
    throw new SettingError(`ROVANTA_TIME_ZONE must be a time zone name such as Africa/Cairo, not "${timeZone}"`);
  const appEnv = options.appEnv ?? {};
  const app = loadAppSettings(appEnv, { timeZone });
  const pageText = (name: keyof typeof TEXT_SETTINGS) => app.values[name] ?? TEXT_SETTINGS[name];
  const dbFile = options.db ?? DEFAULTS.db;
  if (options.vapidPublicKey || options.vapidPrivateKey)
    vapidKeys({ publicKey: options.vapidPublicKey, privateKey: options.vapidPrivateKey, file: null });
  const proxies = trustedProxies(options.trustProxy);
  if (options.adminToken !== undefined && options.adminToken.length < 16)
    throw new SettingError('ROVANTA_ADMIN_TOKEN must be at least 16 characters long');
  const adminToken =
    options.adminToken ??
    (options.adminTokenFile ? adminTokenFromFile(options.adminTokenFile) : randomBytes(32).toString('base64url'));
  // The secrets made at the first start are kept beside the database.
  const beside = (name: string) => (dbFile === ':memory:' ? null : join(dirname(dbFile), name));
  return {
    now: options.now ?? Date.now,
    log,
    timeZone,
    appEnv,
    college: {
      mailDomain: app.mailDomain,
      arabic: parseLanguages(pageText('VITE_LANGUAGES')).includes('ar'),
      institution: pageText('VITE_INSTITUTION_NAME'),
      institutionAr: app.values.VITE_INSTITUTION_NAME_AR ?? '',
    },
    publicUrl: options.publicUrl,
    staticDir: options.staticDir,
    storage: {
      file: dbFile,
      flushEachCommit: !!options.flushEachCommit,
      tokenSecretFile: options.tokenSecretFile ?? beside('token-secret'),
    },
    accounts: accountsOptions(options),
    access: {
      socketsPerAddress: options.maxConnectionsPerAddress ?? DEFAULTS.maxConnectionsPerAddress,
      sockets: options.maxConnections ?? DEFAULTS.maxConnections,
      anonymousSockets: options.maxAnonymousConnections ?? DEFAULTS.maxAnonymousConnections,
      watchesPerAddress: options.maxWatchesPerAddress ?? DEFAULTS.maxWatchesPerAddress,
      watches: options.maxWatches ?? DEFAULTS.maxWatches,
      anonymousWatches: options.maxAnonymousWatches ?? DEFAULTS.maxAnonymousWatches,
      timeZone,
    },
    push: {
      publicKey: options.vapidPublicKey,
      privateKey: options.vapidPrivateKey,
      keyFile: options.vapidKeyFile ?? beside('vapid-keys.json'),
      subject: options.vapidSubject ?? vapidSubjectFor(app.mailDomain),
      extraHosts: options.pushHosts ?? [],
      retryDelaysMs: options.pushRetryDelaysMs,
      lateMinutes: options.pushLateMinutes ?? DEFAULTS.pushLateMinutes,
    },
    trips: {
      historyDays: options.historyDays ?? DEFAULTS.historyDays,
      publicFeeds: !!options.publicFeeds,
      serviceDays: options.serviceDays ?? S.ROVANTA_SERVICE_DAYS.default,
      standstillMs: parseStandstillMinutes(pageText('VITE_DRIVER_STANDSTILL_MINUTES')) * 60_000,
    },
    admin: {
      token: adminToken,
      metricsToken: options.metricsToken,
      wrongTokenLimit: options.wrongTokenLimit,
      wrongTokenDelayMs: options.wrongTokenDelayMs,
    },
    demo: {
      seed: options.seed ?? S.ROVANTA_SEED.default,
      simulate: options.simulate,
      intervalMs: options.simulateIntervalMs ?? DEFAULTS.simulateIntervalMs,
      password: options.demoPassword ?? DEFAULTS.demoPassword,
    },
    transport: transportOptions(options, tls, proxies),
  };
}

function accountsOptions(options: ServerOptions): AccountsOptions {
  return {
    smtpUrl: options.smtpUrl,
    smtpFrom: options.smtpFrom,
    mailBudget: options.mailBudget ?? DEFAULTS.mailBudget,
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
    accessTokenTtlSeconds: options.accessTokenTtlSeconds ?? DEFAULTS.accessTokenTtlSeconds,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
  };
}

function transportOptions(
  options: ServerOptions,
  tls: TransportOptions['tls'],
  proxies: ReadonlySet<string>,
): TransportOptions {
  return {
    host: options.host ?? DEFAULTS.host,
    port: options.port ?? DEFAULTS.port,
    tls,
    publicUrl: options.publicUrl,
    allowedOrigins: options.allowedOrigins ?? S.ROVANTA_ALLOWED_ORIGINS.default,
    proxies,
    tileOrigins: options.tileOrigins ?? [tileOrigin(DEFAULTS.tileUrl)],
    googleMaps: !!options.appEnv?.['VITE_GOOGLE_MAPS_KEY'],
    headersTimeoutMs: options.httpHeadersTimeoutMs,
    requestTimeoutMs: options.httpRequestTimeoutMs,
    httpConnectionsPerAddress: options.maxHttpConnectionsPerAddress ?? DEFAULTS.maxHttpConnectionsPerAddress,
    tellCrowd: options.tellCrowd !== false,
  };
}
