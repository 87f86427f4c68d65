// Serves the built app. Paths are resolved inside the root only; an unknown path that does not
// look like a file is the app's own route and gets index.html.
import { createHash } from 'node:crypto';
import { createReadStream, readFile, readFileSync, realpathSync, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, relative, resolve, sep } from 'node:path';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';
import type { Target } from '../common/http-util';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.eot': 'application/vnd.ms-fontobject',
  '.wasm': 'application/wasm',
};

/** Vite names built files like index-AbC12_xY.js: those never change and may be kept for good. */
const HASHED = /^\/assets\/(?:.*\/)?[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/i;

/** Text files are sent compressed when the browser takes it: the first script shrinks to a third. */
const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.webmanifest', '.map', '.txt', '.svg']);
type Encoding = 'br' | 'gzip';

/** The encoding to send, from Accept-Encoding (brotli first); null for none. */
function encodingFor(accept: string | undefined): Encoding | null {
  const offered = new Set(
    (accept ?? '')
      .split(',')
      .map((part) => part.trim().split(';'))
      .filter(([, q]) => !q || !/^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(q))
      .map(([name]) => name!.trim().toLowerCase()),
  );
  return offered.has('br') ? 'br' : offered.has('gzip') ? 'gzip' : null;
}

type Packed = Map<string, { etag: string; body: Promise<Buffer> }>;

/** Each file is compressed once per version (off the event loop), then served from memory. */
function compressedFile(
  packed: Packed,
  file: string,
  etag: string,
  encoding: Encoding,
  content?: Buffer,
): Promise<Buffer> {
  const key = `${encoding}:${file}`;
  const hit = packed.get(key);
  if (hit?.etag === etag) return hit.body;
  const body = new Promise<Buffer>((resolve, reject) => {
    const pack = (raw: Buffer) => {
      const done = (err: Error | null, out: Buffer) => (err ? reject(err) : resolve(out));
      if (encoding === 'br') brotliCompress(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } }, done);
      else gzip(raw, { level: 9 }, done);
    };
    if (content) pack(content);
    else readFile(file, (e, raw) => (e ? reject(e) : pack(raw)));
  });
  packed.set(key, { etag, body });
  body.catch(() => packed.delete(key));
  return body;
}

/** The administration console's own page (its admin API under /admin/v1/ is answered before this). */
const CONSOLE_ROUTE = /^\/admin(?:\/|$)/;

function fileAt(path: string): Stats | null {
  try {
    const s = statSync(path);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** Whether the file, with every symbolic link on its way followed, still lies inside the root. */
function inside(realRoot: string, file: string): boolean {
  try {
    const real = realpathSync(file);
    return real === realRoot || real.startsWith(realRoot + sep);
  } catch {
    return false;
  }
}

function notFound(res: ServerResponse, text: string): void {
  res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(text);
}

export interface StaticOptions {
  /**
   * Files rewritten as they are served, by their path in the root ("index.html": the local
   * backend writes the app's settings into it).
   */
  rewrite?: Readonly<Record<string, (text: string) => string>>;
}

export function createStatic(rootDir: string | undefined, options: StaticOptions = {}) {
  const root = rootDir ? resolve(rootDir) : undefined;
  const packed: Packed = new Map();

  return function serve(req: IncomingMessage, res: ServerResponse, url: Target): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD', 'content-type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return;
    }
    const index = root && fileAt(join(root, 'index.html'));
    if (!root || !index) return notFound(res, 'The app has not been built yet.');
    const realRoot = realpathSync(root);

    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return notFound(res, 'Not found');
    }
    if (pathname.includes('\0')) return notFound(res, 'Not found');
    let file = resolve(root, '.' + pathname);
    if (file !== root && !file.startsWith(root + sep)) return notFound(res, 'Not found');

    let stats = fileAt(file);
    if (stats && !inside(realRoot, file)) return notFound(res, 'Not found');
    if (!stats) {
      // A missing file is a 404; anything else is a route of the app, of the driver page or of the
      // administration console.
      if (extname(pathname) !== '') return notFound(res, 'Not found');
      if (CONSOLE_ROUTE.test(pathname)) {
        file = join(root, 'admin.html');
        stats = fileAt(file);
        if (!stats) return notFound(res, 'The administration console has not been built yet.');
      } else {
        const driver = /^\/driver(?:\/|$)/.test(pathname) ? fileAt(join(root, 'driver.html')) : null;
        file = join(root, driver ? 'driver.html' : 'index.html');
        stats = driver ?? index;
      }
    }

    const isIndex = file === join(root, 'index.html');
    const cache = !isIndex && HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    const rewrite = options.rewrite?.[relative(root, file).split(sep).join('/')];
    const content = rewrite ? Buffer.from(rewrite(readFileSync(file, 'utf8'))) : null;
    const size = content ? content.length : stats.size;
    const compressible = COMPRESSIBLE.has(extname(file).toLowerCase()) && size > 1024;
    const encoding = compressible ? encodingFor(req.headers['accept-encoding']) : null;
    const version =
      `${size.toString(16)}-${Math.floor(stats.mtimeMs).toString(16)}` +
      (content ? `-${createHash('sha256').update(content).digest('hex').slice(0, 12)}` : '');
    const etag = `W/"${version}${encoding ? `-${encoding}` : ''}"`;
    const headers: Record<string, string | number> = {
      'content-type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'cache-control': cache,
      etag,
      ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, headers);
      res.end();
      return;
    }
    if (encoding) {
      compressedFile(packed, file, etag, encoding, content ?? undefined).then(
        (body) => {
          res.writeHead(200, { ...headers, 'content-encoding': encoding, 'content-length': body.length });
          res.end(req.method === 'HEAD' ? undefined : body);
        },
        () => res.destroy(),
      );
      return;
    }
    headers['content-length'] = size;
    res.writeHead(200, headers);
    if (req.method === 'HEAD' || content) {
      res.end(req.method === 'HEAD' ? undefined : content);
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  };
}
