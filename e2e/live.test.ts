// Where the bus is, in Chromium against the real local backend (in a child process, so it can be
// stopped and started again): the trip's progress on the timetable, how fresh the map's position
// is, the alert before my stop, and the last known data while the backend cannot be reached.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import type { Value } from '../src/values/types';
import { asList, list, real, text, textForm, timestamp } from '../src/values/stored';
import { readPlace } from '../src/values/records';
import { demoTrackPath } from '../test/support/backend';
import { freePort, startChildServer, type ChildServer } from '../test/support/child-server';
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
const LINE = DEMO_LINES[0]!;
const LINE_PATH = `Lines/${LINE.docId}`;
const MIN = 60_000;
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10_000 });

let dir: string;
let port: number;
let staticDir: string;
let server: ChildServer;
let browser: Browser;
let page: Page;
let log: PageLog;
let stationAt: { lat: number; lng: number }[];
/** The position of the line's driver, as the demo data keeps it. */
let track: string;

/** "7:05 AM" on this machine's clock, as the timetables write times. */
const hm = (ms: number) => {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};
/** The line's outbound times: the first station `agoMin` minutes before the minute of `from`, then every `everyMin`. */
async function scheduleLine(agoMin: number, everyMin: number, from = Date.now()): Promise<number[]> {
  const first = Math.floor(from / MIN) * MIN - agoMin * MIN;
  const times = LINE.stations.map((_, i) => first + i * everyMin * MIN);
  await server.admin.patch(LINE_PATH, { Times: list(times.map((t) => text(hm(t)))) });
  return times;
}
const moveBus = (p: { lat: number; lng: number }, time?: number) =>
  server.admin.put(track, {
    Line_Number: text(LINE.lineNumber),
    lat: real(p.lat),
    lng: real(p.lng),
    ...(time === undefined ? {} : { time: timestamp(time) }),
  });
const between = (a: { lat: number; lng: number }, b: { lat: number; lng: number }) => ({
  lat: (a.lat + b.lat) / 2,
  lng: (a.lng + b.lng) / 2,
});

/** From the home screen, the own line's outbound timetable (a tap before the line is read opens the notice: tap again). */
async function openTimetable(): Promise<void> {
  await openOwnCard(page);
}
async function backHome(): Promise<void> {
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
}

const row = (i: number) => page.getByRole('list', { name: 'Stations' }).getByRole('listitem').nth(i);
const attr = (i: number, name: string) => row(i).getAttribute(name);
const tripStatus = () => page.locator('[data-field="trip-status"]').textContent();
const marker = () => page.locator('[data-marker-id="1"]');
const panelLine = () => page.locator('[data-field="position"]').textContent();

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-live-'));
  [port, staticDir, browser] = await Promise.all([freePort(), builtApp(), launchBrowser()]);
  server = await startChildServer({ port, db: join(dir, 'rovanta.db'), seed: 'demo', staticDir });
  track = await demoTrackPath(server.admin, LINE.lineNumber);
  const positions = (await server.admin.get(LINE_PATH))!.fields['Station_Positions'] as Extract<Value, { kind: 'map' }>;
  stationAt = LINE.stations.map((s) => readPlace(positions.value[s])!);
  const context = await phoneContext(browser);
  // Nothing but the local backend answers: map tiles cannot be reached.
  await context.route(
    (url) => url.origin !== `http://127.0.0.1:${port}`,
    (route) => route.abort('internetdisconnected'),
  );
  page = await context.newPage();
  log = watchPage(page);
});
afterAll(async () => {
  await browser?.close();
  await server?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('where is my bus', () => {
  test('4 minutes late at the first station: passed there, expected late after, each within its range, "Live · 4 min late"', async () => {
    await openPastSplash(page, server.url);
    // What the page shows depends on its clock, which stands still at a moment the test picks
    // (half a minute past a minute just gone), however long the machine takes to get there: the
    // bus is seen half-way to the second station 10½ minutes after the first one's time.
    const at = Math.floor((Date.now() - MIN / 2) / MIN) * MIN + MIN / 2;
    await page.clock.setFixedTime(at);
    const times = await scheduleLine(10, 10, at);
    const passed = times[0]! + 4 * MIN;
    await moveBus({ lat: stationAt[0]!.lat + 0.0002, lng: stationAt[0]!.lng }, passed);
    await signInWith(page, DEMO_ACCOUNTS.student, PASSWORD);
    await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    await openTimetable();
    await moveBus(between(stationAt[0]!, stationAt[1]!), at);

    await poll(tripStatus).toBe('Live · 4 min late');
    expect(await attr(0, 'data-station')).toBe(LINE.stations[0]);
    expect(await attr(0, 'data-passed')).toBe(new Date(passed).toISOString());
    expect(await row(0).locator('[data-field="progress"]').textContent()).toMatch(/^passed \d{1,2}:\d\d$/);
    for (let i = 1; i < LINE.stations.length; i++) {
      expect(await attr(i, 'data-station')).toBe(LINE.stations[i]);
      expect(await attr(i, 'data-passed')).toBeNull();
      // Half-way there, the bus is some 5 minutes late.
      const [expected, earliest, latest] = await Promise.all(
        ['data-expected', 'data-earliest', 'data-latest'].map(async (a) => Date.parse((await attr(i, a))!)),
      );
      expect(expected! - times[i]!, LINE.stations[i]).toBeGreaterThan(2 * MIN);
      expect(expected! - times[i]!, LINE.stations[i]).toBeLessThan(7 * MIN);
      expect(earliest).toBeLessThanOrEqual(expected!);
      expect(latest).toBeGreaterThanOrEqual(expected!);
    }
    // The rows keep their own times.
    const stored = asList((await server.admin.get(LINE_PATH))!.fields['Times']).map(textForm);
    expect(
      await page
        .getByRole('list', { name: 'Stations' })
        .getByRole('listitem')
        .evaluateAll((rows) => rows.map((r) => r.children[0]!.textContent)),
    ).toEqual(stored);
    // The pages after this one run on the real clock again.
    await page.clock.setSystemTime(Date.now());
  });

  test('a star three stations ahead, the bus due there within 5 minutes: the banner, once', async () => {
    // The first station's time is the minute 4 minutes back: the bus there now is 4 (or nearly 5) minutes late.
    await scheduleLine(4, 1);
    await moveBus(stationAt[0]!, Date.now());
    await backHome();
    await openTimetable();
    await poll(tripStatus).toMatch(/^Live · [45] min late$/);
    await row(3).getByRole('button', { name: 'My stop' }).click();
    const banner = page.getByRole('alert');
    await poll(() => banner.allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^Your bus is about [23] min from ${LINE.stations[3]}$`)),
    ]);
    expect(await row(3).getByRole('button', { name: 'My stop' }).getAttribute('aria-pressed')).toBe('true');
    // More positions and a page opened again on the same trip bring no second alert.
    await moveBus(between(stationAt[0]!, stationAt[1]!));
    await poll(() => attr(1, 'data-expected')).not.toBeNull();
    await backHome();
    await openTimetable();
    await poll(tripStatus).toMatch(/^Live · /);
    expect(await row(3).getByRole('button', { name: 'My stop' }).getAttribute('aria-pressed')).toBe('true');
    expect(await banner.count()).toBe(0);
    // Unstar, so the pages after this one show no banner.
    await row(3).getByRole('button', { name: 'My stop' }).click();
  });

  test('offline: the map opened again shows the last bus and driver, "Offline · as of"; back online it follows the bus', async () => {
    await scheduleLine(10, 10);
    await backHome();
    await openTimetable();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    const last = between(stationAt[3]!, stationAt[4]!);
    await moveBus(last, Date.now());
    await poll(() => marker().getAttribute('data-lat')).toBe(String(last.lat));
    await page.getByText('Omar Haddad', { exact: true }).waitFor();
    // What the page was shown is kept on the device a moment later: the position, the driver, the bus.
    await page.waitForFunction(
      (kept) => {
        const cached = Object.keys(localStorage)
          .filter((k) => k.startsWith('rovanta.cache.'))
          .map((k) => localStorage.getItem(k) ?? '');
        return kept.every((x) => cached.some((v) => v.includes(x)));
      },
      [String(last.lat), 'Omar Haddad', 'Mercedes-Benz'],
    );
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).waitFor();

    await server.kill();
    await page.getByText(/^Offline · as of \d{1,2}:\d\d$/).waitFor();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await poll(() => marker().getAttribute('data-lat')).toBe(String(last.lat));
    await page.getByText('Omar Haddad', { exact: true }).waitFor();
    expect(await page.locator('[data-field="bus"]').textContent()).toBe('M1\t(Mercedes-Benz)');
    expect(await panelLine()).toMatch(/^Offline · as of \d{1,2}:\d\d · /);

    server = await startChildServer({ port, db: server.db, staticDir });
    const next = between(stationAt[4]!, stationAt[5]!);
    await moveBus(next, Date.now());
    await expect.poll(() => marker().getAttribute('data-lat'), { timeout: 15_000 }).toBe(String(next.lat));
    await poll(panelLine).toBe('Updated just now');
    expect(await marker().getAttribute('data-fresh')).toBe('live');
    expect(log.errors).toEqual([]);
  }, 60_000);
  test('the map: live, stale after 35 s (dimmed), lost after 95 s with "Signal lost", live again on a new position', async () => {
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await moveBus(between(stationAt[1]!, stationAt[2]!), Date.now());
    await poll(() => marker().getAttribute('data-fresh')).toBe('live');
    expect(await panelLine()).toBe('Updated just now');
    await page.clock.fastForward(35_000);
    await poll(() => marker().getAttribute('data-fresh')).toBe('stale');
    expect(await panelLine()).toMatch(/^Updated 3\d s ago$/);
    expect(Number(await marker().evaluate((e) => getComputedStyle(e).opacity))).toBeLessThan(1);
    await page.clock.fastForward(60_000);
    await poll(() => marker().getAttribute('data-fresh')).toBe('lost');
    expect(await panelLine()).toMatch(/^Signal lost · Updated 1 min ago$/);
    await moveBus(between(stationAt[2]!, stationAt[3]!));
    await poll(() => marker().getAttribute('data-fresh')).toBe('live');
    expect(await panelLine()).toBe('Updated just now');
    await page.getByRole('button', { name: 'Back' }).click();
    await backHome();
  });
});

describe('the live status belongs to the trip the bus is on', () => {
  let tab: Page;
  /** Outbound and return one after the other, stations `everyMin` apart, the return `gapMin` after the outbound's end. */
  async function scheduleBoth(firstAgoMin: number, everyMin: number, gapMin: number) {
    const first = Math.floor(Date.now() / MIN) * MIN - firstAgoMin * MIN;
    const n = LINE.stations.length;
    const out = LINE.stations.map((_, i) => first + i * everyMin * MIN);
    const back = LINE.stations.map((_, i) => out[n - 1]! + (gapMin + i * everyMin) * MIN);
    await server.admin.patch(LINE_PATH, {
      Times: list(out.map((t) => text(hm(t)))),
      Return_Times: list(back.map((t) => text(hm(t)))),
    });
    return { out, back };
  }
  /** The bus's positions, one after the other, as a driver's phone writes them (each stamped as it arrives). */
  async function drive(...points: { lat: number; lng: number }[]) {
    for (const p of points) {
      await moveBus(p);
      await tab.waitForTimeout(250);
    }
  }
  const liveRows = () =>
    tab
      .getByRole('list', { name: 'Stations' })
      .getByRole('listitem')
      .evaluateAll((items) =>
        items.map((r) => ({
          passed: r.getAttribute('data-passed'),
          expected: r.getAttribute('data-expected'),
          note: r.querySelector('[data-field="progress"]')?.textContent ?? '',
        })),
      );
  const status = () => tab.locator('[data-field="trip-status"]').textContent();
  const openReturn = async () => {
    await openOwnCard(tab, { badge: 'Return at', opens: 'RATE DRIVER' });
  };
  const home = async () => {
    await tab.getByRole('button', { name: 'Back' }).click();
    await tab.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
  };

  beforeAll(async () => {
    // A page of its own: the clock of the one above has been moved on.
    const context = await phoneContext(browser);
    await context.route(
      (url) => url.origin !== `http://127.0.0.1:${port}`,
      (route) => route.abort('internetdisconnected'),
    );
    tab = await context.newPage();
    await openPastSplash(tab, server.url);
    await signInWith(tab, DEMO_ACCOUNTS.student, PASSWORD);
    await tab.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
  });

  test('during the outbound run the return timetable shows nothing passed and no "Live ·"; during the return, the outbound no lateness and nothing expected ahead', async () => {
    const n = LINE.stations.length;
    const errors = watchPage(tab).errors;
    // The outbound run is at its 6th station now; the return begins 3 minutes after the outbound's end.
    const { back } = await scheduleBoth(10, 2, 3);
    await moveBus(stationAt[5]!);
    await openReturn();
    // On along the outbound road, past the return's stations (the same ones backwards), to the campus.
    await drive(between(stationAt[5]!, stationAt[6]!), stationAt[6]!, between(stationAt[6]!, stationAt[7]!));
    expect(await status()).toBe(`Starts at ${hm(back[0]!)}`);
    expect((await liveRows()).filter((r) => r.passed !== null || r.note !== '')).toEqual([]);
    await drive(stationAt[7]!, stationAt[8]!, stationAt[9]!);
    // Then it leaves the campus on the return: only now does the return pass its first station.
    await drive(between(stationAt[9]!, stationAt[8]!));
    await poll(async () => (await liveRows())[0]!.passed).not.toBeNull();
    expect((await liveRows()).slice(1).filter((r) => r.passed !== null)).toEqual([]);
    await home();

    // Now the return run is 3 minutes in; the outbound ended 9 minutes ago.
    await scheduleBoth((n - 1) * 2 + 3 + 3, 2, 3);
    const returnAt = (j: number) => stationAt[n - 1 - j]!;
    await moveBus(returnAt(1));
    await openOwnCard(tab);
    await drive(between(returnAt(1), returnAt(2)), returnAt(2), between(returnAt(2), returnAt(3)));
    await expect.poll(status, { timeout: 10_000 }).toBe('Trip over');
    const now = await tab.evaluate(() => Date.now());
    for (const r of await liveRows()) {
      expect(r.note).not.toMatch(/^expected/);
      if (r.expected) expect(Date.parse(r.expected)).toBeLessThanOrEqual(now);
    }
    await home();

    // The return timetable has it: passed its stations so far, expected at the ones ahead.
    await openReturn();
    await drive(returnAt(3), between(returnAt(3), returnAt(4)));
    await expect.poll(status, { timeout: 10_000 }).toMatch(/^Live · /);
    const shown = await liveRows();
    expect(shown[3]!.passed).not.toBeNull();
    expect(shown[4]!.expected).not.toBeNull();
    await home();
    expect(errors).toEqual([]);
  }, 90_000);
});
