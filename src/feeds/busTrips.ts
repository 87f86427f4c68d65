// Which trip each live bus serves, for the open feeds: each bus's latest position given to the
// line's trip logic, one `LineTrips` per bus, and the line's buses shared out over its trips as the
// app does (`tripBuses`): a bus on a trip another bus serves runs as an extra bus.
import { currentTrip, tripBuses, type LineBus } from '../live/buses';
import type { TripKind } from '../live/myStop';
import type { TripProfile } from '../live/predictions';
import { type Fix, type TripProgress } from '../live/progress';
import { LineTrips, planLine, TRIP_KINDS, windowHolds, type LineTimetable } from '../live/trips';

export interface LiveBus {
  /** The driver's id (TrackDriver/<id>). */
  readonly bus: string;
  readonly line: string;
  readonly fix: Fix;
}

export interface BusOnTrip extends LiveBus {
  /** The trip it serves; 'extra' beside the bus of its trip; null for none (between runs). */
  readonly role: TripKind | 'extra' | null;
  /** The trip it drives, whether it serves it or runs extra. */
  readonly kind: TripKind | null;
  readonly progress: TripProgress | null;
  /** When the trip is due to leave its first station, on the day it runs. */
  readonly startsAt: Date | null;
}

export function busesOnTrips(
  timetables: ReadonlyMap<string, LineTimetable>,
  buses: readonly LiveBus[],
  now: Date,
  profileOf: (line: string, kind: TripKind) => TripProfile | null,
): BusOnTrip[] {
  const out: BusOnTrip[] = [];
  const byLine = new Map<string, LiveBus[]>();
  for (const b of buses) byLine.set(b.line, [...(byLine.get(b.line) ?? []), b]);
  for (const [line, onLine] of byLine) {
    const t = timetables.get(line);
    if (!t) {
      out.push(...onLine.map((b) => ({ ...b, role: null, kind: null, progress: null, startsAt: null })));
      continue;
    }
    const plan = planLine(t, now);
    const fleet: (LineBus & { bus: LiveBus; choice: ReturnType<LineTrips['feed']> })[] = onLine.map((b) => {
      const trips = new LineTrips(plan);
      return { id: b.bus, trips, bus: b, choice: trips.feed(b.fix) };
    });
    const { roles } = tripBuses(fleet, now);
    for (const f of fleet) {
      const role = roles.get(f.id) ?? null;
      // A bus that has not shown its direction yet: the trip whose window holds it.
      const kind =
        role === 'extra'
          ? currentTrip(f.trips)
          : (role ??
            (f.choice === 'undecided'
              ? (TRIP_KINDS.find((k) => windowHolds(f.trips.trackers[k], f.bus.fix.at)) ?? null)
              : null));
      if (!kind) {
        out.push({ ...f.bus, role: null, kind: null, progress: null, startsAt: null });
        continue;
      }
      const progress = f.trips.progress(kind, now, { predictions: { profile: profileOf(line, kind) } });
      out.push({
        ...f.bus,
        role: role === 'extra' ? 'extra' : kind,
        kind,
        progress: progress.over ? null : progress,
        startsAt: plan.trips[kind].scheduled[0] ?? null,
      });
    }
  }
  return out;
}
