// The live board's rows: each line with its newest bus position, its age and state, its driver
// and bus, and whether the line has gone silent during its timetable.
import type { LatLng } from '../../values/geo';
import {
  busAssignedTo,
  fromLineDocument,
  readBus,
  readBusPosition,
  readDriver,
  type StoredBus,
} from '../../values/records';
import { lineTimetable } from '../../live/lineTimetable';
import type { TripKind } from '../../live/myStop';
import { LineTrips, planLine, TRIP_KINDS } from '../../live/trips';
import type { StoredDocument } from '../../values/types';
import { fieldText, freshness, minutesOfDay, textItems, type Freshness } from '../data';
import { minutesSinceMidnight } from '../../timeZone';

export interface BoardRow {
  readonly lineId: string;
  readonly lineNumber: string;
  readonly name: string;
  readonly drivers: string;
  readonly bus: string;
  readonly position: LatLng | null;
  readonly ageMs: number | null;
  readonly state: Freshness;
  /** The driver has sent nothing for 2 minutes while the line's timetable runs. */
  readonly silent: boolean;
  /**
   * Who is sharing the line's position now: the drivers whose own position (TrackDriver/<uid>,
   * the uid of their Drivers/<uid> record) is live or stale.
   */
  readonly sharing: string;
  /**
   * The trip that should be under way (its first departure more than the set minutes ago, its
   * last time not long past) while no bus shares a position for the line: "not tracked".
   */
  readonly untracked: TripKind | null;
  /** Each bus of the line (each driver's position document), oldest driver id first. */
  readonly buses: readonly BoardBus[];
}

/** One bus of a line on the board: its driver, the bus the office gave that driver today, its state. */
export interface BoardBus {
  /** The driver's uid (the position document's id). */
  readonly id: string;
  readonly driver: string;
  readonly bus: string;
  readonly ageMs: number | null;
  readonly state: Freshness;
  readonly position: LatLng;
}

export const SILENT_AFTER_MS = 2 * 60_000;

/** Whether the time `now` falls between the first and last time of either trip of the line, today. */
export function inTimetable(line: StoredDocument, now: Date): boolean {
  const minute = minutesSinceMidnight(now);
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

/**
 * The line's trip that should be under way with no bus sharing for it, as the students'
 * timetables see it ("Not tracked"): the shared trip logic over the line's newest position.
 */
export function untrackedTrip(
  line: StoredDocument,
  newest: { readonly position: LatLng; readonly at: number | null; readonly ended: boolean } | null,
  now: Date,
  afterMs: number,
): TripKind | null {
  const model = fromLineDocument(line);
  if (!model) return null;
  const trips = new LineTrips(planLine(lineTimetable(model), now));
  if (newest?.at != null) {
    const at = new Date(newest.at);
    if (newest.ended) trips.sharingEnded(at);
    else trips.feed({ position: newest.position, at });
  }
  return TRIP_KINDS.find((k) => trips.progress(k, now, { untrackedAfterMs: afterMs }).untracked) ?? null;
}

export function boardRows(
  lines: readonly StoredDocument[],
  positions: readonly StoredDocument[],
  drivers: readonly StoredDocument[],
  buses: readonly StoredDocument[],
  /** When this console received each position document's latest version, by path. */
  received: ReadonlyMap<string, number>,
  now: number,
  /** A trip this long past its first departure with no bus sharing is not tracked. */
  untrackedAfterMs = 5 * 60_000,
): BoardRow[] {
  const byLine = <R extends { line: string }, T>(records: readonly R[], out: (r: R) => T) => {
    const m = new Map<string, T[]>();
    for (const r of records) m.set(r.line, [...(m.get(r.line) ?? []), out(r)]);
    return m;
  };
  const driverRecords = drivers.map((d) => readDriver(d.fields));
  const driverNames = byLine(driverRecords, (d) => d.name);
  const busRecords = buses.map((d) => readBus(d.fields));
  const busText = (b: StoredBus) => `${b.metal}${b.brand ? ` (${b.brand})` : ''}`;
  const busNames = byLine(busRecords, busText);
  const perLine = new Map<string, BoardBus[]>();
  const newest = new Map<string, { at: number | null; position: LatLng; ended: boolean }>();
  const driverById = new Map(drivers.map((d, i) => [d.id, driverRecords[i]!.name]));
  const sharingNow = new Map<string, string[]>();
  for (const p of positions) {
    // The fix's own time, else the server's time of the write, else when it came here.
    const came = received.get(p.path);
    const read = readBusPosition(p.fields, came === undefined ? null : new Date(came));
    if (!read) continue;
    const at = read.taken?.getTime() ?? null;
    const { ended, position } = read;
    const k = read.line;
    const state = freshness(at === null ? null : Math.max(0, now - at));
    const who = driverById.get(p.id);
    const given = busRecords.find((b) => busAssignedTo(b, p.id, new Date(now)));
    perLine.set(k, [
      ...(perLine.get(k) ?? []),
      {
        id: p.id,
        driver: who ?? p.id,
        bus: given ? busText(given) : '',
        ageMs: at === null ? null : Math.max(0, now - at),
        state: ended ? 'off' : state,
        position,
      },
    ]);
    if (who !== undefined && !ended && (state === 'live' || state === 'stale'))
      sharingNow.set(k, [...(sharingNow.get(k) ?? []), who]);
    const was = newest.get(k);
    if (!was || (at ?? -Infinity) > (was.at ?? -Infinity)) newest.set(k, { at, position, ended });
  }
  return lines.map((l) => {
    const key = fieldText(l.fields, 'LineNumber');
    const pos = newest.get(key);
    const ageMs = pos?.at != null ? Math.max(0, now - pos.at) : null;
    const state = pos?.ended ? 'off' : freshness(ageMs);
    return {
      lineId: l.id,
      lineNumber: key,
      name: fieldText(l.fields, 'StationName'),
      drivers: (driverNames.get(key) ?? []).join(', '),
      bus: (busNames.get(key) ?? []).join(', '),
      position: pos ? pos.position : null,
      ageMs,
      // A trip the driver ended is "not running" at once.
      state,
      silent: inTimetable(l, new Date(now)) && (ageMs === null || ageMs >= SILENT_AFTER_MS),
      sharing: (sharingNow.get(key) ?? []).join(', '),
      untracked: untrackedTrip(l, pos ?? null, new Date(now), untrackedAfterMs),
      buses: perLine.get(key) ?? [],
    };
  });
}
