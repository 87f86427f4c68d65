// The driver page in Chromium on a phone (390x844) with the location permission granted and the
// position set by the test: a demo driver of line 1 shares the bus position, the server stores it
// with its own time, a student of line 1 sees the marker there, and positions taken offline
// arrive in order once the phone is back online. Then a day as the phone lives it: a double tap,
// reloads online and offline, the end of the trip as the student's map shows it, and a fix sent
// 45 s late, for which the phone's, the student's and the server's clocks move on together rather
// than being waited out.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import type { Fields } from '../src/values/types';
import { demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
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

const PASSWORD = 'rovanta-demo-2026';
const START = { latitude: 30.04512, longitude: 31.23456 };

let backend: TestBackend;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let pageLog: PageLog;
let track: string;
/** How far the server's clock runs ahead of the real one: the test moves it. */
let serverAhead = 0;
/** Every latitude the server stored for the driver, in the order it stored them. */
const storedLats: number[] = [];

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo', staticDir: await builtApp(), now: () => Date.now() + serverAhead });
  track = await demoTrackPath(backend.admin, '1');
  backend.server.documents.onChange((c) => {
    const lat = c.after?.fields['lat'];
    if (c.path === track && lat?.kind === 'real') storedLats.push(lat.value);
  });
  browser = await launchBrowser();
  context = await phoneContext(browser);
  // Nothing but the local backend answers: map tiles cannot be reached.
  await context.route(
    (url) => url.origin !== new URL(backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await context.grantPermissions(['geolocation'], { origin: backend.url });
  await context.setGeolocation({ ...START, accuracy: 8 });
  page = await context.newPage();
  pageLog = watchPage(page);
  // The page's timers run on a clock the test moves: the 5-second spacing of writes is not waited out.
  await page.clock.install();
  await page.goto(`${backend.url}/driver`);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const stored = async (): Promise<Fields> => (await backend.admin.get(track))!.fields;
const degrees = (f: Fields, name: string) => (f[name] as { kind: string; value: number }).value;

/** Moves the phone, then lets the page's clock run past the spacing between two writes. */
async function moveTo(latitude: number, longitude: number): Promise<void> {
  await context.setGeolocation({ latitude, longitude, accuracy: 8 });
  await page.clock.runFor(5_100);
}

describe('the driver page', () => {
  test('a driver of line 1 signs in, shares, and the stored position follows the phone', async () => {
    await page.getByLabel('Email').fill('driver1@lumenor.edu');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect.poll(() => page.locator('[data-field="line-number"]').textContent()).toBe('ID#1');
    expect(await page.locator('[data-field="line-name"]').textContent()).toBe('Cedar Heights');

    const before = storedLats.length;
    await page.getByRole('button', { name: 'Start sharing' }).click();
    await page.getByRole('button', { name: 'Stop sharing' }).waitFor();
    await expect.poll(() => storedLats.length).toBeGreaterThan(before);

    const moves = [
      [30.04612, 31.23556],
      [30.04712, 31.23656],
      [30.04812, 31.23756],
    ] as const;
    for (const [lat, lng] of moves) {
      await moveTo(lat, lng);
      await expect.poll(() => storedLats[storedLats.length - 1]).toBe(lat);
    }
    const f = await stored();
    expect([f['lat']!.kind, f['lng']!.kind]).toEqual(['real', 'real']);
    expect([degrees(f, 'lat'), degrees(f, 'lng')]).toEqual([30.04812, 31.23756]);
    expect(f['Line_Number']).toEqual({ kind: 'text', value: '1' });
    expect(f['time']!.kind).toBe('timestamp');
    // The server's clock, not the page's (which the test holds still).
    expect(Math.abs(Date.parse((f['time'] as { value: string }).value) - Date.now())).toBeLessThan(60_000);
    await expect.poll(() => page.locator('[data-chip="accuracy"]').textContent()).toBe('Accuracy: ±8 m');
    expect(await page.locator('[data-chip="last-sent"]').textContent()).not.toBe('Last sent: never');
    expect(await page.locator('[data-chip="waiting"]').textContent()).toBe('Waiting: 0');

    // A student of line 1 sees the bus there.
    const student = await (await phoneContext(browser)).newPage();
    await student.context().route(
      (url) => url.origin !== new URL(backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    await openPastSplash(student, backend.url);
    await signInWith(student, 'student@lumenor.edu', PASSWORD);
    await openOwnCard(student);
    await student.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    const marker = student.locator('[data-marker-id="1"]');
    // The map keeps a longitude in its own range, to within a rounding of the last digit.
    const off = async () => {
      const [lat, lng] = await marker.evaluate((e) => [e.getAttribute('data-lat'), e.getAttribute('data-lng')]);
      return Math.max(Math.abs(Number(lat) - 30.04812), Math.abs(Number(lng) - 31.23756));
    };
    await expect.poll(off).toBeLessThan(1e-9);
    await student.context().close();
  });

  test('positions taken offline wait on the phone and arrive in order once it is online again', async () => {
    await context.setOffline(true);
    await expect.poll(() => page.getByRole('alert').first().textContent()).toMatch(/^No connection/);
    const before = storedLats.length;
    const moves = [30.04912, 30.05012, 30.05112];
    for (const lat of moves) await moveTo(lat, 31.24);
    await expect.poll(() => page.locator('[data-chip="waiting"]').textContent()).toBe('Waiting: 3');
    expect(storedLats.length).toBe(before);

    await context.setOffline(false);
    // The client may have to reconnect, on the page's clock.
    await expect
      .poll(async () => {
        await page.clock.runFor(1000);
        return storedLats[storedLats.length - 1];
      })
      .toBe(30.05112);
    const arrived = storedLats.slice(before);
    expect(arrived).toEqual(moves);
    expect(degrees(await stored(), 'lat')).toBe(30.05112);
    await expect.poll(() => page.locator('[data-chip="waiting"]').textContent()).toBe('Waiting: 0');
    expect(pageLog.errors).toEqual([]);
  });

  test('an account that is not a driver is turned away with a clear message', async () => {
    await page.getByRole('button', { name: 'Sign out' }).click();
    // Sharing: it asks first.
    await page.getByRole('dialog').getByRole('button', { name: 'Stop sharing' }).click();
    await page.getByLabel('Email').fill('student@lumenor.edu');
    await page.getByLabel('Password').fill(PASSWORD);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await expect
      .poll(() => page.getByRole('alert').textContent())
      .toBe("This account is not a driver's account. Sign in with the driver account an administrator gave you.");
  });
});

describe('a day on the driver page', () => {
  let phone: BrowserContext;
  let driver: Page;
  let student: Page;
  let driverLog: PageLog;
  const marker = () => student.locator('[data-marker-id="1"]');
  const panel = () => student.locator('[data-field="position"]');

  /** Every version of the position the server stored from here on. */
  const versions: Fields[] = [];
  beforeAll(async () => {
    backend.server.documents.onChange((c) => {
      if (c.path === track && c.after) versions.push(c.after.fields);
    });
    phone = await phoneContext(browser);
    await phone.route(
      (url) => url.origin !== new URL(backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    await phone.grantPermissions(['geolocation'], { origin: backend.url });
    await phone.setGeolocation({ latitude: 30.06, longitude: 31.25, accuracy: 8 });
    driver = await phone.newPage();
    driverLog = watchPage(driver);
    // The phone's clock runs as the real one until the test moves it on.
    await driver.clock.install();
    await driver.goto(`${backend.url}/driver`);
  });

  const last = () => versions[versions.length - 1]!;
  const value = (f: Fields, name: string) => (f[name] as { value: unknown } | undefined)?.value;
  const button = (name: string) => driver.getByRole('button', { name, exact: true });

  test('a double tap on "Start sharing" leaves sharing on', async () => {
    await driver.getByLabel('Email').fill('driver1@lumenor.edu');
    await driver.getByLabel('Password').fill(PASSWORD);
    await driver.getByRole('button', { name: 'SIGN IN' }).click();
    await expect.poll(() => driver.locator('[data-field="line-number"]').textContent()).toBe('ID#1');
    const before = versions.length;
    await button('Start sharing').dblclick();
    // The first position is the barrier: by then both taps were handled.
    await expect.poll(() => versions.length).toBeGreaterThan(before);
    expect(value(last(), 'sharing')).toBe(true);
    expect(await button('Stop sharing').getAttribute('aria-pressed')).toBe('true');
    expect(await driver.getByRole('dialog').count()).toBe(0);
    expect(await driver.locator('[data-field="visible-to-students"]').textContent()).toBe(
      'Students of line 1 can see this bus on their map now.',
    );
  });

  test('a reload while sharing shares again without a tap', async () => {
    // The page is the installed app's: it opens offline later.
    await driver.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await driver.reload();
    await driver.getByText('Sharing resumed').waitFor();
    expect(await button('Stop sharing').getAttribute('aria-pressed')).toBe('true');
    await phone.setGeolocation({ latitude: 30.061, longitude: 31.251, accuracy: 8 });
    await expect.poll(() => value(last(), 'lat'), { timeout: 15_000 }).toBe(30.061);
    expect(await driver.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    student = await (await phoneContext(browser)).newPage();
    await student.context().route(
      (url) => url.origin !== new URL(backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    await student.clock.install();
    await openPastSplash(student, backend.url);
    await signInWith(student, 'student@lumenor.edu', PASSWORD);
    await openOwnCard(student);
    await student.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await expect.poll(() => marker().getAttribute('data-fresh')).toBe('live');
  });

  test('an offline reload keeps the driver signed in, and positions flow when online', async () => {
    await phone.setOffline(true);
    await driver.reload();
    await driver.getByText('Sharing resumed').waitFor();
    expect(await driver.locator('main').getAttribute('data-phase')).toBe('ready');
    expect(await driver.getByRole('button', { name: 'SIGN IN' }).count()).toBe(0);
    await phone.setGeolocation({ latitude: 30.062, longitude: 31.252, accuracy: 8 });
    await expect
      .poll(() => driver.locator('[data-chip="waiting"]').textContent(), { timeout: 15_000 })
      .not.toBe('Waiting: 0');

    await phone.setOffline(false);
    await expect.poll(() => value(last(), 'lat'), { timeout: 20_000 }).toBe(30.062);
    await expect.poll(() => driver.locator('[data-chip="waiting"]').textContent()).toBe('Waiting: 0');
  });

  test('"Stop sharing" shows "Not running now" on the student\'s map within seconds', async () => {
    await phone.setGeolocation({ latitude: 30.064, longitude: 31.254, accuracy: 8 });
    await expect.poll(() => marker().getAttribute('data-fresh'), { timeout: 15_000 }).toBe('live');
    await button('Stop sharing').click();
    await driver.getByRole('dialog').getByRole('button', { name: 'Keep sharing' }).click();
    expect(await button('Stop sharing').getAttribute('aria-pressed')).toBe('true');
    await button('Stop sharing').click();
    const asked = Date.now();
    await driver.getByRole('dialog').getByRole('button', { name: 'Stop sharing' }).click();
    await expect.poll(() => panel().textContent(), { timeout: 5_000 }).toBe('Not running now');
    expect(Date.now() - asked).toBeLessThan(5_000);
    expect(await marker().getAttribute('data-fresh')).toBe('off');
    expect(value(last(), 'sharing')).toBe(false);
    await button('Start sharing').waitFor();
    expect(driverLog.errors).toEqual([]);
  });

  test('a fix taken offline and sent 45 s later carries its own "taken"; the student sees it as not live', async () => {
    await button('Start sharing').click();
    await expect.poll(() => marker().getAttribute('data-fresh'), { timeout: 15_000 }).toBe('live');
    await phone.setOffline(true);
    await expect.poll(() => driver.getByRole('alert').first().textContent()).toMatch(/^No connection/);
    const takenAfter = Date.now();
    await phone.setGeolocation({ latitude: 30.065, longitude: 31.255, accuracy: 8 });
    await expect
      .poll(() => driver.locator('[data-chip="waiting"]').textContent(), { timeout: 15_000 })
      .toBe('Waiting: 1');
    const takenBy = Date.now();
    // The phone stays without a connection for 45 s, on every clock that sees it: the server's,
    // the phone's (its timers due meanwhile run) and the student's.
    serverAhead += 45_000;
    await driver.clock.fastForward(45_000);
    await student.clock.fastForward(45_000);
    await phone.setOffline(false);
    // The phone finds the server again after a pause of its own clock.
    await expect
      .poll(async () => {
        await driver.clock.runFor(1000);
        return value(last(), 'lat');
      })
      .toBe(30.065);
    const taken = Date.parse(value(last(), 'taken') as string);
    const time = Date.parse(value(last(), 'time') as string);
    expect(taken).toBeGreaterThanOrEqual(takenAfter - 1000);
    expect(taken).toBeLessThanOrEqual(takenBy);
    expect(time - taken).toBeGreaterThanOrEqual(44_000);
    // The student's map: the bus is where the fix was, 45 s ago, not live.
    await expect.poll(() => marker().getAttribute('data-lat')).toBe('30.065');
    await expect.poll(() => marker().getAttribute('data-fresh')).toBe('stale');
    expect(await panel().textContent()).toMatch(/^Updated (4[4-9]|5\d) s ago$/);
    expect(driverLog.errors).toEqual([]);
  });
});
