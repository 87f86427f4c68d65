// The bus's progress along one trip of the timetable: which stations it has reached and when,
// how late or early it runs, when it is expected at the stations ahead, and the status line.
import type { LatLng } from '../map/MapView';
import { freshnessOf, type Freshness } from './freshness';
import { alongSegment, distanceMeters } from './geo';

/** A station counts as reached when a position this close to it arrives. */
export const REACHED_WITHIN_M = 75;
/** Positions this long before the first scheduled time already belong to the trip. */
export const TRIP_OPENS_BEFORE_MS = 30 * 60_000;
/** Positions up to this long after the last scheduled time still belong to the trip. */
export const TRIP_CLOSES_AFTER_MS = 60 * 60_000;
/** After the last scheduled time (plus the delay), the trip is over this much later. */
export const TRIP_OVER_AFTER_MS = 15 * 60_000;
/**
 * A bus is never taken to run more than this far ahead of its timetable: a position that early
 * at a station belongs to another trip on the same road (the other direction, an earlier run).
 */
export const EARLIEST_AHEAD_MS = 15 * 60_000;
/** A position this close to the line between two stations places the bus between them. */
export const BETWEEN_STATIONS_WITHIN_M = 300;

const MINUTE = 60_000;

/** "7:05 AM", "12:40 pm", "15:30" read as that time of day on the day of `day`; null when it is none. */
export function timeOfDay(textTime: string, day: Date): Date | null {
  const m = /^\s*(\d{1,2}):(\d{2})\s*(?:([AaPp])\.?\s*[Mm]\.?)?\s*$/.exec(textTime);
  if (!m) return null;
  let h = Number(m[1]);
  const min = Number(m[2]);
  if (min > 59) return null;
  if (m[3]) {
    if (h < 1 || h > 12) return null;
    h = (h % 12) + (m[3].toLowerCase() === 'p' ? 12 : 0);
  } else if (h > 23) return null;
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, min, 0, 0);
}

export interface TripPlan {
  readonly stations: readonly string[];
  /** The scheduled time of each row today; null for every row when one of them does not read as a time. */
  readonly scheduled: readonly (Date | null)[];
  /** Whether every row's time reads as a time of day. */
  readonly timed: boolean;
  readonly positions: readonly (LatLng | null)[];
}

export function planTrip(
  stations: readonly string[],
  times: readonly string[],
  stationPositions: ReadonlyMap<string, LatLng>,
  day: Date,
): TripPlan {
  const parsed = stations.map((_, i) => timeOfDay(times[i] ?? '', day));
  const timed = stations.length > 0 && parsed.every((t) => t !== null);
  return {
    stations,
    scheduled: timed ? parsed : parsed.map(() => null),
    timed,
    positions: stations.map((s) => stationPositions.get(s) ?? null),
  };
}

/** Positions as they arrive, turned into the times the bus reached each station. */
export class TripTracker {
  readonly reached: (Date | null)[];
  /** The furthest station reached, or -1. */
  lastReached = -1;
  latest: { readonly position: LatLng; readonly at: Date } | null = null;

  constructor(readonly plan: TripPlan) {
    this.reached = plan.stations.map(() => null);
  }

  /** Whether a position taken at `at` belongs to this trip's time. */
  private inTrip(at: Date): boolean {
    const { scheduled, timed } = this.plan;
    if (!timed) return true;
    const first = scheduled[0]!.getTime();
    const last = scheduled[scheduled.length - 1]!.getTime();
    const t = at.getTime();
    return t >= first - TRIP_OPENS_BEFORE_MS && t <= last + TRIP_CLOSES_AFTER_MS;
  }

  /** One position of the bus. Stations are reached in trip order: the bus never goes back. */
  feed(position: LatLng, at: Date): void {
    if (!this.latest || at.getTime() >= this.latest.at.getTime()) this.latest = { position, at };
    if (!this.inTrip(at)) return;
    const { positions } = this.plan;
    for (let i = this.lastReached + 1; i < positions.length; i++) {
      const p = positions[i];
      const due = this.plan.scheduled[i];
      if (due && at.getTime() < due.getTime() - EARLIEST_AHEAD_MS) continue;
      if (p && distanceMeters(p, position) <= REACHED_WITHIN_M) {
        this.reached[i] = at;
        this.lastReached = i;
      }
    }
  }
}

export interface RowProgress {
  readonly station: string;
  readonly passedAt: Date | null;
  readonly expectedAt: Date | null;
}

export interface TripProgress {
  readonly freshness: Freshness;
  /** Reached time minus scheduled time at the last station reached (or as placed between two); null when unknown. */
  readonly deviationMs: number | null;
  readonly over: boolean;
  /** The status line above the timeline; empty when the rows' times say nothing about the trip. */
  readonly status: string;
  readonly rows: readonly RowProgress[];
}

/** Where a bus that has reached no station yet stands: between which stations, and how late by the schedule. */
function placedBetween(plan: TripPlan, position: LatLng, at: Date): { index: number; deviationMs: number } | null {
  let best: { index: number; deviationMs: number; distance: number } | null = null;
  for (let i = 0; i + 1 < plan.positions.length; i++) {
    const a = plan.positions[i];
    const b = plan.positions[i + 1];
    if (!a || !b) continue;
    const { fraction, distance } = alongSegment(position, a, b);
    if (distance > BETWEEN_STATIONS_WITHIN_M || (best && distance >= best.distance)) continue;
    const from = plan.scheduled[i]!.getTime();
    const to = plan.scheduled[i + 1]!.getTime();
    const deviationMs = at.getTime() - (from + fraction * (to - from));
    if (deviationMs < -EARLIEST_AHEAD_MS) continue;
    best = { index: i, deviationMs, distance };
  }
  return best && { index: best.index, deviationMs: best.deviationMs };
}

function deviationText(ms: number): string {
  const min = Math.round(ms / MINUTE);
  if (min === 0) return 'Live · on time';
  return min > 0 ? `Live · ${min} min late` : `Live · ${-min} min early`;
}

export function tripProgress(tracker: TripTracker, now: Date): TripProgress {
  const { plan, reached, lastReached, latest } = tracker;
  const n = plan.stations.length;
  const age = latest ? Math.max(0, now.getTime() - latest.at.getTime()) : null;
  const freshness = freshnessOf(age);
  const fresh = freshness === 'live' || freshness === 'stale';

  let deviationMs: number | null = null;
  let behind = lastReached;
  if (plan.timed && lastReached >= 0)
    deviationMs = reached[lastReached]!.getTime() - plan.scheduled[lastReached]!.getTime();
  else if (plan.timed && latest && fresh) {
    const placed = placedBetween(plan, latest.position, latest.at);
    if (placed) {
      deviationMs = placed.deviationMs;
      behind = placed.index;
    }
  }

  const lastScheduled = plan.timed ? plan.scheduled[n - 1]!.getTime() : null;
  const over =
    (n > 0 && lastReached === n - 1) ||
    (lastScheduled !== null && now.getTime() > lastScheduled + Math.max(0, deviationMs ?? 0) + TRIP_OVER_AFTER_MS);

  const showExpected = plan.timed && fresh && !over && deviationMs !== null;
  const rows = plan.stations.map((station, i): RowProgress => {
    const passedAt = i <= lastReached ? reached[i]! : null;
    let expectedAt: Date | null = null;
    if (showExpected && i > behind)
      expectedAt = new Date(Math.max(plan.scheduled[i]!.getTime() + deviationMs!, now.getTime()));
    return { station, passedAt, expectedAt };
  });

  let status = '';
  if (over) status = 'Trip over';
  else if (!fresh) status = 'No live position';
  else if (plan.timed && deviationMs !== null) status = deviationText(deviationMs);
  // Before the trip has begun a live bus is taken to be on time; once under way, only what the
  // positions show is claimed.
  else if (plan.timed && now.getTime() < plan.scheduled[0]!.getTime()) status = deviationText(0);
  return { freshness, deviationMs, over, status, rows };
}
