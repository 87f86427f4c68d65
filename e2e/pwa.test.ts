// The app as an installed web app, in Chromium against the local backend: its manifest, the
// service worker that keeps the app shell and pictures for offline starts (and nothing of the
// backend's), and how a new version takes over.
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { builtApp, chromiumPath, launchBrowser, openPastSplash, phoneContext, signInWith, watchPage } from './support';

const STUDENT = 'student@lumenor.edu';
const PASSWORD = 'rovanta-demo-2026';

let dir: string;
let browser: Browser;
const scratch: string[] = [];
const backends: TestBackend[] = [];

beforeAll(async () => {
  [dir, browser] = await Promise.all([builtApp(), launchBrowser()]);
});
afterAll(async () => {
  await browser?.close();
  for (const b of backends) await b.close();
  for (const d of scratch) rmSync(d, { recursive: true, force: true });
});

async function backendFor(staticDir: string): Promise<TestBackend> {
  const b = await startTestBackend({ seed: 'demo', staticDir });
  backends.push(b);
  return b;
}

function tempDir(name: string): string {
  const d = mkdtempSync(join(tmpdir(), `rovanta-pwa-${name}-`));
  scratch.push(d);
  return d;
}

/** Waits until the page's service worker is active, then reloads so that it controls the page. */
async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** With the clock installed (openPastSplash), moves past the splash of a page just (re)loaded. */
async function pastSplash(page: Page): Promise<void> {
  await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
  await page.clock.fastForward(4000);
}

/** Every URL held in the page's caches, as path and query. */
const cachedUrls = (page: Page) =>
  page.evaluate(async () => {
    const out: string[] = [];
    for (const name of await caches.keys())
      for (const request of await (await caches.open(name)).keys()) {
        const u = new URL(request.url);
        out.push(u.pathname + u.search);
      }
    return out;
  });

/** The first script index.html names: which build a page runs. */
const entryScript = (html: string) => /<script type="module" crossorigin src="([^"]+)"/.exec(html)?.[1];
const runningScript = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLScriptElement>('script[type=module]')?.getAttribute('src'));

function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe('the web app manifest', () => {
  test('is linked and served, portrait with the theme colour, with 192 and 512 pixel icons, maskable too', async () => {
    const backend = await backendFor(dir);
    const html = await (await fetch(backend.url)).text();
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    expect(html).toContain('<meta name="theme-color" content="#F44336" />');

    const res = await fetch(`${backend.url}/manifest.webmanifest`);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = (await res.json()) as {
      name: string;
      display: string;
      orientation: string;
      theme_color: string;
      start_url: string;
      scope: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({
      name: 'Rovanta',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#F44336',
      start_url: '/',
      scope: '/',
    });
    const kinds = manifest.icons.map((i) => `${i.sizes} ${i.purpose}`).sort();
    expect(kinds).toEqual(['192x192 any', '192x192 maskable', '512x512 any', '512x512 maskable']);
    for (const icon of manifest.icons) {
      const r = await fetch(new URL(icon.src, backend.url));
      expect(r.status, icon.src).toBe(200);
      expect(r.headers.get('content-type')).toBe(icon.type);
      const side = Number(icon.sizes.split('x')[0]);
      expect(pngSize(Buffer.from(await r.arrayBuffer())), icon.src).toEqual([side, side]);
    }
  });

  test('Chromium finds the app installable', async () => {
    const backend = await backendFor(dir);
    // Off-the-record contexts are never installable: a profile on disk.
    const context = await chromium.launchPersistentContext(tempDir('profile'), {
      executablePath: chromiumPath(),
      args: ['--disable-gpu', '--no-first-run'],
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(backend.url);
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      const cdp = await context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect((await cdp.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});

describe('the service worker', () => {
  test('keeps the app shell and pictures, never backend answers, and starts the app offline', async () => {
    const backend = await backendFor(dir);
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const log = watchPage(page);
    await openPastSplash(page, backend.url);
    await installed(page);

    // Use the app and the backend's other addresses through the worker.
    await pastSplash(page);
    await signInWith(page, STUDENT, PASSWORD);
    await page.getByText('Choose your').waitFor();
    const statuses = await page.evaluate(async () =>
      Promise.all(
        ['/healthz', '/admin/v1/outbox', '/reset-password?token=nothing'].map(async (p) => (await fetch(p)).status),
      ),
    );
    expect(statuses[0]).toBe(200);
    expect(statuses[1]).toBe(401);
    // Opened from a reset mail, the reset page is the server's, not the app.
    await page.goto(`${backend.url}/reset-password?token=nothing`);
    expect(await page.title()).toMatch(/· Rovanta$/);
    await page.goto(`${backend.url}/healthz`);
    expect(await page.textContent('body')).toContain('"status"');

    const cached = await cachedUrls(page);
    const paths = cached.map((u) => u.split('?')[0]!);
    expect(paths).toContain('/index.html');
    expect(paths).toContain(entryScript(readFileSync(join(dir, 'index.html'), 'utf8')));
    expect(paths.filter((p) => /\.(png|jpg)$/.test(p)).length).toBeGreaterThan(5);
    // Only the app's own files; nothing the backend answers, no credentials.
    for (const p of paths)
      expect(p).toMatch(
        /^\/(index\.html|driver\.html|registerSW\.js|push-sw\.js|manifest\.webmanifest|favicon\.svg|icons\/[\w-]+\.png|assets\/[\w./-]+\.(js|css|png|jpg|svg|woff2))$/,
      );
    for (const p of paths) expect(p).not.toMatch(/^\/(ws|admin|healthz|reset-password)/);
    // The administration console is built into the same folder, but is no part of the installed app.
    expect(existsSync(join(dir, 'admin.html'))).toBe(true);
    expect(paths.filter((p) => /^\/assets\/admin\//.test(p))).toEqual([]);
    // A build for the local backend holds no Firebase code at all, and leaves the Google Maps view
    // (built, for a key set at run time) out of the cache.
    expect(existsSync(join(dir, 'assets', 'firebase'))).toBe(false);
    expect(readdirSync(join(dir, 'assets', 'google')).length).toBeGreaterThan(0);
    expect(paths.filter((p) => /^\/assets\/(firebase|google)\//.test(p))).toEqual([]);

    // The server goes away: the app still starts from its cache, its own splash page first, then
    // the sign-in page.
    await backend.close();
    expect(
      await fetch(backend.url).then(
        () => 'answered',
        () => 'unreachable',
      ),
    ).toBe('unreachable');
    const offline = await context.newPage();
    const offlineLog = watchPage(offline);
    await offline.goto(backend.url);
    await pastSplash(offline);
    await offline.getByRole('button', { name: 'SIGN IN' }).waitFor();
    // The driver page too, from the same installed app: its own page, not the student's.
    await offline.goto(`${backend.url}/driver`);
    await offline.getByRole('heading', { name: 'Rovanta · Driver' }).waitFor();
    await offline.getByRole('button', { name: 'SIGN IN' }).waitFor();
    expect(await offline.title()).toBe('Rovanta Driver');
    expect([...log.errors, ...offlineLog.errors]).toEqual([]);
    await context.close();
  });

  test('a new version waits while a page of the old one is open, and takes over at the next start', async () => {
    const live = tempDir('live');
    cpSync(dir, live, { recursive: true });
    const backend = await backendFor(live);
    const v1 = entryScript(readFileSync(join(live, 'index.html'), 'utf8'))!;

    const context: BrowserContext = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(backend.url);
    await installed(page);
    expect(await runningScript(page)).toBe(v1);

    // The next release: a build with another setting, put in place of the first.
    const next = tempDir('next');
    await buildWith(next, { VITE_CONTACT_PHONE_NUMBER: '+201009999999' });
    const v2 = entryScript(readFileSync(join(next, 'index.html'), 'utf8'))!;
    expect(v2).not.toBe(v1);
    for (const name of readdirSync(live)) rmSync(join(live, name), { recursive: true, force: true });
    cpSync(next, live, { recursive: true });

    // Found and installed, it waits: the open page and a reload of it stay on the first version.
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
    // Installing fetches every changed file of both pages (the app's and the driver's) first.
    await expect
      .poll(
        () => page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)),
        {
          timeout: 30_000,
        },
      )
      .toBe('installed');
    await page.reload();
    expect(await runningScript(page)).toBe(v1);

    // Every page closed, the app started again: the new version is in charge.
    await page.close();
    let running: string | null | undefined;
    for (let attempt = 0; attempt < 20 && running !== v2; attempt++) {
      const again = await context.newPage();
      await again.goto(backend.url);
      running = await runningScript(again);
      await again.close();
    }
    expect(running).toBe(v2);
    await context.close();
  }, 90_000);
});

const root = resolve(import.meta.dirname, '..');

/** A production build of the current sources with the given settings. */
async function buildWith(outDir: string, env: Record<string, string>): Promise<void> {
  const { build } = await import('vite');
  const saved = Object.fromEntries(['NODE_ENV', ...Object.keys(env)].map((k) => [k, process.env[k]]));
  Object.assign(process.env, env, { NODE_ENV: 'production' });
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
  expect(existsSync(join(outDir, 'sw.js'))).toBe(true);
}
