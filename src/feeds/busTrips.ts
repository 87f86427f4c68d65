// Which trip each live bus serves, for the open feeds: each bus's latest position given to the
// line's trip logic on its own. One place to change when a line's buses are told apart.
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
  /** The trip it is on; null for none (between runs, or off both timetables). */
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
  return buses.map((b) => {
    const t = timetables.get(b.line);
    if (!t) return { ...b, kind: null, progress: null, startsAt: null };
    const trips = new LineTrips(planLine(t, now));
    const choice = trips.feed(b.fix);
    // A bus that has not shown its direction yet: the trip whose window holds it.
    const kind =
      choice === 'undecided' ? (TRIP_KINDS.find((k) => windowHolds(trips.trackers[k], b.fix.at)) ?? null) : choice;
    if (!kind) return { ...b, kind: null, progress: null, startsAt: null };
    const progress = trips.progress(kind, now, { predictions: { profile: profileOf(b.line, kind) } });
    const startsAt = trips.plan.trips[kind].scheduled[0] ?? null;
    return { ...b, kind, progress: progress.over ? null : progress, startsAt };
  });
}
