// What the first page costs to download: the JavaScript and CSS a phone fetches until the sign-in
// screen is up (gzip bytes), for a build with the local backend and one with Firebase, and the
// size of every part that loads later.
//
//   node --import tsx bench/bundle.ts
//
// Each setting is built (the tests' shared build) and opened in Chromium from the local backend.
// The bench fails when the sign-in page never shows, and when what the browser fetched differs
// from the files read from the build's manifest (the sum npm test holds to its limit).
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer } from '../server/server';
import { builtApp, launchBrowser, phoneContext } from '../e2e/support';
import { figure, kb } from './support/report';
import { FIRST_PAGE_TARGET_KB, firstPageFiles, gzipBytes as gz, readManifest } from './support/firstPage';

const BENCH = 'bundle';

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
  const field = document.querySelector('input[autocomplete=current-password]');
  if (field && [...document.querySelectorAll('button')].some((b) => /^\\s*sign in\\s*$/i.test(b.textContent))) {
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
    // A marker that never fired would count nothing and pass any budget.
    if ((await page.evaluate('typeof window.__signInAt')) !== 'number')
      throw new Error('the sign-in marker never fired: no password field with a SIGN IN button was drawn');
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
try {
  for (const setting of ['local', 'firebase'] as const) {
    const dir = await builtApp(setting);
    const manifest = readManifest(dir);
    const { loaded, ahead } = await loadedUntilSignIn(browser, dir);

    console.log(`VITE_BACKEND=${setting}: JavaScript and CSS the sign-in page loads (gzip -9)`);
    for (const [file, bytes] of [...loaded].sort((a, b) => b[1] - a[1]))
      console.log(`    ${file.padEnd(44)} ${kb(bytes).toFixed(1).padStart(7)} KB`);
    figure(BENCH, {
      name: `${setting}: loaded until the sign-in screen is up`,
      value: kb([...loaded.values()].reduce((a, b) => a + b, 0)),
      unit: 'KB',
      budget: { op: '<=', limit: FIRST_PAGE_TARGET_KB[setting] },
    });
    // The figure npm test holds to its limit is read from the build; it must name the same files.
    const fromBuild = firstPageFiles(dir);
    const onlyBrowser = [...loaded.keys()].filter((f) => !fromBuild.has(f));
    const onlyBuild = [...fromBuild].filter((f) => !loaded.has(f));
    if (onlyBrowser.length || onlyBuild.length)
      throw new Error(
        `the build's first-page files differ from what the browser loaded: only loaded ${onlyBrowser.join(', ') || '—'}; ` +
          `only in the build's list ${onlyBuild.join(', ') || '—'} (see bench/support/firstPage.ts)`,
      );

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
}
