// The trip's progress from the positions that arrive: reached stations, the deviation, expected
// times and the status line, on a small line of five stations about 960 m apart.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../values/geo';
import { liveTimeline } from './liveTimeline';
import { alertText, minutesToMyStop } from './myStop';
import { planTrip, timeOfDay, TripTracker, tripProgress } from './progress';

const MIN = 60_000;
/**
 * Gives only the date: planTrip reduces it to a calendar day, so noon itself never enters a
 * result.
 */
const day = new Date(2026, 2, 2, 12, 0);
const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
/**
 * A step of 0.01° of longitude at latitude 30 is about 960 m, so the 75 m circles never overlap
 * and a fix can reach at most one station. Fractions work too: at(2.5) is halfway between the
 * third and fourth.
 */
const at = (i: number): LatLng => ({ lat: 30, lng: 31 + i * 0.01 });
const POSITIONS = new Map(STATIONS.map((s, i) => [s, at(i)]));
/** "h:mm AM" of the day, minutes after 7:00. */
const clock = (m: number) => {
  const d = new Date(2026, 2, 2, 7, m);
  // Hour 0 of the twelve-hour remainder is written 12, the form clockOf accepts; it refuses "0:10
  // AM".
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
};
const TIMES = STATIONS.map((_, i) => clock(i * 10)); // 7:00, 7:10, …, 7:40
/**
 * Minutes may be negative: t(-3) is 6:57. These instants are on the process's own clock, so
 * comparing them with scheduled times needs that clock to agree with the one atTimeOfDay reads.
 */
const t = (m: number, s = 0) => new Date(2026, 2, 2, 7, m, s);

/**
 * Each call builds a new tracker because feeding changes it; the plan inside is only read.
 */
function tracker(times = TIMES, positions = POSITIONS) {
  return new TripTracker(planTrip(STATIONS, times, positions, day));
}
/**
 * Row times are cut to the minute, not rounded: an expected 7:21:20 prints as 07:21. The status
 * line rounds instead, so the two can differ by a minute here.
 */
const summary = (tr: TripTracker, now: Date) => {
  const p = tripProgress(tr, now);
  return {
    status: p.status,
    rows: p.rows.map((r) =>
      r.passedAt
        ? `passed ${r.passedAt.toTimeString().slice(0, 5)}`
        : r.due
          ? 'due'
          : r.expectedAt
            ? `expected ${r.expectedAt.toTimeString().slice(0, 5)}`
            : '',
    ),
  };
};

describe('times of day', () => {
  test.each([
    ['7:05 AM', 7, 5],
    ['12:40 PM', 12, 40],
    ['12:10 am', 0, 10],
    ['3:00 p.m.', 15, 0],
    ['15:30', 15, 30],
    [' 7:05 AM ', 7, 5],
  ])('%s', (s, h, m) => expect(timeOfDay(s, day)).toEqual(new Date(2026, 2, 2, h, m)));
  // The regular expression stops "", "soon" and "7.05"; the rest match it and fail on range: hours
  // above 23, minutes above 59, or an hour outside 1–12 beside AM or PM.
  test.each(['', 'soon', '7.05', '25:00', '13:00 PM', '7:65', '0:10 AM'])('"%s" is no time', (s) =>
    expect(timeOfDay(s, day)).toBeNull(),
  );
});

describe('progress along the trip', () => {
  test('4 min late at the first station, then on the way: passed, expected +4 min, "Live · 4 min late"', () => {
    const tr = tracker();
    tr.feed({ lat: 30.0002, lng: 31.0003 }, t(4)); // about 40 m from the first station
    // Leaving the circle is what marks the first station passed, at 7:04. The delay stays the 4
    // min measured there, although this point, due 7:05, would by itself give 4.5 min.
    tr.feed({ lat: 30, lng: 31.005 }, t(9, 30)); // halfway to the second
    expect(summary(tr, t(10))).toEqual({
      status: 'Live · 4 min late',
      rows: ['passed 07:04', 'expected 07:14', 'expected 07:24', 'expected 07:34', 'expected 07:44'],
    });
  });

  test.each([
    ['early', t(17), t(17), 'Live · 3 min early', ['', '', 'passed 07:17', 'expected 07:27', 'expected 07:37']],
    [
      'on time (under half a minute)',
      t(20, 20),
      t(20, 20),
      'Live · on time',
      ['', '', 'passed 07:20', 'expected 07:30', 'expected 07:40'],
    ],
    // An expected time whose minute has gone by is due.
    [
      'on time, the next one gone by',
      t(20),
      t(35),
      'Live · on time',
      ['', '', 'passed 07:20', 'due', 'expected 07:40'],
    ],
  ])('reaching the third station %s', (_, reached, now, status, rows) => {
    const tr = tracker();
    tr.feed(at(2), reached);
    // About 96 m past the third station, just outside its circle, so the station becomes passed.
    // The two stations before it were never seen and keep empty rows.
    tr.feed({ lat: 30, lng: 31.021 }, now);
    expect(summary(tr, now)).toEqual({ status, rows });
  });

  test('a bus that has reached no station yet is placed between two by its position', () => {
    const tr = tracker();
    // Halfway between 7:10 and 7:20 is due 7:15, so 7:18 is 3 min late. The point is about 55 m
    // off the line, well within the 300 m allowed.
    tr.feed({ lat: 30.0005, lng: 31.015 }, t(18)); // halfway from the 2nd to the 3rd station, due 7:15
    expect(summary(tr, t(18))).toEqual({
      status: 'Live · 3 min late',
      rows: ['', '', 'expected 07:23', 'expected 07:33', 'expected 07:43'],
    });
  });

  test('no fresh position: no expected times; "No live position"', () => {
    const tr = tracker();
    tr.feed(at(1), t(12));
    expect(summary(tr, t(12, 35)).status).toBe('Live · 2 min late'); // stale still counts as live
    // Still standing at the station when last seen: not passed.
    expect(summary(tr, t(13, 35))).toEqual({ status: 'No live position', rows: ['', '', '', '', ''] });
    // Exactly 5 minutes past the start is not yet "Not tracked", because the limit must be
    // exceeded.
    expect(summary(tracker(), t(5)).status).toBe('No live position');
    expect(summary(tracker(), t(-1)).status).toBe('Starts at 7:00 AM');
  });

  test('the trip is over at its last station, or well after its last time', () => {
    const tr = tracker();
    tr.feed(at(4), t(41));
    expect(summary(tr, t(41)).status).toBe('Trip over');
    // No position at all: not tracked, then over 15 min after the last time.
    expect(summary(tracker(), t(55)).status).toBe('Not tracked');
    // The last time is 7:40, and 15 minutes on is 7:55. The comparison is strict, so 7:55:00 is
    // still untracked and one second later the trip is over.
    expect(summary(tracker(), t(55, 1)).status).toBe('Trip over');
  });

  test('stations are reached in order; the road back does not reach them again', () => {
    const tr = tracker();
    tr.feed(at(3), t(30));
    // The search for a reachable station starts after the furthest one reached, here at index 4,
    // so the second station's circle is not even tried.
    tr.feed(at(1), t(50)); // on the way back
    const p = tripProgress(tr, t(50));
    expect(p.rows.map((r) => r.passedAt?.getTime() ?? null)).toEqual([null, null, null, t(30).getTime(), null]);
  });

  test('the bus on the same road far ahead of the timetable is on another trip: it reaches and places nothing', () => {
    const tr = tracker();
    tr.feed(at(3), t(14)); // due 7:30: 16 min ahead
    // Due 7:35 and seen at 7:14 is 21 min ahead, past the 15 min limit, so placedBetween refuses
    // it as well.
    tr.feed({ lat: 30, lng: 31.035 }, t(14)); // between the 4th and 5th, due about 7:35
    expect(tr.lastReached).toBe(-1);
    expect(summary(tr, t(14))).toEqual({ status: 'Starts at 7:00 AM', rows: ['', '', '', '', ''] });
    // The fourth station opens at 7:15, 15 min before its time: the same spot refused at 7:14 now
    // counts.
    tr.feed(at(3), t(16));
    expect(tr.lastReached).toBe(3);
  });

  test('a station is passed when the bus leaves its circle, at the last moment it was there', () => {
    const tr = tracker();
    tr.feed(at(1), t(10, 50));
    tr.feed({ lat: 30.0003, lng: 31.0102 }, t(11, 20)); // about 40 m off: still there
    expect(summary(tr, t(11, 30))).toEqual({
      status: 'Live · 1 min late',
      rows: ['', '', 'expected 07:21', 'expected 07:31', 'expected 07:41'],
    });
    tr.feed({ lat: 30, lng: 31.012 }, t(11, 40)); // 190 m on
    expect(summary(tr, t(11, 40)).rows[1]).toBe('passed 07:11');
    // The time kept is the last fix inside the circle, 7:11:20, not the 7:11:40 fix that showed
    // the bus had left.
    expect(tr.passed[1]).toEqual(t(11, 20));
  });

  test('waiting at the first station before its time has not begun; standing there after it is late', () => {
    const tr = tracker();
    tr.feed(at(0), t(-3));
    expect(summary(tr, t(-2))).toEqual({ status: 'Starts at 7:00 AM', rows: ['', '', '', '', ''] });
    // Still the same stay at the station; only its last-seen time moves from 6:57 to 7:02, which
    // ends the waiting and makes the bus 2 min late.
    tr.feed(at(0), t(2));
    expect(summary(tr, t(2)).status).toBe('Live · 2 min late');
  });

  test('the status and the rows round alike: 1 min 40 s late is "2 min late" beside a time 2 min on', () => {
    const tr = tracker();
    tr.feed(at(1), t(11, 40));
    tr.feed({ lat: 30, lng: 31.012 }, t(11, 45));
    const p = tripProgress(tr, t(11, 45));
    expect(p.status).toBe('Live · 2 min late');
    // 7:20 plus 1 min 40 s. The exact instant is kept in the row and rounded only when shown, as
    // 7:22.
    expect(p.rows[2]!.expectedAt).toEqual(t(21, 40));
    expect(liveTimeline(p, null, null, null).rows.map((r) => r.note)).toEqual([
      '',
      'passed 7:12',
      'expected 7:22',
      'expected 7:32',
      'expected 7:42',
    ]);
  });

  test('a row time that is no time of day gives no expectations and no status', () => {
    const times = [...TIMES];
    // One unreadable time voids the whole schedule, so there is no delay to compute. Stations are
    // still reached, since the too-early check passes when no time is known.
    times[2] = 'about noon';
    const tr = tracker(times);
    tr.feed(at(0), t(4));
    tr.feed({ lat: 30, lng: 31.005 }, t(9));
    expect(summary(tr, t(9))).toEqual({ status: '', rows: ['passed 07:04', '', '', '', ''] });
  });

  test('a station without a position is never reached; the ones after it still are', () => {
    // Copied, because the other tests share POSITIONS.
    const positions = new Map(POSITIONS);
    positions.delete('Orchard Gate');
    const tr = tracker(TIMES, positions);
    tr.feed(at(1), t(13));
    expect(tr.lastReached).toBe(-1);
    tr.feed(at(2), t(24));
    tr.feed(at(2.5), t(25));
    expect(summary(tr, t(25)).rows).toEqual(['', '', 'passed 07:24', 'expected 07:34', 'expected 07:44']);
  });
});

describe('my stop', () => {
  const progressAt = (reachedIndex: number, reached: Date, now: Date) => {
    const tr = tracker();
    tr.feed(at(reachedIndex), reached);
    // Eight tenths of the way to the next station lies outside both circles, so the reached
    // station is passed and the next is not yet reached.
    tr.feed({ lat: 30, lng: 31 + (reachedIndex + 0.8) * 0.01 }, now);
    return { tr, p: tripProgress(tr, now) };
  };
  // In the first case the bus is 4 min late, so the fourth station is expected at 7:34: 4 min away
  // at 7:30, but 6 at 7:28, over the 5 min limit. The third case gives 10 despite that limit, as
  // the bus has reached the station just before.
  test.each([
    // [my stop, reached station, reached at, now, minutes or null]
    ['three ahead, due in 4 min', 3, 0, t(4), t(30), 4],
    ['three ahead, due in 6 min', 3, 0, t(4), t(28), null],
    ['the station before reached', 2, 1, t(10), t(10), 10],
    ['already passed', 1, 1, t(10), t(10), null],
    ['no stop', -1, 0, t(26), t(26), null],
  ])('%s', (_, mine, reachedIndex, reached, now, minutes) => {
    const { tr, p } = progressAt(reachedIndex, reached, now);
    expect(minutesToMyStop(p.rows, tr.lastReached, mine, now, 5 * MIN, tr.plan.scheduled)).toBe(minutes);
  });

  test('the banner text', () => expect(alertText(4, 'Amber Park')).toBe('Your bus is about 4 min from Amber Park'));

  test.each([
    // [case, now, minutes or null]: standing at the first station, my stop the second (due 7:10)
    ['12 minutes before the departure', t(-12), null],
    ['1 minute before it, my stop due in 11', t(-1), null],
    ['6 minutes after it, still standing there: 10 minutes from my stop once it leaves', t(6), null],
  ])('the bus waiting at its first station, %s: no alert for the next stop', (_, now, minutes) => {
    const tr = tracker();
    // 6:47 is inside the 15 min allowed before 7:00, so the bus already counts as standing here;
    // the next fix only prolongs the stay.
    tr.feed(at(0), t(-13));
    tr.feed(at(0), now);
    const p = tripProgress(tr, now);
    const counted = minutesToMyStop(
      p.rows,
      tr.lastReached,
      1,
      now,
      5 * MIN,
      tr.plan.scheduled,
      p.waitingToDepart,
      p.departed,
    );
    // At 7:06 the bus no longer waits for its time but has not departed either, so the 10 min to
    // the 7:16 expected at my stop must not raise an alert.
    expect([p.waitingToDepart, counted]).toEqual([now.getTime() < t(0).getTime(), minutes]);
  });
});
