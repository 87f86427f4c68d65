// The driver page closed while sharing (390x844, the location set by the test), in Chromium
// against the local backend with the demo data: the page closed as a phone closes it (the tab, or
// the browser, closing normally: no reload), then `/driver` opened again shares again by itself
// and its positions go on; a page not opened again leaves the trip to the standstill rule, which
// the server applies when the phone no longer can.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Fields } from '../src/values/types';
import { demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
import { builtApp, launchBrowser, phoneContext, watchPage } from './support';

const PASSWORD = 'rovanta-demo-2026';

let backend: TestBackend;
let browser: Browser;
/** How far the server's clock is moved ahead of the real one. */
let ahead = 0;

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    builtApp().then((dir) => startTestBackend({ seed: 'demo', staticDir: dir, now: () => Date.now() + ahead })),
    launchBrowser(),
  ]);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function driverPhone(): Promise<BrowserContext> {
  const context = await phoneContext(browser);
  await context.route(
    (url) => url.origin !== new URL(backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ latitude: 30.05, longitude: 31.24, accuracy: 8 });
  return context;
}

async function startSharing(context: BrowserContext, email: string): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`${backend.url}/driver`);
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('button', { name: 'Start sharing' }).click();
  await page.getByRole('button', { name: 'Stop sharing' }).waitFor();
  return page;
}

const lat = (f: Fields | undefined) => (f?.['lat']?.kind === 'real' ? f['lat'].value : null);
const sharing = (f: Fields | undefined) => (f?.['sharing']?.kind === 'boolean' ? f['sharing'].value : null);

describe('the driver page closed while sharing', () => {
  test('opened again, it says "Sharing resumed" and the positions go on', async () => {
    const track = await demoTrackPath(backend.admin, '2');
    const context = await driverPhone();
    const first = await startSharing(context, 'driver2@lumenor.edu');
    await expect.poll(async () => lat((await backend.admin.get(track))?.fields)).toBe(30.05);
    await first.close();

    await context.setGeolocation({ latitude: 30.06, longitude: 31.25, accuracy: 8 });
    const again = await context.newPage();
    const errors = watchPage(again).errors;
    await again.goto(`${backend.url}/driver`);
    await again.getByText('Sharing resumed').waitFor();
    await again.getByRole('button', { name: 'Stop sharing' }).waitFor();
    await expect.poll(async () => lat((await backend.admin.get(track))?.fields), { timeout: 15_000 }).toBe(30.06);
    expect(sharing((await backend.admin.get(track))?.fields)).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  test('not opened again, the trip ends by the standstill rule; opened later, the page says so and does not share', async () => {
    const track = await demoTrackPath(backend.admin, '3');
    const context = await driverPhone();
    const page = await startSharing(context, 'driver3@lumenor.edu');
    await expect.poll(async () => sharing((await backend.admin.get(track))?.fields)).toBe(true);
    await page.close();

    // Short of the standstill time nothing ends; past it, the server ends the trip as the phone would.
    ahead = 29 * 60_000;
    expect(backend.server.endStandingTrips()).not.toContain(track);
    ahead = 31 * 60_000;
    expect(backend.server.endStandingTrips()).toContain(track);
    const ended = (await backend.admin.get(track))!.fields;
    expect(sharing(ended)).toBe(false);
    expect(lat(ended)).toBe(30.05);
    expect(backend.logs.some((l) => l.startsWith(`trip ended: ${track} has not moved for 30 minutes`))).toBe(true);

    // The phone's clock has moved on alike.
    const later = await context.newPage();
    await later.clock.setSystemTime(Date.now() + ahead);
    await later.goto(`${backend.url}/driver`);
    await later
      .getByText('Sharing ended while this page was closed: the bus had not moved for 30 minutes.', { exact: false })
      .waitFor();
    await later.getByRole('button', { name: 'Start sharing' }).waitFor();
    expect(sharing((await backend.admin.get(track))?.fields)).toBe(false);
    ahead = 0;
    await context.close();
  });
});
