// Plays the drivers' phones of the demo lines: every tick each bus moves on along its route,
// standing a moment at each station, and its TrackDriver position is written through the ordinary
// write path, so live queries see it. Each bus keeps to its line's timetable, a few minutes off.
import { real, text } from '../src/backend/values';
import { demoBusPosition } from './demoTrips';
import type { Documents } from './documents';
import { DEMO_LINES, lineFields, TIMETABLE_FIELDS, type DemoLine } from './seed';

export { DEMO_SPEED_MPS } from './demoTrips';

export interface Simulator {
  stop(): void;
}

/**
 * Writes the demo lines' timetables around `startMs`, so that a database kept from an earlier day
 * still shows a trip under way. Only lines that still hold the demo's stations are touched.
 */
export function refreshDemoTimetables(docs: Documents, lines: readonly DemoLine[], startMs: number): void {
  for (const l of lines) {
    const path = `Lines/${l.docId}`;
    const doc = docs.get(path);
    const stations = doc?.fields['Stations'];
    if (stations?.kind !== 'list' || stations.value.length !== l.stations.length) continue;
    const fresh = lineFields(l, startMs);
    docs.update(path, Object.fromEntries(TIMETABLE_FIELDS.map((f) => [f, fresh[f]!])));
  }
}

export function startSimulator(
  docs: Documents,
  opts: {
    intervalMs: number;
    now?: () => number;
    /** When the timetables were written; now unless given. */
    startMs?: number;
    lines?: readonly DemoLine[];
    log?: (line: string) => void;
  },
): Simulator {
  const now = opts.now ?? Date.now;
  const start = opts.startMs ?? now();
  const lines = opts.lines ?? DEMO_LINES;
  try {
    refreshDemoTimetables(docs, lines, start);
  } catch (e) {
    opts.log?.(`simulator: ${e instanceof Error ? e.message : String(e)}`);
  }

  const tick = () => {
    const t = now();
    for (const line of lines) {
      const [lat, lng] = demoBusPosition(line.itinerary, line.timing, start, t);
      try {
        const position = { lat: real(lat), lng: real(lng) };
        if (docs.get(line.trackPath)) docs.update(line.trackPath, position);
        else docs.set(line.trackPath, { Line_Number: text(line.lineNumber), ...position });
      } catch (e) {
        opts.log?.(`simulator: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  };

  tick();
  const timer = setInterval(tick, opts.intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
