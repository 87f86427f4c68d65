// The driver page closed while sharing (390x844, the location set by the test), in Chromium
// against the local backend with the demo data: the page closed as a phone closes it (the tab, or
// the browser, closing normally: no reload), then `/driver` opened again shares again by itself
// and its positions go on; a page not opened again leaves the trip to the standstill rule, which
// the server applies when the phone no longer can.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Fields } from '../src/backend/types';
import { demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
import { builtApp, launchBrowser, phoneContext, watchPage } from './support';

const PASSWORD = 'rovanta-demo-2026';

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  [backend, browser] = await Promise.all([
    builtApp().then((dir) => startTestBackend({ seed: 'demo', staticDir: dir })),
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
});
