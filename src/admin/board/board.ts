// The live board's rows: each line with its newest bus position, its age and state, its driver
// and bus, and whether the line has gone silent during its timetable.
import type { StoredDocument } from '../../backend/types';
import { field, fieldText, freshness, instantOf, minutesOfDay, textItems, type Freshness } from '../data';

export interface BoardRow {
  readonly lineId: string;
  readonly lineNumber: string;
  readonly name: string;
  readonly drivers: string;
  readonly bus: string;
  readonly position: { lat: number; lng: number } | null;
  readonly ageMs: number | null;
  readonly state: Freshness;
  /** The driver has sent nothing for 2 minutes while the line's timetable runs. */
  readonly silent: boolean;
  /**
   * Who is sharing the line's position now: the drivers whose own position (TrackDriver/<uid>,
   * the uid of their Drivers/<uid> record) is live or stale.
   */
  readonly sharing: string;
}

export const SILENT_AFTER_MS = 2 * 60_000;

const num = (d: StoredDocument, name: string): number | null => {
  const v = field(d.fields, name);
  return v?.kind === 'real' || v?.kind === 'integer' ? v.value : null;
};

/** Whether the time `now` falls between the first and last time of either trip of the line, today. */
export function inTimetable(line: StoredDocument, now: Date): boolean {
  const minute = now.getHours() * 60 + now.getMinutes() + now.getSeconds() / 60;
  return [
    ['Times', 'Stations'],
    ['Return_Times', 'Return_stations'],
  ].some(([times]) => {
    const m = textItems(line.fields, times!)
      .map(minutesOfDay)
      .filter((x): x is number => x !== null);
    return m.length > 0 && minute >= Math.min(...m) && minute <= Math.max(...m);
  });
}

export function boardRows(
  lines: readonly StoredDocument[],
  positions: readonly StoredDocument[],
  drivers: readonly StoredDocument[],
  buses: readonly StoredDocument[],
  /** When this console received each position document's latest version, by path. */
  received: ReadonlyMap<string, number>,
  now: number,
): BoardRow[] {
  const byLine = <T>(docs: readonly StoredDocument[], key: string, out: (d: StoredDocument) => T) => {
    const m = new Map<string, T[]>();
    for (const d of docs) {
      const k = fieldText(d.fields, key);
      m.set(k, [...(m.get(k) ?? []), out(d)]);
    }
    return m;
  };
  const driverNames = byLine(drivers, 'Line_Number', (d) => fieldText(d.fields, 'name'));
  const busNames = byLine(buses, 'Line_Number', (d) => {
    const brand = fieldText(d.fields, 'Brand');
    return `${fieldText(d.fields, 'metal')}${brand ? ` (${brand})` : ''}`;
  });
  const newest = new Map<string, { at: number | null; lat: number; lng: number; ended: boolean }>();
  const driverById = new Map(drivers.map((d) => [d.id, fieldText(d.fields, 'name')]));
  const sharingNow = new Map<string, string[]>();
  for (const p of positions) {
    const lat = num(p, 'lat');
    const lng = num(p, 'lng');
    if (lat === null || lng === null) continue;
    // The fix's own time, else the server's time of the write, else when it came here.
    const at =
      instantOf(field(p.fields, 'taken')) ?? instantOf(field(p.fields, 'time')) ?? received.get(p.path) ?? null;
    const sharing = field(p.fields, 'sharing');
    const ended = sharing?.kind === 'boolean' && !sharing.value;
    const k = fieldText(p.fields, 'Line_Number');
    const state = freshness(at === null ? null : Math.max(0, now - at));
    const who = driverById.get(p.id);
    if (who !== undefined && !ended && (state === 'live' || state === 'stale'))
      sharingNow.set(k, [...(sharingNow.get(k) ?? []), who]);
    const was = newest.get(k);
    if (!was || (at ?? -Infinity) > (was.at ?? -Infinity)) newest.set(k, { at, lat, lng, ended });
  }
  return lines.map((l) => {
    const key = fieldText(l.fields, 'LineNumber');
    const pos = newest.get(key);
    const ageMs = pos?.at != null ? Math.max(0, now - pos.at) : null;
    return {
      lineId: l.id,
      lineNumber: key,
      name: fieldText(l.fields, 'StationName'),
      drivers: (driverNames.get(key) ?? []).join(', '),
      bus: (busNames.get(key) ?? []).join(', '),
      position: pos ? { lat: pos.lat, lng: pos.lng } : null,
      ageMs,
      // A trip the driver ended is "not running" at once.
      state: pos?.ended ? 'off' : freshness(ageMs),
      silent: inTimetable(l, new Date(now)) && (ageMs === null || ageMs >= SILENT_AFTER_MS),
      sharing: (sharingNow.get(key) ?? []).join(', '),
    };
  });
}
