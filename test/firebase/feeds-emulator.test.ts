// The open feeds of a Firebase deployment: the `feeds` HTTP function, built as it deploys, on
// firebase-tools' Functions emulator over a real Firestore emulator, read as a trip planner reads
// them (the `gtfs` package, gtfs-realtime-bindings) and checked as the console checks them.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { readBusPosition } from '../../src/values/records';
import type { Fields } from '../../src/values/types';
import { checkRealtime, checkStatic, readGtfsZip } from '../../src/feeds/check';
import { REALTIME_FEEDS } from '../../src/feeds/realtime';
import { vehicleId } from '../../src/feeds/service';
import { feedDocuments, feedObject, fetchFeed, importStatic } from '../support/feedLines';
import { startFunctionsEmulator, type FunctionsEmulator } from '../support/functionsEmulator';
import { emulators } from '../support/testEmulators';

/**
 * Serves one set of documents through the function and compares what comes out with what went in.
 * beforeAll starts the emulator and writes docs, which the test reads again for its expected
 * position. The static zip is fetched first because its tables are what the realtime feeds are
 * checked against.
 */
const PROJECT = 'demo-feeds';
let emulator: FunctionsEmulator;
let docs: Record<string, Fields>;

beforeAll(async () => {
  if (emulators.skip) return;
  emulator = await startFunctionsEmulator({
    projectId: PROJECT,
    rules: 'firestore.rules',
    // Nothing here sends a push.
    messagingStandIn: 'http://127.0.0.1:9/none',
    settings: {
      PUBLIC_FEEDS: 'true',
      SERVICE_DAYS: 'sunday-thursday',
      TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone,
    },
  });
  // The documents are built from the current time and kept, so the expected position comes from
  // the same data the function reads.
  docs = feedDocuments(Date.now());
  for (const [path, fields] of Object.entries(docs)) await emulator.write(path, fields);
}, 180_000);
afterAll(() => emulator?.stop());

describe.skipIf(emulators.skip)('open feeds from the Cloud Function', () => {
  // A function, since the describe body runs at collection, before beforeAll has set emulator.
  const base = () => `http://${emulator.functionsHost}/${PROJECT}/us-central1/feeds`;

  test('the static and realtime feeds from Firestore, as a planner takes them', async () => {
    const res = await fetch(`${base()}/gtfs/gtfs.zip`);
    // If the status is wrong, the failure message shows the last 2000 characters of the emulator's
    // output.
    expect(res.status, emulator.output().slice(-2000)).toBe(200);
    const zip = new Uint8Array(await res.arrayBuffer());
    const g = await importStatic(zip);
    expect(g.routes.map((r) => r.route_id)).toEqual(['1', '2']);
    expect(g.stops.filter((s) => s.stop_id === 'cedar-hall')).toHaveLength(1);
    expect(g.calendars.map((c) => [c.sunday, c.thursday, c.friday])).toEqual([[1, 1, 0]]);
    const tables = readGtfsZip(zip);
    expect(checkStatic(tables)).toEqual([]);

    // Promise.all keeps the order of REALTIME_FEEDS, and both the index lookup below and the
    // unpacking into vehicles, updates and alerts rely on it.
    const feeds = await Promise.all(REALTIME_FEEDS.map((f) => fetchFeed(base(), f)));
    feeds.forEach((feed, i) => {
      expect(feed.header.gtfsRealtimeVersion).toBe('2.0');
      expect(checkRealtime(REALTIME_FEEDS[i]!, feedObject(feed), tables)).toEqual([]);
    });
    const [vehicles, updates, alerts] = feeds;
    const stored = readBusPosition(docs['TrackDriver/driver-one']!, null)!;
    // GTFS Realtime carries latitude and longitude as 32-bit floats, so the stored doubles are
    // rounded the same way first: 30.1 would come back as about 30.10000038.
    expect(
      vehicles!.entity.map((e) => [
        e.vehicle?.vehicle?.id,
        e.vehicle?.position?.latitude,
        e.vehicle?.position?.longitude,
      ]),
    ).toEqual([[vehicleId('driver-one'), Math.fround(stored.position.lat), Math.fround(stored.position.lng)]]);
    expect(updates!.entity.map((e) => e.tripUpdate?.trip.tripId)).toEqual(['1-outbound']);
    expect(alerts!.entity.map((e) => e.id)).toEqual(['alert-n1', 'alert-n2']);

    const json = await (await fetch(`${base()}/gtfs-rt/vehicle-positions?format=json`)).json();
    expect(json).toEqual(feedObject(vehicles!));
  });
});
