// Reading the stored records: a bus position (TrackDriver), a line (Lines), a driver (Drivers), a
// bus (Buses) and a staff account (Staff). Each is read here and nowhere else, by the student
// pages, the driver page, the console, the server and the tools alike, so a stored form changes in
// one place. What a position's fields are and how one is written is `./position`.
import { Model } from '../model';
import type { LatLng } from './geo';
import type { Connectivity, Fields, StoredDocument, Value } from './types';
import { displayText, textForm } from './stored';
import { calendarDay, isoDay } from '../timeZone';

// ---------------------------------------------------------------------------------------------
// Times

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

/**
 * When a position that carries no time of its own arrived: now, or while offline (a position the
 * device kept) when the backend was last reached.
 */
export function arrivedAt(now: Date, connectivity?: Connectivity): Date {
  const c = connectivity;
  return c && !c.online && c.offlineSince && c.offlineSince < now ? c.offlineSince : now;
}

// ---------------------------------------------------------------------------------------------
// TrackDriver/<uid>: a bus position

export interface StoredBusPosition<At extends Date | null = Date> {
  /** "Line_Number" as text ('' without one). */
  readonly line: string;
  /** Latitude clamped to [-90, 90], longitude brought into [-180, 180). */
  readonly position: LatLng;
  /** When the fix was taken: its "taken", else its "time", else when it arrived. */
  readonly taken: Date | At;
  /** The driver ended the trip: "sharing" is false (a position without it is shared). */
  readonly ended: boolean;
}

/** A latitude clamped to the poles and a longitude brought into [-180, 180), as the map views take them. */
function onTheGlobe(lat: number, lng: number): LatLng {
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  // A longitude in range stays exactly as stored (the arithmetic would move it by a rounding error).
  const inRange = lng >= -180 && lng < 180;
  return { lat: Math.min(90, Math.max(-90, lat)), lng: inRange ? lng : mod(lng + 180, 360) - 180 };
}

/**
 * A bus position as stored at TrackDriver/<uid>, or null when it holds none. Only real numbers are
 * degrees: a whole number (30 instead of 30.0), a missing value, a text, NaN or an infinite value
 * is no position. The position is aged from `arrivedAt` when it carries no time of its own.
 */
export function readBusPosition<At extends Date | null>(fields: Fields, arrived: At): StoredBusPosition<At> | null {
  const lat = own(fields, 'lat');
  const lng = own(fields, 'lng');
  if (lat?.kind !== 'real' || lng?.kind !== 'real') return null;
  const position = onTheGlobe(lat.value, lng.value);
  if (!Number.isFinite(position.lat) || !Number.isFinite(position.lng)) return null;
  const sharing = own(fields, 'sharing');
  return {
    line: displayText(own(fields, 'Line_Number')),
    position,
    taken: timeOf(own(fields, 'taken')) ?? timeOf(own(fields, 'time')) ?? arrived,
    ended: sharing?.kind === 'boolean' && !sharing.value,
  };
}

// ---------------------------------------------------------------------------------------------
// Lines/<id>: a line

/** A {"lat", "lng"} map of a line (a station, a route's point) as a position: numbers, whole or real, on the globe; else none. */
export function readPlace(v: Value | undefined): LatLng | null {
  if (v?.kind !== 'map') return null;
  const num = (x: Value | undefined) => (x?.kind === 'real' || x?.kind === 'integer' ? x.value : NaN);
  const lat = num(own(v.value, 'lat'));
  const lng = num(own(v.value, 'lng'));
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return null;
  return { lat, lng };
}

/** "Station_Positions": station name → position. A bad entry is left out; a bad field gives none. */
function readStationPositions(v: Value | undefined): ReadonlyMap<string, LatLng> | undefined {
  if (v?.kind !== 'map') return undefined;
  const out = new Map<string, LatLng>();
  for (const [name, entry] of Object.entries(v.value)) {
    const p = readPlace(entry);
    if (p) out.set(name, p);
  }
  return out.size > 0 ? out : undefined;
}

/** A route: its good points in order; fewer than two make no route. */
export function readRoute(v: Value | undefined): readonly LatLng[] | undefined {
  if (v?.kind !== 'list') return undefined;
  const points = v.value.map(readPlace).filter((p): p is LatLng => p !== null);
  return points.length >= 2 ? points : undefined;
}

/**
 * A list field taken as it is. Missing (or a stored null, which reads the same) leaves the record
 * field empty; any other type makes no record.
 */
function takeList(v: Value | undefined): readonly Value[] | undefined | null {
  if (v === undefined || v.kind === 'null') return undefined;
  return v.kind === 'list' ? v.value : null;
}

/**
 * Builds the record of one `Lines` document. A document whose list fields hold something other
 * than a list cannot be turned into a record: null.
 */
export function fromLineDocument(doc: StoredDocument): Model | null {
  const f = doc.fields;
  const stations = takeList(own(f, 'Stations'));
  const time = takeList(own(f, 'Times'));
  const return_stations = takeList(own(f, 'Return_stations'));
  const return_times = takeList(own(f, 'Return_Times'));
  if (stations === null || time === null || return_stations === null || return_times === null) return null;
  const label = own(f, 'Return_Label');
  return new Model({
    id: textForm(own(f, 'uid_line')),
    lineNumber: textForm(own(f, 'LineNumber')),
    stations,
    time,
    return_stations,
    return_times,
    type: textForm(own(f, 'type')),
    stationName: textForm(own(f, 'StationName')),
    stationPositions: readStationPositions(own(f, 'Station_Positions')),
    route: readRoute(own(f, 'Route')),
    returnRoute: readRoute(own(f, 'Return_Route')),
    // Only a non-empty text counts; anything else leaves the card with the setting's text.
    ...(label?.kind === 'text' && label.value.trim() !== '' ? { returnLabel: label.value } : {}),
  });
}

// ---------------------------------------------------------------------------------------------
// Drivers/<id>, Buses/<id>, Staff/<uid>

export interface StoredDriver {
  readonly uid: string;
  readonly name: string;
  readonly line: string;
}

/** A `Drivers` record: its texts, '' for a missing field. */
export function readDriver(fields: Fields): StoredDriver {
  return {
    uid: displayText(own(fields, 'uid')),
    name: displayText(own(fields, 'name')),
    line: displayText(own(fields, 'Line_Number')),
  };
}

export interface StoredBus {
  readonly line: string;
  /** The plate. */
  readonly metal: string;
  readonly brand: string;
  /** The colour's name, when "color" is a text. */
  readonly color: string | null;
  /** The driver (uid) the office gave this bus to, and the day ("2027-01-04") it is theirs; none unset. */
  readonly driver?: string;
  readonly driverDay?: string;
}

/** The college's day as a bus's assignment stores it: "2027-01-04". */
export function busDay(d: Date): string {
  return isoDay(calendarDay(d));
}

/** Whether the office gave this bus to that driver for the day of `now`. */
export function busAssignedTo(bus: StoredBus, driver: string, now: Date): boolean {
  return bus.driver === driver && bus.driverDay === busDay(now);
}

/** A `Buses` record: its texts, '' for a missing field. */
/** The office's assignment of a bus, when both its driver and its day are texts. */
function assignment(driver: Value | undefined, day: Value | undefined): { driver?: string; driverDay?: string } {
  return driver?.kind === 'text' && driver.value !== '' && day?.kind === 'text'
    ? { driver: driver.value, driverDay: day.value }
    : {};
}

export function readBus(fields: Fields): StoredBus {
  const color = own(fields, 'color');
  return {
    line: displayText(own(fields, 'Line_Number')),
    metal: displayText(own(fields, 'metal')),
    brand: displayText(own(fields, 'Brand')),
    color: color?.kind === 'text' ? color.value : null,
    ...assignment(own(fields, 'Driver'), own(fields, 'Driver_Day')),
  };
}

export interface StoredStaff {
  /** "driver", "admin", or whatever else is stored ('' without one). */
  readonly role: string;
  readonly name: string;
  /** The driver's line, when "Line_Number" is a text. */
  readonly line: string | null;
}

/** A `Staff` record. Only a text "role" and a text "Line_Number" count. */
export function readStaff(fields: Fields): StoredStaff {
  const role = own(fields, 'role');
  const line = own(fields, 'Line_Number');
  return {
    role: role?.kind === 'text' ? role.value : '',
    name: displayText(own(fields, 'name')),
    line: line?.kind === 'text' ? line.value : null,
  };
}

/** A field of the record itself: "__proto__" or "constructor" stored as names read as what they hold, or nothing. */
function own(fields: Readonly<Record<string, Value>>, name: string): Value | undefined {
  return Object.prototype.hasOwnProperty.call(fields, name) ? fields[name] : undefined;
}
