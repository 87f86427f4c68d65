// Several buses on one line: the line of five stations about 960 m apart, the outbound run 7:00 to
// 7:40 and the return 7:45 to 8:25 on the same road. Each bus is driven on its own; who serves
// each trip is read at some moment.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../values/geo';
import { LineFleet, tripBuses } from './buses';
import { planLine } from './trips';
import { afterSeven, onRoad, straightLine } from '../../test/support/straightLine';

const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
const at = onRoad;
const t = afterSeven;
const timetable = straightLine(STATIONS, 45);

/** Where a bus running `late` minutes behind is at `m` minutes after 7:00 (out, 5 minutes at the campus, back). */
function where(m: number, late: number): LatLng {
  const s = m - late;
  if (s <= 0) return at(0);
  if (s >= 40 && s <= 45) return at(4);
  const leg = s < 40 ? s : 85 - s;
  const i = Math.floor(leg / 10);
  const into = leg - i * 10;
  return at(Math.min(4, into <= 1 ? i : i + (into - 1) / 9));
}

/** Drives bus `id` from `from` to `to` minutes, `late` behind, a position every 20 s. */
function drive(fleet: LineFleet, id: string, from: number, to: number, late = 0): void {
  for (let m = from; m <= to + 1e-9; m += 1 / 3) fleet.feed(id, { position: where(m, late), at: t(m) });
}

describe('who serves each trip', () => {
  test.each([
    // [case, buses as [id, from, to, late], now, outbound's bus, return's bus, extras]
    ['one bus out', [['a', 0, 20, 0]], 20, 'a', null, []],
    [
      'one out, one back',
      [
        ['a', 0, 20, 0],
        ['b', 50, 60, 0],
      ],
      60,
      'a',
      'b',
      [],
    ],
    [
      'two on the outbound: the one on time serves it',
      [
        ['late', 8, 30, 8],
        ['ontime', 0, 30, 0],
      ],
      30,
      'ontime',
      null,
      ['late'],
    ],
    [
      'order of arrival does not matter',
      [
        ['ontime', 0, 30, 0],
        ['late', 8, 30, 8],
      ],
      30,
      'ontime',
      null,
      ['late'],
    ],
  ] as const)('%s', (_, buses, now, outbound, back, extras) => {
    const fleet = new LineFleet(planLine(timetable, t(0)));
    for (const [id, from, to, late] of buses) drive(fleet, id, from, to, late);
    const a = fleet.assignment(t(now));
    expect(a.byTrip).toEqual({ outbound, return: back });
    expect([...a.roles].filter(([, r]) => r === 'extra').map(([id]) => id)).toEqual(extras);
  });

  test('a bus that stopped sharing gives its trip to the one still running, and the trips follow it', () => {
    const fleet = new LineFleet(planLine(timetable, t(0)));
    drive(fleet, 'first', 0, 12);
    drive(fleet, 'substitute', 13, 25, 1);
    fleet.sharingEnded('first', t(12.5));
    expect(fleet.assignment(t(25)).byTrip.outbound).toBe('substitute');
    expect(fleet.tripsFor('outbound', t(25))).toBe(fleet.bus('substitute'));
    // The trip's station times are the substitute's own.
    const p = fleet.tripsFor('outbound', t(25)).progress('outbound', t(25));
    expect(p.rows.map((r) => r.passedAt !== null)).toEqual([false, false, true, false, false]);
  });

  test('one bus reads as the line always did, on both its trips', () => {
    const fleet = new LineFleet(planLine(timetable, t(0)));
    drive(fleet, 'a', 0, 20);
    expect(fleet.tripsFor('return', t(20))).toBe(fleet.bus('a'));
    expect(fleet.tripsFor('outbound', t(20))).toBe(fleet.bus('a'));
    expect(tripBuses([], t(0)).byTrip).toEqual({ outbound: null, return: null });
  });
});
