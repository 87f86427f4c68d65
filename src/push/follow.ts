// The senders' view of a line's bus: the line's positions fed through the same trip logic as the
// timetables (src/live/), and what follows for the students waiting: the push before their stop,
// once per trip, and "running late" once per trip. Pure code, run by the local server and by the
// Cloud Functions alike; its state can be written down and read back (a function keeps no memory).
import type { LatLng } from '../values/geo';
import type { Model } from '../model';
import { lineTimetable } from '../live/lineTimetable';
import { minutesToMyStop } from '../live/myStop';
import {
  fixOfKept,
  keptFix,
  tripProgress,
  YESTERDAYS_TRIP_MS,
  type BusFix,
  type KeptFix,
  type TripProgress,
  type TripTracker,
} from '../live/progress';
import { planLine, TRIP_KINDS } from '../live/trips';
import { LineFleet } from '../live/buses';
import type { PushTrip } from './subscriptions';
import type { TripProfile } from '../live/predictions';
import { calendarDay } from '../timeZone';

const MINUTE = 60_000;
/** A bus seen at the stop itself this recently, before any push went, still gets one. */
export const REACHED_STILL_NEWS_MS = 5 * MINUTE;
/** Today's positions a follower writes down (a bus writing every 5 s for four hours). */
export const REMEMBERED_FIXES = 3000;

/**
 * The one question the senders ask of the trip logic: in how many minutes the bus is at the
 * station, when that is within `withinMs` or the bus has just reached the station before it (as
 * the timetable's own alert decides), or the station itself; null when no push is due.
 */
export function arrivalDue(
  tracker: TripTracker,
  station: string,
  now: Date,
  withinMs: number,
  progress: TripProgress = tripProgress(tracker, now),
): number | null {
  const index = tracker.plan.stations.indexOf(station);
  if (index < 0) return null;
  if (tracker.lastReached >= index) {
    const at = tracker.standing?.index === index ? tracker.standing.lastSeen : tracker.passed[index];
    return at && now.getTime() - at.getTime() <= REACHED_STILL_NEWS_MS ? 1 : null;
  }
  return minutesToMyStop(
    progress.rows,
    tracker.lastReached,
    index,
    now,
    withinMs,
    tracker.plan.scheduled,
    progress.waitingToDepart,
    progress.departed,
  );
}

/** How late the trip runs, in whole minutes, when the positions tell; null when they do not. */
export function minutesLate(p: TripProgress): number | null {
  if (p.over || p.notBegun || p.deviationMs === null || (p.freshness !== 'live' && p.freshness !== 'stale'))
    return null;
  return Math.round(p.deviationMs / MINUTE);
}

/** A student's device waiting for its stop. */
export interface StopWatcher {
  /** Unique among the line's watchers (the student and the device entry). */
  readonly id: string;
  readonly station: string;
  readonly trip: PushTrip;
  readonly minutes: number;
}

export type FollowerEvent =
  | { readonly kind: 'stop'; readonly watcher: StopWatcher; readonly minutes: number; readonly trip: PushTrip }
  | { readonly kind: 'late'; readonly trip: PushTrip; readonly minutes: number };

/** What a follower remembers, as plain data: today's positions (given again to rebuild the trips) and what went out. */
export interface FollowerMemory {
  readonly day: string;
  /** Oldest first. */
  readonly fixes: readonly KeptFix[];
  readonly sent: readonly string[];
}

const dayKey = (d: Date) => ((c) => `${c.year}-${c.month}-${c.day}`)(calendarDay(d));

/**
 * A line's buses over both its trips, as the timetables follow them (`LineFleet`: each bus's
 * positions go to the trip they belong to, each trip to its own bus), and what they make due for
 * the students waiting.
 */
export class LineFollower {
  private day = '';
  private trips: LineFleet;
  private fixes: BusFix[] = [];
  private sent = new Set<string>();
  /** What each trip's recent runs say, as the students' timetables read it. */
  private profiles: Partial<Record<PushTrip, TripProfile | null>> = {};

  constructor(
    private model: Model,
    /** "Running late" goes once a trip when the bus is first seen this many minutes late. */
    private readonly lateMinutes: number,
    now: Date = new Date(),
  ) {
    this.trips = new LineFleet(planLine(lineTimetable(model), now));
    this.day = dayKey(now);
  }

  /** The line's timetable changed: today's trips are planned again from the positions so far; what was sent stays sent. */
  setModel(model: Model, now: Date): void {
    this.model = model;
    this.ensureDay(now);
    this.trips.replan(planLine(lineTimetable(model), now));
  }

  private ensureDay(now: Date): void {
    if (this.day === dayKey(now)) return;
    this.day = dayKey(now);
    const before = this.trips.plan;
    this.trips = new LineFleet(planLine(lineTimetable(this.model), now));
    // A trip across midnight goes on: its positions are given again, and what went out for it stays sent.
    const going = TRIP_KINDS.filter((k) => {
      const was = before.trips[k].scheduled[0];
      const is = this.trips.plan.trips[k].scheduled[0];
      return was && is && was.getTime() === is.getTime();
    });
    this.fixes = going.length > 0 ? this.fixes.filter((f) => now.getTime() - f.at.getTime() <= YESTERDAYS_TRIP_MS) : [];
    for (const f of this.fixes) this.trips.feed(f.bus, f);
    this.sent = new Set([...this.sent].filter((key) => going.some((k) => key.includes(`|${k}`))));
  }

  /** The trip's profile changed (the recorder wrote it after a trip): the pushes predict as the timetables do. */
  setProfile(trip: PushTrip, profile: TripProfile | null): void {
    this.profiles[trip] = profile;
  }

  /** The trip as the bus of that trip drove it. */
  tracker(trip: PushTrip, now: Date = new Date()): TripTracker {
    return this.trips.tripsFor(trip, now).trackers[trip];
  }

  /** One position of one of the line's buses (`bus`, its driver's uid), taken at `at`. */
  feed(position: LatLng, at: Date, now: Date, bus = ''): void {
    this.ensureDay(now);
    const fix = { position, at, bus };
    this.trips.feed(bus, fix);
    this.fixes.push(fix);
    if (this.fixes.length > REMEMBERED_FIXES) this.fixes.splice(0, this.fixes.length - REMEMBERED_FIXES);
  }

  /** What is due now for these watchers and the line; each thing is given once a trip. */
  check(watchers: Iterable<StopWatcher>, now: Date): FollowerEvent[] {
    this.ensureDay(now);
    const out: FollowerEvent[] = [];
    // One reading of each trip serves every watcher.
    const progress = new Map<PushTrip, TripProgress>(
      TRIP_KINDS.map((k) => [
        k,
        this.trips.tripsFor(k, now).progress(k, now, { predictions: { profile: this.profiles[k] ?? null } }),
      ]),
    );
    for (const trip of TRIP_KINDS) {
      if (!this.tracker(trip, now).latest) continue;
      const late = minutesLate(progress.get(trip)!);
      const lateKey = `late|${trip}`;
      if (late !== null && late >= this.lateMinutes && !this.sent.has(lateKey)) {
        this.sent.add(lateKey);
        out.push({ kind: 'late', trip, minutes: late });
      }
    }
    for (const w of watchers) {
      const t = TRIP_KINDS.includes(w.trip) ? this.tracker(w.trip, now) : undefined;
      if (!t?.latest || w.station === '') continue;
      // A new star on the same trip is a new stop to tell about.
      const key = `stop|${w.trip}|${w.id}|${w.station}`;
      if (this.sent.has(key)) continue;
      const minutes = arrivalDue(t, w.station, now, w.minutes * MINUTE, progress.get(w.trip));
      if (minutes === null) continue;
      this.sent.add(key);
      out.push({ kind: 'stop', watcher: w, minutes, trip: w.trip });
    }
    return out;
  }

  memory(): FollowerMemory {
    return {
      day: this.day,
      fixes: this.fixes.map(keptFix),
      sent: [...this.sent],
    };
  }

  /** Takes up what `memory()` wrote down, when it is of today: its positions are given again. */
  restore(m: FollowerMemory, now: Date): void {
    this.ensureDay(now);
    if (m.day !== this.day) return;
    for (const f of m.fixes.map(fixOfKept)) this.feed(f.position, f.at, now, f.bus);
    this.sent = new Set(m.sent);
  }
}
