// What the first page costs to download: the JavaScript and CSS a phone fetches until the sign-in
// screen is up (gzip bytes), for a build with the local backend and one with Firebase, and the
// size of every part that loads later.
//
//   node --import tsx bench/bundle.ts
//
// Each setting is built into a temporary folder and opened in Chromium from the local backend;
// the build's manifest gives the static import graph for comparison.
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser } from 'playwright-core';
import { createServer } from '../server/server';
import { launchBrowser, phoneContext } from '../e2e/support';
import { figure, kb } from './support/report';

const BENCH = 'bundle';
const root = resolve(import.meta.dirname, '..');
const BUDGET_KB = { local: 150, firebase: 200 } as const;
type Setting = keyof typeof BUDGET_KB;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

const gz = (bytes: Buffer) => gzipSync(bytes, { level: 9 }).length;

async function buildFor(setting: Setting, outDir: string): Promise<void> {
  const { build } = await import('vite');
  const saved = { backend: process.env['VITE_BACKEND'], nodeEnv: process.env['NODE_ENV'] };
  process.env['VITE_BACKEND'] = setting;
  process.env['NODE_ENV'] = 'production';
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest: true } });
  } finally {
    for (const [k, v] of [
      ['VITE_BACKEND', saved.backend],
      ['NODE_ENV', saved.nodeEnv],
    ] as const)
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
}

/** The files the entry loads before any dynamic import: the static import closure and its CSS. */
function staticClosure(manifest: Record<string, ManifestChunk>): Set<string> {
  const files = new Set<string>();
  const visit = (key: string) => {
    const c = manifest[key];
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(i);
  };
  for (const [key, c] of Object.entries(manifest)) if (c.isEntry) visit(key);
  return files;
}

function listFiles(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out;
}

/**
 * In the page: notes the moment the sign-in screen's button is first in the document, so that
 * what the page fetches afterwards (the next page's code, fetched ahead when idle) is not counted.
 */
const MARK_SIGN_IN = `new MutationObserver((_, observer) => {
  if ([...document.querySelectorAll('button')].some((b) => b.textContent === 'SIGN IN')) {
    window.__signInAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, childList: true })`;

/** Loads the app as a phone would and sums the JS and CSS it fetched until the sign-in screen was up. */
async function loadedUntilSignIn(
  browser: Browser,
  dir: string,
): Promise<{ loaded: Map<string, number>; ahead: Set<string> }> {
  const server = await createServer({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    seed: 'demo',
    simulate: false,
    staticDir: dir,
    log: () => {},
  });
  const context = await phoneContext(browser);
  try {
    await context.route(
      (url) => url.origin !== new URL(server.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(MARK_SIGN_IN);
    const page = await context.newPage();
    // The splash runs its real 4 seconds; whatever the page fetches meanwhile counts.
    await page.goto(server.url);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor({ timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    const fetched = await page.evaluate<[string, boolean][]>(`performance.getEntriesByType('resource')
      .map((e) => [new URL(e.name), e.startTime < window.__signInAt])
      .filter(([u]) => u.origin === location.origin && /\\.(js|css)$/.test(u.pathname))
      .map(([u, before]) => [u.pathname.slice(1), before])`);
    return {
      loaded: new Map(
        fetched.filter(([, before]) => before).map(([path]) => [path, gz(readFileSync(join(dir, path)))]),
      ),
      ahead: new Set(fetched.filter(([, before]) => !before).map(([path]) => path)),
    };
  } finally {
    await context.close();
    await server.close();
  }
}

const browser = await launchBrowser();
const dirs: string[] = [];
try {
  for (const setting of ['local', 'firebase'] as const) {
    const dir = mkdtempSync(join(tmpdir(), `rovanta-bundle-${setting}-`));
    dirs.push(dir);
    await buildFor(setting, dir);
    const manifest = JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Record<
      string,
      ManifestChunk
    >;
    const { loaded, ahead } = await loadedUntilSignIn(browser, dir);
    const sum = (files: Iterable<string>) => [...files].reduce((n, f) => n + gz(readFileSync(join(dir, f))), 0);

    console.log(`VITE_BACKEND=${setting}: JavaScript and CSS the sign-in page loads (gzip -9)`);
    for (const [file, bytes] of [...loaded].sort((a, b) => b[1] - a[1]))
      console.log(`    ${file.padEnd(44)} ${kb(bytes).toFixed(1).padStart(7)} KB`);
    figure(BENCH, {
      name: `${setting}: loaded until the sign-in screen is up`,
      value: kb([...loaded.values()].reduce((a, b) => a + b, 0)),
      unit: 'KB',
      budget: { op: '<=', limit: BUDGET_KB[setting] },
    });
    figure(BENCH, {
      name: `${setting}: static imports of index.html alone`,
      value: kb(sum(staticClosure(manifest))),
      unit: 'KB',
      note: 'the rest is the backend code loaded during the splash',
    });

    // Every other script and style sheet loads only when a page needs it.
    const bySource = new Map(
      Object.values(manifest).flatMap((c) => [c.file, ...(c.css ?? [])].map((f) => [f, c.src ?? c.file] as const)),
    );
    const lazy = listFiles(dir).filter((f) => /^assets\/.*\.(js|css)$/.test(f) && !loaded.has(f));
    console.log(`  ${setting}: parts loaded later (gzip -9):`);
    for (const f of lazy.sort())
      console.log(
        `    ${f.padEnd(44)} ${kb(gz(readFileSync(join(dir, f))))
          .toFixed(1)
          .padStart(7)} KB  ${bySource.get(f) ?? ''}` +
          (ahead.has(f) ? '  (fetched ahead once the sign-in screen is idle)' : ''),
      );
  }
} finally {
  await browser.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}
