// Which trip the bus is on: a line of five stations about 960 m apart on one straight road, the
// outbound run 7:00 to 7:40, a 5-minute layover at the campus, the return run 7:45 to 8:25 back
// along the same road. Each case drives the bus some stretch of the day, seen by a page opened at
// some moment, and reads both timetables.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../values/geo';
import type { TripProgress } from './progress';
import { alongRoad, directionOn, LineTrips, planLine, type LineTimetable } from './trips';

const MIN = 60_000;
const day = new Date(2026, 2, 2, 6, 0);
const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
const at = (x: number): LatLng => ({ lat: 30, lng: 31 + x * 0.01 });
/** Minutes after 7:00. */
const t = (m: number) => new Date(2026, 2, 2, 7, 0, 0, m * MIN);
const hm = (m: number) => {
  const d = t(m);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};
function timetable(shift = 0): LineTimetable {
  return {
    stations: STATIONS,
    times: STATIONS.map((_, i) => hm(shift + i * 10)),
    returnStations: [...STATIONS].reverse(),
    returnTimes: STATIONS.map((_, i) => hm(shift + 45 + i * 10)),
    stationPositions: new Map(STATIONS.map((s, i) => [s, at(i)])),
    route: [at(0), at(4)],
  };
}

/**
 * Where the bus is `m` minutes after 7:00 when it runs `late` minutes behind: it stands a minute
 * at each station (from its time on), and 5 minutes at the campus between the runs.
 */
function bus(m: number, late: number): LatLng {
  const s = m - late;
  if (s <= 0) return at(0);
  if (s >= 40 && s <= 45) return at(4);
  const leg = s < 40 ? s : 85 - s; // minutes along the road from the first station, both ways
  const i = Math.floor(leg / 10);
  const into = leg - i * 10;
  return at(Math.min(4, into <= 1 ? i : i + (into - 1) / 9));
}

/** A page opened at `from` sees a position every 20 s until `to`. */
function drive(from: number, to: number, late = 0, shift = 0): LineTrips {
  const trips = new LineTrips(planLine(timetable(shift), day));
  for (let m = from; m <= to + 1e-9; m += 1 / 3) trips.feed({ position: bus(m, late), at: t(m) });
  return trips;
}

/** The status line, and per row P (passed), E (expected), D (due) or -. */
const look = (p: TripProgress) => ({
  status: p.status,
  rows: p.rows.map((r) => (r.passedAt ? 'P' : r.due ? 'D' : r.expectedAt ? 'E' : '-')).join(''),
});

describe('which trip the bus is on', () => {
  // [case, page opened, now, late, outbound, return]
  test.each([
    [
      'the outbound run, the page open since the start: the return has not begun',
      0,
      32,
      0,
      // Seen at each station up to 1 min 40 s after its time.
      { status: 'Live · 2 min late', rows: 'PPPPE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      // The return's stations are the outbound's backwards: Amber Park is both trips' 4th and 2nd.
      'the outbound run near its end, the page opened inside both windows',
      31,
      34,
      0,
      { status: 'Live · 2 min late', rows: '---PE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'the return run 3 minutes in, the page opened during it: the outbound is over',
      47,
      48,
      0,
      { status: 'Trip over', rows: '-----' },
      { status: 'Live · on time', rows: '-EEEE' },
    ],
    [
      'the return run 3 minutes in, the page open all day',
      0,
      48,
      0,
      { status: 'Trip over', rows: 'PPPPP' },
      { status: 'Live · 1 min late', rows: 'PEEEE' },
    ],
    [
      'standing at the campus between the runs, the page open all day',
      0,
      43,
      0,
      { status: 'Trip over', rows: 'PPPPP' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'standing at the campus between the runs, the page opened there',
      42,
      44,
      0,
      { status: 'Trip over', rows: '----P' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'a late outbound run inside the return window',
      0,
      52,
      20,
      { status: 'Live · 22 min late', rows: 'PPPPE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'a late outbound run inside the return window, the page opened then',
      50,
      52,
      20,
      { status: 'Live · 22 min late', rows: '---PE' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
    [
      'waiting at the first station before the day begins',
      -12,
      -5,
      5,
      { status: 'Starts at 7:00 AM', rows: '-----' },
      { status: 'Starts at 7:45 AM', rows: '-----' },
    ],
  ])('%s', (_, from, now, late, outbound, back) => {
    const trips = drive(from, now, late);
    expect({
      outbound: look(trips.progress('outbound', t(now))),
      return: look(trips.progress('return', t(now))),
    }).toEqual({
      outbound,
      return: back,
    });
  });

  test('seen once at the campus, then on the return road: the outbound ended there, the return left from there', () => {
    const trips = new LineTrips(planLine(timetable(), day));
    for (const [x, m] of [
      [3.5, 39],
      [4, 40],
      [3.9, 46],
    ] as const)
      trips.feed({ position: at(x), at: t(m) });
    expect(look(trips.progress('outbound', t(46)))).toEqual({ status: 'Trip over', rows: '----P' });
    expect(look(trips.progress('return', t(46)))).toEqual({ status: 'Live · 5 min early', rows: 'PEEEE' });
  });

  test('after both runs, positions belong to neither', () => {
    const trips = drive(0, 90);
    expect(trips.feed({ position: at(0), at: t(95) })).toBeNull();
    expect(look(trips.progress('return', t(95))).status).toBe('Trip over');
  });

  test('a position that both trips could hold waits for the bus to move; standing 3 minutes, the schedule decides', () => {
    const trips = new LineTrips(planLine(timetable(), day));
    expect(trips.feed({ position: at(3.1), at: t(33) })).toBe('undecided');
    expect(trips.feed({ position: at(3.13), at: t(33 + 1 / 3) })).toBe('outbound');
    expect(trips.trackers.outbound.latest?.at).toEqual(t(33 + 1 / 3));
    expect(trips.trackers.return.latest).toBeNull();

    const still = new LineTrips(planLine(timetable(), day));
    for (let m = 30.5; m < 33.5; m += 0.5) expect(still.feed({ position: at(3), at: t(m) })).toBe('undecided');
    expect(still.feed({ position: at(3), at: t(33.5) })).toBe('outbound');
  });

  test('the timetable changed while the page is open: the positions are worked out again on the new times', () => {
    const trips = drive(0, 25);
    expect(look(trips.progress('outbound', t(25))).rows).toBe('PPPEE');
    // The line now runs an hour later: this morning's positions were another run.
    trips.replan(planLine(timetable(60), day));
    expect(look(trips.progress('outbound', t(25)))).toEqual({ status: 'Starts at 8:00 AM', rows: '-----' });
    expect(look(trips.progress('return', t(25)))).toEqual({ status: 'Starts at 8:45 AM', rows: '-----' });
  });
});

describe('direction along the road', () => {
  const road = [at(0), at(4)];
  test('distance along the road, and none far from it', () => {
    expect(alongRoad(road, at(1))).toBeCloseTo(963, -1);
    expect(alongRoad(road, { lat: 30.01, lng: 31.01 })).toBeNull();
  });
  test.each([
    ['forward', [at(1)], at(1.1), 1],
    ['backward', [at(1.1)], at(1), -1],
    ['standing (under 15 m)', [at(1)], at(1.001), 0],
    ['no earlier position', [], at(1), 0],
  ] as const)('%s', (_, earlier, now, dir) => {
    const recent = earlier.map((position, i) => ({ position, at: t(i) }));
    expect(directionOn(road, recent, { position: now, at: t(1) })).toBe(dir);
  });
});
