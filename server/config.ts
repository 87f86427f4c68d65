// The server's settings: every one has a default, and `configFromEnv` reads them for `npm start`
// from the environment and the project's .env files (see `envWithFiles`). Tests pass options to
// `createServer` directly; `resolveOptions` (options.ts) fills in the defaults for one start.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { firebaseBuildProblem } from '../src/appSettings';
import { BUILD_SETTINGS } from '../src/settings/app';
import { SERVER_SETTINGS } from '../src/settings/server';
import { given, SettingError, valueOf, type Setting } from '../src/settings/setting';
import { readableOrExplain } from './common/file-access';
import { trustedProxies } from './transport/proxy';
import { parsePushHosts } from './push/endpoints';
import type { Weekday } from '../src/feeds/gtfs';
import type { RateLimit } from './common/limits';

export type SeedChoice = 'demo' | 'none';

export type { RateLimit } from './common/limits';

export interface ServerOptions {
  host?: string;
  /** 0 picks a free port. */
  port?: number;
  /** SQLite file; ":memory:" keeps nothing. */
  db?: string;
  /**
   * Flushes every commit on the serving thread before going on, as releases before group commit
   * did; for comparisons only (benchmarks).
   */
  flushEachCommit?: boolean;
  /** What an empty database is filled with; "demo" unless told otherwise. */
  seed?: SeedChoice;
  /** Move the demo buses; on by default when the database holds the demo data. */
  simulate?: boolean;
  simulateIntervalMs?: number;
  /** Admin API token; when absent, one is read from or written to `adminTokenFile`, or made up. */
  adminToken?: string;
  adminTokenFile?: string;
  /** The college's time zone (IANA name), in which a rating day is counted; the server's own unless given. */
  timeZone?: string;
  /** Password of the demo accounts. */
  demoPassword?: string;
  /** PEM file paths; both set means HTTPS. */
  tlsCert?: string;
  tlsKey?: string;
  /** Reset mails are also sent through this server when set. */
  smtpUrl?: string;
  /** The reset mails' sender, e.g. "Northfield Bus <bus@northfield.edu>". */
  smtpFrom?: string;
  /** The app's settings (VITE_* names) as the environment gives them; the defaults when absent. */
  appEnv?: Record<string, string | undefined>;
  /** Proxies whose X-Forwarded-For is believed: "loopback" or addresses, comma-separated. */
  trustProxy?: string;
  /** Base of the reset links; the server's own URL when absent. */
  publicUrl?: string;
  /** The built app; nothing is served at / when absent or missing. */
  staticDir?: string;
  /** Failed sign-ins allowed per account from one client address. */
  signInLimit?: RateLimit;
  /** Failed sign-ins from one address (any account) after which each further attempt waits longer. */
  signInSlowAfter?: number;
  /** The first such wait, doubled at each further failure up to `signInMaxDelayMs`. */
  signInDelayMs?: number;
  signInMaxDelayMs?: number;
  /** New accounts one client address may create through the app. */
  signUpLimit?: RateLimit;
  /** New accounts through the app from every address together. */
  signUpBudget?: RateLimit;
  /** Wrong admin or metrics tokens one address may send before it is refused, and each one's wait. */
  wrongTokenLimit?: RateLimit;
  wrongTokenDelayMs?: number;
  /** Mails of any kind the server sends in all. */
  mailBudget?: RateLimit;
  /** Reset mails one client address may cause, and one account may be sent. */
  resetMailsPerAddress?: RateLimit;
  resetMailsPerAccount?: RateLimit;
  /** Password hashes computed at once, and waiting (per address and in total); more are refused. */
  hashConcurrency?: number;
  hashQueuePerAddress?: number;
  hashQueue?: number;
  /** WebSocket connections and live queries, per client address and in total. */
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  maxWatchesPerAddress?: number;
  maxWatches?: number;
  /** The share of the totals clients without a sign-in may use: sockets and live queries. */
  maxAnonymousConnections?: number;
  maxAnonymousWatches?: number;
  /** Plain HTTP connections one peer address may hold open (a trusted proxy is not capped). */
  maxHttpConnectionsPerAddress?: number;
  /** How long a plain HTTP request may take to send its headers, and all of itself. */
  httpHeadersTimeoutMs?: number;
  httpRequestTimeoutMs?: number;
  /** Origins besides the server's own that may open the app's WebSocket (e.g. a dev server's). */
  allowedOrigins?: readonly string[];
  /** Host of the map tiles the app loads (for the Content-Security-Policy); from VITE_TILE_URL. */
  tileOrigins?: readonly string[];
  /** The file holding the access-token signing secret; next to the database unless told. */
  tokenSecretFile?: string;
  /** Lifetime of an access token. */
  accessTokenTtlSeconds?: number;
  /** scrypt's cost for password hashes (a power of two); tests lower it to run fast. */
  scryptCost?: number;
  /**
   * Whether each session tells the client about how many clients the server serves, by which they
   * spread their return after a restart (on unless told; the storm bench turns it off to compare).
   */
  tellCrowd?: boolean;
  /** Web Push: the VAPID key pair (made at the first start and kept in `vapidKeyFile` when unset), its contact, and the hosts beside the vendors' push services that pushes may go to. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  vapidKeyFile?: string;
  pushHosts?: readonly string[];
  /** "Running late" is pushed once a trip when the bus is first seen this many minutes late. */
  pushLateMinutes?: number;
  /** How many days of recorded trips (`TripHistory`) are kept. */
  historyDays?: number;
  /** Publish the open GTFS and GTFS-realtime feeds (bus positions become public). */
  publicFeeds?: boolean;
  /** The days the college runs, as the static feed's calendar gives them ("sunday-thursday"). */
  serviceDays?: readonly Weekday[];
  /** The waits before each further try of a failed push (tests shorten them). */
  pushRetryDelaysMs?: readonly number[];
  /** The clock, for tests of expiry. */
  now?: () => number;
  /** A bearer token, besides the admin token, that may read /metrics (for a Prometheus server). */
  metricsToken?: string;
  /** Where log lines go. */
  log?: (line: string) => void;
}

/**
 * The exit code of a start that restarting cannot mend (a bad setting, a file the server's user may
 * not use, a build that fails): deploy/rovanta.service does not restart on it.
 */
export const EXIT_BAD_SETTING = 78;

const HOUR_MS = 60 * 60 * 1000;
const DAY_MS = 24 * HOUR_MS;
const S = SERVER_SETTINGS;

export const DEFAULTS = {
  host: S.HOST.default,
  port: S.PORT.default,
  db: S.ROVANTA_DB.default,
  adminTokenFile: 'data/admin-token',
  demoPassword: S.ROVANTA_DEMO_PASSWORD.default,
  simulateIntervalMs: 1000,
  signInLimit: { max: 10, windowMs: 15 * 60 * 1000 },
  signInSlowAfter: 10,
  signInDelayMs: 250,
  signInMaxDelayMs: 4000,
  signUpLimit: { max: S.ROVANTA_SIGNUPS_PER_HOUR.default, windowMs: HOUR_MS },
  signUpBudget: { max: S.ROVANTA_SIGNUPS_TOTAL_PER_HOUR.default, windowMs: HOUR_MS },
  mailBudget: { max: S.ROVANTA_MAILS_PER_DAY.default, windowMs: DAY_MS },
  resetMailsPerAddress: { max: 20, windowMs: DAY_MS },
  resetMailsPerAccount: { max: 5, windowMs: DAY_MS },
  hashConcurrency: S.ROVANTA_HASH_CONCURRENCY.default,
  hashQueuePerAddress: 2000,
  hashQueue: 5000,
  maxConnectionsPerAddress: S.ROVANTA_MAX_CONNECTIONS_PER_ADDRESS.default,
  maxConnections: S.ROVANTA_MAX_CONNECTIONS.default,
  maxWatchesPerAddress: S.ROVANTA_MAX_WATCHES_PER_ADDRESS.default,
  maxWatches: S.ROVANTA_MAX_WATCHES.default,
  maxAnonymousConnections: S.ROVANTA_MAX_ANONYMOUS_CONNECTIONS.default,
  maxAnonymousWatches: S.ROVANTA_MAX_ANONYMOUS_WATCHES.default,
  maxHttpConnectionsPerAddress: S.ROVANTA_MAX_HTTP_CONNECTIONS_PER_ADDRESS.default,
  tileUrl: BUILD_SETTINGS.VITE_TILE_URL.default,
  accessTokenTtlSeconds: 3600,
  pushLateMinutes: S.ROVANTA_PUSH_LATE_MINUTES.default,
  historyDays: S.ROVANTA_HISTORY_DAYS.default,
} as const;

/**
 * The server's settings from the environment (with the .env files merged in by the caller), checked:
 * a value that cannot be used throws a SettingError naming it. A limit left unset is left out, and
 * the server takes its default.
 */
export function configFromEnv(env: Record<string, string | undefined> = process.env): ServerOptions {
  const read = <T>(setting: Setting<T>) => given(env, setting);
  const seed = read(S.ROVANTA_SEED);
  const port = read(S.PORT) ?? DEFAULTS.port;
  const cert = read(S.TLS_CERT);
  const key = read(S.TLS_KEY);
  // Half a TLS setting would serve plain HTTP where HTTPS was meant.
  if (!!cert !== !!key)
    throw new SettingError(
      cert
        ? `TLS_CERT is set (${cert}) without TLS_KEY: HTTPS needs both; set TLS_KEY to the certificate's key file`
        : `TLS_KEY is set (${key}) without TLS_CERT: HTTPS needs both; set TLS_CERT to the certificate file`,
    );
  const smtpUrl = read(S.SMTP_URL);
  const backendProblem = firebaseBuildProblem({ VITE_BACKEND: env['VITE_BACKEND'] });
  if (backendProblem) throw new SettingError(backendProblem);
  const publicUrl = read(S.ROVANTA_PUBLIC_URL);
  const opts: ServerOptions = {
    host: read(S.HOST) ?? DEFAULTS.host,
    port,
    db: read(S.ROVANTA_DB) ?? DEFAULTS.db,
    seed,
    simulate: read(S.ROVANTA_SIMULATE),
    adminToken: undefined,
    adminTokenFile: DEFAULTS.adminTokenFile,
    demoPassword: read(S.ROVANTA_DEMO_PASSWORD) ?? DEFAULTS.demoPassword,
    timeZone: read(S.ROVANTA_TIME_ZONE),
    tlsCert: cert,
    tlsKey: key,
    smtpUrl,
    smtpFrom: read(S.SMTP_FROM),
    publicUrl,
    trustProxy: read(S.ROVANTA_TRUST_PROXY),
    maxConnectionsPerAddress: read(S.ROVANTA_MAX_CONNECTIONS_PER_ADDRESS),
    maxConnections: read(S.ROVANTA_MAX_CONNECTIONS),
    maxWatchesPerAddress: read(S.ROVANTA_MAX_WATCHES_PER_ADDRESS),
    maxWatches: read(S.ROVANTA_MAX_WATCHES),
    maxAnonymousConnections: read(S.ROVANTA_MAX_ANONYMOUS_CONNECTIONS),
    maxAnonymousWatches: read(S.ROVANTA_MAX_ANONYMOUS_WATCHES),
    maxHttpConnectionsPerAddress: read(S.ROVANTA_MAX_HTTP_CONNECTIONS_PER_ADDRESS),
    hashConcurrency: read(S.ROVANTA_HASH_CONCURRENCY),
    allowedOrigins: read(S.ROVANTA_ALLOWED_ORIGINS) ?? S.ROVANTA_ALLOWED_ORIGINS.default,
    tileOrigins: [tileOrigin(valueOf(env, BUILD_SETTINGS.VITE_TILE_URL)!)],
    metricsToken: read(S.ROVANTA_METRICS_TOKEN),
    vapidPublicKey: read(S.ROVANTA_VAPID_PUBLIC_KEY),
    vapidPrivateKey: read(S.ROVANTA_VAPID_PRIVATE_KEY),
    vapidSubject: read(S.ROVANTA_VAPID_SUBJECT),
    pushHosts: pushHostsSetting(read(S.ROVANTA_PUSH_HOSTS)),
    pushLateMinutes: read(S.ROVANTA_PUSH_LATE_MINUTES),
    historyDays: read(S.ROVANTA_HISTORY_DAYS),
    publicFeeds: read(S.ROVANTA_PUBLIC_FEEDS),
    serviceDays: read(S.ROVANTA_SERVICE_DAYS),
  };
  const signUps = read(S.ROVANTA_SIGNUPS_PER_HOUR);
  if (signUps !== undefined) opts.signUpLimit = { max: signUps, windowMs: HOUR_MS };
  const allSignUps = read(S.ROVANTA_SIGNUPS_TOTAL_PER_HOUR);
  if (allSignUps !== undefined) opts.signUpBudget = { max: allSignUps, windowMs: HOUR_MS };
  const mails = read(S.ROVANTA_MAILS_PER_DAY);
  if (mails !== undefined) opts.mailBudget = { max: mails, windowMs: DAY_MS };
  opts.adminToken = read(S.ROVANTA_ADMIN_TOKEN);
  // Checked here so that a bad list stops the start as a bad setting, before anything is built.
  trustedProxies(opts.trustProxy);
  return opts;
}

/** What an operator should hear about at start: settings that do not do what they seem to. */
export function startWarnings(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  const tls = !!env['TLS_CERT'] && !!env['TLS_KEY'];
  const host = valueOf(env, SERVER_SETTINGS.HOST)!;
  if (!tls && !isLoopbackHost(host))
    out.push(
      `warning: HOST is ${host} without TLS: phones reach the app over plain HTTP, where remembered ` +
        'sign-in and the offline app (service worker) do not work. Set TLS_CERT and TLS_KEY, or serve it ' +
        'behind an HTTPS reverse proxy (see docs/operating.md).',
    );
  return out;
}

const isLoopbackHost = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);

/** ROVANTA_PUSH_HOSTS, its faults reported like any other setting's. */
function pushHostsSetting(raw: string | undefined): string[] {
  try {
    return parsePushHosts(raw);
  } catch (e) {
    throw new SettingError(e instanceof Error ? e.message : String(e));
  }
}

/** "https://{s}.tile.example.org/{z}/{x}/{y}.png" → "https://*.tile.example.org". */
export function tileOrigin(template: string): string {
  const m = /^(https?:)\/\/([^/]+)/i.exec(template);
  if (!m) return "'self'";
  return `${m[1]!.toLowerCase()}//${m[2]!.replace(/\{[a-z]\}/gi, '*')}`;
}

/** Reads the admin token file, or makes a random token and writes it there, readable by the owner only. */
export function adminTokenFromFile(file: string): string {
  return readableOrExplain(file, 'the admin token file', () => {
    if (existsSync(file)) {
      const token = readFileSync(file, 'utf8').trim();
      if (token.length >= 32) {
        chmodSync(file, 0o600);
        return token;
      }
    }
    const token = randomBytes(32).toString('base64url');
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, token + '\n', { mode: 0o600 });
    chmodSync(file, 0o600);
    return token;
  });
}
