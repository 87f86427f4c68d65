// Two lines for the open feeds' tests: line 1 (there and back) and line 2 share the station
// "Cedar Hall"; line 1's outbound trip runs now with its bus between the first two stations, line
// 2's bus has stopped sharing, and two announcements are current. And a reader of the feeds as a
// trip planner reads them: the zip by the `gtfs` package, the realtime feeds by
// gtfs-realtime-bindings.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import GtfsRealtimeBindings from 'gtfs-realtime-bindings';
import {
  closeDb,
  getAgencies,
  getCalendars,
  getRoutes,
  getShapes,
  getStops,
  getStoptimes,
  getTrips,
  importGtfs,
  openDb,
} from 'gtfs';
import type { Fields } from '../../src/values/types';
import { bool, list, map, real, text, timestamp } from '../../src/values/stored';
import { between, busAt, clockTime, pushLineFields, STATION_AT } from './pushLine';

const MIN = 60_000;

export function feedDocuments(now: number): Record<string, Fields> {
  const first = Math.floor(now / MIN) * MIN - 2 * MIN;
  const line1 = pushLineFields('1', 2, 6, now);
  return {
    'Lines/a': {
      ...line1,
      StationName: text('Campus loop'),
      // Its road as the office drew it, a little east of the stations.
      Route: list([0, 1, 2].map((i) => map({ lat: real(STATION_AT[i]!.lat), lng: real(STATION_AT[i]!.lng + 0.0004) }))),
      Return_stations: list(['Cedar Hall', 'Beta Park', 'Alpha Gate'].map(text)),
      Return_Times: list([60, 66, 72].map((m) => text(clockTime(first + m * MIN)))),
    },
    'Lines/b': {
      LineNumber: text('2'),
      StationName: text('North road'),
      Stations: list(['Cedar Hall', 'Delta Square'].map(text)),
      Times: list([30, 40].map((m) => text(clockTime(first + m * MIN)))),
      Return_stations: list([]),
      Return_Times: list([]),
      Station_Positions: map({
        'Cedar Hall': map({ lat: real(STATION_AT[2].lat), lng: real(STATION_AT[2].lng) }),
        'Delta Square': map({ lat: real(30.07), lng: real(31.21) }),
      }),
    },
    'TrackDriver/driver-one': busAt('1', between(0, 1), now - 3000),
    'TrackDriver/driver-two': { ...busAt('2', 2, now - 5000), sharing: bool(false) },
    'Announcements/n1': {
      Line_Number: text('1'),
      text: text('Line 1 leaves ten minutes late'),
      kind: text('delay'),
      from: timestamp(now - MIN),
      until: timestamp(now + 60 * MIN),
    },
    'Announcements/n2': {
      Line_Number: text(''),
      text: text('No buses tomorrow'),
      kind: text('cancelled'),
      from: timestamp(now - MIN),
      until: timestamp(now + 60 * MIN),
    },
    'Announcements/old': {
      Line_Number: text('2'),
      text: text('Yesterday'),
      kind: text('info'),
      from: timestamp(now - 48 * 60 * MIN),
      until: timestamp(now - 24 * 60 * MIN),
    },
  };
}

const { FeedMessage } = GtfsRealtimeBindings.transit_realtime;
export type Feed = ReturnType<typeof FeedMessage.decode>;

export async function fetchFeed(base: string, name: string): Promise<Feed> {
  const res = await fetch(`${base}/gtfs-rt/${name}`);
  if (res.status !== 200) throw new Error(`${name}: ${res.status} ${await res.text()}`);
  return FeedMessage.decode(new Uint8Array(await res.arrayBuffer()));
}

export const feedObject = (f: Feed) =>
  FeedMessage.toObject(f, { enums: String, longs: Number }) as Record<string, unknown>;

/** The static feed as the `gtfs` package imports it. */
export async function importStatic(zip: Uint8Array) {
  const dir = mkdtempSync(join(tmpdir(), 'gtfs-'));
  const path = join(dir, 'gtfs.zip');
  writeFileSync(path, zip);
  const db = openDb({ sqlitePath: ':memory:' });
  try {
    await importGtfs({ db, agencies: [{ path }], verbose: false, ignoreErrors: false });
    return {
      agencies: getAgencies({}, [], [], { db }),
      routes: getRoutes({}, [], [], { db }),
      stops: getStops({}, [], [], { db }),
      trips: getTrips({}, [], [], { db }),
      stopTimes: getStoptimes({}, [], [], { db }),
      calendars: getCalendars({}, [], [], { db }),
      shapes: getShapes({}, [], [], { db }),
    };
  } finally {
    closeDb(db);
    rmSync(dir, { recursive: true, force: true });
  }
}
