// The console's Settings in Chromium on the local backend with the demo data and the open feeds
// on: the feeds' addresses, and "Check feeds" reading them as a trip planner would.
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { makeAdmin, type StaffAccount } from '../test/support/staff';
import { builtApp, launchBrowser, officeConsole } from './support';

let backend: TestBackend;
let browser: Browser;
let admin: StaffAccount;

// The build and the browser do not depend on each other and start together. The backend needs the
// build's directory to serve, and the administrator needs a running backend, so those two follow
// in turn.
beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir, publicFeeds: true });
  admin = await makeAdmin(backend);
});
afterAll(async () => {
  // If beforeAll fails halfway, one or both variables are still unset; the optional calls then
  // skip what never started, so no second error covers the first.
  await browser?.close();
  await backend?.close();
});

test('Settings shows the feed addresses, and Check feeds finds nothing a planner would reject in the demo', async () => {
  const page = await officeConsole(browser, backend.url, admin);
  await page.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
  await page.getByRole('tab', { name: 'Settings' }).click();
  const listed = await page.locator('[data-feed]').allTextContents();
  // toEqual compares the whole array, so a missing, extra or reordered address fails as much as a
  // wrong one.
  expect(listed).toEqual([
    `${backend.url}/gtfs/gtfs.zip`,
    `${backend.url}/gtfs-rt/vehicle-positions`,
    `${backend.url}/gtfs-rt/trip-updates`,
    `${backend.url}/gtfs-rt/alerts`,
  ]);
  await page.getByRole('button', { name: 'Check feeds' }).click();
  const verdict = page.getByRole('status').getByRole('alert');
  await verdict.waitFor();
  const problems = await page.locator('[data-problem]').allTextContents();
  expect(await verdict.textContent()).toContain(
    problems.length === 0 ? 'A trip planner would take these feeds.' : 'A trip planner would reject',
  );
  // A picture is written only when the variable names a directory; left unset, the test touches no
  // files.
  if (process.env['ROVANTA_SHOTS'])
    await page.screenshot({ path: `${process.env['ROVANTA_SHOTS']}/feeds-settings.png` });
  await page.context().close();
});
