// Two buses on one line, in Chromium against the local backend with the demo data: line 1's
// outbound and return run at the same hour, one driver on each. The map shows a marker per bus
// that follows its own driver, the outbound timetable follows the bus of its trip, and one driver
// ending the trip leaves the other bus live.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_LINES } from '../server/demo/seed';
import type { Value } from '../src/values/types';
import { bool, list, real, text, timestamp } from '../src/values/stored';
import { readPlace } from '../src/values/records';
import { demoTrackPath } from '../test/support/backend';
import { makeAdmin } from '../test/support/staff';
import { demoApp, openOwnCard, officeConsole } from './support';

const app = demoApp();
const LINE = DEMO_LINES[0]!;
const LINE_PATH = `Lines/${LINE.docId}`;
const SECOND = 'TrackDriver/second-driver';
const MIN = 60_000;
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });

type P = { lat: number; lng: number };
let stationAt: P[];
let track: string;
let firstBus: string;
beforeAll(async () => {
  track = await demoTrackPath(app.backend.admin, LINE.lineNumber);
  firstBus = track.split('/')[1]!;
  const positions = (await app.backend.admin.get(LINE_PATH))!.fields['Station_Positions'] as Extract<
    Value,
    { kind: 'map' }
  >;
  stationAt = LINE.stations.map((s) => readPlace(positions.value[s])!);
});

const hm = (ms: number) => {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};
const along = (a: P, b: P, f: number): P => ({ lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f });
const write = (path: string, p: P, time: number, sharing = true) =>
  app.backend.admin.put(path, {
    Line_Number: text(LINE.lineNumber),
    lat: real(p.lat),
    lng: real(p.lng),
    time: timestamp(time),
    taken: timestamp(time),
    sharing: bool(sharing),
  });

const row = (page: Page, i: number) => page.getByRole('list', { name: 'Stations' }).getByRole('listitem').nth(i);
const status = (page: Page) => page.locator('[data-field="trip-status"]');
const markerOf = (page: Page, bus: string) => page.locator(`[data-bus="${bus}"]`);
const latOf = (page: Page, bus: string) => markerOf(page, bus).getAttribute('data-lat').then(Number);

describe('two buses on one line', () => {
  test('two drivers on two trips: a marker each, the outbound timetable on its own bus, one ending leaves the other live', async () => {
    const now = Date.UTC(2027, 2, 1, 8, 0);
    const n = LINE.stations.length;
    // Both trips run from 4 minutes ago, a station every 2 minutes.
    const out = LINE.stations.map((_, i) => now - 4 * MIN + i * 2 * MIN);
    await app.backend.admin.patch(LINE_PATH, {
      Times: list(out.map((t) => text(hm(t)))),
      Return_Times: list(out.map((t) => text(hm(t)))),
    });
    const back = [...stationAt].reverse();
    // The outbound bus has left its second station; the return bus its second, each on time.
    await write(track, stationAt[1]!, now - 2 * MIN);
    await write(track, along(stationAt[1]!, stationAt[2]!, 0.5), now - 20_000);
    await write(SECOND, back[1]!, now - 2 * MIN);
    await write(SECOND, along(back[1]!, back[2]!, 0.5), now - 20_000);

    const { page } = await app.signedIn();
    await page.clock.setSystemTime(now);
    await openOwnCard(page);
    await poll(() => status(page).textContent()).toMatch(/^Live/);

    // Each driver moves on: the timetable follows the outbound bus only (the return bus passes
    // the station that is the outbound's last but two).
    await page.clock.setSystemTime(now + 60_000);
    await write(track, stationAt[2]!, now + 60_000);
    await write(SECOND, back[2]!, now + 60_000);
    await poll(() => row(page, 2).locator('[data-field="progress"]').textContent()).toBe('at the stop');
    const a = along(stationAt[2]!, stationAt[3]!, 0.3);
    const b = along(back[2]!, back[3]!, 0.3);
    await page.clock.setSystemTime(now + 80_000);
    await write(track, a, now + 80_000);
    await write(SECOND, b, now + 80_000);
    await poll(() => row(page, 2).getAttribute('data-passed')).not.toBeNull();
    expect(await row(page, n - 3).getAttribute('data-passed')).toBeNull();
    await poll(() => status(page).textContent()).toMatch(/^Live · (on time|\d+ min (late|early))$/);

    // The map: two markers, each where its own driver is, "2 buses on this line now".
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await poll(() => page.locator('[data-bus]').count()).toBe(2);
    await poll(() => latOf(page, firstBus)).toBeCloseTo(a.lat, 9);
    expect(await latOf(page, 'second-driver')).toBeCloseTo(b.lat, 9);
    // The camera's bus is the trip's: the one the timetable handed on.
    expect(await page.locator('[data-marker-id="1"]').getAttribute('data-bus')).toBe(firstBus);
    await poll(() => page.locator('[data-field="buses"]').textContent()).toMatch(/^2 buses on this line now/);
    const a2 = along(stationAt[2]!, stationAt[3]!, 0.5);
    const b2 = along(back[2]!, back[3]!, 0.5);
    await page.clock.setSystemTime(now + 100_000);
    await write(track, a2, now + 100_000);
    await write(SECOND, b2, now + 100_000);
    await poll(() => latOf(page, firstBus)).toBeCloseTo(a2.lat, 9);
    await poll(() => latOf(page, 'second-driver')).toBeCloseTo(b2.lat, 9);
    // Switching follows the other bus, and back.
    await page.getByRole('button', { name: 'Switch bus' }).click();
    await poll(() => page.locator('[data-marker-id="1"]').getAttribute('data-bus')).toBe('second-driver');
    await page.getByRole('button', { name: 'Switch bus' }).click();
    await poll(() => page.locator('[data-marker-id="1"]').getAttribute('data-bus')).toBe(firstBus);

    // The return driver ends the trip: the outbound bus stays live, its marker too.
    await write(SECOND, b2, now + 105_000, false);
    await page.clock.setSystemTime(now + 110_000);
    await write(track, along(stationAt[2]!, stationAt[3]!, 0.6), now + 110_000);
    await poll(() => markerOf(page, firstBus).getAttribute('data-fresh')).toBe('live');
    await poll(() => page.locator('[data-field="buses"]').count()).toBe(0);
    expect(await page.locator('[data-field="position"]').getAttribute('data-fresh')).toBe('live');
    await page.goBack();
    await poll(() => status(page).textContent()).toMatch(/^Live/);
    await page.context().close();
  });

  test("the office's board lists both buses of the line with driver and state; the fleet gives a bus to a driver for the day", async () => {
    const now = Date.now();
    await write(track, stationAt[1]!, now - 5_000);
    await write(SECOND, stationAt[3]!, now - 5_000, false);
    await app.backend.admin.put('Drivers/second-driver', {
      name: text('Samir Nabil'),
      Line_Number: text(LINE.lineNumber),
    });
    const admin = await makeAdmin(app.backend);
    const office = await officeConsole(app.browser, app.backend.url, admin);

    await office.getByRole('tab', { name: 'Drivers, buses and staff' }).click();
    const busRow = office.locator('[data-path="Buses/bus-1"]');
    await busRow.getByRole('combobox', { name: "Today's driver of M1" }).click();
    await office.getByRole('option', { name: 'Samir Nabil' }).click();
    await poll(async () => (await app.backend.admin.get('Buses/bus-1'))?.fields['Driver']).toEqual(
      text('second-driver'),
    );

    await office.getByRole('tab', { name: 'Live board' }).click();
    const rows = office.locator(`[data-line="${LINE.lineNumber}"][data-bus]`);
    await poll(() => rows.count()).toBe(2);
    const second = office.locator('[data-bus="second-driver"]');
    expect(await second.getAttribute('data-fresh')).toBe('off');
    await poll(() => second.textContent()).toContain('M1 (Mercedes-Benz)');
    expect(await office.locator(`[data-bus="${firstBus}"]`).getAttribute('data-fresh')).toBe('live');
    // The board's map marks each bus of the line.
    await poll(() => office.locator(`[title^="ID#${LINE.lineNumber} "][title*=" · "]`).count()).toBe(2);
    await office.context().close();
  });
});
