// Which of a line's two trips a bus position belongs to. The outbound and the return run share a
// road, and a bus on one of them passes the other's stations, often inside the other's hours: a
// position is given to the trip whose time window holds it, and where both windows hold it, to the
// one that the direction of travel, the stations reached so far and the schedule agree with.
// Pure: positions and timetables in, progress out; nothing here knows of pages or the device.
import type { LatLng } from '../backend/geo';
import { alongSegment, distanceMeters } from '../backend/geo';
import {
  placedBetween,
  planTrip,
  REACHED_WITHIN_M,
  TripTracker,
  tripProgress,
  type Fix,
  type TripPlan,
  type TripProgress,
} from './progress';
import type { TripKind } from './myStop';

/** A trip takes positions from this long before its first time to this long after its last (plus its delay). */
export const TRIP_SLACK_MS = 15 * 60_000;
/** The bus has to move this far along a road before its direction counts. */
export const DIRECTION_MIN_M = 15;
/** Positions further back than this say nothing about where the bus is heading now. */
export const DIRECTION_MEMORY_MS = 3 * 60_000;
/** A position further than this from a trip's road says nothing about the direction on it. */
const NEAR_ROAD_M = 300;
/** How many positions are kept to work the trips out again when the timetable changes. */
export const KEPT_FIXES = 5000;

export const TRIP_KINDS: readonly TripKind[] = ['outbound', 'return'];

/** What a line's document gives the trips, as plain values. */
export interface LineTimetable {
  readonly stations: readonly string[];
  readonly times: readonly string[];
  readonly returnStations: readonly string[];
  readonly returnTimes: readonly string[];
  readonly stationPositions: ReadonlyMap<string, LatLng>;
  /** The outbound road; the return runs it backwards unless it has its own. */
  readonly route?: readonly LatLng[];
  readonly returnRoute?: readonly LatLng[];
}

export interface LinePlan {
  readonly trips: Readonly<Record<TripKind, TripPlan>>;
  /** Each trip's road, in its direction of travel. */
  readonly roads: Readonly<Record<TripKind, readonly LatLng[]>>;
}

export function planLine(t: LineTimetable, day: Date): LinePlan {
  const outbound = planTrip(t.stations, t.times, t.stationPositions, day);
  const back = planTrip(t.returnStations, t.returnTimes, t.stationPositions, day);
  const stationRoad = (plan: TripPlan) => plan.positions.filter((p): p is LatLng => p !== null);
  const outRoad = t.route && t.route.length >= 2 ? t.route : stationRoad(outbound);
  const backRoad =
    t.returnRoute && t.returnRoute.length >= 2
      ? t.returnRoute
      : t.route && t.route.length >= 2
        ? [...t.route].reverse()
        : stationRoad(back);
  return { trips: { outbound, return: back }, roads: { outbound: outRoad, return: backRoad } };
}

/** How far along `road` the point nearest to `p` lies, in metres; null when `p` is far from the road. */
export function alongRoad(road: readonly LatLng[], p: LatLng): number | null {
  let best: { along: number; distance: number } | null = null;
  let start = 0;
  for (let i = 0; i + 1 < road.length; i++) {
    const a = road[i]!;
    const b = road[i + 1]!;
    const length = distanceMeters(a, b);
    const { fraction, distance } = alongSegment(p, a, b);
    if (!best || distance < best.distance) best = { along: start + fraction * length, distance };
    start += length;
  }
  return best && best.distance <= NEAR_ROAD_M ? best.along : null;
}

/**
 * Whether the bus moves along `road` in its direction (1), against it (-1), or neither can be told
 * (0): from the latest position and the last earlier one far enough from it.
 */
export function directionOn(road: readonly LatLng[], recent: readonly Fix[], fix: Fix): -1 | 0 | 1 {
  const now = alongRoad(road, fix.position);
  if (now === null) return 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    const earlier = recent[i]!;
    if (fix.at.getTime() - earlier.at.getTime() > DIRECTION_MEMORY_MS) break;
    if (earlier.at.getTime() > fix.at.getTime()) continue;
    if (distanceMeters(earlier.position, fix.position) < DIRECTION_MIN_M) continue;
    const before = alongRoad(road, earlier.position);
    if (before === null) return 0;
    const moved = now - before;
    if (Math.abs(moved) < DIRECTION_MIN_M) return 0;
    return moved > 0 ? 1 : -1;
  }
  return 0;
}

/** The first and last scheduled times of a trip, or null when its times do not read as times. */
function span(plan: TripPlan): { first: number; last: number } | null {
  if (!plan.timed) return null;
  return { first: plan.scheduled[0]!.getTime(), last: plan.scheduled[plan.scheduled.length - 1]!.getTime() };
}

/** Whether a trip's time window holds `at`: its times with the slack, and, under way, with its delay. */
export function windowHolds(tracker: TripTracker, at: Date): boolean {
  const s = span(tracker.plan);
  if (!s) return true;
  const seen = tracker.lastSeenAtReached();
  const delay = seen ? Math.max(0, seen.getTime() - tracker.plan.scheduled[tracker.lastReached]!.getTime()) : 0;
  const t = at.getTime();
  return t >= s.first - TRIP_SLACK_MS && t <= s.last + TRIP_SLACK_MS + delay;
}

/** How far off its schedule the bus would be on this trip at this position; null when it fits nowhere on it. */
function scheduleMiss(tracker: TripTracker, fix: Fix): number | null {
  const { plan } = tracker;
  if (!plan.timed) return null;
  const standing = tracker.standing;
  if (standing && distanceMeters(plan.positions[standing.index]!, fix.position) <= REACHED_WITHIN_M)
    return Math.abs(fix.at.getTime() - plan.scheduled[standing.index]!.getTime());
  const i = tracker.reachable(fix.position, fix.at);
  if (i >= 0) return Math.abs(fix.at.getTime() - plan.scheduled[i]!.getTime());
  const placed = placedBetween(plan, fix.position, fix.at, Math.max(0, tracker.lastReached));
  return placed && Math.abs(placed.deviationMs);
}

/** What a position tells of its trip: the trip, none, or not yet (the bus has to move first). */
export type TripChoice = TripKind | null | 'undecided';

/**
 * The trip a position belongs to, null for none (between runs, or outside both timetables), or
 * 'undecided' while both trips could hold it and only the bus's next move can tell them apart.
 * `trackers` are the line's trips with the positions given so far; `recent` the line's earlier
 * positions, oldest first.
 */
export function tripOf(
  plan: LinePlan,
  trackers: Readonly<Record<TripKind, TripTracker>>,
  recent: readonly Fix[],
  fix: Fix,
): TripChoice {
  const open = openTrips(plan, trackers, fix.at);
  if (open.length <= 1) {
    const only = open[0] ?? null;
    // A bus plainly heading the other way is not on it.
    return only && directionOn(plan.roads[only], recent, fix) === -1 ? null : only;
  }
  const heading = open.filter((k) => directionOn(plan.roads[k], recent, fix) === 1);
  if (heading.length === 1) return heading[0]!;
  const choices = heading.length > 1 ? heading : open.filter((k) => directionOn(plan.roads[k], recent, fix) !== -1);
  if (choices.length === 1) return choices[0]!;
  if (choices.length === 0) return null;
  // At the last station of one trip, the first of the next: the bus has come to the end of the one.
  const ending = choices.find((k) => {
    const tr = trackers[k];
    return tr.reachable(fix.position, fix.at) === tr.plan.stations.length - 1;
  });
  if (ending) return ending;
  const underWay = choices.filter((k) => trackers[k].lastReached >= 0);
  if (underWay.length === 1) return underWay[0]!;
  return 'undecided';
}

/** The trips that could take a position at `at`: in their window, not ended, not closed by a later trip that has begun. */
function openTrips(plan: LinePlan, trackers: Readonly<Record<TripKind, TripTracker>>, at: Date): TripKind[] {
  const order = tripOrder(plan);
  return order.filter((k, i) => {
    const tr = trackers[k];
    if (tr.plan.stations.length === 0 || tr.ended || !windowHolds(tr, at)) return false;
    return order.slice(i + 1).every((later) => !begun(trackers[later]));
  });
}

/** The trips in the order they run in the day. */
function tripOrder(plan: LinePlan): TripKind[] {
  return [...TRIP_KINDS].sort((a, b) => (span(plan.trips[a])?.first ?? 0) - (span(plan.trips[b])?.first ?? 0));
}

/** The bus has been on this trip. */
const begun = (tr: TripTracker) => tr.latest !== null;

/** Of positions that could not be told apart, the trip on whose schedule they fit best. */
function bestFit(trackers: Readonly<Record<TripKind, TripTracker>>, kinds: readonly TripKind[], fix: Fix): TripKind {
  let best: { kind: TripKind; miss: number } | null = null;
  for (const k of kinds) {
    const miss = scheduleMiss(trackers[k], fix);
    if (miss !== null && (!best || miss < best.miss)) best = { kind: k, miss };
  }
  return best?.kind ?? kinds[0]!;
}

/** A line's bus followed over both trips: each position goes to the trip it belongs to. */
export class LineTrips {
  plan: LinePlan;
  trackers: Record<TripKind, TripTracker>;
  /** Every position given, oldest first (the last `KEPT_FIXES`), to work the trips out again. */
  private readonly fixes: Fix[] = [];
  /** Positions that either trip could hold, waiting for the bus to show its direction. */
  private pending: Fix[] = [];
  /** The latest position of the bus, whichever trip it belongs to. */
  latest: Fix | null = null;

  constructor(plan: LinePlan) {
    this.plan = plan;
    this.trackers = LineTrips.trackersFor(plan);
  }

  private static trackersFor(plan: LinePlan): Record<TripKind, TripTracker> {
    return { outbound: new TripTracker(plan.trips.outbound), return: new TripTracker(plan.trips.return) };
  }

  /** One position of the line's bus. */
  feed(fix: Fix): TripChoice {
    if (!this.latest || fix.at.getTime() >= this.latest.at.getTime()) this.latest = fix;
    const choice = this.assign(fix);
    this.fixes.push(fix);
    if (this.fixes.length > KEPT_FIXES) this.fixes.splice(0, this.fixes.length - KEPT_FIXES);
    return choice;
  }

  private assign(fix: Fix): TripChoice {
    let choice = tripOf(this.plan, this.trackers, this.fixes, fix);
    if (choice === 'undecided') {
      this.pending.push(fix);
      // A bus that stands still this long shows no direction: the schedule decides.
      if (fix.at.getTime() - this.pending[0]!.at.getTime() < DIRECTION_MEMORY_MS) return choice;
      const open = openTrips(this.plan, this.trackers, fix.at);
      choice = open.length > 0 ? bestFit(this.trackers, open, this.pending[0]!) : null;
    }
    const held = this.pending;
    this.pending = [];
    if (!choice) return choice;
    const tracker = this.trackers[choice];
    const ended = tracker.ended;
    for (const f of held.includes(fix) ? held : [...held, fix]) tracker.feed(f.position, f.at);
    // Come to the end of one trip at the first station of the next: standing there is the next one's start.
    if (!ended && tracker.ended) {
      const order = tripOrder(this.plan);
      const next = order[order.indexOf(choice) + 1];
      const after = next && this.trackers[next];
      if (after && windowHolds(after, fix.at) && after.reachable(fix.position, fix.at) === 0)
        after.feed(fix.position, fix.at);
    }
    return choice;
  }

  /** The timetable changed: the positions so far are given to the trips as they stand now. */
  replan(plan: LinePlan): void {
    this.plan = plan;
    this.trackers = LineTrips.trackersFor(plan);
    this.pending = [];
    const all = this.fixes.splice(0);
    for (const fix of all) {
      this.assign(fix);
      this.fixes.push(fix);
    }
  }

  /** A trip's progress; a trip the bus has left for a later one is over. */
  progress(kind: TripKind, now: Date): TripProgress {
    const order = tripOrder(this.plan);
    const closed = order.slice(order.indexOf(kind) + 1).some((later) => begun(this.trackers[later]));
    return tripProgress(this.trackers[kind], now, { busSeen: this.latest?.at ?? null, closed });
  }
}
