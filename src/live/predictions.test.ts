// The arrival predictions: what a line's recorded trips teach (the profile), and the times ahead
// predicted from it, from the timetable, or from the trip itself.
import { describe, expect, test } from 'vitest';
import { predictArrivals, profileFrom, type TripSoFar } from './predictions';
import type { TripRecord } from './tripRecord';

const MIN = 60_000;
const STATIONS = ['A', 'B', 'C', 'D', 'E'];
/** 7:30 on a day `d` days after 2027-01-04. */
const start = (d: number) => Date.UTC(2027, 0, 4 + d, 7, 30);
/**
 * Five minutes apart: A at 7:30, B at 7:35, up to E at 7:50.
 */
const SCHEDULE = (d: number) => STATIONS.map((_, i) => start(d) + i * 5 * MIN);
const iso = (ms: number) => new Date(ms).toISOString();

/** A trip as driven on day `d`: each stretch `runs[i]` minutes, half a minute at each station, leaving the first on time. */
function record(d: number, runs: number[], over: Partial<TripRecord> = {}, lateStartMin = 0): TripRecord {
  const sched = SCHEDULE(d);
  // `t` starts as the time the bus leaves A, then holds its arrival at each later station. A late
  // start moves the driven times only, not the scheduled ones.
  let t = sched[0]! + lateStartMin * MIN;
  return {
    line: '1',
    direction: 'outbound',
    date: iso(start(d)).slice(0, 10),
    start: '07:30',
    driver: 'd',
    stations: STATIONS.map((station, i) => {
      // The bus stands at A for two minutes before leaving, so its arrival there lies before `t`.
      const arrived = i === 0 ? t - 2 * MIN : t;
      const left = i === 0 || i === STATIONS.length - 1 ? t : t + 30_000;
      // Must come after `arrived` and `left` are taken from `t`. The last station has no stretch,
      // hence the 0.
      t = left + (runs[i] ?? 0) * MIN;
      return { station, scheduled: iso(sched[i]!), arrived: iso(arrived), left: iso(left), predicted: {} };
    }),
    ...over,
  };
}

/** Today's trip at `now`: left the first station on time, on the way `fraction` along stretch `index`. */
function today(
  d: number,
  runs: number[],
  index: number,
  fraction: number,
  lateStartMin = 0,
): { trip: TripSoFar; now: number } {
  // The whole trip is driven first, then everything after station `index` is blanked to null, so
  // the bus's past agrees with where it is now.
  const r = record(d, runs, {}, lateStartMin);
  const ms = (s: string | null) => (s === null ? null : Date.parse(s));
  const left = r.stations[index]!.left!;
  const now = Date.parse(left) + fraction * runs[index]! * MIN;
  return {
    now,
    trip: {
      stations: STATIONS,
      scheduled: SCHEDULE(d),
      arrived: r.stations.map((v, i) => (i <= index ? ms(v.arrived) : null)),
      left: r.stations.map((v, i) => (i <= index ? ms(v.left) : null)),
      at: { index, standing: false, fraction },
      hour: 7,
    },
  };
}

/**
 * A run of 4.5 minutes and the half-minute dwell fill the 5-minute interval, so the bus leaves
 * each intermediate station on time.
 */
const USUAL = [4.5, 4.5, 4.5, 4.5];
/** The stretch from C to D always takes 4 minutes longer than the timetable. */
const SLOW_CD = [4.5, 4.5, 8.5, 4.5];

describe('the profile of a line’s trips', () => {
  test('stretch runs, dwells and departures by time of day; other lines, directions and old trips left out', () => {
    // Five trips count: four mornings and the 16:30 one, whose `start` alone puts it in another
    // band. The trip of day -40 is 45 days old on day 5, beyond the default 28.
    const records = [
      ...[1, 2, 3, 4].map((d) => record(d, SLOW_CD)),
      record(4, USUAL, { line: '2' }),
      record(4, USUAL, { direction: 'return' }),
      record(-40, [1, 1, 1, 1]),
      record(3, USUAL, { start: '16:30' }),
    ];
    const p = profileFrom(records, { line: '1', direction: 'outbound', now: new Date(start(5)) });
    expect(p.trips).toBe(5);
    expect(p.bands.map((b) => [b.hour, b.trips])).toEqual([
      [7, 4],
      [16, 1],
    ]);
    const morning = p.bands[0]!;
    // 8.5 minutes are 510 seconds; four equal runs make the low, middle and high the same.
    expect(morning.stretches.find((s) => s.from === 'C')).toMatchObject({ to: 'D', run: [510, 510, 510], trips: 4 });
    expect(morning.dwells.find((d) => d.station === 'B')!.dwell).toEqual([30, 30, 30]);
    expect(morning.departure).toEqual([0, 0, 0]);
  });

  test('recent trips count most: road works three days ago are already what the profile expects', () => {
    const records = [
      ...[0, 1, 2, 3, 4, 5, 6].map((d) => record(d, USUAL)),
      ...[7, 8, 9].map((d) => record(d, SLOW_CD)),
    ];
    const p = profileFrom(records, { line: '1', direction: 'outbound', now: new Date(start(10)) });
    // With a half-life of 3 days, the three slow trips weigh 0.5 + 0.63 + 0.79 = 1.92 and the
    // seven usual ones together about 1.54. The middle falls past the usual runs, at 510, though
    // they are more numerous.
    expect(p.bands[0]!.stretches.find((s) => s.from === 'C')!.run[1]).toBe(510);
  });
});

describe('the times ahead', () => {
  const history = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14].map((d) => record(d, SLOW_CD));
  const profile = profileFrom(history, { line: '1', direction: 'outbound', now: new Date(start(15)) });

  test('a stretch always slow: after it, later than the delay carried forward says, within its range', () => {
    const { trip, now } = today(15, SLOW_CD, 1, 0.5);
    const learned = predictArrivals(trip, now, { profile });
    const carried = predictArrivals(trip, now, { predictor: 'carry' });
    // By its runs the bus reaches D at 7:48:30. It is 15 seconds early between B and C, so
    // carrying that forward gives 7:44:45; the 2 minutes asked for leave room for the learned time
    // being shown before its middle.
    expect(learned[3]!.expected).toBeGreaterThan(carried[3]!.expected + 2 * MIN);
    for (const p of learned.slice(2)) {
      expect(p!.earliest).toBeLessThanOrEqual(p!.expected);
      expect(p!.expected).toBeLessThanOrEqual(p!.latest);
    }
    // A and B are already reached, so they get no prediction.
    expect(learned.slice(0, 2)).toEqual([null, null]);
  });

  test('the time shown leans early: the bus rarely comes before it', () => {
    const { trip, now } = today(15, SLOW_CD, 3, 0.2);
    const actual = Date.parse(record(15, SLOW_CD).stations[4]!.arrived!);
    const p = predictArrivals(trip, now, { profile })[4]!;
    // The shown time may fall at most 30 seconds after the real arrival and less than 90 seconds
    // before it.
    expect(p.expected).toBeLessThanOrEqual(actual + 30_000);
    expect(actual - p.expected).toBeLessThan(90_000);
  });

  test('without history, a trip that has run its stretches slow is expected slower ahead than one as late that lost its time at the start', () => {
    // Both 3 minutes late at C: one by running every stretch 1.5 minutes slow, one by leaving late.
    const slow = today(15, [6, 6, 6, 6], 2, 0.1);
    const lateStart = today(15, USUAL, 2, 0.1, 3);
    // Both leave C at 7:43. A tenth of the way is 36 seconds of a 6-minute run but 27 of a
    // 4.5-minute one, so the two moments differ by 9 seconds.
    expect(Math.abs(lateStart.now - slow.now)).toBeLessThan(15_000);
    // Only the pace separates them: the slow trip took 12.5 minutes for 10 scheduled, which damped
    // for two stretches gives about 1.14; the late starter took 9.5, giving about 0.97.
    const [a, b] = [predictArrivals(slow.trip, slow.now)[4]!, predictArrivals(lateStart.trip, lateStart.now)[4]!];
    expect(a.expected - b.expected).toBeGreaterThan(MIN);
    // Carried forward, both are the same.
    const carried = (t: typeof slow) => predictArrivals(t.trip, t.now, { predictor: 'carry' })[4]!.expected;
    expect(Math.abs(carried(slow) - carried(lateStart))).toBeLessThan(10_000);
  });

  test.each([
    ['learned, no history', undefined],
    ['learned, with history', 'profile'],
    ['carried', 'carry'],
  ] as const)('waiting at the first station 12 minutes before its time (%s): counted from the departure', (_, how) => {
    const sched = SCHEDULE(15);
    const now = sched[0]! - 12 * MIN;
    const trip: TripSoFar = {
      stations: STATIONS,
      scheduled: sched,
      arrived: [now - MIN, null, null, null, null],
      left: [null, null, null, null, null],
      at: { index: 0, standing: true, fraction: 0 },
      hour: 7,
    };
    const p = predictArrivals(trip, now, how === 'carry' ? { predictor: 'carry' } : how ? { profile } : {});
    // B is due at 7:35 and it is 7:18. Carrying the 12 minutes before departure forward as
    // earliness would put the bus at B at 7:23, so anything after 7:33 shows the wait was not
    // taken for a head start.
    expect(p[1]!.expected).toBeGreaterThan(sched[1]! - 2 * MIN);
  });
});
