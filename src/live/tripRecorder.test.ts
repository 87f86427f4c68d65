// The trip memory: a line of five stations about 960 m apart on one straight road, outbound 7:00
// to 7:40, return 7:45 to 8:25 along the same road. The bus stands a minute at each station and
// runs a few minutes late; the recorder is asked after every position, as the server asks it.
import { describe, expect, test } from 'vitest';
import type { LatLng } from '../values/geo';
import { daysBefore, mergeRecords, pickShown, TripRecorder, weekOf, type ShownTimes } from './tripRecorder';
import { atTimeOfDay, setCollegeTimeZone } from '../timeZone';
import { tripHistoryId, type TripRecord } from './tripRecord';
import type { LineTimetable } from './trips';
import { scheduleText } from './progress';
import { afterSeven, MIN, onRoad, straightLine } from '../../test/support/straightLine';

const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
const at = onRoad;
const t = afterSeven;
const TIMETABLE = straightLine(STATIONS, 45);

/** The outbound bus `late` minutes behind: a minute at each station, nine between. */
function bus(m: number, late: number): LatLng {
  const s = m - late;
  if (s <= 0) return at(0);
  if (s >= 40) return at(4);
  const i = Math.floor(s / 10);
  const into = s - i * 10;
  return at(Math.min(4, into <= 1 ? i : i + (into - 1) / 9));
}

function drive(rec: TripRecorder, from: number, to: number, late: number, every = 1 / 12) {
  const outputs = [];
  for (let m = from; m <= to + 1e-9; m += every) {
    rec.feed(bus(m, late), t(m), 'drv-1', t(m));
    outputs.push(rec.observe(t(m)));
  }
  return outputs;
}

const ms = (iso: string | null | undefined) => (iso ? Date.parse(iso) : NaN);

describe('recording a trip as it is driven', () => {
  test('stations come to and left, the shown times at each lead, and the end once', () => {
    const rec = new TripRecorder('7', TIMETABLE, t(-10));
    const outputs = drive(rec, -2, 47, 3);
    const finished = outputs.flatMap((o) => o.finished);
    expect(finished).toHaveLength(1);
    const r = finished[0]!;
    expect(tripHistoryId(r)).toBe('7_2026-03-02_outbound_0700');
    expect(r.driver).toBe('drv-1');
    // Seen at each station 3 minutes late; it stands a minute and leaves. The circle reaches 75 m
    // out, about 40 s of driving.
    r.stations.forEach((v, i) => {
      expect(ms(v.scheduled)).toBe(t(i * 10).getTime());
      if (i === 0) return;
      expect(Math.abs(ms(v.arrived) - t(i * 10 + 3).getTime())).toBeLessThanOrEqual(45_000);
      if (i < 4) expect(Math.abs(ms(v.left) - t(i * 10 + 4).getTime())).toBeLessThanOrEqual(45_000);
    });
    // The times the timetable showed, from every lead the bus was seen at: the bus 3 minutes
    // behind never came more than 30 s before the time shown.
    const third = r.stations[2]!;
    expect(Object.keys(third.predicted).sort()).toEqual(['1', '10', '15', '3', '6']);
    for (const shown of Object.values(third.predicted)) {
      expect(ms(shown)).toBeLessThanOrEqual(ms(third.arrived) + 30_000);
      expect(ms(shown)).toBeGreaterThan(ms(third.arrived) - 4 * MIN);
    }
    // A record goes out when something changed, not on every position.
    const changes = outputs.flatMap((o) => o.changed).filter((c) => c.direction === 'outbound');
    expect(changes.length).toBeGreaterThan(4);
    expect(changes.length).toBeLessThan(outputs.length / 4);
    // Nothing more after the end.
    expect(drive(rec, 47.5, 50, 3).flatMap((o) => o.changed.filter((c) => c.direction === 'outbound'))).toEqual([]);
  });

  test('what the recorder wrote down is taken up again by another run, as a function would', () => {
    const one = new TripRecorder('7', TIMETABLE, t(-10));
    drive(one, -2, 22, 3);
    const memory = JSON.parse(JSON.stringify(one.memory()));
    const two = new TripRecorder('7', TIMETABLE, t(22));
    two.restore(memory, t(22));
    // Taken up as it was: nothing new to write until the bus moves on.
    expect(two.observe(t(22)).changed).toEqual([]);
    const r = drive(two, 22 + 1 / 12, 47, 3).flatMap((o) => o.finished)[0]!;
    expect(ms(r.stations[2]!.arrived)).toBeGreaterThan(0);
    expect(Object.keys(r.stations[3]!.predicted).sort()).toEqual(['1', '10', '15', '3', '6']);
  });

  test('a recorder started afresh partway (a restart) keeps what was stored of the stations before', () => {
    const before = new TripRecorder('7', TIMETABLE, t(-10));
    const outbound = (o: { changed: readonly TripRecord[] }) => o.changed.filter((r) => r.direction === 'outbound');
    const stored = drive(before, -2, 22, 3).flatMap(outbound).at(-1)!;
    expect(stored.stations.map((v) => v.arrived !== null)).toEqual([true, true, false, false, false]);
    const after = new TripRecorder('7', TIMETABLE, t(30));
    let written = stored;
    let fresh: TripRecord | null = null;
    for (const o of drive(after, 30, 47, 3))
      for (const r of outbound(o)) {
        fresh = r;
        written = mergeRecords(written, r);
      }
    // The third station was come to while nothing recorded (7:22 to 7:30): it stays unknown.
    expect(written.stations.map((v) => v.arrived !== null)).toEqual([true, true, false, true, true]);
    expect(written.stations[1]!.left).toBe(stored.stations[1]!.left);
    expect(Object.keys(written.stations[4]!.predicted).length).toBeGreaterThan(0);
    // The fresh recorder alone knows nothing of the stations before the restart.
    expect(fresh!.stations.map((v) => v.arrived !== null)).toEqual([false, false, false, true, true]);
  });

  test('the times kept are those of the predictor in use', () => {
    const fixed = new Date(2026, 2, 2, 7, 30);
    const shown: ShownTimes = () => STATIONS.map(() => fixed);
    const rec = new TripRecorder('7', TIMETABLE, t(-10), shown);
    const r = drive(rec, -2, 47, 3).flatMap((o) => o.finished)[0]!;
    expect(r.stations[4]!.predicted['6']).toBe(fixed.toISOString());
  });
});

describe('a trip across midnight', () => {
  // 11:50 PM to 12:10 AM, a station every 5 minutes; the bus 1 minute late.
  const night = (m: number) => new Date(2026, 2, 2, 23, 50, 0, m * MIN);
  const clock = (m: number) => scheduleText(night(m));
  const NIGHT: LineTimetable = { ...TIMETABLE, times: STATIONS.map((_, i) => clock(i * 5)), returnTimes: [] };
  const place = (m: number) => {
    const s = Math.max(0, m - 1);
    const i = Math.min(4, Math.floor(s / 5));
    const into = s - i * 5;
    return at(i === 4 || into <= 1 ? i : i + (into - 1) / 4);
  };

  test.each([
    ['one recorder all night', false],
    ['a recorder taken up afresh at every position, as a function runs', true],
  ])('is one record, of the evening it started: %s', (_what, afresh) => {
    let rec = new TripRecorder('7', NIGHT, night(-5));
    const finished = [];
    for (let m = -2; m <= 24; m += 1 / 12) {
      if (afresh) {
        const memory = JSON.parse(JSON.stringify(rec.memory()));
        rec = new TripRecorder('7', NIGHT, night(m));
        rec.restore(memory, night(m));
      }
      rec.feed(place(m), night(m), 'drv-1', night(m));
      finished.push(...rec.observe(night(m)).finished.filter((r) => r.direction === 'outbound'));
    }
    expect(finished).toHaveLength(1);
    expect(tripHistoryId(finished[0]!)).toBe('7_2026-03-02_outbound_2350');
    expect(finished[0]!.stations.map((v) => v.arrived !== null)).toEqual([true, true, true, true, true]);
  });

  // Zones a day apart, far from most machines' own: the record's day, start and week are the
  // college's, not those of the process's clock.
  test.each(['Pacific/Kiritimati', 'Pacific/Pago_Pago'])('on the clock of a college in %s', (zone) => {
    setCollegeTimeZone(zone);
    try {
      const start = atTimeOfDay({ year: 2026, month: 3, day: 2 }, 23, 50, zone).getTime();
      const there = (m: number) => new Date(start + m * MIN);
      const timetable = { ...NIGHT, times: STATIONS.map((_, i) => scheduleText(there(i * 5))) };
      expect(timetable.times[0]).toBe('11:50 PM');
      const rec = new TripRecorder('7', timetable, there(-5));
      const finished = [];
      for (let m = -2; m <= 24; m += 1 / 12) {
        rec.feed(place(m), there(m), 'drv-1', there(m));
        finished.push(...rec.observe(there(m)).finished.filter((r) => r.direction === 'outbound'));
      }
      expect(finished.map(tripHistoryId)).toEqual(['7_2026-03-02_outbound_2350']);
      expect(weekOf(finished[0]!.date)).toBe('2026-03-02');
      expect(daysBefore(there(20), 1)).toBe('2026-03-02');
    } finally {
      setCollegeTimeZone('');
    }
  });
});

describe('the time shown at a lead', () => {
  const came = t(20).getTime();
  test.each([
    ['shown just before the moment', [[t(14).getTime() - 5_000, 1]], '6', true],
    ['shown only after the moment', [[t(14).getTime() + 5_000, 1]], '6', false],
    ['on screen too long before', [[t(14).getTime() - 2 * MIN, 1]], '6', false],
  ] as const)('%s', (_, samples, lead, kept) => {
    const out = pickShown(samples as unknown as [number, number][], came);
    expect(out[lead] !== undefined).toBe(kept);
  });
});

test('the week of a date starts on its Monday', () => {
  expect(['2027-01-04', '2027-01-06', '2027-01-10'].map(weekOf)).toEqual(['2027-01-04', '2027-01-04', '2027-01-04']);
  expect(weekOf('2027-01-03')).toBe('2026-12-28');
});

describe('two buses on the outbound', () => {
  test("the trip's record is its own bus's: the one on its schedule, its driver and its stations' times", () => {
    const rec = new TripRecorder('7', TIMETABLE, t(-10));
    const outputs = [];
    // A bus 3 minutes late and an extra one 12 minutes behind on the same road, interleaved.
    for (let m = -2; m <= 47 + 1e-9; m += 1 / 12) {
      rec.feed(bus(m, 3), t(m), 'on-time', t(m));
      rec.feed(bus(m, 12), t(m), 'extra', t(m));
      outputs.push(rec.observe(t(m)));
    }
    const finished = outputs.flatMap((o) => o.finished);
    expect(finished).toHaveLength(1);
    const r = finished[0]!;
    expect(r.driver).toBe('on-time');
    // Each station after the first (where both stand from before its time) came to about 3 minutes after its time, none 12.
    r.stations.slice(1).forEach((v) => {
      const late = (ms(v.arrived) - ms(v.scheduled)) / MIN;
      expect(late).toBeGreaterThan(2);
      expect(late).toBeLessThan(4);
    });
  });
});
