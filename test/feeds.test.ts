// The open feeds on the real local backend, read as a trip planner reads them: the zip imported
// by the `gtfs` package, the realtime feeds decoded by gtfs-realtime-bindings; and the console's
// checks of the same feeds, with the faults a planner would reject.
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { checkFeeds, readGtfsZip, checkRealtime, checkStatic, type StaticTables } from '../src/feeds/check';
import type { RealtimeFeed } from '../src/feeds/realtime';
import { vehicleId } from '../src/feeds/service';
import { readBusPosition } from '../src/values/records';
import { real, text, timestamp } from '../src/values/stored';
import { startTestBackend, type TestBackend } from './support/backend';
import { feedDocuments, feedObject, fetchFeed, importStatic } from './support/feedLines';
import { between, busAt } from './support/pushLine';

const { Effect } = GtfsRealtimeBindings.transit_realtime.Alert;
const { Incrementality } = GtfsRealtimeBindings.transit_realtime.FeedHeader;
/**
 * The order counts: the test of all three feeds destructures the replies in this order and uses
 * the index to name the feed being checked.
 */
const FEEDS: RealtimeFeed[] = ['vehicle-positions', 'trip-updates', 'alerts'];

describe('open feeds on the local backend', () => {
  let b: TestBackend;
  // The server reads its time through this variable, so a test moves time by changing it. The
  // tests share it and the documents, and run in order.
  let clock = Date.now();
  let zip: Uint8Array;
  let tables: StaticTables;

  beforeAll(async () => {
    b = await startTestBackend({
      publicFeeds: true,
      serviceDays: ['monday', 'tuesday', 'wednesday'],
      now: () => clock,
    });
    // Written straight into the server's documents, without going through a client.
    for (const [path, fields] of Object.entries(feedDocuments(clock))) b.server.documents.set(path, fields);
    const res = await fetch(`${b.url}/gtfs/gtfs.zip`);
    expect(res.headers.get('content-type')).toBe('application/zip');
    zip = new Uint8Array(await res.arrayBuffer());
    // These tables are the reference for later tests: the realtime feeds are checked against them,
    // and a later export must give the same ids.
    tables = readGtfsZip(zip);
  });
  afterAll(() => b?.close());

  test('the static feed: one route per line, a shared station is one stop, both directions, the service days', async () => {
    const g = await importStatic(zip);
    expect(g.agencies.map((a) => a.agency_name)).toEqual(['Lumenor Academy']);
    expect(g.routes.map((r) => [r.route_id, r.route_type, r.route_long_name])).toEqual([
      ['1', 3, 'Campus loop'],
      ['2', 3, 'North road'],
    ]);
    // Cedar-hall is served by both lines yet must appear once, so there are four stops. Sorting
    // keeps the order of rows out of the comparison.
    expect(g.stops.map((s) => s.stop_id).sort()).toEqual(['alpha-gate', 'beta-park', 'cedar-hall', 'delta-square']);
    expect(g.trips.map((t) => [t.trip_id, t.route_id, t.direction_id]).sort()).toEqual([
      ['1-outbound', '1', 0],
      ['1-return', '1', 1],
      ['2-outbound', '2', 0],
    ]);
    // Every stop time must point at a listed stop; the set holds the ids to look up.
    const stops = new Set(g.stops.map((s) => s.stop_id));
    expect(g.stopTimes.every((st) => stops.has(st.stop_id!))).toBe(true);
    expect(
      g.stopTimes
        .filter((st) => st.stop_id === 'cedar-hall')
        .map((st) => st.trip_id)
        .sort(),
    ).toEqual(['1-outbound', '1-return', '2-outbound']);
    // The three service days given to the backend in beforeAll become the three leading ones; the
    // other four days must be 0.
    expect(
      g.calendars.map((c) => [c.monday, c.tuesday, c.wednesday, c.thursday, c.friday, c.saturday, c.sunday]),
    ).toEqual([[1, 1, 1, 0, 0, 0, 0]]);
    expect(tables['feed_info.txt']).toHaveLength(1);
    // Line 1's road: the return runs it backwards; line 2 has none.
    expect(g.trips.map((t) => [t.trip_id, t.shape_id ?? null]).sort()).toEqual([
      ['1-outbound', '1-outbound'],
      ['1-return', '1-return'],
      ['2-outbound', null],
    ]);
    // The shape's points are compared by longitude alone, in the order the feed lists them, which
    // is enough to show that the return is the outbound road reversed.
    const road = (id: string) => g.shapes.filter((p) => p.shape_id === id).map((p) => p.shape_pt_lon);
    expect(road('1-return')).toEqual([...road('1-outbound')].reverse());
    expect(checkStatic(tables)).toEqual([]);
  });

  test('the realtime feeds: headers, trips and stops of the static feed, the stored positions, the alerts', async () => {
    // Promise.all keeps the order of FEEDS whichever reply arrives first.
    const [vehicles, updates, alerts] = await Promise.all(FEEDS.map((f) => fetchFeed(b.url, f)));
    for (const [i, feed] of [vehicles!, updates!, alerts!].entries()) {
      expect(feed.header.gtfsRealtimeVersion).toBe('2.0');
      expect(feed.header.incrementality).toBe(Incrementality.FULL_DATASET);
      const stamp = Number(feed.header.timestamp);
      // An entity without a time of its own, such as an alert, counts as 0 and passes. The others
      // may not be newer than the header.
      for (const e of feed.entity)
        expect(Number((e.vehicle ?? e.tripUpdate)?.timestamp ?? 0)).toBeLessThanOrEqual(stamp);
      expect(checkRealtime(FEEDS[i]!, feedObject(feed), tables)).toEqual([]);
    }
    // The bus that stopped sharing is none; the other is where it was stored, on line 1's outbound trip.
    const stored = readBusPosition(b.server.documents.get('TrackDriver/driver-one')!.fields, null)!;
    expect(vehicles!.entity).toHaveLength(1);
    const v = vehicles!.entity[0]!.vehicle!;
    expect(v.vehicle?.id).toBe(vehicleId('driver-one'));
    // A position in the protocol buffer is a 32-bit float while the stored one is a 64-bit number.
    // Math.fround rounds the stored value the same way, so the two can be compared exactly.
    expect([v.position?.latitude, v.position?.longitude]).toEqual([
      Math.fround(stored.position.lat),
      Math.fround(stored.position.lng),
    ]);
    // Feed times are whole seconds and the stored time is in milliseconds: 5999 ms becomes 5, not
    // 6.
    expect(Number(v.timestamp)).toBe(Math.floor(stored.taken!.getTime() / 1000));
    expect(v.trip?.tripId).toBe('1-outbound');
    // Its trip update: the stations ahead, in the static feed, with times and their uncertainty.
    expect(updates!.entity).toHaveLength(1);
    const u = updates!.entity[0]!.tripUpdate!;
    expect(u.trip.tripId).toBe('1-outbound');
    // The bus has left the first station of the trip, so the list starts at beta-park and runs to
    // the end of the line.
    expect(u.stopTimeUpdate!.map((s) => s.stopId)).toEqual(['beta-park', 'cedar-hall']);
    for (const s of u.stopTimeUpdate!) {
      // An arrival may lie slightly in the past, but by less than 60 seconds.
      expect(Number(s.arrival?.time)).toBeGreaterThan(Math.floor(clock / 1000) - 60);
      expect(s.arrival?.uncertainty).toBeGreaterThan(0);
    }
    // Current announcements only: the line's own, and the one for every line on each route.
    expect(
      alerts!.entity.map((e) => [e.id, e.alert!.effect, e.alert!.informedEntity!.map((ie) => ie.routeId)]),
    ).toEqual([
      ['alert-n1', Effect.SIGNIFICANT_DELAYS, ['1']],
      ['alert-n2', Effect.NO_SERVICE, ['1', '2']],
    ]);
    // The console's check reads the same feeds and finds nothing a planner would reject.
    expect(await checkFeeds(b.url)).toEqual({
      off: false,
      problems: [],
      counts: { routes: 2, stops: 4, trips: 3, vehicles: 1, 'trip updates': 1, alerts: 2 },
    });
  });

  test('JSON beside the protocol buffer; kept a few seconds; the header time never goes back', async () => {
    // The clock stands still between the two requests, so both forms must describe the same moment
    // and can be compared whole.
    const pb = await fetchFeed(b.url, 'vehicle-positions');
    const json = await (await fetch(`${b.url}/gtfs-rt/vehicle-positions?format=json`)).json();
    expect(json).toEqual(feedObject(pb));
    // An unknown format of a known feed is a bad request, 400; an unknown feed is not found, 404.
    expect((await fetch(`${b.url}/gtfs-rt/vehicle-positions?format=xml`)).status).toBe(400);
    expect((await fetch(`${b.url}/gtfs-rt/other`)).status).toBe(404);

    const moved = { lat: 30.0531, lng: 31.2001 };
    // The bus moves but the clock does not, so the next request must still give the old latitude,
    // from the copy the server keeps.
    b.server.documents.set('TrackDriver/driver-one', {
      Line_Number: text('1'),
      lat: real(moved.lat),
      lng: real(moved.lng),
      time: timestamp(clock),
    });
    // Fetches anew on each call. With no vehicle in the feed it gives undefined, so the comparison
    // fails with a clear difference instead of a thrown error.
    const position = async () => (await fetchFeed(b.url, 'vehicle-positions')).entity[0]?.vehicle?.position?.latitude;
    expect(await position()).toBe(pb.entity[0]!.vehicle!.position!.latitude);
    // Six seconds outlast the kept copy, so the next request has to show the new position.
    clock += 6_000;
    expect(await position()).toBe(Math.fround(moved.lat));
    // Taken after the clock moved forward, as the mark below which the header time may not fall.
    const later = Number((await fetchFeed(b.url, 'alerts')).header.timestamp);
    // The server's clock is set back: the feeds' time stays.
    clock -= 10 * 60_000;
    // With the clock 600 seconds back, a header stamped straight from it would be earlier than
    // `later`.
    expect(Number((await fetchFeed(b.url, 'alerts')).header.timestamp)).toBeGreaterThanOrEqual(later);
    // Undoes the step back, since the tests that follow use the same clock.
    clock += 10 * 60_000;
  });

  test('two buses on one trip: the nearer to its schedule serves it, the other runs extra on its route', async () => {
    // Lets the copies kept from the test before run out; otherwise the two positions set below
    // might not be seen.
    clock += 6_000;
    b.server.documents.set('TrackDriver/driver-one', busAt('1', between(0, 1), clock - 2000));
    b.server.documents.set('TrackDriver/driver-three', busAt('1', 1, clock - 1000));
    const [vehicles, updates] = await Promise.all([
      fetchFeed(b.url, 'vehicle-positions'),
      fetchFeed(b.url, 'trip-updates'),
    ]);
    // In the order of the drivers' documents.
    expect(
      vehicles.entity.map((e) => [e.vehicle!.vehicle!.id, e.vehicle!.trip?.tripId || null, e.vehicle!.trip?.routeId]),
    ).toEqual([
      [vehicleId('driver-one'), null, '1'],
      [vehicleId('driver-three'), '1-outbound', '1'],
    ]);
    // Just the bus that serves the trip gets a trip update. The extra one appears among the
    // vehicles with its route but has no predicted arrivals.
    expect(updates.entity.map((e) => [e.tripUpdate!.trip.tripId, e.tripUpdate!.vehicle?.id])).toEqual([
      ['1-outbound', vehicleId('driver-three')],
    ]);
    expect(checkRealtime('vehicle-positions', feedObject(vehicles), tables)).toEqual([]);
    // Takes the second bus away again, so later tests find the single bus they started with.
    b.server.documents.delete('TrackDriver/driver-three');
  });

  test('the ids stay the same from one export to the next', async () => {
    // Two minutes pass before the second export, so ids that depended on the time of the export
    // would differ.
    clock += 120_000;
    const again = readGtfsZip(new Uint8Array(await (await fetch(`${b.url}/gtfs/gtfs.zip`)).arrayBuffer()));
    // The ids are compared in file order, so a changed order of rows fails as well as a changed
    // id.
    for (const [file, id] of [
      ['routes.txt', 'route_id'],
      ['stops.txt', 'stop_id'],
      ['trips.txt', 'trip_id'],
    ] as const)
      expect(again[file]!.map((r) => r[id])).toEqual(tables[file]!.map((r) => r[id]));
  });
});

test('off unless ROVANTA_PUBLIC_FEEDS is on', async () => {
  // A backend of its own, started without `publicFeeds`; the one shared by the tests above has the
  // feeds on.
  const b = await startTestBackend();
  try {
    // The static and the realtime addresses must refuse alike, with the same status and text.
    for (const path of ['/gtfs/gtfs.zip', '/gtfs-rt/vehicle-positions?format=json']) {
      const res = await fetch(`${b.url}${path}`);
      expect([res.status, await res.text()]).toEqual([404, 'The open feeds are off on this server.']);
    }
    // The console's check must report this as feeds turned off, not throw on the 404.
    expect((await checkFeeds(b.url)).off).toBe(true);
  } finally {
    await b.close();
  }
});

describe('what a trip planner would reject', () => {
  // The smallest feed that passes: one route, one trip and two stops ten minutes apart. Each fault
  // below is a copy with one thing changed; this object itself is never altered.
  const good: StaticTables = {
    'agency.txt': [{ agency_name: 'A', agency_url: 'https://a/', agency_timezone: 'Africa/Cairo' }],
    'routes.txt': [{ route_id: '1', route_type: '3', route_short_name: '1' }],
    'stops.txt': [
      { stop_id: 's1', stop_name: 'One', stop_lat: '30.1', stop_lon: '31.2' },
      { stop_id: 's2', stop_name: 'Two', stop_lat: '30.2', stop_lon: '31.2' },
    ],
    'trips.txt': [{ route_id: '1', service_id: 'c', trip_id: 't', direction_id: '0' }],
    'stop_times.txt': [
      { trip_id: 't', arrival_time: '07:00:00', departure_time: '07:00:00', stop_id: 's1', stop_sequence: '1' },
      { trip_id: 't', arrival_time: '07:10:00', departure_time: '07:10:00', stop_id: 's2', stop_sequence: '2' },
    ],
    'calendar.txt': [
      {
        service_id: 'c',
        ...{ monday: '1', tuesday: '1', wednesday: '1', thursday: '1', friday: '0', saturday: '0', sunday: '1' },
        start_date: '20270101',
        end_date: '20280101',
      },
    ],
    'feed_info.txt': [{ feed_publisher_name: 'A', feed_publisher_url: 'https://a/', feed_lang: 'en' }],
  };
  const header = { gtfsRealtimeVersion: '2.0', incrementality: 'FULL_DATASET', timestamp: 100 };
  // By default the entity's time, 90, lies before the header's 100, as it must. Passing 200 makes
  // it later than the header and brings out that fault.
  const vehicle = (trip: Record<string, unknown>, timestamp = 90) => ({
    header,
    entity: [{ id: 'v', vehicle: { trip, position: { latitude: 30, longitude: 31 }, timestamp } }],
  });

  test('the feeds as built pass; each fault is named', () => {
    // The unchanged feed must give no problems, or a fault reported below might come from the base
    // and not from the change.
    expect(checkStatic(good)).toEqual([]);
    // Each entry holds a label, the altered tables and the exact problem expected. For times going
    // back, the second stop's arrival becomes 06:00:00 after a first stop at 07:00:00.
    const cases: [string, StaticTables, string][] = [
      ['no calendar', { ...good, 'calendar.txt': undefined! }, 'calendar.txt is missing'],
      [
        'a stop time at an unknown stop',
        { ...good, 'stop_times.txt': [good['stop_times.txt']![0]!, { ...good['stop_times.txt']![1]!, stop_id: 'x' }] },
        'trip t: stop x is not in stops.txt',
      ],
      [
        'times going back',
        {
          ...good,
          'stop_times.txt': [good['stop_times.txt']![0]!, { ...good['stop_times.txt']![1]!, arrival_time: '06:00:00' }],
        },
        'trip t: stop 2 goes back in order or in time',
      ],
      [
        'a stop at 0,0',
        { ...good, 'stops.txt': [good['stops.txt']![0]!, { ...good['stops.txt']![1]!, stop_lat: '0', stop_lon: '0' }] },
        'stop s2 (Two) has no real position',
      ],
    ];
    // toContain allows further problems beside the expected one, since one change can upset
    // several checks. The label shows which case failed.
    for (const [what, tables, problem] of cases) expect(checkStatic(tables), what).toContain(problem);

    // The start time equals the first stop time of trip t, 07:00:00, so it passes; 08:00:00 in the
    // list below does not.
    expect(checkRealtime('vehicle-positions', vehicle({ tripId: 't', startTime: '07:00:00' }), good)).toEqual([]);
    const rt: [string, Record<string, unknown>, string][] = [
      ['an unknown trip', vehicle({ tripId: 'nope' }), 'vehicle-positions v: trip nope is not in the static feed'],
      [
        "a start time not the trip's",
        vehicle({ tripId: 't', startTime: '08:00:00' }),
        'vehicle-positions v: start time 08:00:00 is not the first time of trip t',
      ],
      [
        'an entity later than the header',
        vehicle({ tripId: 't' }, 200),
        "vehicle-positions v: its time is later than the header's",
      ],
      [
        'another version',
        { ...vehicle({ tripId: 't' }), header: { ...header, gtfsRealtimeVersion: '1.0' } },
        'vehicle-positions: header version is not 2.0',
      ],
    ];
    for (const [what, feed, problem] of rt)
      expect(checkRealtime('vehicle-positions', feed, good), what).toContain(problem);
  });
});
