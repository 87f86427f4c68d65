// The built app as the server hands it out: files with their types and caching, app routes as
// index.html, the driver page's and the console's routes as their own pages, and nothing from
// outside the build.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readSettingsBlock } from '../../src/appSettings';
import { startTestBackend, type TestBackend } from '../../test/support/backend';

let dir: string;
let backend: TestBackend;

/** A GET with the path exactly as written. */
function fetchRaw(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, unknown>; body: string }>((resolve, reject) => {
    // The path goes out as given; fetch would parse it as a URL first and fold /../ away, and the
    // traversal cases below would lose their point.
    get({ host: '127.0.0.1', port: backend.server.port, path, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers, body }));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-static-'));
  // The served root sits one level below dir, so secret.txt is a real file just outside it that a
  // path climbing out could reach.
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets', 'images'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dist, 'driver.html'), '<!doctype html><title>driver</title>');
  writeFileSync(join(dist, 'admin.html'), '<!doctype html><title>console</title>');
  writeFileSync(join(dist, 'sw.js'), 'self.x = 1;');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{}');
  // The part after the hyphen has exactly the eight characters HASHED asks for, so this file may
  // be cached for good. Bus_c-512.png has only three there and must be revalidated, although it
  // lies under assets too.
  writeFileSync(join(dist, 'assets', 'index-AbC12_xY.js'), 'console.log(1);');
  writeFileSync(join(dist, 'assets', 'index-AbC12_xY.css'), 'body{}');
  writeFileSync(join(dist, 'assets', 'images', 'Bus_c-512.png'), 'png');
  writeFileSync(join(dir, 'secret.txt'), 'outside the build');
  backend = await startTestBackend({ staticDir: dist });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the app files', () => {
  // The cache and body columns are substrings, and an empty body matches whatever comes back. A
  // path without an extension that names no file is a route: /driver and /admin need a slash or
  // the end after them, so /drivers and /administration get the app's page. A missing path with an
  // extension, such as the last one, is a 404.
  it.each([
    ['/', 200, 'text/html', 'no-cache', '<title>app</title>'],
    ['/signin', 200, 'text/html', 'no-cache', '<title>app</title>'],
    ['/some/deep/route', 200, 'text/html', 'no-cache', '<title>app</title>'],
    ['/driver', 200, 'text/html', 'no-cache', '<title>driver</title>'],
    ['/driver/', 200, 'text/html', 'no-cache', '<title>driver</title>'],
    ['/drivers', 200, 'text/html', 'no-cache', '<title>app</title>'],
    // The console's page beside the app; the admin API under /admin/v1/ stays the API.
    ['/admin', 200, 'text/html', 'no-cache', '<title>console</title>'],
    ['/admin/', 200, 'text/html', 'no-cache', '<title>console</title>'],
    ['/admin/lines', 200, 'text/html', 'no-cache', '<title>console</title>'],
    ['/administration', 200, 'text/html', 'no-cache', '<title>app</title>'],
    ['/admin/v1/documents/Lines', 401, 'application/json', 'no-store', ''],
    ['/sw.js', 200, 'text/javascript', 'no-cache', 'self.x'],
    ['/manifest.webmanifest', 200, 'application/manifest+json', 'no-cache', '{}'],
    ['/assets/index-AbC12_xY.js', 200, 'text/javascript', 'immutable', 'console.log'],
    ['/assets/index-AbC12_xY.css', 200, 'text/css', 'immutable', 'body'],
    ['/assets/images/Bus_c-512.png', 200, 'image/png', 'no-cache', 'png'],
    ['/assets/missing-AbC12_xY.js', 404, 'text/plain', 'no-store', ''],
  ])('GET %s', async (path, status, type, cache, body) => {
    const r = await fetchRaw(path);
    expect(r.status).toBe(status);
    // The plus in application/manifest+json is escaped because a pattern would read it as a
    // repetition. Only the start is anchored, which leaves room for the charset.
    expect(r.headers['content-type']).toMatch(new RegExp(`^${type.replace('+', '\\+')}`));
    expect(r.headers['cache-control']).toContain(cache);
    expect(r.body).toContain(body);
  });

  // The encoded slashes in /assets/..%2f..%2fsecret.txt decode to /assets/../../secret.txt, which
  // resolves to the secret beside dist and fails the root prefix check. The %00 decodes to a NUL,
  // which is refused before the file system is asked. Only the body is checked, so the test holds
  // whichever way a path is turned down.
  it.each(['/../secret.txt', '/%2e%2e/secret.txt', '/assets/..%2f..%2fsecret.txt', '/..%5csecret.txt', '/a%00b.js'])(
    'never serves anything outside the build: %s',
    async (path) => {
      const r = await fetchRaw(path);
      expect(r.body).not.toContain('outside the build');
    },
  );

  it('answers a repeated request with 304 and refuses writes', async () => {
    const first = await fetchRaw('/assets/index-AbC12_xY.js');
    // The tag is sent back exactly as received, because the server compares the whole string,
    // including its W/ prefix.
    expect(
      (await fetchRaw('/assets/index-AbC12_xY.js', { 'if-none-match': String(first.headers['etag']) })).status,
    ).toBe(304);
    expect((await fetch(`${backend.url}/`, { method: 'POST' })).status).toBe(405);
  });

  it("the app's and the console's pages carry the college's settings block (the console's previews show its name)", async () => {
    // A second backend over the same dist: the settings are written in as a page is served, so the
    // files on disk and the shared backend stay as they were.
    const college = await startTestBackend({
      staticDir: join(dir, 'dist'),
      appEnv: { VITE_INSTITUTION_NAME: 'Northfield College' },
    });
    try {
      for (const path of ['/', '/admin', '/admin/announcements']) {
        const page = await (await fetch(`${college.url}${path}`)).text();
        const block = /<script type="application\/json" id="rovanta-settings">([^<]*)<\/script>/.exec(page)?.[1];
        // The stub stands in for the document and returns the text for whichever id is asked. The
        // block holds the other settings too, hence a partial match.
        expect(readSettingsBlock({ getElementById: () => ({ textContent: block ?? null }) })).toMatchObject({
          VITE_INSTITUTION_NAME: 'Northfield College',
        });
      }
    } finally {
      await college.close();
    }
  });

  it('says so when there is no build, and still answers /healthz', async () => {
    // The index page is looked up on each request, not at start, so a backend without a build
    // still comes up and answers its other routes.
    const bare = await startTestBackend({ staticDir: join(dir, 'nothing-here') });
    try {
      const r = await fetch(`${bare.url}/`);
      expect(r.status).toBe(404);
      expect(await r.text()).toMatch(/not been built/);
      expect(await (await fetch(`${bare.url}/healthz`)).json()).toEqual({ status: 'ok' });
    } finally {
      await bare.close();
    }
  });
});

describe('compressed text files', () => {
  let packedDir: string;
  let packedBackend: TestBackend;
  // 31 characters repeated 200 times give about 6,200 bytes: well over the 1,024 above which text
  // is compressed, and repetitive enough to shrink below a quarter.
  const script = `console.log(${JSON.stringify('a rather long line of the app. '.repeat(200))});\n`;

  beforeAll(async () => {
    packedDir = mkdtempSync(join(tmpdir(), 'rovanta-static-packed-'));
    mkdirSync(join(packedDir, 'assets'));
    writeFileSync(join(packedDir, 'index.html'), '<!doctype html><title>app</title>');
    writeFileSync(join(packedDir, 'assets', 'index-AbC12_xY.js'), script);
    // Also above the size limit, so only its extension keeps the picture from being compressed.
    writeFileSync(join(packedDir, 'assets', 'logo-AbC12_xY.png'), Buffer.alloc(4096, 7));
    packedBackend = await startTestBackend({ staticDir: packedDir });
  });
  afterAll(async () => {
    await packedBackend.close();
    rmSync(packedDir, { recursive: true, force: true });
  });

  // Collects the raw bytes, since http.get does not decompress as fetch does. Leaving
  // acceptEncoding out sends no such header at all, which is a different case from sending
  // identity.
  function fetchBytes(path: string, acceptEncoding?: string) {
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const headers = acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding };
      get({ host: '127.0.0.1', port: packedBackend.server.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      }).on('error', reject);
    });
  }

  // Brotli wins wherever it is accepted, even when listed last; br;q=0 refuses it, which leaves
  // gzip.
  it.each([
    [undefined, undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', undefined],
  ])('Accept-Encoding %s gets %s, and the same script', async (accept, encoding) => {
    const r = await fetchBytes('/assets/index-AbC12_xY.js', accept);
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answers as well: a shared cache must know that the same URL has
    // other forms before it stores any of them.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    // The length must be that of the bytes sent, not of the file on disk.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    const text = encoding === 'br' ? brotliDecompressSync(r.body) : encoding === 'gzip' ? gunzipSync(r.body) : r.body;
    expect(text.toString('utf8')).toBe(script);
    if (encoding) expect(r.body.length).toBeLessThan(script.length / 4);
  });

  it('sends pictures as they are, and tells encodings apart in the ETag', async () => {
    expect((await fetchBytes('/assets/logo-AbC12_xY.png', 'gzip, br')).headers['content-encoding']).toBeUndefined();
    const br = await fetchBytes('/assets/index-AbC12_xY.js', 'br');
    const plain = await fetchBytes('/assets/index-AbC12_xY.js');
    // The encoding is a suffix of the tag. With one tag for both forms, a client holding the
    // brotli copy could get a 304 when it asked for the plain one.
    expect(br.headers['etag']).not.toBe(plain.headers['etag']);
  });
});
