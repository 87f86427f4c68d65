// Plays a driver's phone: moves the bus of one line along its route and writes each position to
// the line's TrackDriver document through the admin API.
import { AdminClient } from '../server/admin-client';
import { busOnRoute, routeWalker } from '../server/movement';
import { DEMO_LINES } from '../server/seed';
import { DEMO_SPEED_MPS } from '../server/simulator';
import { real, text, textForm } from '../src/backend/values';
import { ROUTE_POINTS } from '../src/route';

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

/** The line's TrackDriver document: the one that names the line, or a new one. */
async function trackPath(client: AdminClient, line: string): Promise<string> {
  const docs = await client.list('TrackDriver');
  const found = docs.find((d) => d.fields['Line_Number'] !== undefined && textForm(d.fields['Line_Number']) === line);
  return found?.name ?? `TrackDriver/track-${line}`;
}

export async function startDriving(o: DriveOptions): Promise<Driving> {
  const demo = DEMO_LINES.find((l) => l.lineNumber === o.line);
  const route = demo?.route ?? ROUTE_POINTS;
  const bus = busOnRoute(route, o.speedMps ?? DEMO_SPEED_MPS, demo ? routeWalker(route).length * demo.startAt : 0);
  const path = await trackPath(o.client, o.line);
  let failing = false;
  let inFlight: Promise<void> = Promise.resolve();

  const tick = async () => {
    const [lat, lng] = bus.next(Date.now());
    const position = { lat: real(lat), lng: real(lng) };
    try {
      if (await o.client.get(path)) await o.client.patch(path, position);
      else await o.client.put(path, { Line_Number: text(o.line), ...position });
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
