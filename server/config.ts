// The server's settings: every one has a default, and `configFromEnv` reads them from the
// environment for `npm start`. Tests pass options to `createServer` directly.
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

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
  /** Failed sign-ins allowed per account and per client address. */
  signInLimit?: RateLimit;
  /** Lifetime of an access token. */
  accessTokenTtlSeconds?: number;
  /** scrypt's cost for password hashes (a power of two); tests lower it to run fast. */
  scryptCost?: number;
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
  accessTokenTtlSeconds: 3600,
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
    tlsCert: env['TLS_CERT'] || undefined,
    tlsKey: env['TLS_KEY'] || undefined,
    smtpUrl: env['SMTP_URL'] || undefined,
    smtpFrom: env['SMTP_FROM'] || undefined,
    publicUrl: env['ROVANTA_PUBLIC_URL'] || undefined,
    trustProxy: env['ROVANTA_TRUST_PROXY'] || undefined,
  };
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
