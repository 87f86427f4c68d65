// Calendar days and clock times in a named time zone (an IANA name such as "Africa/Cairo"): the
// college's, which the server and the app count alike, whatever zone the phone or the server is
// set to. A timetable's "6:35" is 6:35 on the college's clock; every function here takes the zone
// explicitly or uses the college's (`setCollegeTimeZone`), which is this process's own until set.

import { namedCollegeTimeZone } from './collegeZone';

export { setCollegeTimeZone } from './collegeZone';

/** The zone this process runs in. */
export function systemTimeZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

const known = new Map<string, boolean>();

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: string): boolean {
  let ok = known.get(name);
  if (ok === undefined) {
    try {
      new Intl.DateTimeFormat('en-US', { timeZone: name });
      ok = true;
    } catch {
      ok = false;
    }
    if (known.size < 1000) known.set(name, ok);
  }
  return ok;
}

let own = '';

/** The college's zone: the one set (`setCollegeTimeZone`), else, when none or an unknown one is, this process's own. */
export function collegeTimeZone(): string {
  const named = namedCollegeTimeZone();
  return named && isTimeZone(named) ? named : (own ||= systemTimeZone());
}

export interface CalendarDay {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
}

export interface WallClock extends CalendarDay {
  /** 0 to 23. */
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** 0 (Sunday) to 6. */
  readonly weekday: number;
}

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;
/** Clocks change only on a quarter hour of UTC: within one, a zone's offset is one. */
const QUARTER = 15 * MINUTE;
const formatters = new Map<string, Intl.DateTimeFormat>();
const offsets = new Map<string, number>();

const zoneOf = (timeZone: string | undefined) => (timeZone && isTimeZone(timeZone) ? timeZone : collegeTimeZone());

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** How far the clocks of the zone are ahead of UTC at `at`, in ms (asked of Intl once a quarter hour). */
function offsetAt(at: number, timeZone: string): number {
  const key = `${timeZone}|${Math.floor(at / QUARTER)}`;
  let offset = offsets.get(key);
  if (offset === undefined) {
    const parts = formatter(timeZone).formatToParts(at);
    const part = (type: string) => Number(parts.find((p) => p.type === type)?.value);
    const whole = at - (((at % 1000) + 1000) % 1000);
    offset =
      Date.UTC(part('year'), part('month') - 1, part('day'), part('hour') % 24, part('minute'), part('second')) - whole;
    if (offsets.size > 20_000) offsets.clear();
    offsets.set(key, offset);
  }
  return offset;
}

/** The date and time the clocks of `timeZone` (default: the college's) show at `at`. */
export function wallClock(at: Date | number, timeZone?: string): WallClock {
  const ms = typeof at === 'number' ? at : at.getTime();
  const d = new Date(ms + offsetAt(ms, zoneOf(timeZone)));
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    day: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
    weekday: d.getUTCDay(),
  };
}

/** The date of `at` in `timeZone` (default: the college's). */
export function calendarDay(at: Date | number, timeZone?: string): CalendarDay {
  const { year, month, day } = wallClock(at, timeZone);
  return { year, month, day };
}

/** Minutes (with their fraction) since the start of the day on the clocks of `timeZone` at `at`. */
export function minutesSinceMidnight(at: Date | number, timeZone?: string): number {
  const c = wallClock(at, timeZone);
  const ms = (typeof at === 'number' ? at : at.getTime()) % 1000;
  return c.hour * 60 + c.minute + (c.second + (ms < 0 ? ms + 1000 : ms) / 1000) / 60;
}

/**
 * The instant the clocks of `timeZone` (default: the college's) show `hour`:`minute` on `day`.
 * A time the clocks skip (the hour that summer time leaves out) is read on the clock as it runs
 * before the change, so it lands that much later (2:30 is 3:30 summer time); a time the clocks show
 * twice (when summer time ends) is the first. Hours past 23 and negative minutes carry over.
 */
export function atTimeOfDay(day: CalendarDay, hour: number, minute: number, timeZone?: string): Date {
  const zone = zoneOf(timeZone);
  const wall = Date.UTC(day.year, day.month - 1, day.day, hour, minute);
  const before = offsetAt(wall - DAY, zone);
  const after = offsetAt(wall + DAY, zone);
  const fits = [wall - before, wall - after].filter((t) => t + offsetAt(t, zone) === wall);
  return new Date(fits.length > 0 ? Math.min(...fits) : wall - before);
}

/** The instant the day begins on the clocks of `timeZone`. */
export const startOfDay = (day: CalendarDay, timeZone?: string): Date => atTimeOfDay(day, 0, 0, timeZone);

/** The day `days` after `day` (before, when negative). */
export function addDays(day: CalendarDay, days: number): CalendarDay {
  const d = new Date(Date.UTC(day.year, day.month - 1, day.day + days));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "2027-01-04". */
export const isoDay = (day: CalendarDay): string => `${day.year}-${two(day.month)}-${two(day.day)}`;

/** "14:05": the time of `at` on the 24-hour clock of `timeZone`. */
export function clock24(at: Date | number, timeZone?: string): string {
  const c = wallClock(at, timeZone);
  return `${two(c.hour)}:${two(c.minute)}`;
}
