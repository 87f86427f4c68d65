// A college in Cairo, a student whose phone is set to New York (travelling, or a wrong setting):
// the timetable's times are Cairo's, and the live times and the delay the phone shows are the
// ones a phone in Cairo shows, in Chromium against the local backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import type { Value } from '../src/values/types';
import { list, real, text, timestamp } from '../src/values/stored';
import { readPlace } from '../src/values/records';
import { demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
import {
  builtApp,
  DEMO_PASSWORD,
  launchBrowser,
  openOwnCard,
  openPastSplash,
  phoneContext,
  signInWith,
} from './support';

const COLLEGE = 'Africa/Cairo';
const LINE = DEMO_LINES[0]!;
const LINE_PATH = `Lines/${LINE.docId}`;
const MIN = 60_000;

/** "7:05 AM" on Cairo's clock, written here without the app's own code. */
const cairoText = (ms: number) =>
  new Intl.DateTimeFormat('en-US', { timeZone: COLLEGE, hour: 'numeric', minute: '2-digit', hour12: true })
    .format(ms)
    .replace(/\s/g, ' ');

let backend: TestBackend;
let browser: Browser;
let stationAt: { lat: number; lng: number }[];

beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir, timeZone: COLLEGE });
  const positions = (await backend.admin.get(LINE_PATH))!.fields['Station_Positions'] as Extract<
    Value,
    { kind: 'map' }
  >;
  stationAt = LINE.stations.map((s) => readPlace(positions.value[s])!);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

const MID = () => ({
  lat: (stationAt[0]!.lat + stationAt[1]!.lat) / 2,
  lng: (stationAt[0]!.lng + stationAt[1]!.lng) / 2,
});

/**
 * What the outbound timetable shows, row by row, on a phone in `zone` at the moment `at`: the bus
 * left the first station at `passed` and is half-way to the second one now.
 */
async function timetableOn(
  zone: string,
  at: number,
  passed: number,
): Promise<{ status: string; rows: string[]; page: Page }> {
  const track = await demoTrackPath(backend.admin, LINE.lineNumber);
  const moveBus = (p: { lat: number; lng: number }, time: number) =>
    backend.admin.put(track, {
      Line_Number: text(LINE.lineNumber),
      lat: real(p.lat),
      lng: real(p.lng),
      time: timestamp(time),
    });
  await moveBus({ lat: stationAt[0]!.lat + 0.0002, lng: stationAt[0]!.lng }, passed);
  const page = await (await phoneContext(browser, { timezoneId: zone })).newPage();
  await openPastSplash(page, backend.url);
  await page.clock.setFixedTime(at);
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
  await openOwnCard(page);
  await moveBus(MID(), at);
  const status = page.locator('[data-field="trip-status"]');
  await expect.poll(() => status.textContent(), { timeout: 15_000 }).toBe('Live · 4 min late');
  await expect.poll(() => page.locator('[data-expected]').count(), { timeout: 15_000 }).toBe(LINE.stations.length - 1);
  const rows = await page
    .getByRole('list', { name: 'Stations' })
    .getByRole('listitem')
    .evaluateAll((items) =>
      items.map((r) =>
        [
          r.textContent,
          ...['data-passed', 'data-expected', 'data-earliest', 'data-latest'].map((a) => r.getAttribute(a)),
        ].join('|'),
      ),
    );
  return { status: (await status.textContent()) ?? '', rows, page };
}

describe('the college’s clock on a phone set to another zone', () => {
  test('a phone in New York shows the same live times and delay as one in Cairo', async () => {
    // The page's clock stands at half a minute past a minute just gone; the timetable's first
    // time, on Cairo's clock, is 10 minutes before it, one station every 10 minutes.
    const at = Math.floor((Date.now() - MIN / 2) / MIN) * MIN + MIN / 2;
    const first = Math.floor(at / MIN) * MIN - 10 * MIN;
    const times = LINE.stations.map((_, i) => first + i * 10 * MIN);
    await backend.admin.patch(LINE_PATH, { Times: list(times.map((t) => text(cairoText(t)))) });
    const passed = times[0]! + 4 * MIN;

    const cairo = await timetableOn(COLLEGE, at, passed);
    const newYork = await timetableOn('America/New_York', at, passed);
    expect(newYork.status).toBe(cairo.status);
    expect(newYork.rows).toEqual(cairo.rows);
    // The rows show the timetable's own (Cairo) times, the first station passed 4 minutes late.
    expect(cairo.rows[0]).toContain(cairoText(times[0]!));
    expect(cairo.rows[0]).toContain(`passed ${cairoText(passed).replace(/ [AP]M$/, '')}`);
    expect(cairo.rows[0]).toContain(new Date(passed).toISOString());
    // The New York phone's own clock is hours behind Cairo's: it is not the one the page counts on.
    const hourIn = (zone: string) =>
      Number(new Intl.DateTimeFormat('en-US', { timeZone: zone, hour: 'numeric', hourCycle: 'h23' }).format(at));
    expect(await newYork.page.evaluate(() => new Date().getHours())).toBe(hourIn('America/New_York'));
    expect(hourIn('America/New_York')).not.toBe(hourIn(COLLEGE));
  });
});
