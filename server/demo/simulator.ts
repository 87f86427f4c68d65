// Plays the drivers' phones of the demo lines: every tick each bus moves on along its route,
// standing a moment at each station, and its position is written as the line's driver would write
// it, through the access rules, so live queries see it. Each bus keeps to its line's timetable, a
// few minutes off. A database seeded before staff accounts existed has no demo drivers: its lines'
// positions are written at their old paths with administrator rights.
import type { Fields } from '../../src/values/types';
import { positionFields as busPosition } from '../../src/values/position';
import { readStaff } from '../../src/values/records';
import { real, text } from '../../src/values/stored';
import { demoBusPosition } from './demoTrips';
import type { Documents, WriteGuard } from '../storage/documents';
import { authorize } from '../access/rules';
import { DEMO_LINES, lineFields, TIMETABLE_FIELDS, type DemoLine } from './seed';

export { DEMO_SPEED_MPS } from './demoTrips';

/** What a driver's phone reports as its accuracy, in metres. */
export const SIMULATED_ACCURACY_M = 5;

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

/** The uid of the driver staff account of a line, or null. */
export function driverOfLine(docs: Documents, lineNumber: string): string | null {
  const staff = docs.list('Staff').find((d) => {
    const s = readStaff(d.fields);
    return s.role === 'driver' && s.line === lineNumber;
  });
  return staff?.id ?? null;
}

/**
 * Refuses what the driver's own phone could not write. Of the caller's address the rules need
 * only a student's registration, so the simulated driver carries none: it can do no more than
 * the phone could.
 */
export function asDriver(docs: Documents, uid: string): WriteGuard {
  return (before, after, requestTime) => {
    const ctx = { uid, email: null, read: (p: string) => docs.get(p)?.fields ?? null, requestTime };
    const target = after ?? before;
    const op = {
      kind: after === null ? ('delete' as const) : before ? ('update' as const) : ('create' as const),
      path: target?.path ?? '',
      collection: target?.collection ?? '',
    };
    if (!authorize(ctx, op, before?.fields ?? null, after?.fields ?? null))
      throw new Error(`the driver ${uid} may not write ${op.path}`);
  };
}

/** A position as the driver page writes it; a simulated fix is taken at the time of the write. */
export const positionFields = (lineNumber: string, lat: number, lng: number, accuracy: number): Fields =>
  busPosition({ line: lineNumber, lat, lng, accuracy, taken: 'write' });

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
  const buses = lines.map((line) => ({ line, driver: driverOfLine(docs, line.lineNumber) }));

  const tick = () => {
    const t = now();
    for (const { line, driver } of buses) {
      const { lat, lng } = demoBusPosition(line.itinerary, line.timing, start, t);
      try {
        if (driver !== null)
          docs.set(
            `TrackDriver/${driver}`,
            positionFields(line.lineNumber, lat, lng, SIMULATED_ACCURACY_M),
            asDriver(docs, driver),
          );
        else {
          const position = { lat: real(lat), lng: real(lng) };
          if (docs.get(line.trackPath)) docs.update(line.trackPath, position);
          else docs.set(line.trackPath, { Line_Number: text(line.lineNumber), ...position });
        }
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
