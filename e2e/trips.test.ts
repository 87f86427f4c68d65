// The trip the bus is on and the times a student is shown, in Chromium against the local backend
// with the demo data: a bus however late, a bus waiting at its first station, a trip across
// midnight, a line that has learned a slow stretch, and a trip no bus shares its position for. The
// page's clock is set where each case needs it; the bus positions carry their own times.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_LINES } from '../server/demo/seed';
import type { Value } from '../src/values/types';
import { list, real, text, timestamp } from '../src/values/stored';
import { readPlace } from '../src/values/records';
import { profileFields } from '../src/live/profileDocument';
import { profileFrom } from '../src/live/predictions';
import type { TripRecord } from '../src/live/tripRecord';
import { scheduleText } from '../src/live/progress';
import { demoTrackPath } from '../test/support/backend';
import { demoApp, openOwnCard } from './support';

const app = demoApp();
const LINE = DEMO_LINES[0]!;
const LINE_PATH = `Lines/${LINE.docId}`;
const MIN = 60_000;
const n = LINE.stations.length;
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 10_000 });

let stationAt: { lat: number; lng: number }[];
let track: string;
beforeAll(async () => {
  track = await demoTrackPath(app.backend.admin, LINE.lineNumber);
  const positions = (await app.backend.admin.get(LINE_PATH))!.fields['Station_Positions'] as Extract<
    Value,
    { kind: 'map' }
  >;
  stationAt = LINE.stations.map((s) => readPlace(positions.value[s])!);
});

/** "7:05 AM" on this machine's clock, as the timetables write times. */
const hm = (ms: number) => scheduleText(new Date(ms));
const along = (a: { lat: number; lng: number }, b: { lat: number; lng: number }, f = 0.5) => ({
  lat: a.lat + (b.lat - a.lat) * f,
  lng: a.lng + (b.lng - a.lng) * f,
});
/** The outbound from `first`, a station every `everyMin`; the return `gapMin` after its end. */
async function schedule(first: number, everyMin: number, gapMin = 3): Promise<{ out: number[]; back: number[] }> {
  const out = LINE.stations.map((_, i) => first + i * everyMin * MIN);
  const back = LINE.stations.map((_, i) => out[n - 1]! + (gapMin + i * everyMin) * MIN);
  await app.backend.admin.patch(LINE_PATH, {
    Times: list(out.map((t) => text(hm(t)))),
    Return_Times: list(back.map((t) => text(hm(t)))),
  });
  return { out, back };
}
const moveBus = (p: { lat: number; lng: number }, time: number) =>
  app.backend.admin.put(track, {
    Line_Number: text(LINE.lineNumber),
    lat: real(p.lat),
    lng: real(p.lng),
    time: timestamp(time),
  });

/** A student's phone with its clock at `at`, signed in, on the own line's outbound (or return) timetable. */
async function timetableAt(at: number, badge: 'Access road' | 'Return at' = 'Access road'): Promise<Page> {
  const { page } = await app.signedIn();
  await page.clock.setSystemTime(at);
  await openOwnCard(page, badge === 'Access road' ? {} : { badge, opens: 'RATE DRIVER' });
  return page;
}
const row = (page: Page, i: number) => page.getByRole('list', { name: 'Stations' }).getByRole('listitem').nth(i);
const status = (page: Page) => page.locator('[data-field="trip-status"]');
const times = (page: Page, i: number) =>
  Promise.all(['data-expected', 'data-earliest', 'data-latest'].map((a) => row(page, i).getAttribute(a)));

describe('the trip the bus is on', () => {
  test('20 minutes late near the end of its outbound run: "Live · 20 min late" on the outbound, not live on the return', async () => {
    // Now the late bus is half-way from the last but one station to the campus; the return was due to leave 16 minutes ago.
    const now = Date.UTC(2027, 2, 1, 8, 0);
    const { out } = await schedule(now - (2 * (n - 2) + 21) * MIN, 2);
    await moveBus(stationAt[n - 4]!, out[n - 4]! + 20 * MIN);
    const page = await timetableAt(out[n - 4]! + 20 * MIN);
    /** The bus there at `time`, on the phone's clock too. */
    const drive = async (p: { lat: number; lng: number }, time: number) => {
      await page.clock.setSystemTime(time);
      await moveBus(p, time);
    };
    // Driven on toward the campus, each station 20 minutes after its time. Each position waits for
    // the page to show it: the feed gives only the latest one when writes come fast.
    const progress = (i: number) => row(page, i).locator('[data-field="progress"]').textContent();
    for (const i of [n - 3, n - 2]) {
      await drive(along(stationAt[i - 1]!, stationAt[i]!), out[i]! - MIN + 20 * MIN);
      await poll(() => row(page, i).getAttribute('data-expected')).not.toBeNull();
      await drive(stationAt[i]!, out[i]! + 20 * MIN);
      await poll(() => progress(i)).toBe('at the stop');
      await drive(along(stationAt[i]!, stationAt[i + 1]!), out[i]! + 21 * MIN);
      await poll(() => row(page, i).getAttribute('data-passed')).not.toBeNull();
    }
    await drive(along(stationAt[n - 2]!, stationAt[n - 1]!), now);
    await poll(() => status(page).textContent()).toBe('Live · 20 min late');
    expect(await row(page, n - 1).getAttribute('data-expected')).not.toBeNull();

    const back = await timetableAt(now, 'Return at');
    await moveBus(along(stationAt[n - 2]!, stationAt[n - 1]!, 0.7), now + 20_000);
    await back.clock.setSystemTime(now + 20_000);
    await poll(() => back.locator('[data-field="trip-status"]').textContent()).toMatch(/^Starts at /);
    const shown = await back
      .getByRole('list', { name: 'Stations' })
      .getByRole('listitem')
      .evaluateAll(
        (rows) => rows.filter((r) => r.hasAttribute('data-expected') || r.hasAttribute('data-passed')).length,
      );
    expect(shown).toBe(0);
    await Promise.all([page.context().close(), back.context().close()]);
  });

  test('standing at its first station 10 minutes before departure: no "min from" alert for a later stop, until it leaves', async () => {
    const now = Date.UTC(2027, 2, 1, 7, 0);
    const { out } = await schedule(now + 10 * MIN, 2);
    await moveBus(stationAt[0]!, now - MIN);
    const page = await timetableAt(now);
    await poll(() => status(page).textContent()).toBe(`Starts at ${hm(out[0]!)}`);
    await poll(() => row(page, 0).locator('[data-field="progress"]').textContent()).toBe('at the stop');
    await row(page, 1).getByRole('button', { name: 'My stop' }).click();
    // A position and a few ticks of the page's clock later: still no alert.
    await moveBus(stationAt[0]!, now + 5_000);
    await page.clock.runFor(3000);
    await poll(() => row(page, 0).locator('[data-field="progress"]').textContent()).toBe('at the stop');
    expect(await page.getByRole('alert').count()).toBe(0);
    // At its time it leaves: now the alert comes.
    await page.clock.setSystemTime(out[0]!);
    await moveBus(stationAt[0]!, out[0]!);
    await poll(() => status(page).textContent()).toBe('Live · on time');
    await page.clock.setSystemTime(out[0]! + 20_000);
    await moveBus(along(stationAt[0]!, stationAt[1]!, 0.2), out[0]! + 20_000);
    await poll(() => page.getByRole('alert').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^Your bus is about [12] min from ${LINE.stations[1]}$`)),
    ]);
    await row(page, 1).getByRole('button', { name: 'My stop' }).click();
    await page.context().close();
  });

  test('a trip across midnight is live at 11:56 PM', async () => {
    const now = new Date(2027, 2, 1, 23, 56).getTime();
    const { out } = await schedule(new Date(2027, 2, 1, 23, 50).getTime(), 4);
    expect(hm(out[3]!)).toBe('12:02 AM');
    await moveBus(stationAt[1]!, out[1]!);
    const page = await timetableAt(now);
    await moveBus(along(stationAt[1]!, stationAt[2]!, 0.3), now - 20_000);
    await moveBus(along(stationAt[1]!, stationAt[2]!, 0.45), now);
    await poll(() => status(page).textContent()).toBe('Live · on time');
    expect(await row(page, 3).getAttribute('data-expected')).not.toBeNull();
    await page.context().close();
  });
});

describe('what the line has learned, and a trip nobody tracks', () => {
  test('two weeks of a stretch always slow: the station after it is expected later than the delay carried forward, inside its range', async () => {
    const now = Math.floor(Date.now() / MIN) * MIN;
    const { out } = await schedule(now - 5 * MIN, 4);
    // The stretch from the third station to the fourth always takes 5 minutes longer than its 4.
    const slow = 2;
    const iso = (ms: number) => new Date(ms).toISOString();
    const records: TripRecord[] = [...Array(14).keys()].map((d) => {
      const day = (d + 1) * 24 * 60 * MIN;
      let t = out[0]! - day;
      return {
        line: LINE.lineNumber,
        direction: 'outbound',
        date: iso(out[0]! - day).slice(0, 10),
        start: `${String(new Date(out[0]!).getHours()).padStart(2, '0')}:${String(new Date(out[0]!).getMinutes()).padStart(2, '0')}`,
        driver: 'd',
        stations: LINE.stations.map((station, i) => {
          const v = { station, scheduled: iso(out[i]! - day), arrived: iso(t), left: iso(t), predicted: {} };
          t += (4 + (i === slow ? 5 : 0)) * MIN;
          return v;
        }),
      };
    });
    const profile = profileFrom(records, {
      line: LINE.lineNumber,
      direction: 'outbound',
      now: new Date(now),
      hourOf: () => new Date(out[0]!).getHours(),
    });
    await app.backend.admin.put(`TripProfiles/${LINE.lineNumber}_outbound`, profileFields(profile));
    // Today the bus is on time, a quarter of the way from the second station to the third.
    await moveBus(stationAt[1]!, out[1]!);
    const page = await timetableAt(now);
    await moveBus(along(stationAt[1]!, stationAt[2]!, 0.2), now - 10_000);
    await moveBus(along(stationAt[1]!, stationAt[2]!, 0.25), now);
    await poll(() => row(page, slow + 1).getAttribute('data-expected')).not.toBeNull();
    const carried = out[slow + 1]! + 1 * MIN;
    const [expected, earliest, latest] = (await times(page, slow + 1)).map((t) => Date.parse(t!));
    expect(expected).toBeGreaterThan(carried + 2 * MIN);
    expect(earliest).toBeLessThanOrEqual(expected!);
    expect(expected).toBeLessThanOrEqual(latest!);
    await app.backend.admin.delete(`TripProfiles/${LINE.lineNumber}_outbound`);
    await page.context().close();
  });

  test('6 minutes past its first time with no bus: "Not tracked"; a bus that starts sharing for it makes it live', async () => {
    const now = Math.floor(Date.now() / MIN) * MIN;
    const { out } = await schedule(now - 6 * MIN, 2);
    // The line's bus last shared a position yesterday.
    await moveBus(stationAt[n - 1]!, now - 24 * 60 * MIN);
    const page = await timetableAt(now);
    await poll(() => status(page).textContent()).toBe('Not tracked');
    expect(await status(page).getAttribute('data-fresh')).toBe('untracked');
    expect(await page.locator('[data-expected]').count()).toBe(0);
    // The driver starts sharing at the first station, 6 minutes late.
    await moveBus(stationAt[0]!, now);
    await poll(() => status(page).textContent()).toBe('Live · 6 min late');
    expect(await status(page).getAttribute('data-fresh')).toBe('live');
    expect(out).toHaveLength(n);
    await page.context().close();
  });
});
