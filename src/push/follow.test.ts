// The senders' trip follower: when a stop's push is due (once a trip), when "running late" is,
// and that its memory written down and read back is the same follower (as a Cloud Function
// needs it, one run per position).
import { describe, expect, test } from 'vitest';
import { fromLineDocument } from '../values/records';
import { between, pushLineFields, STATION_AT } from '../../test/support/pushLine';
import { LineFollower, type StopWatcher } from './follow';

// Outbound: Alpha Gate at 8:00, Beta Park at 8:06, Cedar Hall at 8:12 of this day.
const day = new Date(2026, 11, 21, 7, 0);
/**
 * Hours past 23 roll into the next day: `at(24, 1)` is 0:01 on 22 December, which the midnight
 * test relies on.
 */
const at = (h: number, m: number) => new Date(2026, 11, 21, h, m);
const model = fromLineDocument({
  id: 'l',
  path: 'Lines/l',
  exists: true,
  fields: pushLineFields('1', 0, 6, at(8, 0).getTime()),
})!;
/**
 * The id and the station both go into the follower's key for what it has sent. Two watchers made
 * with the default id but different stations are therefore told separately, while the same pair is
 * told once a trip.
 */
const watcher = (station: string, minutes = 5, id = 'mona/phone'): StopWatcher => ({
  id,
  station,
  trip: 'outbound',
  minutes,
});
const place = (p: number | { lat: number; lng: number }) => (typeof p === 'number' ? STATION_AT[p]! : p);

/** Positions in turn, each taken at its time; what each one made due. */
function run(steps: [where: number | { lat: number; lng: number }, time: Date][], watchers: StopWatcher[], late = 10) {
  const f = new LineFollower(model, late);
  // The constructor was given no time and planned for the day the test runs on. This call moves
  // the follower to the fixed day before the first position arrives.
  f.setModel(model, day);
  return steps.map(([where, time]) => {
    f.feed(place(where), time, time);
    // Checking after each position gives one list per step, so an empty list means that step made
    // nothing due. "Running late" events would show up here too, ahead of the stops.
    return f.check(watchers, time).map((e) => (e.kind === 'stop' ? `stop ${e.minutes}` : `late ${e.minutes}`));
  });
}

describe('the push before the stop', () => {
  // Each row is a title, the positions, the starred station, the expected list per step and,
  // optionally, the minutes asked for. In the row that reaches the stop itself, the bus was last
  // seen there 0 minutes ago, inside the five-minute limit, so `arrivalDue` gives 1. An unknown
  // station has no index in the plan and gives null.
  test.each([
    // The minutes lean short: the bus rarely comes before the time told.
    ['the bus reaches the station before: due, with the minutes to go', [[0, at(8, 0)]], 'Beta Park', [['stop 5']]],
    ['not yet within the minutes: nothing', [[between(0, 1), at(8, 3)]], 'Cedar Hall', [[]]],
    [
      'placed between two stations, expected within 10 minutes',
      [[between(0, 1), at(8, 3)]],
      'Cedar Hall',
      [['stop 7']],
      10,
    ],
    ['reached the stop itself first (no push before): still told', [[1, at(8, 6)]], 'Beta Park', [['stop 1']]],
    ['a stop the bus passed long ago: nothing', [[2, at(8, 30)]], 'Beta Park', [[]]],
    [
      'once a trip: later positions say nothing more',
      [
        [0, at(8, 0)],
        [between(0, 1), at(8, 2)],
        [1, at(8, 6)],
      ],
      'Beta Park',
      [['stop 5'], [], []],
    ],
    ['a station not on the line: nothing', [[0, at(8, 0)]], 'Nowhere', [[]]],
    [
      'waiting at the first station 12 minutes before it leaves: nothing until it leaves',
      [
        [0, at(7, 48)],
        [0, at(7, 59)],
        [0, at(8, 0)],
      ],
      'Beta Park',
      [[], [], ['stop 5']],
    ],
    [
      'waiting there, the stop due within 10 minutes of the departure: counted from it',
      [
        [0, at(7, 48)],
        [0, at(7, 57)],
      ],
      'Beta Park',
      [[], ['stop 9']],
      10,
    ],
  ] as const)('%s', (_what, steps, station, expected, minutes: number = 5) => {
    // Rows without a fifth value leave `minutes` undefined, so the default of 5 applies.
    expect(run(steps as never, [watcher(station, minutes)])).toEqual(expected);
  });

  test('another student, or a new star, is told on its own', () => {
    const f = new LineFollower(model, 10);
    f.setModel(model, day);
    f.feed(STATION_AT[0]!, at(8, 0), at(8, 0));
    expect(f.check([watcher('Beta Park', 5, 'a'), watcher('Beta Park', 5, 'b')], at(8, 0))).toHaveLength(2);
    f.feed(STATION_AT[1]!, at(8, 6), at(8, 6));
    // Student a's Beta Park key was stored at 8:00 and is skipped, although the bus now stands
    // there. Cedar Hall makes a new key, and the bus has just reached the station before it.
    expect(f.check([watcher('Beta Park', 5, 'a'), watcher('Cedar Hall', 5, 'a')], at(8, 6))).toMatchObject([
      { kind: 'stop', watcher: { station: 'Cedar Hall' } },
    ]);
  });

  test('"running late": once a trip when the bus is first seen that late', () => {
    // With no watchers, only lateness can come out. 11 minutes late at 8:14 puts this point at
    // about 8:03 in the plan. At 8:15 the bus is later still, but the trip's late key is already
    // stored.
    expect(
      run(
        [
          [between(0, 1), at(8, 14)],
          [between(0, 1), at(8, 15)],
        ],
        [],
        10,
      ),
    ).toEqual([['late 11'], []]);
    // The same point at 8:08 is only about 5 minutes late, under the limit of 10.
    expect(run([[between(0, 1), at(8, 8)]], [], 10)).toEqual([[]]);
  });

  test('a trip across midnight goes on past it: what was sent stays sent, the next stop still comes', () => {
    // Alpha Gate at 11:54 PM, Beta Park at 12:00 AM, Cedar Hall at 12:06 AM.
    const night = fromLineDocument({
      id: 'l',
      path: 'Lines/l',
      exists: true,
      fields: pushLineFields('1', 0, 6, at(23, 54).getTime()),
    })!;
    // The start time is passed in, so the trips are planned for that evening from the outset,
    // without a `setModel` call.
    const f = new LineFollower(night, 10, at(23, 40));
    const told = (where: number, time: Date) => {
      f.feed(STATION_AT[where]!, time, time);
      return f
        .check([watcher('Beta Park'), watcher('Cedar Hall', 5, 'b')], time)
        .map((e) => e.kind === 'stop' && e.watcher.station);
    };
    expect(told(0, at(23, 54))).toEqual(['Beta Park']);
    // The date has changed, so the follower plans again. The trip still has the same first
    // departure, so its earlier positions are fed again and its sent keys kept; that is why Beta
    // Park, reached just now, is not repeated.
    expect(told(1, at(24, 0))).toEqual(['Cedar Hall']);
    expect(told(1, at(24, 1))).toEqual([]);
  });

  test('written down and read back, a new follower goes on where the old one stopped', () => {
    const a = new LineFollower(model, 10);
    a.setModel(model, day);
    a.feed(STATION_AT[0]!, at(8, 0), at(8, 0));
    expect(a.check([watcher('Beta Park')], at(8, 0))).toHaveLength(1);
    const b = new LineFollower(model, 10);
    // Going through JSON proves the memory is plain data. `restore` feeds the kept positions
    // again, then puts back the sent keys, which is what silences Beta Park below.
    b.restore(JSON.parse(JSON.stringify(a.memory())), at(8, 1));
    b.feed(place(between(0, 1)), at(8, 2), at(8, 2));
    expect(b.check([watcher('Beta Park'), watcher('Cedar Hall', 10)], at(8, 2))).toMatchObject([
      { kind: 'stop', watcher: { station: 'Cedar Hall' } },
    ]);
    // The next day is a new trip.
    const next = new Date(2026, 11, 22, 8, 0);
    const c = new LineFollower(model, 10);
    // The memory's day differs from the follower's, so `restore` returns before taking any
    // positions or keys.
    c.restore(a.memory(), next);
    expect(c.memory().sent).toEqual([]);
  });
});

describe('several buses on the line', () => {
  /** Positions of named buses in turn; what the last one made due for a watcher of Cedar Hall. */
  function buses(
    steps: readonly (readonly [bus: string, where: number | { lat: number; lng: number }, time: Date])[],
    remember = false,
  ) {
    let f = new LineFollower(model, 10);
    f.setModel(model, day);
    for (const [bus, where, time] of steps) f.feed(place(where), time, time, bus);
    // Only the state after the last position is checked, at that position's time, so `steps` must
    // not be empty.
    const now = steps[steps.length - 1]![2];
    if (remember) {
      const again = new LineFollower(model, 10);
      again.restore(JSON.parse(JSON.stringify(f.memory())), now);
      f = again;
    }
    return f.check([watcher('Cedar Hall', 7)], now).map((e) => (e.kind === 'stop' ? `stop ${e.minutes}` : e.kind));
  }
  const onTime: [string, number, Date][] = [
    ['on-time', 0, at(8, 0)],
    ['on-time', 1, at(8, 6)],
  ];
  // The first row feeds the extra bus's 8:05 position before the other bus's 8:00 one, so feeding
  // order differs from time order. Every row ends at 8:06, which makes the results comparable.
  test.each([
    ['the bus on its schedule serves the trip, whichever came first', [['extra', 0, at(8, 5)], ...onTime], false],
    ['the extra bus coming after it changes nothing', [...onTime, ['extra', 0, at(8, 6)]], false],
    ['the same once the memory is read back', [...onTime, ['extra', 0, at(8, 6)]], true],
  ] as const)('%s', (_, steps, remember) => {
    expect(buses(steps, remember)).toEqual(buses(onTime));
    // Pins the actual value, since the comparison above would also pass if both runs gave nothing.
    expect(buses(onTime)).toEqual(['stop 5']);
  });
});
