// The static timetable as a GTFS feed: the institution as the agency, one route per line, one stop
// per station name (two lines through one station share it), the outbound trip (direction 0) and
// the return trip (direction 1) of each line running on the college's service days. Ids are made
// from what the office names (a line's key, a station's name), so they stay the same from one
// export to the next. Plain values in, CSV texts out: the local server and the Cloud Function
// both serve it, and the console's check reads it back.
import Papa from 'papaparse';
import { zipSync, strToU8 } from 'fflate';
import type { LatLng } from '../values/geo';
import type { TripKind } from '../live/myStop';
import { planTrip } from '../live/progress';
import { TRIP_KINDS, type LineTimetable } from '../live/trips';
import { atTimeOfDay, startOfDay } from '../timeZone';
import { WEEKDAYS, type Weekday } from '../values/weekdays';

export { DEFAULT_SERVICE_DAYS, readServiceDays, WEEKDAYS, type Weekday } from '../values/weekdays';

/** The one service of the feed: every trip runs on the service days. */
export const SERVICE_ID = 'college-days';
export const AGENCY_ID = 'college';

export interface FeedLine {
  /** The line's key ("LineNumber"). */
  readonly key: string;
  /** Its display name ("StationName"). */
  readonly name: string;
  readonly timetable: LineTimetable;
}

export interface StaticFeedOptions {
  readonly institution: string;
  /** The agency's web address (the app's own). */
  readonly url: string;
  readonly timeZone: string;
  readonly serviceDays: readonly Weekday[];
  /** The export's moment: the calendar runs from its day for a year. */
  readonly now: Date;
  /** The language of the names, e.g. "en". */
  readonly lang?: string;
}

/** A station's name as an id: lower case letters and digits joined by "-". */
export function stopId(station: string): string {
  const slug = station
    .normalize('NFKD')
    .toLowerCase()
    .replace(/[\u0300-\u036f]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  return slug || 'station';
}

export const tripId = (line: string, kind: TripKind): string => `${line}-${kind}`;
export const directionOf = (kind: TripKind): 0 | 1 => (kind === 'outbound' ? 0 : 1);

/** Seconds after midnight as GTFS writes them ("25:10:00" for ten past one the next night). */
export function gtfsTime(seconds: number): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** YYYYMMDD of a day in a time zone. */
export function gtfsDate(at: Date, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    .formatToParts(at)
    .reduce<Record<string, string>>((o, p) => ({ ...o, [p.type]: p.value }), {});
  return `${parts['year']}${parts['month']}${parts['day']}`;
}

export interface StopTime {
  readonly station: string;
  readonly stopId: string;
  readonly sequence: number;
  /** Seconds after the service day's midnight. */
  readonly seconds: number;
}

/** A reference day far from any change of clocks: only the times of day count. */
const REFERENCE_DAY = { year: 2001, month: 1, day: 10 };

/**
 * A trip's stop times: its stations that have a time and a position, in order (a station without
 * a position cannot be a stop a trip planner places); none when its times do not read as times.
 */
export function stopTimes(t: LineTimetable, kind: TripKind): StopTime[] {
  const stations = kind === 'outbound' ? t.stations : t.returnStations;
  const times = kind === 'outbound' ? t.times : t.returnTimes;
  const plan = planTrip(stations, times, t.stationPositions, atTimeOfDay(REFERENCE_DAY, 12, 0));
  if (!plan.timed) return [];
  const midnight = startOfDay(REFERENCE_DAY).getTime();
  const out: StopTime[] = [];
  plan.stations.forEach((station, i) => {
    if (!plan.positions[i]) return;
    out.push({
      station,
      stopId: stopId(station),
      sequence: i + 1,
      seconds: Math.round((plan.scheduled[i]!.getTime() - midnight) / 1000),
    });
  });
  return out;
}

/** Each trip's road as the office drew it (the return runs the outbound one backwards unless it has its own); none without one. */
function tripRoads(t: LineTimetable): Record<TripKind, readonly LatLng[] | null> {
  const out = t.route && t.route.length >= 2 ? t.route : null;
  const back = t.returnRoute && t.returnRoute.length >= 2 ? t.returnRoute : out && [...out].reverse();
  return { outbound: out, return: back };
}

/** The trips of a line that a feed can carry: two stops or more. */
export function feedTrips(line: FeedLine): { kind: TripKind; times: StopTime[] }[] {
  return TRIP_KINDS.map((kind) => ({ kind, times: stopTimes(line.timetable, kind) })).filter(
    (t) => t.times.length >= 2,
  );
}

const csv = (fields: readonly string[], rows: readonly (readonly (string | number)[])[]): string =>
  Papa.unparse({ fields: [...fields], data: rows.map((r) => r.map(String)) }, { newline: '\n' }) + '\n';

const round6 = (x: number) => Math.round(x * 1e6) / 1e6;

/** The feed's files by name, as CSV texts. */
export function gtfsFiles(lines: readonly FeedLine[], o: StaticFeedOptions): Record<string, string> {
  const stops = new Map<string, { name: string; at: LatLng }>();
  const routes: string[][] = [];
  const trips: (string | number)[][] = [];
  const times: (string | number)[][] = [];
  const shapes: (string | number)[][] = [];
  const sorted = [...lines].filter((l) => l.key).sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  for (const line of sorted) {
    const run = feedTrips(line);
    if (run.length === 0) continue;
    routes.push([line.key, AGENCY_ID, line.key, line.name === line.key ? '' : line.name, '3']);
    const roads = tripRoads(line.timetable);
    for (const { kind, times: st } of run) {
      const id = tripId(line.key, kind);
      const road = roads[kind];
      if (road) road.forEach((p, i) => shapes.push([id, round6(p.lat), round6(p.lng), i + 1]));
      trips.push([line.key, SERVICE_ID, id, st[st.length - 1]!.station, directionOf(kind), road ? id : '']);
      for (const s of st) {
        if (!stops.has(s.stopId))
          stops.set(s.stopId, { name: s.station, at: line.timetable.stationPositions.get(s.station)! });
        times.push([id, gtfsTime(s.seconds), gtfsTime(s.seconds), s.stopId, s.sequence]);
      }
    }
  }
  const weekdays = WEEKDAYS.map((d) => (o.serviceDays.includes(d) ? 1 : 0));
  const start = gtfsDate(o.now, o.timeZone);
  const end = gtfsDate(new Date(o.now.getTime() + 365 * 24 * 3600_000), o.timeZone);
  const lang = o.lang ?? 'en';
  return {
    'agency.txt': csv(
      ['agency_id', 'agency_name', 'agency_url', 'agency_timezone', 'agency_lang'],
      [[AGENCY_ID, o.institution, o.url, o.timeZone, lang]],
    ),
    'routes.txt': csv(['route_id', 'agency_id', 'route_short_name', 'route_long_name', 'route_type'], routes),
    'stops.txt': csv(
      ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
      [...stops]
        .sort(([a], [b]) => (a < b ? -1 : 1))
        .map(([id, s]) => [id, s.name, round6(s.at.lat), round6(s.at.lng)]),
    ),
    'trips.txt': csv(['route_id', 'service_id', 'trip_id', 'trip_headsign', 'direction_id', 'shape_id'], trips),
    'stop_times.txt': csv(['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'], times),
    'calendar.txt': csv(['service_id', ...WEEKDAYS, 'start_date', 'end_date'], [[SERVICE_ID, ...weekdays, start, end]]),
    // The roads drawn by the office, where a line has one.
    ...(shapes.length > 0
      ? { 'shapes.txt': csv(['shape_id', 'shape_pt_lat', 'shape_pt_lon', 'shape_pt_sequence'], shapes) }
      : {}),
    'feed_info.txt': csv(
      ['feed_publisher_name', 'feed_publisher_url', 'feed_lang', 'feed_start_date', 'feed_end_date', 'feed_version'],
      [[o.institution, o.url, lang, start, end, start]],
    ),
  };
}

/** The files as one zip (a fixed date inside, so the same timetable gives the same bytes). */
export function gtfsZip(files: Record<string, string>): Uint8Array {
  const mtime = new Date(2000, 0, 1);
  return zipSync(Object.fromEntries(Object.entries(files).map(([n, t]) => [n, [strToU8(t), { mtime }]])));
}
