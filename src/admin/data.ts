// Reading the stored records the console shows: field texts, times of day, and the age and
// freshness of a bus position.
import type { Fields, Value } from '../values/types';
import { textForm } from '../values/stored';
import { formatDate } from '../i18n/dates';
import { language, t } from '../i18n/index';
import { calendarDay, wallClock } from '../timeZone';

/** A field's text form; a missing field is empty text (not "null": the console shows a blank). */
export function fieldText(fields: Fields, name: string): string {
  const v = Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
  return v === undefined || v.kind === 'null' ? '' : textForm(v);
}

export function field(fields: Fields, name: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}

/** A list field's items as texts (empty when the field is missing or not a list). */
export function textItems(fields: Fields, name: string): string[] {
  const v = field(fields, name);
  return v?.kind === 'list' ? v.value.map((x) => (x.kind === 'null' ? '' : textForm(x))) : [];
}

/**
 * Minutes after midnight of a time of day as the timetables write it ("7:05 AM", "3:00 PM",
 * "15:00", "07:05"); null when the text does not read as one.
 */
export function minutesOfDay(text: string): number | null {
  const t = text.trim();
  const twelve = /^(\d{1,2}):([0-5]\d)\s*([AaPp])\.?\s*[Mm]\.?$/.exec(t);
  if (twelve) {
    const h = Number(twelve[1]);
    if (h < 1 || h > 12) return null;
    return ((h % 12) + (twelve[3]!.toUpperCase() === 'P' ? 12 : 0)) * 60 + Number(twelve[2]);
  }
  const day = /^(\d{1,2}):([0-5]\d)$/.exec(t);
  if (day) {
    const h = Number(day[1]);
    return h > 23 ? null : h * 60 + Number(day[2]);
  }
  return null;
}

export const isTimeOfDay = (text: string): boolean => minutesOfDay(text) !== null;

/**
 * A stored time as milliseconds since the epoch: a timestamp (the server's "time" of a bus
 * position), or an RFC 3339 text as older records hold it; null for anything else.
 */
export function instantOf(v: Value | undefined): number | null {
  const raw = v?.kind === 'timestamp' || v?.kind === 'text' ? v.value : null;
  if (raw === null || !/^\d{4}-\d{2}-\d{2}T/.test(raw)) return null;
  const ms = Date.parse(raw);
  return Number.isNaN(ms) ? null : ms;
}

export type Freshness = 'live' | 'stale' | 'lost' | 'off';

/** The state of a position by its age: live under 30 s, stale to 90 s, lost after, off after 10 min or with none. */
export function freshness(ageMs: number | null): Freshness {
  if (ageMs === null || ageMs > 10 * 60_000) return 'off';
  if (ageMs < 30_000) return 'live';
  if (ageMs <= 90_000) return 'stale';
  return 'lost';
}

export const FRESHNESS_TEXT: Record<Freshness, string> = {
  live: 'live',
  stale: 'stale',
  lost: 'lost',
  off: 'not running',
};

/** "just now", "12 s ago", "3 min ago", "2 h ago"; "never" without a position. */
export function ageText(ageMs: number | null): string {
  if (ageMs === null) return 'never';
  const s = Math.max(0, Math.floor(ageMs / 1000));
  if (s < 10) return 'just now';
  if (s < 60) return `${s} s ago`;
  if (s < 3600) return `${Math.floor(s / 60)} min ago`;
  return `${Math.floor(s / 3600)} h ago`;
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const sameDay = (a: number, b: number) => {
  const x = calendarDay(a);
  const y = calendarDay(b);
  return x.year === y.year && x.month === y.month && x.day === y.day;
};

/** "18 Dec", "18 Dec 2025": the day's date, with its month's name in the page's language. */
function dateText(at: number, withYear: boolean): string {
  if (language() !== 'en')
    return formatDate(at, { day: 'numeric', month: 'long', ...(withYear ? { year: 'numeric' } : {}) });
  const d = calendarDay(at);
  const day = `${d.day} ${MONTHS[d.month - 1]}`;
  return withYear ? `${day} ${d.year}` : day;
}

/**
 * When a student registered, as the waiting list shows it, on the college's clock: "today 9:14"
 * on the day itself, "18 Dec" earlier in the year, "18 Dec 2025" before it; "date unknown" when
 * the record has no time. In another language, its words and month names.
 */
export function registeredText(at: number | null, now: number): string {
  if (at === null) return t('date unknown');
  const c = wallClock(at);
  if (sameDay(at, now)) return t('today {time}', { time: `${c.hour}:${String(c.minute).padStart(2, '0')}` });
  return dateText(at, c.year !== calendarDay(now).year);
}

/** When a change was made, to the second: "today 9:14:05", "18 Dec 9:14", "18 Dec 2025 9:14"; "time unknown" without one. */
export function whenText(at: number | null, now: number): string {
  if (at === null) return t('time unknown');
  const c = wallClock(at);
  const two = (n: number) => String(n).padStart(2, '0');
  const clock = `${c.hour}:${two(c.minute)}`;
  if (sameDay(at, now)) return t('today {time}', { time: `${clock}:${two(c.second)}` });
  return `${registeredText(at, now)} ${clock}`;
}

/** Whether a mailbox was verified, as far as the record says. */
export type Verified = 'yes' | 'no' | 'unknown';

/** The "emailVerified" marker of a `Users` record (true/false, or the texts "true"/"false"). */
export function verifiedOf(fields: Fields): Verified {
  const v = field(fields, 'emailVerified');
  if (v?.kind === 'boolean') return v.value ? 'yes' : 'no';
  if (v?.kind === 'text' && (v.value === 'true' || v.value === 'false')) return v.value === 'true' ? 'yes' : 'no';
  return 'unknown';
}

/** The reason stored when an administrator rejected the student; empty when not rejected. */
export const rejectionOf = (fields: Fields): string => fieldText(fields, 'Rejected');

/** A failure's text for the screen, next to what was being changed. */
export function reason(e: unknown): string {
  const m = e instanceof Error ? e.message : String(e);
  return m || 'The write failed.';
}

/** What the office calls a stored field, by collection; a field not named here is shown by its own name. */
const FIELD_LABELS: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  Lines: {
    LineNumber: 'line number',
    StationName: 'line name',
    type: 'bus type',
    Return_Label: 'return badge',
    Stations: 'outbound stations',
    Times: 'outbound times',
    Return_stations: 'return stations',
    Return_Times: 'return times',
    Station_Positions: 'station positions',
    Route: 'route',
  },
  Users: { Line_Number: 'line', level: 'level', confirm: 'confirmation', Rejected: 'rejection', name: 'name' },
  Drivers: { Line_Number: 'line', name: 'name' },
  Staff: { Line_Number: 'line', name: 'name', role: 'role' },
  Buses: { Line_Number: 'line', metal: 'plate', Brand: 'make', color: 'colour' },
};

export function fieldLabel(collection: string, name: string): string {
  return FIELD_LABELS[collection]?.[name] ?? name;
}
