// Which of a line's two trips a bus position belongs to. The outbound and the return run share a
// road, and a bus on one of them passes the other's stations, often inside the other's hours: a
// position is given to the trip whose time window holds it, and where both windows hold it, to the
// one that the direction of travel, the stations reached so far and the schedule agree with.
// Pure: positions and timetables in, progress out; nothing here knows of pages or the device.
import type { LatLng } from '../values/geo';
import { alongSegment, distanceMeters } from '../values/geo';
import {
  placedBetween,
  planTripAround,
  REACHED_WITHIN_M,
  TripTracker,
  tripProgress,
  type Fix,
  type LineContext,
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

/** The line's two trips as they run around `now` (a trip across midnight is last night's until it is over). */
export function planLine(t: LineTimetable, now: Date): LinePlan {
  const outbound = planTripAround(t.stations, t.times, t.stationPositions, now);
  const back = planTripAround(t.returnStations, t.returnTimes, t.stationPositions, now);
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

/** How late (or, below 0, early) the bus would be on this trip at this position; null when it fits nowhere on it. */
function lateness(tracker: TripTracker, fix: Fix): number | null {
  const { plan } = tracker;
  if (!plan.timed) return null;
  const standing = tracker.standing;
  if (standing && distanceMeters(plan.positions[standing.index]!, fix.position) <= REACHED_WITHIN_M)
    return fix.at.getTime() - plan.scheduled[standing.index]!.getTime();
  const i = tracker.reachable(fix.position, fix.at);
  if (i >= 0) return fix.at.getTime() - plan.scheduled[i]!.getTime();
  const placed = placedBetween(plan, fix.position, fix.at, Math.max(0, tracker.lastReached));
  return placed && placed.deviationMs;
}

/** How far off its schedule the bus would be on this trip at this position; null when it fits nowhere on it. */
function scheduleMiss(tracker: TripTracker, fix: Fix): number | null {
  const late = lateness(tracker, fix);
  return late === null ? null : Math.abs(late);
}

/**
 * The most a bus is taken to run behind its timetable. The time window only says when a trip
 * usually runs: a bus driving a trip's road in its direction, further on than it has come, is on
 * that trip however late it is, up to this.
 */
export const LATEST_BEHIND_MS = 3 * 60 * 60_000;
/** A bus seen for the first time at a trip's last station has not driven that trip if it is this much ahead of its time there. */
const ENDED_EARLY_MS = 2 * 60_000;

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
  const open = openTrips(plan, trackers, recent, fix);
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
  // Still standing at the station a trip reached: the bus waits there on that trip.
  const waiting = choices.filter((k) => {
    const st = trackers[k].standing;
    return st && distanceMeters(trackers[k].plan.positions[st.index]!, fix.position) <= REACHED_WITHIN_M;
  });
  if (waiting.length === 1) return waiting[0]!;
  // At the last station of one trip, the first of the next: the bus has come to the end of the one,
  // if it could have driven it by now.
  const ending = choices.find((k) => {
    const tr = trackers[k];
    return tr.reachable(fix.position, fix.at) === tr.plan.stations.length - 1 && couldEndThere(tr, fix);
  });
  if (ending) return ending;
  const underWay = choices.filter((k) => trackers[k].lastReached >= 0);
  if (underWay.length === 1) return underWay[0]!;
  return 'undecided';
}

/**
 * The trips that could take a position: not ended, not closed by a later trip that has begun, and
 * in their window, or past it with the bus on their road beyond the first station, late, and not
 * heading the other way (whether it heads their way is for `tripOf` to tell).
 */
function openTrips(
  plan: LinePlan,
  trackers: Readonly<Record<TripKind, TripTracker>>,
  recent: readonly Fix[],
  fix: Fix,
): TripKind[] {
  const order = tripOrder(plan);
  return order.filter((k, i) => {
    const tr = trackers[k];
    if (tr.plan.stations.length === 0 || tr.ended) return false;
    if (!order.slice(i + 1).every((later) => !begun(trackers[later]))) return false;
    if (windowHolds(tr, fix.at)) return true;
    const s = span(tr.plan);
    if (!s || fix.at.getTime() < s.first) return false;
    // Waiting at its first station long after its time says nothing: the bus has to be on its way.
    if (tr.lastReached < 0 && tr.reachable(fix.position, fix.at) === 0) return false;
    const late = lateness(tr, fix);
    return late !== null && late >= 0 && late <= LATEST_BEHIND_MS && directionOn(plan.roads[k], recent, fix) !== -1;
  });
}

/** The trips in the order they run in the day. */
function tripOrder(plan: LinePlan): TripKind[] {
  return [...TRIP_KINDS].sort((a, b) => (span(plan.trips[a])?.first ?? 0) - (span(plan.trips[b])?.first ?? 0));
}

/**
 * The bus has been on this trip: seen on it anywhere but waiting at its first station, which is
 * often where the trip before it ended (and a bus late on that one waits there too).
 */
const begun = (tr: TripTracker) =>
  tr.latest !== null && !(tr.lastReached === 0 && tr.standing?.index === 0 && tr.passed[0] === null);

/** Whether a position at a trip's last station could be the end of it: a trip nobody saw run cannot end well before its time. */
function couldEndThere(tr: TripTracker, fix: Fix): boolean {
  const last = tr.plan.stations.length - 1;
  const due = tr.plan.scheduled[last];
  return tr.lastReached >= 0 || !due || fix.at.getTime() >= due.getTime() - ENDED_EARLY_MS;
}

/** How far off a trip's schedule a position is, where it could be on that trip at all. */
function fitMiss(tr: TripTracker, fix: Fix): number | null {
  if (tr.reachable(fix.position, fix.at) === tr.plan.stations.length - 1 && !couldEndThere(tr, fix)) return null;
  return scheduleMiss(tr, fix);
}

/** A trip fits a position clearly better than another when it is off its schedule by this much less. */
const CLEAR_FIT_MS = 10 * 60_000;

/** Of positions that could not be told apart, the trip on whose schedule they fit best. */
function bestFit(trackers: Readonly<Record<TripKind, TripTracker>>, kinds: readonly TripKind[], fix: Fix): TripKind {
  let best: { kind: TripKind; miss: number } | null = null;
  for (const k of kinds) {
    const miss = fitMiss(trackers[k], fix);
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
  /** When the bus said it stopped sharing ("sharing" false), unless it has sent a position since. */
  sharingEndedAt: Date | null = null;

  constructor(plan: LinePlan) {
    this.plan = plan;
    this.trackers = LineTrips.trackersFor(plan);
  }

  private static trackersFor(plan: LinePlan): Record<TripKind, TripTracker> {
    return { outbound: new TripTracker(plan.trips.outbound), return: new TripTracker(plan.trips.return) };
  }

  /** The bus stopped sharing its position at `at`: what it sent before is not live. */
  sharingEnded(at: Date): void {
    if (!this.latest || at.getTime() >= this.latest.at.getTime()) this.sharingEndedAt = at;
  }

  /** One position of the line's bus. */
  feed(fix: Fix): TripChoice {
    if (!this.latest || fix.at.getTime() >= this.latest.at.getTime()) this.latest = fix;
    if (this.sharingEndedAt && fix.at.getTime() > this.sharingEndedAt.getTime()) this.sharingEndedAt = null;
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
      const open = openTrips(this.plan, this.trackers, this.fixes, fix);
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

  /**
   * The trip a bus that has not shown its direction yet most likely is on, by the schedule: shown
   * so until its next move tells (a page opened while the bus stands at a station mid-trip).
   */
  private likely(): TripKind | null {
    const first = this.pending[0];
    if (!first) return null;
    const fits = openTrips(this.plan, this.trackers, this.fixes, first)
      .map((kind) => ({ kind, miss: fitMiss(this.trackers[kind], first) }))
      .filter((f): f is { kind: TripKind; miss: number } => f.miss !== null)
      .sort((a, b) => a.miss - b.miss);
    // Only a clear fit is shown: a bus that fits two trips about as well is on neither until it moves.
    if (fits.length === 0 || (fits.length > 1 && fits[0]!.miss + CLEAR_FIT_MS > fits[1]!.miss)) return null;
    return fits[0]!.kind;
  }

  /** The trip the positions still waiting for the bus's direction most likely belong to, if any (by the schedule). */
  likelyTrip(): TripKind | null {
    return this.likely();
  }

  /** Whether positions wait for the bus's next move to tell their trip, since `pendingSince`. */
  get pendingSince(): Date | null {
    return this.pending[0]?.at ?? null;
  }

  /** A trip's progress; a trip the bus has left for a later one is over. */
  progress(
    kind: TripKind,
    now: Date,
    context: Omit<LineContext, 'busSeen' | 'closed' | 'earlierUnderWay' | 'sharingEnded'> = {},
  ): TripProgress {
    const order = tripOrder(this.plan);
    const at = order.indexOf(kind);
    const closed = order.slice(at + 1).some((later) => begun(this.trackers[later]));
    const earlierUnderWay = order.slice(0, at).some((k) => {
      const tr = this.trackers[k];
      return begun(tr) && !tr.ended;
    });
    let tracker = this.trackers[kind];
    if (this.pending.length > 0 && this.likely() === kind) {
      tracker = tracker.clone();
      for (const f of this.pending) tracker.feed(f.position, f.at);
    }
    return tripProgress(tracker, now, {
      ...context,
      busSeen: this.latest?.at ?? null,
      closed,
      earlierUnderWay,
      sharingEnded: this.sharingEndedAt !== null,
    });
  }
}
