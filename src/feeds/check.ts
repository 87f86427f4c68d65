// What a trip planner checks before it takes the feeds: the files and fields the static feed
// must have, every realtime trip and stop found in it, and the realtime headers. The console's
// "Check feeds" and the tests run the same checks; each problem is one line a person can act on.
import Papa from 'papaparse';
import { unzipSync, strFromU8 } from 'fflate';
import type { RealtimeFeed } from './realtime';

/**
 * Every cell stays text, keyed by its column's header; the checks turn it into a number only where
 * they need one.
 */
export type Row = Record<string, string>;
/**
 * Keyed by the entry's name in the zip, such as 'stops.txt'; a table stored under a folder would
 * not be found by that key.
 */
export type StaticTables = Record<string, Row[]>;

/**
 * Each listed field must be filled in on each row of its file. Only tables listed here are
 * reported as missing: shapes.txt is not among them, so it matters only once a trip names a shape.
 */
const REQUIRED: Record<string, readonly string[]> = {
  'agency.txt': ['agency_name', 'agency_url', 'agency_timezone'],
  'routes.txt': ['route_id', 'route_type'],
  'stops.txt': ['stop_id', 'stop_name', 'stop_lat', 'stop_lon'],
  'trips.txt': ['route_id', 'service_id', 'trip_id', 'direction_id'],
  'stop_times.txt': ['trip_id', 'arrival_time', 'departure_time', 'stop_id', 'stop_sequence'],
  'calendar.txt': [
    'service_id',
    'monday',
    'tuesday',
    'wednesday',
    'thursday',
    'friday',
    'saturday',
    'sunday',
    'start_date',
    'end_date',
  ],
  'feed_info.txt': ['feed_publisher_name', 'feed_publisher_url', 'feed_lang'],
};

/** The static feed's tables, read from its zip. */
export function readGtfsZip(zip: Uint8Array): StaticTables {
  // Throws on bytes that are no zip; `checkFeeds` catches that and turns it into a problem line.
  const files = unzipSync(zip);
  // A byte order mark left at the start would become part of the first column's name, so it goes
  // before the header is read.
  return Object.fromEntries(
    Object.entries(files).map(([name, bytes]) => [
      name,
      Papa.parse<Row>(strFromU8(bytes).replace(/^\uFEFF/, ''), { header: true, skipEmptyLines: true }).data,
    ]),
  );
}

/** What a planner would reject in the static feed. */
export function checkStatic(t: StaticTables): string[] {
  const problems: string[] = [];
  for (const [file, fields] of Object.entries(REQUIRED)) {
    const rows = t[file];
    // A missing file is reported once and the rest still run, because the later checks read absent
    // tables as empty.
    if (!rows) {
      problems.push(`${file} is missing`);
      continue;
    }
    if (rows.length === 0 && file !== 'feed_info.txt') problems.push(`${file} has no rows`);
    rows.forEach((r, i) => {
      // An absent column and an empty cell both count as missing, while the text '0' passes, as
      // direction_id needs. Rows are numbered from 1 without the header.
      for (const f of fields) if (!r[f]) problems.push(`${file} row ${i + 1}: no ${f}`);
    });
  }
  // A missing table gives an empty set, so every reference into it is then reported too.
  const ids = (file: string, f: string) => new Set((t[file] ?? []).map((r) => r[f]));
  const stops = ids('stops.txt', 'stop_id');
  const routes = ids('routes.txt', 'route_id');
  const services = ids('calendar.txt', 'service_id');
  const shapes = ids('shapes.txt', 'shape_id');
  for (const s of t['stops.txt'] ?? []) {
    const lat = Number(s['stop_lat']);
    const lon = Number(s['stop_lon']);
    // Written as a negated "in range" so that NaN, which fails both comparisons, is reported as
    // well. An empty cell becomes 0, so two empty ones are caught by the 0,0 test.
    if (!(Math.abs(lat) <= 90 && Math.abs(lon) <= 180) || (lat === 0 && lon === 0))
      problems.push(`stop ${s['stop_id']} (${s['stop_name']}) has no real position`);
  }
  for (const r of t['routes.txt'] ?? [])
    if (!r['route_short_name'] && !r['route_long_name']) problems.push(`route ${r['route_id']} has no name`);
  // Stop times per trip, starting at 0 for each trip so that one without any is still found at the
  // end.
  const counted = new Map<string, number>();
  for (const trip of t['trips.txt'] ?? []) {
    if (!routes.has(trip['route_id']))
      problems.push(`trip ${trip['trip_id']}: route ${trip['route_id']} is not in routes.txt`);
    if (!services.has(trip['service_id']))
      problems.push(`trip ${trip['trip_id']}: service ${trip['service_id']} is not in calendar.txt`);
    if (trip['direction_id'] !== '0' && trip['direction_id'] !== '1')
      problems.push(`trip ${trip['trip_id']}: direction_id must be 0 or 1`);
    if (trip['shape_id'] && !shapes.has(trip['shape_id']))
      problems.push(`trip ${trip['trip_id']}: shape ${trip['shape_id']} is not in shapes.txt`);
    counted.set(trip['trip_id']!, 0);
  }
  // The previous stop time of each trip. Keeping it per trip lets rows of different trips be mixed
  // in the file, but within one trip they must come in rising order.
  const last = new Map<string, { seq: number; time: number }>();
  const secondsOf = (text: string | undefined) => {
    // Hours may pass 24, for trips running over midnight: 25:10:00 gives 90600 seconds, which
    // rightly follows 23:50:00 at 85800.
    const m = /^(\d{1,3}):([0-5]\d):([0-5]\d)$/.exec(text ?? '');
    return m ? Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]) : null;
  };
  for (const st of t['stop_times.txt'] ?? []) {
    const trip = st['trip_id']!;
    if (!counted.has(trip)) problems.push(`stop time of trip ${trip}: the trip is not in trips.txt`);
    else counted.set(trip, counted.get(trip)! + 1);
    if (!stops.has(st['stop_id'])) problems.push(`trip ${trip}: stop ${st['stop_id']} is not in stops.txt`);
    // Only the arrival is compared with the stop before; the departure is checked for its form
    // alone.
    const time = secondsOf(st['arrival_time']);
    if (time === null || secondsOf(st['departure_time']) === null)
      problems.push(`trip ${trip} stop ${st['stop_sequence']}: a time is not HH:MM:SS`);
    const before = last.get(trip);
    const seq = Number(st['stop_sequence']);
    // The sequence must rise strictly, while two stops may share the same time.
    if (before && (seq <= before.seq || (time !== null && time < before.time)))
      problems.push(`trip ${trip}: stop ${st['stop_sequence']} goes back in order or in time`);
    // An unreadable time carries the last readable one on, so 08:00:00, a bad time, then 07:59:00
    // is still reported as going back (28740 < 28800).
    last.set(trip, { seq, time: time ?? before?.time ?? 0 });
  }
  for (const [trip, n] of counted) if (n < 2) problems.push(`trip ${trip} has fewer than two stop times`);
  return problems;
}

type Entity = Record<string, unknown> & { id?: string };
/**
 * All fields are optional; `checkTrip` compares those that are given with the static trip.
 */
interface TripDescriptor {
  tripId?: string;
  routeId?: string;
  directionId?: number;
  startDate?: string;
  startTime?: string;
}

/** What a planner would reject in a realtime feed (in its JSON form), against the static tables. */
export function checkRealtime(name: RealtimeFeed, feed: Record<string, unknown>, t: StaticTables): string[] {
  const problems: string[] = [];
  const h = (feed['header'] ?? {}) as { gtfsRealtimeVersion?: string; incrementality?: string; timestamp?: number };
  if (h.gtfsRealtimeVersion !== '2.0') problems.push(`${name}: header version is not 2.0`);
  // An absent incrementality counts as a full data set.
  if ((h.incrementality ?? 'FULL_DATASET') !== 'FULL_DATASET') problems.push(`${name}: not a full data set`);
  // Without a timestamp this is 0, so any entity with a time of its own is reported as later than
  // the header too.
  const stamp = Number(h.timestamp ?? 0);
  if (!stamp) problems.push(`${name}: header has no timestamp`);
  const trips = new Map((t['trips.txt'] ?? []).map((r) => [r['trip_id']!, r]));
  // The departure of each trip's first row in file order, kept as text and compared as text:
  // 8:00:00 would not match 08:00:00.
  const firstTimes = new Map<string, string>();
  for (const st of t['stop_times.txt'] ?? [])
    if (!firstTimes.has(st['trip_id']!)) firstTimes.set(st['trip_id']!, st['departure_time']!);
  const stops = new Set((t['stops.txt'] ?? []).map((r) => r['stop_id']));
  const routes = new Set((t['routes.txt'] ?? []).map((r) => r['route_id']));
  const seen = new Set<string>();
  // Adds to `problems` directly; its return values serve only to leave early and are ignored by
  // the callers.
  const checkTrip = (where: string, d: TripDescriptor | undefined) => {
    if (!d) return;
    // A bus on no trip of the timetable (an extra one) names its route alone.
    if (d.tripId === undefined && d.routeId !== undefined)
      return routes.has(d.routeId) ? undefined : problems.push(`${where}: route ${d.routeId} is not in routes.txt`);
    const trip = d.tripId ? trips.get(d.tripId) : undefined;
    if (!trip) return problems.push(`${where}: trip ${d.tripId ?? '(none)'} is not in the static feed`);
    if (d.routeId !== undefined && d.routeId !== trip['route_id'])
      problems.push(`${where}: route ${d.routeId} is not the route of trip ${d.tripId}`);
    // The feed gives the direction as a number and the static table as text, hence the String().
    if (d.directionId !== undefined && String(d.directionId) !== trip['direction_id'])
      problems.push(`${where}: direction ${d.directionId} is not that of trip ${d.tripId}`);
    if (d.startTime !== undefined && d.startTime !== firstTimes.get(d.tripId!))
      problems.push(`${where}: start time ${d.startTime} is not the first time of trip ${d.tripId}`);
    if (d.startDate !== undefined && !/^\d{8}$/.test(d.startDate))
      problems.push(`${where}: start date is not YYYYMMDD`);
  };
  for (const e of (feed['entity'] ?? []) as Entity[]) {
    const where = `${name} ${e.id ?? '(no id)'}`;
    if (!e.id) problems.push(`${where}: an entity has no id`);
    else if (seen.has(e.id)) problems.push(`${where}: the id is given twice`);
    else seen.add(e.id);
    const at = (e['vehicle'] ?? e['tripUpdate']) as { timestamp?: number } | undefined;
    if (at?.timestamp !== undefined && Number(at.timestamp) > stamp)
      problems.push(`${where}: its time is later than the header's`);
    if (e['vehicle']) {
      const v = e['vehicle'] as { trip?: TripDescriptor; position?: { latitude?: number; longitude?: number } };
      checkTrip(where, v.trip);
      const p = v.position;
      // The defaults 99 and 999 lie out of range, so a missing coordinate fails like a wrong one.
      if (!p || !(Math.abs(p.latitude ?? 99) <= 90 && Math.abs(p.longitude ?? 999) <= 180))
        problems.push(`${where}: no position`);
    }
    if (e['tripUpdate']) {
      const u = e['tripUpdate'] as {
        trip?: TripDescriptor;
        stopTimeUpdate?: { stopId?: string; stopSequence?: number }[];
      };
      if (!u.trip) problems.push(`${where}: a trip update without its trip`);
      checkTrip(where, u.trip);
      let seq = 0;
      for (const s of u.stopTimeUpdate ?? []) {
        if (s.stopId !== undefined && !stops.has(s.stopId))
          problems.push(`${where}: stop ${s.stopId} is not in stops.txt`);
        // An update without a sequence passes and leaves `seq` as it was: after 3, none, 3 the
        // last is reported, since 3 <= 3.
        if ((s.stopSequence ?? seq + 1) <= seq) problems.push(`${where}: stop time updates out of order`);
        seq = s.stopSequence ?? seq;
      }
    }
    if (e['alert']) {
      const a = e['alert'] as { informedEntity?: { routeId?: string; agencyId?: string; stopId?: string }[] };
      if (!a.informedEntity?.length) problems.push(`${where}: an alert that informs no route`);
      for (const ie of a.informedEntity ?? [])
        if (ie.routeId !== undefined && !routes.has(ie.routeId))
          problems.push(`${where}: route ${ie.routeId} is not in routes.txt`);
    }
  }
  return problems;
}

export const FEED_PATHS = {
  static: '/gtfs/gtfs.zip',
  realtime: ['vehicle-positions', 'trip-updates', 'alerts'].map((f) => `/gtfs-rt/${f}`) as readonly string[],
} as const;

export interface FeedCheck {
  /** The feeds are not published here (the setting is off). */
  readonly off: boolean;
  /** What a trip planner would reject; empty when nothing. */
  readonly problems: readonly string[];
  /** How many of each the feeds hold now. */
  readonly counts: Readonly<Record<string, number>>;
}

/** Fetches the feeds from `origin` as a planner would, and checks each against the static one. */
export async function checkFeeds(origin: string, get: typeof fetch = fetch): Promise<FeedCheck> {
  const zipRes = await get(`${origin}${FEED_PATHS.static}`);
  // A server may answer an unknown path with an ordinary page and status 200, so the content type
  // is tested along with the status.
  if (!zipRes.ok || !(zipRes.headers.get('content-type') ?? '').includes('zip'))
    return { off: true, problems: [], counts: {} };
  let tables: StaticTables;
  try {
    // Without readable static tables the realtime feeds have nothing to be checked against, so the
    // check ends here.
    tables = readGtfsZip(new Uint8Array(await zipRes.arrayBuffer()));
  } catch (e) {
    return { off: false, problems: [`gtfs.zip cannot be read: ${(e as Error).message}`], counts: {} };
  }
  const problems = checkStatic(tables);
  const counts: Record<string, number> = {
    routes: tables['routes.txt']?.length ?? 0,
    stops: tables['stops.txt']?.length ?? 0,
    trips: tables['trips.txt']?.length ?? 0,
  };
  const labels = { 'vehicle-positions': 'vehicles', 'trip-updates': 'trip updates', alerts: 'alerts' } as const;
  for (const name of ['vehicle-positions', 'trip-updates', 'alerts'] as const) {
    const res = await get(`${origin}/gtfs-rt/${name}?format=json`);
    // One failing feed does not stop the others; it just has no entry in `counts`.
    if (!res.ok) {
      problems.push(`${name}: the server answered ${res.status}`);
      continue;
    }
    const feed = (await res.json()) as Record<string, unknown>;
    counts[labels[name]] = ((feed['entity'] ?? []) as unknown[]).length;
    problems.push(...checkRealtime(name, feed, tables));
  }
  return { off: false, problems, counts };
}
