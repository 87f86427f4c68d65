// A line run by several buses at once: every driver sharing for the line is a bus of its own (its
// TrackDriver document), each followed over the line's trips by a `LineTrips` of its own. Two
// buses never serve one trip: where both drove it, the one nearer to its schedule does, and the
// other runs as an extra bus. Pure: the buses' trips and the clock in, who serves what out.
import type { Fix } from './progress';
import type { TripKind } from './myStop';
import { LineTrips, TRIP_KINDS, type LinePlan, type TripChoice } from './trips';
import { OFF_AFTER_MS } from './freshness';

/** What a bus does on its line: a trip of the timetable, an extra run beside the bus of that trip, or nothing now. */
export type BusRole = TripKind | 'extra' | null;

/** One bus of a line: its id (the driver's uid) and its positions over the line's trips. */
export interface LineBus {
  readonly id: string;
  readonly trips: LineTrips;
}

export interface TripBuses {
  /** The bus that serves each trip, by id; null while none does. */
  readonly byTrip: Readonly<Record<TripKind, string | null>>;
  /** What each bus does. */
  readonly roles: ReadonlyMap<string, BusRole>;
}

/**
 * The trip a bus is on now: the latest trip in the day it has been seen on, or, while its latest
 * positions wait for its direction, the one the schedule clearly gives them.
 */
export function currentTrip(trips: LineTrips): TripKind | null {
  let best: { kind: TripKind; at: number } | null = null;
  for (const kind of TRIP_KINDS) {
    const seen = trips.trackers[kind].latest;
    if (seen && (!best || seen.at.getTime() > best.at)) best = { kind, at: seen.at.getTime() };
  }
  const pending = trips.pendingSince;
  if (pending && (!best || pending.getTime() >= best.at)) return trips.likelyTrip() ?? best?.kind ?? null;
  return best?.kind ?? null;
}

/** How far off its schedule a bus ran on a trip, at the last station it reached; unknown before the first. */
function scheduleMiss(trips: LineTrips, kind: TripKind): number {
  const tracker = trips.trackers[kind];
  const seen = tracker.lastSeenAtReached();
  const due = tracker.lastReached >= 0 ? tracker.plan.scheduled[tracker.lastReached] : undefined;
  return seen && due ? Math.abs(seen.getTime() - due.getTime()) : Number.MAX_SAFE_INTEGER;
}

/** Whether a bus still counts as running at `now`: sharing, and heard of within the age a marker is kept. */
export function busRunning(trips: LineTrips, now: Date): boolean {
  const latest = trips.latest;
  return trips.sharingEndedAt === null && latest !== null && now.getTime() - latest.at.getTime() <= OFF_AFTER_MS;
}

/**
 * Which bus serves each trip. A bus claims the trip it is on now; of two claiming one trip, a
 * running one goes before one that ended or went quiet, then the nearer to its schedule, then the
 * first by id (so every page of every student tells the same).
 */
export function tripBuses(buses: readonly LineBus[], now: Date): TripBuses {
  const byTrip: Record<TripKind, string | null> = { outbound: null, return: null };
  const roles = new Map<string, BusRole>();
  for (const kind of TRIP_KINDS) {
    const claiming = buses.filter((b) => currentTrip(b.trips) === kind);
    claiming.sort(
      (a, b) =>
        Number(busRunning(b.trips, now)) - Number(busRunning(a.trips, now)) ||
        scheduleMiss(a.trips, kind) - scheduleMiss(b.trips, kind) ||
        (a.id < b.id ? -1 : a.id > b.id ? 1 : 0),
    );
    claiming.forEach((b, i) => roles.set(b.id, i === 0 ? kind : 'extra'));
    byTrip[kind] = claiming[0]?.id ?? null;
  }
  for (const b of buses) if (!roles.has(b.id)) roles.set(b.id, null);
  return { byTrip, roles };
}

/** A line's buses, each followed over the line's trips by its own positions. */
export class LineFleet {
  private planned: LinePlan;
  private readonly buses = new Map<string, LineTrips>();
  /** The trips of a line nobody drives yet: what a trip without a bus shows. */
  private readonly none: LineTrips;

  constructor(plan: LinePlan) {
    this.planned = plan;
    this.none = new LineTrips(plan);
  }

  /** The line's two trips as planned now. */
  get plan(): LinePlan {
    return this.planned;
  }

  /** The bus's trips, made at its first position. */
  bus(id: string): LineTrips {
    let trips = this.buses.get(id);
    if (!trips) {
      trips = new LineTrips(this.planned);
      this.buses.set(id, trips);
    }
    return trips;
  }

  /** One position of bus `id`: the trip it gives it to, as `LineTrips.feed` tells. */
  feed(id: string, fix: Fix): TripChoice {
    return this.bus(id).feed(fix);
  }

  sharingEnded(id: string, at: Date): void {
    this.bus(id).sharingEnded(at);
  }

  /** A bus known under one id is the same as under another (a position handed on without its id); false when either cannot be. */
  rename(from: string, to: string): boolean {
    const trips = this.buses.get(from);
    if (!trips || this.buses.has(to)) return false;
    this.buses.delete(from);
    this.buses.set(to, trips);
    return true;
  }

  /** The bus's document is gone: it no longer runs on this line. */
  remove(id: string): void {
    this.buses.delete(id);
  }

  replan(plan: LinePlan): void {
    this.planned = plan;
    this.none.replan(plan);
    for (const trips of this.buses.values()) trips.replan(plan);
  }

  list(): LineBus[] {
    return [...this.buses].map(([id, trips]) => ({ id, trips }));
  }

  get size(): number {
    return this.buses.size;
  }

  /** Who serves what at `now`. */
  assignment(now: Date): TripBuses {
    return tripBuses(this.list(), now);
  }

  /**
   * The trips as the bus of `kind` drove them: its own bus's, else (no bus on it yet) the one bus
   * on no trip, or the line's only bus, so that a single bus reads exactly as a line's one bus
   * always did, else nobody's.
   */
  tripsFor(kind: TripKind, now: Date): LineTrips {
    const id = this.assignment(now).byTrip[kind];
    if (id !== null) return this.buses.get(id)!;
    // A bus on no trip yet (or the line's only bus) may be on this one.
    const free = this.list().filter((b) => currentTrip(b.trips) === null);
    if (free.length === 1) return free[0]!.trips;
    if (this.buses.size === 1) return this.buses.values().next().value!;
    return this.none;
  }
}
