// The dev server's app in Chromium, on Preact with its development checks (preact/debug), against
// the local backend with the demo data: every page a student passes through works (live reads,
// timers, actions) as it does in the build, and nothing is reported on the console.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import type { ViteDevServer } from 'vite';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import { text } from '../src/values/stored';
import { freePort } from '../test/support/child-server';
import { demoDriverPath, startTestBackend, type TestBackend } from '../test/support/backend';
import { DEMO_PASSWORD, launchBrowser, openPastSplash, phoneContext, signInWith, watchPage } from './support';

const root = resolve(import.meta.dirname, '..');
const cache = mkdtempSync(join(tmpdir(), 'rovanta-dev-'));
let backend: TestBackend;
let server: ViteDevServer;
let browser: Browser;
let url: string;

beforeAll(async () => {
  // The page comes from the dev server and talks to the backend on another port, so the backend
  // takes the dev server's origin as one of its own.
  const port = await freePort();
  backend = await startTestBackend({ seed: 'demo', allowedOrigins: [`http://127.0.0.1:${port}`] });
  const { createServer } = await import('vite');
  const before = process.env['VITE_LOCAL_BACKEND_URL'];
  process.env['VITE_LOCAL_BACKEND_URL'] = backend.wsUrl;
  try {
    server = await createServer({
      root,
      mode: 'development',
      cacheDir: cache,
      logLevel: 'warn',
      server: { host: '127.0.0.1', port, strictPort: true },
    });
    await server.listen();
    url = `http://127.0.0.1:${port}/`;
  } finally {
    if (before === undefined) delete process.env['VITE_LOCAL_BACKEND_URL'];
    else process.env['VITE_LOCAL_BACKEND_URL'] = before;
  }
  browser = await launchBrowser();
  // The dev server turns each module into code when it is first asked for: one load up to the
  // splash, and the pages after it, warms it up, so the test itself does not wait on that.
  const warm = await (await phoneContext(browser)).newPage();
  await warm.goto(url, { timeout: 110_000 });
  await warm.locator('[data-route="splashscreen"]').waitFor({ timeout: 110_000 });
  // (As a text, so that the test's own module transform leaves the import alone.)
  for (const m of ['/src/Pages/home/index.tsx', '/src/Pages/myMap/index.tsx', '/src/map/leaflet.ts'])
    await warm.evaluate(`import(${JSON.stringify(m)}).then(() => true)`);
  await warm.context().close();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await server?.close();
  await backend?.close();
  rmSync(cache, { recursive: true, force: true });
});

test('the dev server on Preact: sign-in, timetables, the live map and a rating all work', async () => {
  const { uid } = (await backend.admin.account(DEMO_ACCOUNTS.student))!;
  await backend.admin.patch(`Users/${uid}`, { today: text('never') });
  const driver = DEMO_LINES[0]!.driver;
  const page = await (await phoneContext(browser)).newPage();
  const log = watchPage(page);
  const reported: string[] = [];
  page.on('console', (m) => {
    // (The map's tiles come from the network, which this machine has not.)
    if (/^(error|warning)$/.test(m.type()) && !/^Failed to load resource/.test(m.text())) reported.push(m.text());
  });
  await openPastSplash(page, url);
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor({ timeout: 60_000 });
  // The live line list and the gate (which fills the drawer) have run.
  await expect.poll(() => log.lines.some((l) => /^Len:\d+$/.test(l))).toBe(true);
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('navigation', { name: 'Menu' }).getByText(DEMO_ACCOUNTS.student).waitFor();
  await page.keyboard.press('Escape');

  await page.getByRole('button', { name: /^ID#1 Access road/ }).click();
  await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
  // The map page's live reads fill the panel.
  await page.locator('[data-field="driver"]').getByText(driver.name, { exact: true }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: /^ID#1 Return at / }).click();
  await page.getByText('Loading ..', { exact: true }).waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'RATE DRIVER' }).click();
  // The rating page's delayed refresh and its live reads.
  await page.getByText(`On a scale of 1 to 5, how do you rate ${driver.name}?`, { exact: true }).waitFor();
  const slider = page.getByRole('slider', { name: 'Rating' });
  await slider.focus();
  await page.keyboard.press('End');
  await page.getByText('EXCELLENT', { exact: true }).waitFor();
  const before = (await backend.admin.list(`${await demoDriverPath(backend.admin, '1')}/Feedback`)).length;
  await page.getByRole('button', { name: 'Submit' }).click();
  await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
  await expect
    .poll(async () => (await backend.admin.list(`${await demoDriverPath(backend.admin, '1')}/Feedback`)).length)
    .toBe(before + 1);
  expect(log.errors).toEqual([]);
  expect(reported).toEqual([]);
  expect(log.lines.filter((l) => /failed/.test(l))).toEqual([]);
  await page.context().close();
}, 120_000);
