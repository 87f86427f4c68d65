// The trip memory on the real local backend: a bus drives a three-station line (a station every
// 6 minutes) on a clock the test moves, its positions written through the admin API as a driver's
// phone writes them; the server records the trip as it goes, writes the line's summary when it
// ends, and keeps only the days it is set to keep.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readTripRecord, tripRecordFields } from '../src/backend/tripHistory';
import { readProfile } from '../src/live/profileDocument';
import type { TripRecord } from '../src/live/tripRecord';
import { daysBefore, weekOf } from '../src/live/tripRecorder';
import { startTestBackend, type TestBackend } from './support/backend';
import { busAt, pushLineFields, STATION_AT } from './support/pushLine';

const MIN = 60_000;
// A Monday at 7:00 on this machine's clock, so the trip and its week are the same wherever it runs.
const START = new Date(2026, 2, 2, 7, 0).getTime();
let clock = START - 5 * MIN;
let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend({ now: () => clock, historyDays: 30 });
});
afterAll(() => backend?.close());

/** The writes so far have been looked at (the server records right after the write). */
const looked = () => new Promise((r) => setImmediate(r));
const stored = async (path: string) => {
  const d = await backend.admin.get(path);
  return d && d.fields;
};

/** The bus `late` minutes behind a timetable starting at START: a minute at each station. */
function place(m: number, late: number) {
  const s = Math.max(0, m - late);
  const i = Math.min(2, Math.floor(s / 6));
  const into = s - i * 6;
  if (i === 2 || into <= 1) return STATION_AT[i]!;
  const f = (into - 1) / 5;
  const a = STATION_AT[i]!;
  const b = STATION_AT[i + 1]!;
  return { lat: a.lat + (b.lat - a.lat) * f, lng: a.lng + (b.lng - a.lng) * f };
}

async function drive(line: string, from: number, to: number, late: number) {
  for (let m = from; m <= to + 1e-9; m += 1 / 4) {
    clock = START + m * MIN;
    await backend.admin.put(`TrackDriver/drv-${line}`, busAt(line, place(m, late), clock));
    await looked();
  }
}

/** A recorded trip of the line `daysAgo` days before START, every prediction right on time. */
function pastTrip(line: string, daysAgo: number): TripRecord {
  const day = new Date(START);
  day.setDate(day.getDate() - daysAgo);
  const at = (i: number) => new Date(day.getTime() + i * 6 * MIN).toISOString();
  return {
    line,
    direction: 'outbound',
    date: daysBefore(new Date(START), daysAgo),
    start: '07:00',
    driver: 'drv',
    stations: ['Alpha Gate', 'Beta Park', 'Cedar Hall'].map((station, i) => ({
      station,
      scheduled: at(i),
      arrived: at(i),
      left: at(i),
      predicted: i === 0 ? {} : { '1': at(i), '3': at(i) },
    })),
  };
}

describe('the trip memory of the local server', () => {
  test('a driven trip is recorded as it happens; its end writes the summary and drops what is too old', async () => {
    const line = 'H1';
    clock = START - 5 * MIN;
    await backend.admin.put(`Lines/h1`, pushLineFields(line, 0, 6, START));
    // Seven days of history before today, and one trip older than the 30 days kept.
    for (const d of [1, 2, 3, 4, 5, 6, 7, 45]) {
      const r = pastTrip(line, d);
      await backend.admin.put(`TripHistory/${line}_${r.date}_outbound_0700`, tripRecordFields(r, weekOf(r.date)));
    }
    const id = `TripHistory/${line}_${daysBefore(new Date(START), 0)}_outbound_0700`;

    await drive(line, -2, 8, 2);
    const partway = readTripRecord((await stored(id))!)!;
    expect(partway).toMatchObject({ line, direction: 'outbound', start: '07:00', driver: `drv-${line}` });
    expect(partway.stations.map((s) => [s.arrived !== null, s.left !== null])).toEqual([
      [true, true],
      [true, false],
      [false, false],
    ]);
    expect(await stored(`TripProfiles/${line}_outbound`)).toBeNull();

    await drive(line, 8.25, 16, 2);
    const done = readTripRecord((await stored(id))!)!;
    const last = done.stations[2]!;
    expect(Date.parse(last.arrived!) - START).toBeGreaterThan(13 * MIN);
    // Left the first station at 7:03: shown since then, so at 1, 3, 6 and 10 minutes before, not 15.
    expect(Object.keys(last.predicted).sort()).toEqual(['1', '10', '3', '6']);
    expect(Math.abs(Date.parse(last.predicted['1']!) - Date.parse(last.arrived!))).toBeLessThanOrEqual(3 * MIN);

    const summary = readProfile((await stored(`TripProfiles/${line}_outbound`))!, line, 'outbound');
    expect(summary).toMatchObject({ line, direction: 'outbound', trips: 8 });
    // A week of trips: the last seven days' predictions are scored.
    expect(summary!.score).toMatchObject({ from: daysBefore(new Date(START), 6) });
    expect(summary!.score!.overall).toBeGreaterThan(0.5);
    const old = pastTrip(line, 45);
    expect(await stored(`TripHistory/${line}_${old.date}_outbound_0700`)).toBeNull();
    expect(await stored(`TripHistory/${line}_${daysBefore(new Date(START), 7)}_outbound_0700`)).not.toBeNull();
  });

  test('a line with less than a week of trips has a summary without a score', async () => {
    const line = 'H2';
    clock = START - 5 * MIN;
    await backend.admin.put(`Lines/h2`, pushLineFields(line, 0, 6, START));
    await drive(line, -2, 16, 0);
    const summary = readProfile((await stored(`TripProfiles/${line}_outbound`))!, line, 'outbound');
    expect(summary).toMatchObject({ trips: 1 });
    expect(summary!.score).toBeUndefined();
  });
});
