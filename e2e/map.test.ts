// The live map in Chromium against the local backend, with no map tiles reachable: the route and
// the bus marker draw, positions written through the admin API move the marker and the camera,
// and the panel follows the line's bus and driver.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { demoDriverPath, demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
import {
  builtApp,
  launchBrowser,
  openOwnCard,
  openPastSplash,
  phoneContext,
  signInWith,
  watchPage,
  type PageLog,
} from './support';
import { integer, real, text } from '../src/values/stored';
import type { Fields } from '../src/values/types';

const STUDENT = 'student@lumenor.edu';
const PASSWORD = 'rovanta-demo-2026';
let TRACK = '';
const BUS = 'Buses/bus-1';
let DRIVER = '';

let backend: TestBackend;
let browser: Browser;
let page: Page;
let pageLog: PageLog;

/** The way a student gets there: sign in, the own line's "Access road" card, "TRACK THIS BUS". */
async function openMapPage(p: Page): Promise<void> {
  await openPastSplash(p, backend.url);
  await signInWith(p, STUDENT, PASSWORD);
  await openOwnTimetable(p);
  await p.getByRole('button', { name: 'TRACK THIS BUS' }).click();
}

/**
 * A tap on the card before the home screen has read the student's line opens the notice for
 * other lines; a person would go back and tap again.
 */
async function openOwnTimetable(p: Page): Promise<void> {
  await openOwnCard(p);
}

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo', staticDir: await builtApp() });
  TRACK = await demoTrackPath(backend.admin, '1');
  DRIVER = await demoDriverPath(backend.admin, '1');
  browser = await launchBrowser();
  const context = await phoneContext(browser);
  // Nothing but the local backend answers: map tiles cannot be reached.
  await context.route(
    (url) => url.origin !== new URL(backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  page = await context.newPage();
  // A wait that does not end fails by itself, naming what it waited for, well before the test's time.
  page.setDefaultTimeout(15_000);
  pageLog = watchPage(page);
  await openMapPage(page);
  // Every latitude the marker is given, in order.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { seenLats: string[] }).seenLats = seen;
    new MutationObserver((records) => {
      for (const r of records) seen.push((r.target as Element).getAttribute('data-lat') ?? '');
    }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
  });
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const busMarker = (): Locator => page.locator('[data-marker-id="1"]');
const map = (): Locator => page.getByRole('region', { name: 'Map' });
const panel = (): Locator => page.getByRole('list', { name: 'Bus and driver' });

async function markerAt(): Promise<{ lat: number; lng: number }> {
  const [lat, lng] = await busMarker().evaluate((e) => [e.getAttribute('data-lat'), e.getAttribute('data-lng')]);
  return { lat: Number(lat), lng: Number(lng) };
}

/** Where the marker's anchor (its picture's bottom centre) is, from the middle of the map, in pixels. */
async function markerOffCentre(): Promise<number> {
  const m = (await busMarker().boundingBox())!;
  const c = (await map().boundingBox())!;
  return Math.hypot(m.x + m.width / 2 - (c.x + c.width / 2), m.y + m.height - (c.y + c.height / 2));
}

const seenSoFar = () => page.evaluate(() => [...(window as unknown as { seenLats: string[] }).seenLats]);
const moveBus = (fields: Fields) => backend.admin.patch(TRACK, fields);
const at = (lat: number, lng: number) => ({ lat: real(lat), lng: real(lng) });

describe('the map page', () => {
  test('opens on the route and the bus marker, with the title and the panel of the line', async () => {
    await expect.poll(() => page.locator('[data-polyline-id="polyline_id_1"]').getAttribute('data-points')).toBe('21');
    await expect.poll(() => busMarker().count()).toBe(1);
    expect(await page.getByRole('heading', { name: 'Lumenor Academy' }).isVisible()).toBe(true);
    expect(await page.getByRole('button', { name: 'Back' }).isVisible()).toBe(true);
    await expect.poll(() => panel().locator('[data-field="bus"]').textContent()).toBe('M1\t(Mercedes-Benz)');
    expect(await panel().locator('[data-field="driver"]').textContent()).toBe('Omar Haddad');
    expect(await panel().getByText('Lumenor Academy - Higher Lumenor Institute For Specialized').isVisible()).toBe(
      true,
    );
  });

  test.each([
    { stored: at(30.12, 31.36), shows: { lat: 30.12, lng: 31.36 } },
    { stored: at(30.1401, 31.4003), shows: { lat: 30.1401, lng: 31.4003 } },
    { stored: at(95, 190), shows: { lat: 90, lng: -170 } },
    { stored: at(-30.5, -190), shows: { lat: -30.5, lng: 170 } },
  ])(
    'a stored position $stored.lat.value, $stored.lng.value puts the bus at $shows.lat, $shows.lng and the camera on it',
    async ({ stored, shows }) => {
      await moveBus(stored);
      await expect.poll(markerAt).toEqual({ lat: shows.lat, lng: expect.closeTo(shows.lng, 6) });
      await expect.poll(markerOffCentre).toBeLessThan(2);
    },
  );

  test('a whole-number latitude is not a position; positions written back to back are all applied, in order', async () => {
    const from = await seenSoFar();
    await moveBus(at(30.13, 31.37));
    await moveBus({ lat: integer(30), lng: real(31.5) });
    await Promise.all([moveBus(at(30.116, 31.364)), moveBus(at(30.117, 31.3675))]);
    await expect.poll(markerAt).toEqual({ lat: 30.117, lng: expect.closeTo(31.3675, 6) });
    const seen = (await seenSoFar()).slice(from.length);
    expect(seen.filter((lat, i) => lat !== seen[i - 1])).toEqual(['30.13', '30.116', '30.117']);
  });

  test('the bus picture is drawn from a 150-pixel-wide PNG', async () => {
    await moveBus(at(30.118, 31.368));
    const picture = await busMarker().evaluate(async (img) => {
      const blob = await (await fetch((img as HTMLImageElement).src)).blob();
      const bitmap = await createImageBitmap(blob);
      return { type: blob.type, width: bitmap.width, height: bitmap.height };
    });
    expect(picture).toEqual({ type: 'image/png', width: 150, height: 150 });
  });

  test("removing the line's position brings the camera back to where the bus stood", async () => {
    await moveBus(at(30.1363, 31.3923));
    await expect.poll(markerOffCentre).toBeLessThan(2);
    await map().locator('.leaflet-container').focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(markerOffCentre).toBeGreaterThan(50);
    await backend.admin.delete(TRACK);
    await expect.poll(markerOffCentre).toBeLessThan(2);
    expect(await markerAt()).toEqual({ lat: 30.1363, lng: expect.closeTo(31.3923, 6) });
  });

  test('before the first position, the map opens on the whole route; the marker waits at (0, 0)', async () => {
    // The line's position was removed above: opened now, the page has none.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    const route = page.locator('[data-polyline-id="polyline_id_1"]');
    await expect.poll(() => route.count()).toBe(1);
    await expect.poll(markerAt).toEqual({ lat: 0, lng: 0 });
    const box = (await map().boundingBox())!;
    const line = (await route.boundingBox())!;
    // The route fills the map, inside it, rather than lying thousands of kilometres away.
    expect(line.x).toBeGreaterThanOrEqual(box.x);
    expect(line.y).toBeGreaterThanOrEqual(box.y);
    expect(line.x + line.width).toBeLessThanOrEqual(box.x + box.width + 1);
    expect(line.y + line.height).toBeLessThanOrEqual(box.y + box.height + 1);
    expect(Math.max(line.width / box.width, line.height / box.height)).toBeGreaterThan(0.5);
  });

  test.each([
    { color: 'purple', css: 'rgb(0, 0, 0)' },
    { color: 'pink', css: 'rgb(255, 255, 255)' },
    { color: 'sky blue', css: 'rgb(96, 125, 139)' },
    { color: 'violet', css: 'rgba(0, 0, 0, 0.87)' },
  ])('a bus coloured $color shows its icon in $css', async ({ color, css }) => {
    await backend.admin.patch(BUS, { color: text(color) });
    await expect
      .poll(() =>
        panel()
          .getByRole('img', { name: 'Bus' })
          .evaluate((e) => getComputedStyle(e).color),
      )
      .toBe(css);
  });

  test('the panel follows changes of the bus and the driver', async () => {
    await backend.admin.patch(BUS, { metal: text('M7'), Brand: text('B7') });
    await backend.admin.patch(DRIVER, { name: text('Karim Fawzy') });
    await expect.poll(() => panel().locator('[data-field="bus"]').textContent()).toBe('M7\t(B7)');
    await expect.poll(() => panel().locator('[data-field="driver"]').textContent()).toBe('Karim Fawzy');
  });

  test('with the info window open the camera goes on following the bus', async () => {
    // The test above removed the line's position: write it anew.
    await backend.admin.put(TRACK, { Line_Number: text('1'), ...at(30.1189, 31.3399) });
    await expect.poll(markerOffCentre).toBeLessThan(2);
    await busMarker().click();
    await map().getByText('1', { exact: true }).waitFor();
    // Short moves, which the camera glides along (a long one jumps).
    for (const [lat, lng] of [
      [30.1192, 31.3402],
      [30.1195, 31.3405],
      [30.1198, 31.3408],
      [30.1201, 31.3411],
    ] as const) {
      await moveBus(at(lat, lng));
      await expect.poll(markerAt).toEqual({ lat, lng: expect.closeTo(lng, 6) });
      await expect.poll(markerOffCentre).toBeLessThan(2);
    }
    await map().getByText('1', { exact: true }).waitFor();
  });

  test('a tap on the bus shows the line number; Back closes the map', async () => {
    // The test above left the info window open, and a tap on the marker would close it: the map
    // is opened afresh, with no window open, the camera at rest on the bus.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    const number = map().getByText('1', { exact: true });
    await expect.poll(markerOffCentre).toBeLessThan(2);
    expect(await number.count()).toBe(0);
    await busMarker().click();
    await number.waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).waitFor();
    await expect.poll(() => map().count()).toBe(0);
  });

  test('nothing failed on the page', () => {
    expect(pageLog.errors).toEqual([]);
  });
});
