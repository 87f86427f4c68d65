// The server's settings: every one has a default, and `configFromEnv` reads them for `npm start`
// from the environment and the project's .env files (see `envWithFiles`). Tests pass options to
// `createServer` directly.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { firebaseBuildProblem, SettingError } from '../src/appSettings';
import { readableOrExplain } from './common/file-access';
import { trustedProxies } from './transport/proxy';
import { parsePushHosts } from './push/endpoints';
import { readServiceDays, type Weekday } from '../src/feeds/gtfs';

export type SeedChoice = 'demo' | 'none';

export interface RateLimit {
  /** Failed attempts allowed inside the window… */
  readonly max: number;
  /** …of this many milliseconds. */
  readonly windowMs: number;
}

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

const DAY_MS = 24 * 60 * 60 * 1000;

export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  db: 'data/rovanta.db',
  adminTokenFile: 'data/admin-token',
  demoPassword: 'rovanta-demo-2026',
  simulateIntervalMs: 1000,
  signInLimit: { max: 10, windowMs: 15 * 60 * 1000 },
  signInSlowAfter: 10,
  signInDelayMs: 250,
  signInMaxDelayMs: 4000,
  signUpLimit: { max: 20, windowMs: 60 * 60 * 1000 },
  signUpBudget: { max: 200, windowMs: 60 * 60 * 1000 },
  mailBudget: { max: 1000, windowMs: DAY_MS },
  resetMailsPerAddress: { max: 20, windowMs: DAY_MS },
  resetMailsPerAccount: { max: 5, windowMs: DAY_MS },
  hashConcurrency: 4,
  hashQueuePerAddress: 2000,
  hashQueue: 5000,
  maxConnectionsPerAddress: 2500,
  maxConnections: 20_000,
  maxWatchesPerAddress: 25_000,
  maxWatches: 200_000,
  maxAnonymousConnections: 5000,
  maxAnonymousWatches: 50_000,
  maxHttpConnectionsPerAddress: 1000,
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  accessTokenTtlSeconds: 3600,
  pushLateMinutes: 10,
  historyDays: 120,
} as const;

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

/**
 * The server's settings from the environment (with the .env files merged in by the caller), checked:
 * a value that cannot be used throws a SettingError naming it.
 */
export function configFromEnv(env: Record<string, string | undefined> = process.env): ServerOptions {
  const seed = env['ROVANTA_SEED'];
  if (seed !== undefined && seed !== '' && seed !== 'demo' && seed !== 'none')
    throw new SettingError(`ROVANTA_SEED must be "demo" or "none", not "${seed}"`);
  const port = env['PORT'] ? Number(env['PORT']) : DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new SettingError(`PORT must be a port number (0 to 65535), not "${env['PORT']}"`);
  const cert = env['TLS_CERT'] || undefined;
  const key = env['TLS_KEY'] || undefined;
  // Half a TLS setting would serve plain HTTP where HTTPS was meant.
  if (!!cert !== !!key)
    throw new SettingError(
      cert
        ? `TLS_CERT is set (${cert}) without TLS_KEY: HTTPS needs both; set TLS_KEY to the certificate's key file`
        : `TLS_KEY is set (${key}) without TLS_CERT: HTTPS needs both; set TLS_CERT to the certificate file`,
    );
  const smtpUrl = env['SMTP_URL'] || undefined;
  if (smtpUrl !== undefined && !/^smtps?:\/\/[^/\s]+/i.test(smtpUrl))
    throw new SettingError(
      `SMTP_URL must be an smtp:// or smtps:// address such as smtps://user:pass@mail.example.edu:465, not "${smtpUrl}"`,
    );
  const backendProblem = firebaseBuildProblem({ VITE_BACKEND: env['VITE_BACKEND'] });
  if (backendProblem) throw new SettingError(backendProblem);
  const publicUrl = env['ROVANTA_PUBLIC_URL'] || undefined;
  if (publicUrl !== undefined && !/^https?:\/\/[^/\s]+/i.test(publicUrl))
    throw new SettingError(`ROVANTA_PUBLIC_URL must be an http:// or https:// address, not "${publicUrl}"`);
  const opts: ServerOptions = {
    host: env['HOST'] || DEFAULTS.host,
    port,
    db: env['ROVANTA_DB'] || DEFAULTS.db,
    seed: (seed || undefined) as SeedChoice | undefined,
    simulate: flag(env['ROVANTA_SIMULATE']),
    adminToken: env['ROVANTA_ADMIN_TOKEN'] || undefined,
    adminTokenFile: DEFAULTS.adminTokenFile,
    demoPassword: env['ROVANTA_DEMO_PASSWORD'] || DEFAULTS.demoPassword,
    timeZone: env['ROVANTA_TIME_ZONE'] || undefined,
    tlsCert: cert,
    tlsKey: key,
    smtpUrl,
    smtpFrom: env['SMTP_FROM'] || undefined,
    publicUrl,
    trustProxy: env['ROVANTA_TRUST_PROXY'] || undefined,
    maxConnectionsPerAddress: count(env, 'ROVANTA_MAX_CONNECTIONS_PER_ADDRESS'),
    maxConnections: count(env, 'ROVANTA_MAX_CONNECTIONS'),
    maxWatchesPerAddress: count(env, 'ROVANTA_MAX_WATCHES_PER_ADDRESS'),
    maxWatches: count(env, 'ROVANTA_MAX_WATCHES'),
    maxAnonymousConnections: count(env, 'ROVANTA_MAX_ANONYMOUS_CONNECTIONS'),
    maxAnonymousWatches: count(env, 'ROVANTA_MAX_ANONYMOUS_WATCHES'),
    maxHttpConnectionsPerAddress: count(env, 'ROVANTA_MAX_HTTP_CONNECTIONS_PER_ADDRESS'),
    hashConcurrency: count(env, 'ROVANTA_HASH_CONCURRENCY'),
    allowedOrigins: (env['ROVANTA_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    tileOrigins: [tileOrigin(env['VITE_TILE_URL'] || DEFAULTS.tileUrl)],
    metricsToken: env['ROVANTA_METRICS_TOKEN'] || undefined,
    vapidPublicKey: env['ROVANTA_VAPID_PUBLIC_KEY'] || undefined,
    vapidPrivateKey: env['ROVANTA_VAPID_PRIVATE_KEY'] || undefined,
    vapidSubject: env['ROVANTA_VAPID_SUBJECT'] || undefined,
    pushHosts: pushHostsSetting(env['ROVANTA_PUSH_HOSTS']),
    pushLateMinutes: count(env, 'ROVANTA_PUSH_LATE_MINUTES'),
    historyDays: count(env, 'ROVANTA_HISTORY_DAYS'),
    publicFeeds: flag(env['ROVANTA_PUBLIC_FEEDS']),
    serviceDays: serviceDaysSetting(env['ROVANTA_SERVICE_DAYS']),
  };
  if (opts.metricsToken !== undefined && opts.metricsToken.length < 16)
    throw new SettingError('ROVANTA_METRICS_TOKEN must be at least 16 characters long');
  const signUps = count(env, 'ROVANTA_SIGNUPS_PER_HOUR');
  if (signUps !== undefined) opts.signUpLimit = { max: signUps, windowMs: 60 * 60 * 1000 };
  const allSignUps = count(env, 'ROVANTA_SIGNUPS_TOTAL_PER_HOUR');
  if (allSignUps !== undefined) opts.signUpBudget = { max: allSignUps, windowMs: 60 * 60 * 1000 };
  const mails = count(env, 'ROVANTA_MAILS_PER_DAY');
  if (mails !== undefined) opts.mailBudget = { max: mails, windowMs: DAY_MS };
  if (opts.adminToken !== undefined && opts.adminToken.length < 16)
    throw new SettingError('ROVANTA_ADMIN_TOKEN must be at least 16 characters long');
  // Checked here so that a bad list stops the start as a bad setting, before anything is built.
  trustedProxies(opts.trustProxy);
  return opts;
}

/** What an operator should hear about at start: settings that do not do what they seem to. */
export function startWarnings(env: Record<string, string | undefined>): string[] {
  const out: string[] = [];
  const tls = !!env['TLS_CERT'] && !!env['TLS_KEY'];
  const host = env['HOST'] || DEFAULTS.host;
  if (!tls && !isLoopbackHost(host))
    out.push(
      `warning: HOST is ${host} without TLS: phones reach the app over plain HTTP, where remembered ` +
        'sign-in and the offline app (service worker) do not work. Set TLS_CERT and TLS_KEY, or serve it ' +
        'behind an HTTPS reverse proxy (see the README).',
    );
  return out;
}

const isLoopbackHost = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);

/** ROVANTA_SERVICE_DAYS, its faults reported like any other setting's. */
function serviceDaysSetting(value: string | undefined): Weekday[] | undefined {
  if (!value) return undefined;
  try {
    return readServiceDays(value);
  } catch (e) {
    throw new SettingError(`ROVANTA_SERVICE_DAYS: ${(e as Error).message}`);
  }
}

/** ROVANTA_PUSH_HOSTS, its faults reported like any other setting's. */
function pushHostsSetting(raw: string | undefined): string[] {
  try {
    return parsePushHosts(raw);
  } catch (e) {
    throw new SettingError(e instanceof Error ? e.message : String(e));
  }
}

function count(env: Record<string, string | undefined>, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1)
    throw new SettingError(`${name} must be a whole number of 1 or more, not "${raw}"`);
  return n;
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
