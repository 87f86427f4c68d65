// How fresh the shown bus position is, from its age, and the panel line that says so.
import { wallClock } from '../timeZone';

export type Freshness = 'live' | 'stale' | 'lost' | 'off';

export const STALE_AFTER_MS = 30_000;
export const LOST_AFTER_MS = 90_000;
export const OFF_AFTER_MS = 10 * 60_000;

/** The age of a position taken at `takenAt`; a time ahead of the clock counts as now. */
export function ageMs(takenAt: Date | null, now: Date): number | null {
  return takenAt === null ? null : Math.max(0, now.getTime() - takenAt.getTime());
}

export function freshnessOf(age: number | null): Freshness {
  if (age === null || age > OFF_AFTER_MS) return 'off';
  if (age > LOST_AFTER_MS) return 'lost';
  if (age >= STALE_AFTER_MS) return 'stale';
  return 'live';
}

/** "Updated just now", "Updated 12 s ago", "Updated 3 min ago". */
export function updatedText(age: number): string {
  const s = Math.floor(age / 1000);
  if (s < 10) return 'Updated just now';
  if (s < 60) return `Updated ${s} s ago`;
  return `Updated ${Math.floor(s / 60)} min ago`;
}

/** The bus panel's line about the position. */
export function positionLine(age: number | null): string {
  const fresh = freshnessOf(age);
  if (fresh === 'off') return 'Not running now';
  if (fresh === 'lost') return `Signal lost · ${updatedText(age!)}`;
  return updatedText(age!);
}

/** "7:42": a time of day on the college's 12-hour clock, as the timetables show their hours. */
export function clockText(d: Date): string {
  const { hour, minute } = wallClock(d);
  return `${hour % 12 === 0 ? 12 : hour % 12}:${String(minute).padStart(2, '0')}`;
}

/** "Offline · as of 7:42": the data shown was last known at that time. */
export function offlineText(asOf: Date): string {
  return `Offline · as of ${clockText(asOf)}`;
}
