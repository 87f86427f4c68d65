// GET /metrics in the Prometheus text format, for the operator's monitoring: connections, live
// queries, writes, bus positions per line, failed sign-ins, mails sent and failed, the password-hash
// queue, the event loop's delay, and the process's memory and uptime. Each server has its own
// registry. Read with the admin token, or with ROVANTA_METRICS_TOKEN (a token that can do nothing
// else, for the Prometheus server's configuration).
import type { TokenGuard } from './token-guard';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { createRequire } from 'node:module';
import type * as PromClient from 'prom-client';
import type { Change } from '../storage/documents';

// prom-client's registry and metric types, without its default process metrics: those require a
// tracing library (@opentelemetry/api) whose "module" entry is an ES build for bundlers, which Node
// loads when run under that condition, as the unit tests run it. Node's figures are below instead.
const load = createRequire(import.meta.url);
const Registry = load('prom-client/lib/registry') as typeof PromClient.Registry;
const Counter = load('prom-client/lib/counter') as typeof PromClient.Counter;
const Gauge = load('prom-client/lib/gauge') as typeof PromClient.Gauge;

export const METRICS_PATH = '/metrics';

/** How often the event loop's delay is sampled. */
const SAMPLE_MS = 20;

/** Distinct line labels kept; positions of further lines count under "other". */
const MAX_LINES = 200;

export interface MetricSources {
  connections(): number;
  liveQueries(): number;
  hashesWaiting(): number;
}

export interface Metrics {
  /** Counts a stored change: a write, and a bus position when it is one. */
  change(c: Change): void;
  signInFailed(code: string): void;
  mail(outcome: 'sent' | 'failed'): void;
  /** A mail a limit kept back: the server's budget, the account's or the address's limit. */
  mailHeld(reason: string): void;
  /** A wrong admin or metrics token. */
  badToken(): void;
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

const digest = (s: string) => createHash('sha256').update(s).digest();

export function createMetrics(sources: MetricSources, tokens: readonly string[], guard?: TokenGuard): Metrics {
  const register = new Registry();
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory size in bytes',
    registers: [register],
    collect() {
      this.set(process.memoryUsage().rss);
    },
  });
  new Gauge({
    name: 'nodejs_heap_used_bytes',
    help: "The JavaScript heap's used size in bytes",
    registers: [register],
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
  new Gauge({
    name: 'process_uptime_seconds',
    help: 'Seconds since the server process started',
    registers: [register],
    collect() {
      this.set(process.uptime());
    },
  });
  new Gauge({
    name: 'rovanta_connections',
    help: 'WebSocket connections of the app open now',
    registers: [register],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'rovanta_live_queries',
    help: 'Live queries (watches) held now',
    registers: [register],
    collect() {
      this.set(sources.liveQueries());
    },
  });
  new Gauge({
    name: 'rovanta_hash_queue_length',
    help: 'Password hashes waiting for their turn',
    registers: [register],
    collect() {
      this.set(sources.hashesWaiting());
    },
  });
  // The event loop's delay over the time since the last scrape. Node records each sampling
  // interval whole, so the interval itself is taken off: an idle loop shows 0.
  const delay = monitorEventLoopDelay({ resolution: SAMPLE_MS });
  delay.enable();
  new Gauge({
    name: 'rovanta_event_loop_delay_seconds',
    help: 'Event loop delay since the last scrape, by quantile',
    labelNames: ['quantile'],
    registers: [register],
    collect() {
      const s = (ns: number) => (Number.isFinite(ns) ? Math.max(0, ns / 1e9 - SAMPLE_MS / 1000) : 0);
      this.set({ quantile: '0.5' }, s(delay.percentile(50)));
      this.set({ quantile: '0.99' }, s(delay.percentile(99)));
      this.set({ quantile: '1' }, s(delay.max));
      delay.reset();
    },
  });
  const writes = new Counter({
    name: 'rovanta_writes_total',
    help: 'Documents written or deleted',
    registers: [register],
  });
  const positions = new Counter({
    name: 'rovanta_positions_total',
    help: 'Bus positions written (TrackDriver), per line',
    labelNames: ['line'],
    registers: [register],
  });
  const signInFailures = new Counter({
    name: 'rovanta_sign_in_failures_total',
    help: 'Failed sign-ins, by reason (auth-failed: wrong address or password; too-many-attempts: refused by the limits)',
    labelNames: ['reason'],
    registers: [register],
  });
  const mails = new Counter({
    name: 'rovanta_mails_total',
    help: 'Mails handed to SMTP_URL, by outcome (sent, failed)',
    labelNames: ['outcome'],
    registers: [register],
  });
  for (const outcome of ['sent', 'failed']) mails.inc({ outcome }, 0);
  const held = new Counter({
    name: 'rovanta_mails_held_total',
    help: 'Mails not sent because of a limit, by reason (budget: ROVANTA_MAILS_PER_DAY; account, address: reset mails a day)',
    labelNames: ['reason'],
    registers: [register],
  });
  for (const reason of ['budget', 'account', 'address']) held.inc({ reason }, 0);
  const badTokens = new Counter({
    name: 'rovanta_bad_admin_tokens_total',
    help: 'Requests to the admin API or /metrics with a wrong token',
    registers: [register],
  });
  signInFailures.inc({ reason: 'auth-failed' }, 0);
  const lines = new Set<string>();
  const expected = tokens.map(digest);

  return {
    change(c) {
      writes.inc();
      if (c.collection !== 'TrackDriver' || !c.after) return;
      const v = c.after.fields['Line_Number'];
      let line = (v?.kind === 'text' ? v.value : v?.kind === 'integer' ? String(v.value) : 'none').slice(0, 40);
      if (!lines.has(line)) {
        if (lines.size >= MAX_LINES) line = 'other';
        else lines.add(line);
      }
      positions.inc({ line });
    },
    signInFailed(code) {
      signInFailures.inc({ reason: code === 'too-many-attempts' ? code : code === 'auth-failed' ? code : 'other' });
    },
    mail(outcome) {
      mails.inc({ outcome });
    },
    mailHeld(reason) {
      held.inc({ reason });
    },
    badToken() {
      badTokens.inc();
    },
    async serve(req, res) {
      if (guard?.blocked(req)) {
        res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('Too many wrong tokens from this address. Please try again later.\n');
        return;
      }
      const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
      const given = m ? digest(m[1]!) : null;
      const ok = given !== null && expected.some((e) => timingSafeEqual(given, e));
      if (!ok) {
        await guard?.wrong(req);
        res.writeHead(401, {
          'content-type': 'text/plain; charset=utf-8',
          'www-authenticate': 'Bearer',
          'cache-control': 'no-store',
        });
        res.end('The metrics need "Authorization: Bearer <admin token or ROVANTA_METRICS_TOKEN>".\n');
        return;
      }
      if (req.method !== 'GET' && req.method !== 'HEAD') {
        res.writeHead(405, { 'content-type': 'text/plain; charset=utf-8', allow: 'GET, HEAD' });
        res.end('Only GET reads the metrics.\n');
        return;
      }
      const body = await register.metrics();
      res.writeHead(200, { 'content-type': register.contentType, 'cache-control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : body);
    },
    close() {
      delay.disable();
      register.clear();
    },
  };
}
