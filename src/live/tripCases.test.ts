// The trip logic where it matters most to a student, on straight five-station lines with a
// position every 5 s: a bus however late, a bus waiting at a station two trips share, the office
// moving a trip's times while the bus drives, and a trip across midnight. Each case drives the bus,
// seen by a page opened at some moment, and reads both timetables at another.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../values/geo';
import { scheduleText, type TripProgress } from './progress';
import { LineTrips, planLine, type LineTimetable } from './trips';

const MIN = 60_000;
const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
// Stations about 4.8 km apart: a bus crosses a station's circle in seconds.
const at = (x: number): LatLng => ({ lat: 30, lng: 31 + x * 0.05 });
/** The day's clock: minutes after 7:00 (or after `base`). */
const clockAt = (base: Date) => (m: number) => new Date(base.getTime() + m * MIN);
const hm = scheduleText;

interface Line {
  readonly base: Date;
  /** Minutes between two stations, and the layover at the campus. */
  readonly leg: number;
  readonly layover: number;
}
const MORNING: Line = { base: new Date(2026, 2, 2, 7, 0), leg: 10, layover: 5 };
const SHORT: Line = { base: new Date(2026, 2, 2, 7, 0), leg: 2, layover: 4 };
const NIGHT: Line = { base: new Date(2026, 2, 2, 23, 50), leg: 4, layover: 5 };

function timetable(l: Line, returnShift = 0): LineTimetable {
  const t = clockAt(l.base);
  const run = 4 * l.leg;
  return {
    stations: STATIONS,
    times: STATIONS.map((_, i) => hm(t(i * l.leg))),
    returnStations: [...STATIONS].reverse(),
    returnTimes: STATIONS.map((_, i) => hm(t(run + l.layover + returnShift + i * l.leg))),
    stationPositions: new Map(STATIONS.map((s, i) => [s, at(i)])),
    route: [at(0), at(4)],
  };
}

/** Half a minute at each station, inside the timetable's time: the bus leaves each one at its time. */
const DWELL = 0.5;

/** Where the bus is `m` minutes after the line's first time, running `late` behind. */
function bus(l: Line, m: number, late: number): LatLng {
  const s = m - late;
  const run = 4 * l.leg;
  if (s <= 0) return at(0);
  if (s >= run - DWELL && s <= run + l.layover) return at(4);
  const back = s > run;
  const leg = back ? s - run - l.layover : s;
  const i = Math.floor(leg / l.leg);
  const into = leg - i * l.leg;
  const x = Math.min(4, i + Math.min(1, into / (l.leg - DWELL)));
  return at(back ? 4 - x : x);
}

function drive(
  l: Line,
  from: number,
  to: number,
  late = 0,
  trips = new LineTrips(planLine(timetable(l), clockAt(l.base)(from))),
): LineTrips {
  const t = clockAt(l.base);
  for (let m = from; m <= to + 1e-9; m += 1 / 12) trips.feed({ position: bus(l, m, late), at: t(m) });
  return trips;
}

const look = (p: TripProgress) => ({
  status: p.status,
  rows: p.rows.map((r) => (r.passedAt ? 'P' : r.due ? 'D' : r.expectedAt ? 'E' : '-')).join(''),
});
const both = (l: Line, trips: LineTrips, now: number) => ({
  outbound: look(trips.progress('outbound', clockAt(l.base)(now))),
  return: look(trips.progress('return', clockAt(l.base)(now))),
});

describe('a late bus is on its own trip, however late', () => {
  // [case, line, page opened, now, late, outbound, return]
  test.each([
    [
      '20 min late near the end of the outbound, the page open all along',
      MORNING,
      -5,
      56,
      20,
      { status: 'Live · 20 min late', rows: 'PPPPE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      '20 min late near the end of the outbound, the page opened a minute ago',
      MORNING,
      55,
      56,
      20,
      { status: 'Live · 20 min late', rows: '----E' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      '30 min late on the outbound, the page opened after its window',
      MORNING,
      61,
      63,
      30,
      { status: 'Live · 30 min late', rows: '----E' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      '16 min late, still at its first station, which is the end of the return',
      SHORT,
      14,
      16,
      16,
      { status: 'Live · 16 min late', rows: '-EEEE' },
      { status: 'Starts at 7:12 AM', rows: '-----' },
    ],
    [
      '16 min late at its first station, the page open since before the start',
      SHORT,
      -5,
      16,
      16,
      { status: 'Live · 16 min late', rows: '-EEEE' },
      { status: 'Starts at 7:12 AM', rows: '-----' },
    ],
  ] as const)('%s', (_, line, from, now, late, outbound, back) => {
    expect(both(line, drive(line, from, now, late), now)).toEqual({ outbound, return: back });
  });
});

describe('the office moves the return while the outbound runs', () => {
  test.each([
    ['to start 2 minutes before now', -2],
    ['to start now', 0],
  ])('%s: the outbound stays live, the return is not', (_, shift) => {
    const trips = drive(MORNING, -5, 25);
    // The return now starts at 7:23 (or 7:25), 20 minutes earlier than it did.
    trips.replan(planLine(timetable(MORNING, 25 + shift - 45), clockAt(MORNING.base)(25)));
    drive(MORNING, 25 + 1 / 12, 27, 0, trips);
    const seen = both(MORNING, trips, 27);
    expect(seen.outbound.status).toMatch(/^Live · /);
    expect(seen.outbound.rows).toBe('PPPEE');
    expect(seen.return.status).not.toMatch(/^Live/);
  });
});

describe('a trip across midnight', () => {
  test.each([
    ['11:56 PM, the page open since 11:45', -5, 6, { status: 'Live · on time', rows: 'PPEEE' }],
    ['12:03 AM, the page opened at 12:01', 11, 13, { status: 'Live · on time', rows: '---PE' }],
  ] as const)('%s', (_, from, now, outbound) => {
    expect(look(drive(NIGHT, from, now).progress('outbound', clockAt(NIGHT.base)(now)))).toEqual(outbound);
  });
});

describe('a page opened mid-trip, the bus standing at a station', () => {
  test.each([
    // [case, line, now, late, outbound, return]
    [
      'on the outbound, on time',
      MORNING,
      20,
      0,
      { status: 'Live · on time', rows: '---EE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'on the return, on time',
      MORNING,
      65,
      0,
      { status: 'Trip over', rows: '-----' },
      { status: 'Live · on time', rows: '---EE' },
    ],
    [
      'at its first station, 11 minutes late',
      MORNING,
      11,
      11,
      { status: 'Live · 11 min late', rows: '-EEEE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
  ] as const)('%s: the trip shows at once, before the bus moves', (_, line, now, late, outbound, back) => {
    const trips = new LineTrips(planLine(timetable(line), clockAt(line.base)(now)));
    // Seen standing for a minute (it moves again only later).
    for (let m = now - 1; m <= now + 1e-9; m += 1 / 12)
      trips.feed({ position: bus(line, now, late), at: clockAt(line.base)(m) });
    expect(both(line, trips, now)).toEqual({ outbound, return: back });
  });
});

describe('the row of the station the bus stands at, and a bus that stopped sharing', () => {
  test('"at the stop" while it stands there; passed once it leaves', () => {
    const trips = drive(MORNING, -5, 20.1);
    const rows = () => trips.progress('outbound', clockAt(MORNING.base)(20.1)).rows;
    expect(rows().map((r) => r.atStop)).toEqual([false, false, true, false, false]);
    drive(MORNING, 20.2, 21, 0, trips);
    expect(trips.progress('outbound', clockAt(MORNING.base)(21)).rows.map((r) => r.atStop)).toEqual([
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  test('"sharing" false: not live, as the map says; sharing again, live again', () => {
    const trips = drive(MORNING, -5, 15);
    expect(look(trips.progress('outbound', clockAt(MORNING.base)(15))).status).toBe('Live · on time');
    trips.sharingEnded(clockAt(MORNING.base)(15));
    const ended = trips.progress('outbound', clockAt(MORNING.base)(15.1));
    expect([ended.status, ended.freshness, ended.rows.some((r) => r.expectedAt)]).toEqual([
      'No live position',
      'off',
      false,
    ]);
    drive(MORNING, 15.2, 16, 0, trips);
    expect(look(trips.progress('outbound', clockAt(MORNING.base)(16))).status).toBe('Live · on time');
  });

  test('no bus at all: "Not tracked" once the trip is 5 minutes past its first time, until it is over', () => {
    const trips = new LineTrips(planLine(timetable(MORNING), clockAt(MORNING.base)(0)));
    const at = (m: number) => trips.progress('outbound', clockAt(MORNING.base)(m));
    expect([at(4).status, at(5.1).status, at(5.1).untracked, at(56).status]).toEqual([
      'No live position',
      'Not tracked',
      true,
      'Trip over',
    ]);
    expect(trips.progress('outbound', clockAt(MORNING.base)(8), { untrackedAfterMs: 10 * MIN }).status).toBe(
      'No live position',
    );
  });
});
