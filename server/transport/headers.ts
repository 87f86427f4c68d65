// What every HTTP answer of the server carries for the browser's protection, and which pages may
// open the app's WebSocket.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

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
  /** Whether the build draws the map with Google Maps (VITE_GOOGLE_MAPS_KEY set); Leaflet otherwise. */
  readonly googleMaps?: boolean;
}

/**
 * The Content-Security-Policy of the app. Scripts only from the server itself (and Google Maps,
 * only in a build that uses it); styles inline too, as MUI and Leaflet set them on elements;
 * pictures from the tile host and as data: URLs (Leaflet's and the map markers'); never inside
 * another site's frame.
 */
export function contentSecurityPolicy(o: HeaderOptions): string {
  const google = o.googleMaps ? ` ${GOOGLE_MAPS.join(' ')}` : '';
  return [
    "default-src 'self'",
    `script-src 'self'${google}`,
    `style-src 'self' 'unsafe-inline'${o.googleMaps ? ' https://fonts.googleapis.com' : ''}`,
    `img-src 'self' data: blob: ${o.tileOrigins.join(' ')}${google}`,
    `font-src 'self' data:${o.googleMaps ? ' https://fonts.gstatic.com' : ''}`,
    `connect-src 'self' data: blob:${google}`,
    `worker-src 'self' blob:`,
    `manifest-src 'self'`,
    o.googleMaps ? `frame-src${google}` : "frame-src 'none'",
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

const hostnameOf = (host: string): string | null => {
  try {
    return new URL(`http://${host}`).hostname.toLowerCase();
  } catch {
    return null;
  }
};

export interface OriginOptions {
  readonly tls: boolean;
  readonly publicUrl?: string | undefined;
  readonly extra: readonly string[];
  /** Names the server goes by besides loopback and IP addresses: HOST, the public URL's, the machine's. */
  readonly names: readonly string[];
}

/**
 * Whether a Host header names this server: an IP address (a page can carry one only when it was
 * loaded from that address), a loopback name, or one of the server's own names. Any other name
 * is a page of another site whose name was pointed at this address (DNS rebinding).
 */
export function ownHost(host: string | undefined, names: readonly string[]): boolean {
  if (host === undefined) return false;
  const name = hostnameOf(host);
  if (name === null) return false;
  const bare = name.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare)) return true;
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  return names.some((n) => n.toLowerCase() === name);
}

/**
 * Whether a WebSocket upgrade comes from a page the server accepts: no Origin at all (tools and
 * tests, which no browser page can pretend to be), or a Host that is one of the server's own
 * names and an Origin that is the server's own as the request names it, the public URL's, or one
 * of the configured extra origins.
 */
export function originAllowed(req: IncomingMessage, o: OriginOptions): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  const given = originOf(origin);
  if (given === null) return false;
  if (!ownHost(req.headers.host, o.names)) return false;
  const own = req.headers.host ? originOf(`${o.tls ? 'https' : 'http'}://${req.headers.host}`) : null;
  const allowed = [own, o.publicUrl ? originOf(o.publicUrl) : null, ...o.extra.map(originOf)];
  return allowed.includes(given);
}

/** The names a server listening on `host`, reached at `publicUrl`, answers to (see `ownHost`). */
export function serverNames(host: string, publicUrl: string | undefined, extra: readonly string[], machine: string) {
  const names = new Set<string>();
  if (host !== '0.0.0.0' && host !== '::') names.add(host.toLowerCase());
  for (const url of [publicUrl, ...extra]) {
    if (!url) continue;
    try {
      names.add(new URL(url).hostname.toLowerCase());
    } catch {
      // not a URL: names nothing
    }
  }
  // A server on every interface is also reached by the machine's name on the local network.
  if (machine) for (const n of [machine, `${machine}.local`]) names.add(n.toLowerCase());
  return [...names];
}
