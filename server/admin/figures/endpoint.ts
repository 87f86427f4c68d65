// GET /metrics itself: the admin token or ROVANTA_METRICS_TOKEN reads the registry's text; wrong
// tokens count, and an address that sends too many is held off. Also the count of wrong tokens.
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TokenGuard } from '../token-guard';
import { Counter, type Register } from './prom';

/**
 * Counts wrong tokens and builds the handler that answers a scrape. The accepted tokens are hashed
 * once, when the handler is made; each request then passes the address check, the token check and
 * the method check, in that order, before the registry is read. Hashing gives both sides of the
 * comparison 32 bytes, which timingSafeEqual needs, as it throws on unequal lengths.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

export function badTokenFigures(register: Register): { badToken(): void } {
  const badTokens = new Counter({
    name: 'rovanta_bad_admin_tokens_total',
    help: 'Requests to the admin API or /metrics with a wrong token',
    registers: [register],
  });
  return {
    badToken() {
      badTokens.inc();
    },
  };
}

export function metricsEndpoint(
  register: Register,
  tokens: readonly string[],
  guard?: TokenGuard,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const expected = tokens.map(digest);
  return async (req, res) => {
    // Stands before the token check, so a held-off address gets 429 even with a right token.
    if (guard?.blocked(req)) {
      res.writeHead(429, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end('Too many wrong tokens from this address. Please try again later.\n');
      return;
    }
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    // A missing or malformed header gives null and takes the same path as a wrong token, so the
    // guard counts it too.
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
    // HEAD runs the collectors as well, so it too restarts the event loop's delay window.
    const body = await register.metrics();
    res.writeHead(200, { 'content-type': register.contentType, 'cache-control': 'no-store' });
    res.end(req.method === 'HEAD' ? undefined : body);
  };
}
