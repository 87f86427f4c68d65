// Plays a driver's phone: moves the bus of one line along the line's own route ("Route" in its
// Lines document) or, when it has none, the built-in one, and writes each position as the driver
// page does (with "accuracy" and the server's "time") through the admin API.
import { AdminClient } from '../server/admin/admin-client';
import { busOnRoute, routeWalker } from '../server/demo/movement';
import { DEMO_LINES } from '../server/demo/seed';
import { DEMO_SPEED_MPS } from '../server/demo/simulator';
import { readRoute, readStaff } from '../src/values/records';
import { textForm } from '../src/values/stored';
import type { LatLng } from '../src/values/geo';
import { ROUTE_POINTS } from '../src/route';
import { positionFields, SIMULATED_ACCURACY_M } from '../server/demo/simulator';

export interface DriveOptions {
  client: AdminClient;
  line: string;
  intervalMs: number;
  speedMps?: number;
  log: (line: string) => void;
}

export interface Driving {
  /** The TrackDriver document being written. */
  readonly path: string;
  stop(): Promise<void>;
}

/** The line's TrackDriver document: its driver's, the one that names the line, or a new one. */
async function trackPath(client: AdminClient, line: string): Promise<string> {
  const staff = (await client.list('Staff')).find((d) => {
    const s = readStaff(d.fields);
    return s.role === 'driver' && s.line === line;
  });
  if (staff) return `TrackDriver/${staff.name.slice('Staff/'.length)}`;
  const docs = await client.list('TrackDriver');
  const found = docs.find((d) => d.fields['Line_Number'] !== undefined && textForm(d.fields['Line_Number']) === line);
  return found?.name ?? `TrackDriver/track-${line}`;
}

/** The line's own route, when its Lines document holds one. */
async function lineRoute(client: AdminClient, line: string): Promise<readonly LatLng[] | undefined> {
  const doc = (await client.list('Lines')).find((d) => textForm(d.fields['LineNumber']) === line);
  return readRoute(doc?.fields['Route']);
}

export async function startDriving(o: DriveOptions): Promise<Driving> {
  const demo = DEMO_LINES.find((l) => l.lineNumber === o.line);
  const own = await lineRoute(o.client, o.line);
  const route = own ?? demo?.route ?? ROUTE_POINTS;
  const startAt = !own && demo ? routeWalker(route).length * demo.startAt : 0;
  const bus = busOnRoute(route, o.speedMps ?? DEMO_SPEED_MPS, startAt);
  if (own) o.log(`following the line's own route (${own.length} points)`);
  const path = await trackPath(o.client, o.line);
  let failing = false;
  let inFlight: Promise<void> = Promise.resolve();

  const tick = async () => {
    const { lat, lng } = bus.next(Date.now());
    try {
      await o.client.put(path, positionFields(o.line, lat, lng, SIMULATED_ACCURACY_M));
      if (failing) o.log('writing positions again');
      failing = false;
    } catch (e) {
      if (!failing) o.log(`cannot write the position (${e instanceof Error ? e.message : String(e)}); still trying`);
      failing = true;
    }
  };

  await tick();
  const timer = setInterval(() => {
    inFlight = inFlight.then(tick);
  }, o.intervalMs);
  return {
    path,
    async stop() {
      clearInterval(timer);
      await inFlight;
    },
  };
}
