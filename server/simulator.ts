// Plays the drivers' phones of the demo lines: every tick each bus moves on along its route and
// its TrackDriver position is written through the ordinary write path, so live queries see it.
import { real, text } from '../src/backend/values';
import type { Documents } from './documents';
import { busOnRoute, routeWalker } from './movement';
import { DEMO_LINES, type DemoLine } from './seed';

/** About 72 km/h: fast enough to see the bus move on a map at street zoom. */
export const DEMO_SPEED_MPS = 20;

export interface Simulator {
  stop(): void;
}

export function startSimulator(
  docs: Documents,
  opts: { intervalMs: number; now?: () => number; lines?: readonly DemoLine[]; log?: (line: string) => void },
): Simulator {
  const now = opts.now ?? Date.now;
  const buses = (opts.lines ?? DEMO_LINES).map((l) => ({
    line: l,
    bus: busOnRoute(l.route, DEMO_SPEED_MPS, routeWalker(l.route).length * l.startAt),
  }));

  const tick = () => {
    const t = now();
    for (const { line, bus } of buses) {
      const [lat, lng] = bus.next(t);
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
