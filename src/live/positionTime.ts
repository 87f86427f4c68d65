// When a bus position was taken: the fix's own "taken" (the phone's time of the fix) when it holds
// one, else its "time" (the server's time of the write), else the moment it arrived here. Whether
// the bus is shared at all is its "sharing": false once the driver ended the trip. Every way a stored time can come is read in this one
// place, so a new stored form of a time needs a change here only.
import type { Fields } from '../backend/types';

const RFC3339 = /^\d{4}-\d{2}-\d{2}[Tt ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?([Zz]|[+-]\d{2}:?\d{2})$/;

/** A stored value read as a moment, or null when it is none. */
export function timeOf(v: unknown): Date | null {
  if (v === null || typeof v !== 'object') return null;
  const o = v as { kind?: unknown; value?: unknown };
  const value = o.value;
  if (o.kind === 'text' && typeof value === 'string') {
    if (!RFC3339.test(value.trim())) return null;
    const ms = Date.parse(value.trim());
    return Number.isFinite(ms) ? new Date(ms) : null;
  }
  // A number of milliseconds since 1970, whole or not.
  if ((o.kind === 'integer' || o.kind === 'real') && typeof value === 'number')
    return Number.isFinite(value) && value > 0 ? new Date(value) : null;
  // A typed time of the store: a Date, milliseconds, or seconds and nanoseconds.
  if (o.kind === 'timestamp') {
    if (value instanceof Date) return Number.isFinite(value.getTime()) ? value : null;
    if (typeof value === 'number' || typeof value === 'string')
      return timeOf({ kind: typeof value === 'number' ? 'real' : 'text', value });
    const t = value as { seconds?: unknown; nanoseconds?: unknown; toMillis?: unknown } | null;
    if (t && typeof t.toMillis === 'function') return timeOf({ kind: 'real', value: (t.toMillis as () => number)() });
    if (t && typeof t.seconds === 'number')
      return new Date(t.seconds * 1000 + (typeof t.nanoseconds === 'number' ? t.nanoseconds / 1e6 : 0));
  }
  return null;
}

/** The position's "taken" when it reads as one, else its "time", else when it arrived. */
export function positionTime(fields: Fields, arrivedAt: Date): Date {
  return timeOf(fields['taken']) ?? timeOf(fields['time']) ?? arrivedAt;
}

/** Whether the driver ended the trip: "sharing" is false (a position without it is shared). */
export function sharingEnded(fields: Fields): boolean {
  const v = fields['sharing'];
  return v?.kind === 'boolean' && !v.value;
}
