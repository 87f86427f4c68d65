// What every HTTP answer of the server carries for the browser's protection, and which pages may
// open the app's WebSocket.
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Hosts the optional Google Maps view loads its script, tiles, fonts and pictures from. */
const GOOGLE_MAPS = [
  'https://maps.googleapis.com',
  'https://maps.gstatic.com',
  'https://*.googleapis.com',
  'https://*.gstatic.com',
  'https://*.google.com',
  'https://*.ggpht.com',
  'https://*.googleusercontent.com',
];

export interface HeaderOptions {
  /** Origins (scheme and host, "*" allowed for a subdomain) of the map tiles Leaflet loads. */
  readonly tileOrigins: readonly string[];
  readonly tls: boolean;
}

/**
 * The Content-Security-Policy of the app. Scripts only from the server itself (and Google Maps);
 * styles inline too, as MUI and Leaflet set them on elements; pictures from the tile host and as
 * data: URLs (Leaflet's and the map markers'); never inside another site's frame.
 */
export function contentSecurityPolicy(o: HeaderOptions): string {
  const google = GOOGLE_MAPS.join(' ');
  return [
    "default-src 'self'",
    `script-src 'self' ${google}`,
    `style-src 'self' 'unsafe-inline' https://fonts.googleapis.com`,
    `img-src 'self' data: blob: ${o.tileOrigins.join(' ')} ${google}`,
    `font-src 'self' data: https://fonts.gstatic.com`,
    `connect-src 'self' data: blob: ${google}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    `frame-src ${google}`,
    "frame-ancestors 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "object-src 'none'",
  ].join('; ');
}

export function securityHeaders(o: HeaderOptions): (res: ServerResponse) => void {
  const csp = contentSecurityPolicy(o);
  return (res) => {
    res.setHeader('content-security-policy', csp);
    res.setHeader('x-frame-options', 'DENY');
    res.setHeader('referrer-policy', 'strict-origin-when-cross-origin');
    res.setHeader('x-content-type-options', 'nosniff');
    res.setHeader('cross-origin-opener-policy', 'same-origin');
    if (o.tls) res.setHeader('strict-transport-security', 'max-age=31536000');
  };
}

const originOf = (url: string): string | null => {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.origin : null;
  } catch {
    return null;
  }
};

/**
 * Whether a WebSocket upgrade comes from a page the server accepts: no Origin at all (tools and
 * tests, which no browser page can pretend to be), the server's own origin as the request names
 * it, the public URL's, or one of the configured extra origins.
 */
export function originAllowed(
  req: IncomingMessage,
  o: { tls: boolean; publicUrl?: string | undefined; extra: readonly string[] },
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const given = originOf(origin);
  if (given === null) return false;
  const own = req.headers.host ? originOf(`${o.tls ? 'https' : 'http'}://${req.headers.host}`) : null;
  const allowed = [own, o.publicUrl ? originOf(o.publicUrl) : null, ...o.extra.map(originOf)];
  return allowed.includes(given);
}
