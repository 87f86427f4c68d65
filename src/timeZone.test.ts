import { afterEach, describe, expect, it } from 'vitest';
import {
  addDays,
  atTimeOfDay,
  calendarDay,
  clock24,
  minutesSinceMidnight,
  setCollegeTimeZone,
  wallClock,
} from './timeZone';
import { planTrip, planTripAround, scheduleText, timeOfDay } from './live/progress';
import { daysBefore } from './live/tripRecorder';

// Every case names its zone and is checked against UTC instants, so the zone this process runs in
// does not matter; the college's zone is set far from most machines' on purpose.

describe('a college day’s clock time as an instant', () => {
  it.each([
    // zone, day, hour:minute, the instant (UTC)
    ['Africa/Cairo', '2027-01-04', 6, 35, '2027-01-04T04:35:00.000Z'],
    ['Africa/Cairo', '2027-01-04', 0, 0, '2027-01-03T22:00:00.000Z'],
    ['America/New_York', '2027-01-04', 23, 50, '2027-01-05T04:50:00.000Z'],
    ['Asia/Kolkata', '2027-01-04', 7, 0, '2027-01-04T01:30:00.000Z'],
    ['Asia/Kathmandu', '2027-01-04', 6, 35, '2027-01-04T00:50:00.000Z'],
    // Lord Howe Island's summer time is half an hour, and ends at 2:00 on 4 April 2027.
    ['Australia/Lord_Howe', '2027-04-03', 6, 35, '2027-04-02T19:35:00.000Z'],
    ['Australia/Lord_Howe', '2027-04-04', 6, 35, '2027-04-03T20:05:00.000Z'],
    // Summer time begins in Berlin at 2:00 on 28 March 2027: 1:59 is winter time, 3:00 summer time.
    ['Europe/Berlin', '2027-03-28', 1, 59, '2027-03-28T00:59:00.000Z'],
    ['Europe/Berlin', '2027-03-28', 3, 0, '2027-03-28T01:00:00.000Z'],
    ['Europe/Berlin', '2027-03-28', 6, 35, '2027-03-28T04:35:00.000Z'],
    // 2:30 does not happen that night: read on the winter clock, it is 3:30 summer time.
    ['Europe/Berlin', '2027-03-28', 2, 30, '2027-03-28T01:30:00.000Z'],
    ['Europe/Berlin', '2027-03-27', 6, 35, '2027-03-27T05:35:00.000Z'],
    // Summer time ends at 3:00 on 31 October 2027: 2:30 happens twice, the first is taken.
    ['Europe/Berlin', '2027-10-31', 2, 30, '2027-10-31T00:30:00.000Z'],
    ['Europe/Berlin', '2027-10-31', 3, 0, '2027-10-31T02:00:00.000Z'],
    ['Europe/Berlin', '2027-10-31', 6, 35, '2027-10-31T05:35:00.000Z'],
    ['Europe/Berlin', '2027-10-31', 0, 0, '2027-10-30T22:00:00.000Z'],
    // Cairo's clocks go from 0:00 to 1:00 on the last Friday of April: its midnight does not happen.
    ['Africa/Cairo', '2027-04-30', 0, 0, '2027-04-29T22:00:00.000Z'],
    ['Africa/Cairo', '2027-04-30', 1, 0, '2027-04-29T22:00:00.000Z'],
    ['Africa/Cairo', '2027-04-30', 6, 35, '2027-04-30T03:35:00.000Z'],
  ])('%s %s %i:%i', (zone, date, h, m, instant) => {
    const [year, month, day] = date.split('-').map(Number) as [number, number, number];
    const at = atTimeOfDay({ year, month, day }, h, m, zone);
    expect(at.toISOString()).toBe(instant);
    if (
      !(zone === 'Europe/Berlin' && h === 2 && m === 30 && month === 3) &&
      !(zone === 'Africa/Cairo' && h === 0 && month === 4)
    ) {
      expect(calendarDay(at, zone)).toEqual({ year, month, day });
      expect(clock24(at, zone)).toBe(`${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`);
    }
  });

  it.each([
    ['Africa/Cairo', '2027-01-03T22:00:00.000Z', 0, { year: 2027, month: 1, day: 4, weekday: 1 }],
    [
      'Africa/Cairo',
      '2027-01-03T21:59:30.500Z',
      23 * 60 + 59.5 + 0.5 / 60,
      { year: 2027, month: 1, day: 3, weekday: 0 },
    ],
    ['America/New_York', '2027-01-04T04:35:00.000Z', 23 * 60 + 35, { year: 2027, month: 1, day: 3, weekday: 0 }],
    ['Europe/Berlin', '2027-03-28T01:00:00.000Z', 3 * 60, { year: 2027, month: 3, day: 28, weekday: 0 }],
  ])('%s at %s: minutes since midnight and the day', (zone, iso, minutes, day) => {
    const at = new Date(iso);
    expect(minutesSinceMidnight(at, zone)).toBeCloseTo(minutes, 6);
    expect(wallClock(at, zone)).toMatchObject(day);
  });

  it('counts days across months and years', () => {
    expect(addDays({ year: 2027, month: 12, day: 31 }, 1)).toEqual({ year: 2028, month: 1, day: 1 });
    expect(addDays({ year: 2028, month: 3, day: 1 }, -1)).toEqual({ year: 2028, month: 2, day: 29 });
  });
});

describe('the trips on the college’s clock, whatever the process’s zone', () => {
  afterEach(() => setCollegeTimeZone(''));

  it('reads a timetable’s times as the college’s, and writes them back so', () => {
    setCollegeTimeZone('Africa/Cairo');
    // 23:30 UTC on 3 January is 1:30 on 4 January in Cairo.
    const now = new Date('2027-01-03T23:30:00Z');
    expect(timeOfDay('6:35 AM', now)?.toISOString()).toBe('2027-01-04T04:35:00.000Z');
    expect(scheduleText(new Date('2027-01-04T04:35:00Z'))).toBe('6:35 AM');
    expect(scheduleText(new Date('2027-01-04T10:05:00Z'))).toBe('12:05 PM');
    expect(daysBefore(now, 1)).toBe('2027-01-03');
  });

  it.each([
    // a trip across midnight, planned on the day of `now` or on the one before
    [
      'Africa/Cairo',
      '2027-01-04T22:02:00Z',
      ['11:50 PM', '12:06 AM'],
      ['2027-01-04T21:50:00.000Z', '2027-01-04T22:06:00.000Z'],
    ],
    [
      'Africa/Cairo',
      '2027-01-04T20:00:00Z',
      ['11:50 PM', '12:06 AM'],
      ['2027-01-04T21:50:00.000Z', '2027-01-04T22:06:00.000Z'],
    ],
    // Berlin's night into summer time: the trip is 16 minutes on the clock, one hour less 44 minutes long.
    [
      'Europe/Berlin',
      '2027-03-28T00:00:00Z',
      ['11:50 PM', '3:06 AM'],
      ['2027-03-27T22:50:00.000Z', '2027-03-28T01:06:00.000Z'],
    ],
    // and into winter time: 11:50 PM is summer time, 12:06 AM still summer time, 6:00 winter time.
    [
      'Europe/Berlin',
      '2027-10-30T22:00:00Z',
      ['11:50 PM', '12:06 AM', '6:00 AM'],
      ['2027-10-30T21:50:00.000Z', '2027-10-30T22:06:00.000Z', '2027-10-31T05:00:00.000Z'],
    ],
  ])('%s at %s', (zone, now, times, instants) => {
    setCollegeTimeZone(zone);
    const stations = times.map((_, i) => `S${i}`);
    const plan = planTripAround(stations, times, new Map(), new Date(now));
    expect(plan.scheduled.map((d) => d?.toISOString())).toEqual(instants);
  });

  it('plans a day’s trip on that day of the college, not of the process', () => {
    setCollegeTimeZone('America/New_York');
    // 3:00 UTC on 5 January is still 4 January in New York.
    const plan = planTrip(['A', 'B'], ['10:00 PM', '10:20 PM'], new Map(), new Date('2027-01-05T03:00:00Z'));
    expect(plan.scheduled.map((d) => d?.toISOString())).toEqual([
      '2027-01-05T03:00:00.000Z',
      '2027-01-05T03:20:00.000Z',
    ]);
  });
});
