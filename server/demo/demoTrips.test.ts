// The demo trips: the bus stands at every station, keeps its timetable a set number of minutes
// off, and the app's own progress rules read that lateness back from its positions.
import { describe, expect, test } from 'vitest';
import type { StoredDocument } from '../../src/values/types';
import { distanceMeters } from '../../src/values/geo';
import { TripTracker, planTrip, tripProgress } from '../../src/live/progress';
import { fromLineDocument } from '../../src/values/records';
import { textForm } from '../../src/values/stored';
import { DWELL_S, demoBusPosition, firstStationTime } from './demoTrips';
import { DEMO_LINES, lineFields } from './seed';

const START = new Date(2026, 2, 2, 7, 13, 40).getTime();

describe('a demo bus', () => {
  test.each(DEMO_LINES.map((l) => [l.lineNumber, l] as const))(
    'line %s stands about 20 s at each station, then moves on',
    (_, l) => {
      const it = l.itinerary;
      it.outbound.slice(0, -1).forEach((arrival, i) => {
        const station = it.stationPositions[i]!;
        const at = (s: number) => distanceMeters(it.positionAt(arrival + s), station);
        expect(at(1), `station ${i}`).toBeLessThan(1);
        expect(at(DWELL_S - 1)).toBeLessThan(1);
        expect(at(DWELL_S + 10)).toBeGreaterThan(100);
      });
      // The return trip runs the route backwards: its first station is the outbound's last.
      const last = it.stationPositions.at(-1)!;
      expect(distanceMeters(it.positionAt(it.inbound[0]! + 1), last)).toBeLessThan(1);
    },
  );

  test.each(DEMO_LINES.map((l) => [l.lineNumber, l] as const))(
    'line %s: its timetable, read by the app, shows the bus as late as it runs',
    (_, l) => {
      const doc: StoredDocument = { id: l.docId, path: `Lines/${l.docId}`, exists: true, fields: lineFields(l, START) };
      const model = fromLineDocument(doc)!;
      const plan = planTrip(
        model.stations!.map(textForm),
        model.time!.map(textForm),
        model.stationPositions!,
        new Date(START),
      );
      const tracker = new TripTracker(plan);
      // A page opened when the server starts sees a position every 5 s, as the simulator writes them.
      let reachedAt: string | null = null;
      for (let t = START; t <= START + 20 * 60_000; t += 5000) {
        tracker.feed(demoBusPosition(l.itinerary, l.timing, START, t), new Date(t));
        const p = tripProgress(tracker, new Date(t));
        if (tracker.lastReached >= 0 && !p.over) {
          reachedAt ??= p.status;
          expect(Math.abs(p.deviationMs! / 60_000 - l.timing.lateMin), p.status).toBeLessThanOrEqual(1);
        }
      }
      expect(reachedAt).not.toBeNull();
      expect(firstStationTime(START, l.timing)).toBeLessThan(START);
    },
  );
});
