// The bus's progress along one trip of the timetable: which stations it has reached and when,
// how late or early it runs, when it is expected at the stations ahead, and the status line.
import type { LatLng } from '../values/geo';
import { freshnessOf, type Freshness } from './freshness';
import { alongSegment, distanceMeters } from '../values/geo';
import { predictArrivals, type Prediction, type TripProfile, type TripSoFar } from './predictions';
import { addDays, atTimeOfDay, calendarDay, wallClock } from '../timeZone';

/** A station counts as reached when a position this close to it arrives. */
export const REACHED_WITHIN_M = 75;
/** After the last scheduled time (plus the delay), the trip is over this much later. */
export const TRIP_OVER_AFTER_MS = 15 * 60_000;
/**
 * A bus is never taken to run more than this far ahead of its timetable: a position that early
 * at a station belongs to another trip on the same road (the other direction, an earlier run).
 */
export const EARLIEST_AHEAD_MS = 15 * 60_000;
/** How long after a trip's first time "Starts at" still stands while the bus is about on another run. */
export const STARTS_SHOWN_MS = 15 * 60_000;
/** A position this close to the line between two stations places the bus between them. */
export const BETWEEN_STATIONS_WITHIN_M = 300;

const MINUTE = 60_000;

/** The hour and minute of "7:05 AM", "12:40 pm", "15:30"; null when it is no time of day. */
function clockOf(textTime: string): { readonly h: number; readonly min: number } | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$/.exec(textTime);
  if (!m) return null;
  let h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59) return null;
  if (m[3]) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (m[3].toLowerCase() === 'p' ? 12 : 0);
  } else if (h > 23) return null;
  return { h, min };
}

/** "7:05 AM", "12:40 pm", "15:30" read as that time of day on the college's day of `day`; null when it is none. */
export function timeOfDay(textTime: string, day: Date): Date | null {
  const c = clockOf(textTime);
  return c && atTimeOfDay(calendarDay(day), c.h, c.min);
}

export interface TripPlan {
  readonly stations: readonly string[];
  /** The scheduled time of each row today; null for every row when one of them does not read as a time. */
  readonly scheduled: readonly (Date | null)[];
  /** Whether every row's time reads as a time of day. */
  readonly timed: boolean;
  readonly positions: readonly (LatLng | null)[];
}

/** A trip planned on yesterday's date is still today's this long after its last time (it may be running late). */
export const YESTERDAYS_TRIP_MS = 3 * 60 * MINUTE;

/**
 * The trip as it runs around `now`: on today's date, or on yesterday's while a trip that crossed
 * midnight is not long over (at 12:02 AM, the 11:50 PM–12:06 AM trip is the one of last night).
 */
export function planTripAround(
  stations: readonly string[],
  times: readonly string[],
  stationPositions: ReadonlyMap<string, LatLng>,
  now: Date,
): TripPlan {
  const today = planTrip(stations, times, stationPositions, now);
  if (!today.timed) return today;
  const yesterday = planTrip(stations, times, stationPositions, atTimeOfDay(addDays(calendarDay(now), -1), 12, 0));
  const lastOfYesterday = yesterday.scheduled[yesterday.scheduled.length - 1]!.getTime();
  return lastOfYesterday + YESTERDAYS_TRIP_MS >= now.getTime() && today.scheduled[0]!.getTime() > now.getTime()
    ? yesterday
    : today;
}

export function planTrip(
  stations: readonly string[],
  times: readonly string[],
  stationPositions: ReadonlyMap<string, LatLng>,
  day: Date,
): TripPlan {
  const date = calendarDay(day);
  // A time earlier than the one before it is on the next day: a trip across midnight (read on
  // that day's clock, which may have changed to or from summer time overnight).
  let days = 0;
  const parsed: (Date | null)[] = [];
  for (let i = 0; i < stations.length; i++) {
    const c = clockOf(times[i] ?? '');
    const before = parsed[i - 1];
    let t = c && atTimeOfDay(addDays(date, days), c.h, c.min);
    while (c && t && before && t.getTime() < before.getTime()) t = atTimeOfDay(addDays(date, ++days), c.h, c.min);
    parsed.push(t);
  }
  const timed = stations.length > 0 && parsed.every((t) => t !== null);
  return {
    stations,
    scheduled: timed ? parsed : parsed.map(() => null),
    timed,
    positions: stations.map((s) => stationPositions.get(s) ?? null),
  };
}

/** A position of the bus and when it was taken. */
export interface Fix {
  readonly position: LatLng;
  readonly at: Date;
}

/** A position of one of a line's buses (its driver's uid; "" before buses were told apart). */
export type BusFix = Fix & { readonly bus: string };

/** A bus fix as plain data kept between runs: [lat, lng, taken at (ms), the bus (absent for "")]. */
export type KeptFix = readonly [number, number, number, string?];

export const keptFix = (f: BusFix): KeptFix =>
  f.bus === ''
    ? [f.position.lat, f.position.lng, f.at.getTime()]
    : [f.position.lat, f.position.lng, f.at.getTime(), f.bus];

export const fixOfKept = ([lat, lng, at, bus]: KeptFix): BusFix => ({
  position: { lat, lng },
  at: new Date(at),
  bus: bus ?? '',
});

/**
 * The positions given to one trip, turned into the times the bus left each station. A station is
 * passed when the bus leaves its circle (or reaches a later one); the trip's last station ends the
 * trip as soon as it is reached.
 */
export class TripTracker {
  /** When the bus left each station (the last position inside its circle); the end station: when it arrived. */
  readonly passed: (Date | null)[];
  /** When the bus came within each station's circle (the first position inside it). */
  readonly arrived: (Date | null)[];
  /** The furthest station reached (standing at it or passed), or -1. */
  lastReached = -1;
  /** The station the bus stands at now, not yet left. */
  standing: { readonly index: number; lastSeen: Date } | null = null;
  latest: Fix | null = null;

  constructor(readonly plan: TripPlan) {
    this.passed = plan.stations.map(() => null);
    this.arrived = plan.stations.map(() => null);
  }

  /** A copy that further positions can be given to without changing this one. */
  clone(): TripTracker {
    const c = new TripTracker(this.plan);
    this.passed.forEach((d, i) => (c.passed[i] = d));
    this.arrived.forEach((d, i) => (c.arrived[i] = d));
    c.lastReached = this.lastReached;
    c.standing = this.standing && { ...this.standing };
    c.latest = this.latest;
    return c;
  }

  /** Whether the bus has come to the trip's last station. */
  get ended(): boolean {
    const n = this.plan.stations.length;
    return n > 0 && this.lastReached === n - 1;
  }

  /** Whether a position at `at` could reach station `i`: never far ahead of its time (that is another run). */
  private mayReach(i: number, at: Date): boolean {
    const due = this.plan.scheduled[i];
    return !due || at.getTime() >= due.getTime() - EARLIEST_AHEAD_MS;
  }

  /** The next station, in trip order, whose circle holds this position; -1 when none. */
  reachable(position: LatLng, at: Date): number {
    const { positions } = this.plan;
    for (let i = this.lastReached + 1; i < positions.length; i++) {
      const p = positions[i];
      if (p && this.mayReach(i, at) && distanceMeters(p, position) <= REACHED_WITHIN_M) return i;
    }
    return -1;
  }

  /** One position of the bus on this trip. Stations are reached in trip order: the bus never goes back. */
  feed(position: LatLng, at: Date): void {
    if (!this.latest || at.getTime() >= this.latest.at.getTime()) this.latest = { position, at };
    const s = this.standing;
    if (s) {
      const p = this.plan.positions[s.index]!;
      if (distanceMeters(p, position) <= REACHED_WITHIN_M) {
        if (at.getTime() > s.lastSeen.getTime()) s.lastSeen = at;
        return;
      }
      this.passed[s.index] = s.lastSeen;
      this.standing = null;
    }
    const i = this.reachable(position, at);
    if (i < 0) return;
    this.lastReached = i;
    this.arrived[i] = at;
    if (i === this.plan.stations.length - 1) this.passed[i] = at;
    else this.standing = { index: i, lastSeen: at };
  }

  /** The last time the bus was seen at the furthest station it reached, or null. */
  lastSeenAtReached(): Date | null {
    if (this.lastReached < 0) return null;
    return this.standing?.index === this.lastReached ? this.standing.lastSeen : this.passed[this.lastReached]!;
  }
}

export interface RowProgress {
  readonly station: string;
  readonly passedAt: Date | null;
  /** When the bus is expected; in the past, the row says it is due. */
  readonly expectedAt: Date | null;
  /** The range the bus should come in, around `expectedAt`. */
  readonly earliestAt: Date | null;
  readonly latestAt: Date | null;
  /** The expected time has gone by without the bus. */
  readonly due: boolean;
  /** The bus stands at this station now. */
  readonly atStop: boolean;
}

export interface TripProgress {
  readonly freshness: Freshness;
  /** Seen-at time minus scheduled time at the furthest station reached (or as placed between two); null when unknown. */
  readonly deviationMs: number | null;
  readonly over: boolean;
  /** The bus has not started this trip yet. */
  readonly notBegun: boolean;
  /** The trip should have left a while ago and no bus shares its position for it. */
  readonly untracked: boolean;
  /** The bus waits at the first station before its time: the times ahead count from the departure. */
  readonly waitingToDepart: boolean;
  /** The bus has left the first station (or been seen beyond it). */
  readonly departed: boolean;
  /** The status line above the timeline; empty when the rows' times say nothing about the trip. */
  readonly status: string;
  readonly rows: readonly RowProgress[];
}

/**
 * Where a position lies between two stations after `from` (a bus that has reached no station, or
 * one under way between two), and how late it is by the schedule. Null when it is near no piece
 * of the trip or would be far ahead of its time there.
 */
export function placedBetween(
  plan: TripPlan,
  position: LatLng,
  at: Date,
  from = 0,
): { index: number; deviationMs: number; fraction: number } | null {
  if (!plan.timed) return null;
  let best: { index: number; deviationMs: number; distance: number; fraction: number } | null = null;
  for (let i = Math.max(0, from); i + 1 < plan.positions.length; i++) {
    const a = plan.positions[i];
    const b = plan.positions[i + 1];
    if (!a || !b) continue;
    const { fraction, distance } = alongSegment(position, a, b);
    if (distance > BETWEEN_STATIONS_WITHIN_M || (best && distance >= best.distance)) continue;
    const start = plan.scheduled[i]!.getTime();
    const end = plan.scheduled[i + 1]!.getTime();
    const deviationMs = at.getTime() - (start + fraction * (end - start));
    if (deviationMs < -EARLIEST_AHEAD_MS) continue;
    best = { index: i, deviationMs, distance, fraction };
  }
  return best && { index: best.index, deviationMs: best.deviationMs, fraction: best.fraction };
}

/** Minutes on the clock, rounded to the nearest: the status line and the rows' times agree. */
export const roundedMinutes = (ms: number): number => Math.round(ms / MINUTE);

function deviationText(ms: number): string {
  const min = roundedMinutes(ms);
  if (min === 0) return 'Live · on time';
  return min > 0 ? `Live · ${min} min late` : `Live · ${-min} min early`;
}

/** "5:04 PM": a scheduled time as the timetables write it, on the college's clock. */
export function scheduleText(d: Date): string {
  const { hour: h, minute } = wallClock(d);
  return `${h % 12 === 0 ? 12 : h % 12}:${String(minute).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
}

export interface LineContext {
  /** When the line's bus was last seen on any trip (or on none): is the bus about at all. */
  readonly busSeen?: Date | null;
  /** The bus has gone on to a later trip: this one is over. */
  readonly closed?: boolean;
  /** The bus is still on an earlier trip of the line: this one starts after it. */
  readonly earlierUnderWay?: boolean;
  /** The bus said it stopped sharing its position ("sharing" false): what it sent before is not live. */
  readonly sharingEnded?: boolean;
  /**
   * The learned predictions, with what the line's recent trips say (none yet: the trip itself
   * teaches them). Without this, the bus's delay is carried to the stations ahead.
   */
  readonly predictions?: { readonly profile: TripProfile | null };
  /** A trip this long past its first time with no bus about is not tracked; default 5 minutes. */
  readonly untrackedAfterMs?: number;
}

/** The default of `VITE_UNTRACKED_MINUTES`. */
export const UNTRACKED_AFTER_MS = 5 * MINUTE;

/** The trip as the predictions take it: plain times, and where the bus is now. */
export function tripSoFar(tracker: TripTracker, placed: { index: number; fraction: number } | null): TripSoFar | null {
  const { plan, standing, lastReached } = tracker;
  if (!plan.timed) return null;
  const ms = (d: Date | null) => d?.getTime() ?? null;
  let at: TripSoFar['at'] = null;
  if (standing && standing.index === lastReached) at = { index: lastReached, standing: true, fraction: 0 };
  else if (placed) at = { index: placed.index, standing: false, fraction: placed.fraction };
  else if (lastReached >= 0) at = { index: lastReached, standing: false, fraction: 0 };
  const first = plan.scheduled[0]!;
  return {
    stations: plan.stations,
    scheduled: plan.scheduled.map((d) => d!.getTime()),
    arrived: tracker.arrived.map(ms),
    left: plan.stations.map((_, i) => (i === plan.stations.length - 1 ? null : ms(tracker.passed[i] ?? null))),
    at,
    hour: wallClock(first).hour,
  };
}

/** The trip's progress at `now`. */
export function tripProgress(tracker: TripTracker, now: Date, line: LineContext = {}): TripProgress {
  const busSeen = line.sharingEnded ? null : line.busSeen === undefined ? (tracker.latest?.at ?? null) : line.busSeen;
  const { plan, passed, lastReached, latest, standing } = tracker;
  const n = plan.stations.length;
  const freshness: Freshness = line.sharingEnded
    ? 'off'
    : freshnessOf(latest ? Math.max(0, now.getTime() - latest.at.getTime()) : null);
  const fresh = freshness === 'live' || freshness === 'stale';
  const busFreshness = freshnessOf(busSeen ? Math.max(0, now.getTime() - busSeen.getTime()) : null);
  const busAbout = busFreshness === 'live' || busFreshness === 'stale';

  let deviationMs: number | null = null;
  let behind = lastReached;
  let placed = false;
  let where: { index: number; fraction: number } | null = null;
  const seen = tracker.lastSeenAtReached();
  const standingAtReached = standing !== null && standing.index === lastReached;
  if (plan.timed && seen) {
    deviationMs = seen.getTime() - plan.scheduled[lastReached]!.getTime();
    // On the way to the next station: how far along, for the predictions.
    if (!standingAtReached && latest && fresh && lastReached < n - 1) {
      const on = placedBetween(plan, latest.position, latest.at, lastReached);
      if (on) where = on;
    }
  } else if (plan.timed && latest && fresh) {
    const on = placedBetween(plan, latest.position, latest.at);
    if (on) {
      deviationMs = on.deviationMs;
      behind = on.index;
      placed = true;
      where = on;
    }
  }

  const first = plan.timed ? plan.scheduled[0]! : null;
  const lastScheduled = plan.timed ? plan.scheduled[n - 1]!.getTime() : null;
  const over =
    line.closed === true ||
    tracker.ended ||
    (lastScheduled !== null && now.getTime() > lastScheduled + Math.max(0, deviationMs ?? 0) + TRIP_OVER_AFTER_MS);
  // Standing at the first station before its time is waiting to start, not running early.
  const waitingAtStart =
    standing?.index === 0 && lastReached === 0 && first !== null && standing.lastSeen.getTime() < first.getTime();
  const notBegun = !over && !placed && (lastReached < 0 || waitingAtStart);
  const waitingToDepart = waitingAtStart && fresh && !over;
  const untrackedAfter = line.untrackedAfterMs ?? UNTRACKED_AFTER_MS;
  const untracked =
    !over &&
    notBegun &&
    !busAbout &&
    !line.earlierUnderWay &&
    first !== null &&
    now.getTime() > first.getTime() + untrackedAfter;

  const showExpected = plan.timed && fresh && !over && !notBegun && deviationMs !== null;
  const predicted =
    showExpected && line.predictions ? predictedRows(tracker, where, now, line.predictions.profile) : null;
  const rows = plan.stations.map((station, i): RowProgress => {
    const passedAt = passed[i] ?? null;
    let expectedAt: Date | null = null;
    let earliestAt: Date | null = null;
    let latestAt: Date | null = null;
    if (showExpected && i > behind && !passedAt) {
      const p = predicted?.[i];
      if (p) {
        expectedAt = new Date(p.expected);
        earliestAt = new Date(p.earliest);
        latestAt = new Date(p.latest);
      } else if (!predicted) {
        expectedAt = new Date(plan.scheduled[i]!.getTime() + deviationMs!);
      }
    }
    // Due once its minute on the clock has gone by.
    const due = expectedAt !== null && roundedMinutes(expectedAt.getTime()) < Math.floor(now.getTime() / MINUTE);
    const atStop = fresh && !over && standing !== null && standing.index === i && !passedAt;
    return { station, passedAt, expectedAt, earliestAt, latestAt, due, atStop };
  });

  let status = '';
  if (over) status = 'Trip over';
  else if (notBegun) {
    // Once its start is well past, a bus about on another run says nothing of this one, unless
    // that run is the line's trip before this one, still under way.
    const startsShown =
      first !== null && busAbout && (line.earlierUnderWay || now.getTime() <= first.getTime() + STARTS_SHOWN_MS);
    if (untracked) status = 'Not tracked';
    else if (first && (now.getTime() < first.getTime() || startsShown)) status = `Starts at ${scheduleText(first)}`;
    else if (!busAbout) status = 'No live position';
  } else if (!fresh) status = 'No live position';
  else if (plan.timed && deviationMs !== null) status = deviationText(deviationMs);
  const departed = lastReached > 0 || passed[0] !== null || placed || (lastReached < 0 && latest !== null);
  return { freshness, deviationMs, over, notBegun, untracked, waitingToDepart, departed, status, rows };
}

/** The learned predictions for the rows ahead. */
function predictedRows(
  tracker: TripTracker,
  where: { index: number; fraction: number } | null,
  now: Date,
  profile: TripProfile | null,
): (Prediction | null)[] | null {
  const trip = tripSoFar(tracker, where);
  return trip && predictArrivals(trip, now.getTime(), { profile });
}
