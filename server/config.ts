// The server's settings: every one has a default, and `configFromEnv` reads them from the
// environment for `npm start`. Tests pass options to `createServer` directly.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { parsePushHosts } from './push/endpoints';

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
  /** Password hashes computed at once, and waiting (per address and in total); more are refused. */
  hashConcurrency?: number;
  hashQueuePerAddress?: number;
  hashQueue?: number;
  /** WebSocket connections and live queries, per client address and in total. */
  maxConnectionsPerAddress?: number;
  maxConnections?: number;
  maxWatchesPerAddress?: number;
  maxWatches?: number;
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
  /** Web Push: the VAPID key pair (made at the first start and kept in `vapidKeyFile` when unset), its contact, and the hosts beside the vendors' push services that pushes may go to. */
  vapidPublicKey?: string;
  vapidPrivateKey?: string;
  vapidSubject?: string;
  vapidKeyFile?: string;
  pushHosts?: readonly string[];
  /** "Running late" is pushed once a trip when the bus is first seen this many minutes late. */
  pushLateMinutes?: number;
  /** The waits before each further try of a failed push (tests shorten them). */
  pushRetryDelaysMs?: readonly number[];
  /** The clock, for tests of expiry. */
  now?: () => number;
  /** Where log lines go. */
  log?: (line: string) => void;
}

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
  hashConcurrency: 4,
  hashQueuePerAddress: 2000,
  hashQueue: 5000,
  maxConnectionsPerAddress: 2500,
  maxConnections: 20_000,
  maxWatchesPerAddress: 25_000,
  maxWatches: 200_000,
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  accessTokenTtlSeconds: 3600,
  pushLateMinutes: 10,
} as const;

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return !['0', 'false', 'no', 'off'].includes(value.toLowerCase());
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerOptions {
  const seed = env['ROVANTA_SEED'];
  if (seed !== undefined && seed !== '' && seed !== 'demo' && seed !== 'none')
    throw new Error(`ROVANTA_SEED must be "demo" or "none", not "${seed}"`);
  const port = env['PORT'] ? Number(env['PORT']) : DEFAULTS.port;
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a port number`);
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
    tlsCert: env['TLS_CERT'] || undefined,
    tlsKey: env['TLS_KEY'] || undefined,
    smtpUrl: env['SMTP_URL'] || undefined,
    smtpFrom: env['SMTP_FROM'] || undefined,
    publicUrl: env['ROVANTA_PUBLIC_URL'] || undefined,
    trustProxy: env['ROVANTA_TRUST_PROXY'] || undefined,
    maxConnectionsPerAddress: count(env, 'ROVANTA_MAX_CONNECTIONS_PER_ADDRESS'),
    maxConnections: count(env, 'ROVANTA_MAX_CONNECTIONS'),
    maxWatchesPerAddress: count(env, 'ROVANTA_MAX_WATCHES_PER_ADDRESS'),
    maxWatches: count(env, 'ROVANTA_MAX_WATCHES'),
    hashConcurrency: count(env, 'ROVANTA_HASH_CONCURRENCY'),
    allowedOrigins: (env['ROVANTA_ALLOWED_ORIGINS'] ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter((o) => o !== ''),
    tileOrigins: [tileOrigin(env['VITE_TILE_URL'] || DEFAULTS.tileUrl)],
    vapidPublicKey: env['ROVANTA_VAPID_PUBLIC_KEY'] || undefined,
    vapidPrivateKey: env['ROVANTA_VAPID_PRIVATE_KEY'] || undefined,
    vapidSubject: env['ROVANTA_VAPID_SUBJECT'] || undefined,
    pushHosts: parsePushHosts(env['ROVANTA_PUSH_HOSTS']),
    pushLateMinutes: count(env, 'ROVANTA_PUSH_LATE_MINUTES'),
  };
  const signUps = count(env, 'ROVANTA_SIGNUPS_PER_HOUR');
  if (signUps !== undefined) opts.signUpLimit = { max: signUps, windowMs: 60 * 60 * 1000 };
  return opts;
}

/** What an operator should hear about at start: settings that do not do what they seem to. */
export function startWarnings(env: NodeJS.ProcessEnv): string[] {
  const out: string[] = [];
  const cert = !!env['TLS_CERT'];
  const key = !!env['TLS_KEY'];
  if (cert !== key)
    out.push(
      `warning: ${cert ? 'TLS_CERT is set without TLS_KEY' : 'TLS_KEY is set without TLS_CERT'}: ` +
        'HTTPS needs both, so the server speaks plain HTTP.',
    );
  const host = env['HOST'] || DEFAULTS.host;
  if (!(cert && key) && !isLoopbackHost(host))
    out.push(
      `warning: HOST is ${host} without TLS: phones reach the app over plain HTTP, where remembered ` +
        'sign-in and the offline app (service worker) do not work. Set TLS_CERT and TLS_KEY, or serve it ' +
        'behind an HTTPS reverse proxy (see the README).',
    );
  return out;
}

const isLoopbackHost = (h: string) => h === 'localhost' || h === '::1' || /^127\./.test(h);

function count(env: NodeJS.ProcessEnv, name: string): number | undefined {
  const raw = env[name];
  if (raw === undefined || raw === '') return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number of 1 or more`);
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
}
