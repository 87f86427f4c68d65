// The senders' view of a line's bus: the line's positions fed through the same trip logic as the
// timetables (src/live/), and what follows for the students waiting: the push before their stop,
// once per trip, and "running late" once per trip. Pure code, run by the local server and by the
// Cloud Functions alike; its state can be written down and read back (a function keeps no memory).
import type { LatLng } from '../map/MapView';
import { displayText } from '../backend/values';
import type { Model } from '../model';
import { minutesToMyStop } from '../live/myStop';
import { planTrip, TripTracker, tripProgress, type TripProgress } from '../live/progress';
import type { PushTrip } from './subscriptions';

const MINUTE = 60_000;
/** A bus seen at the stop itself this recently, before any push went, still gets one. */
export const REACHED_STILL_NEWS_MS = 5 * MINUTE;

/**
 * The one question the senders ask of the trip logic: in how many minutes the bus is at the
 * station, when that is within `withinMs` or the bus has just reached the station (or the one
 * before it); null when no push is due.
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
    const at = tracker.reached[index];
    return at && now.getTime() - at.getTime() <= REACHED_STILL_NEWS_MS ? 1 : null;
  }
  return minutesToMyStop(progress.rows, tracker.lastReached, index, now, withinMs, tracker.plan.scheduled);
}

/** How late the trip runs, in whole minutes, when the positions tell; null when they do not. */
export function minutesLate(tracker: TripTracker, now: Date): number | null {
  const p = tripProgress(tracker, now);
  if (p.over || p.deviationMs === null || (p.freshness !== 'live' && p.freshness !== 'stale')) return null;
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

/** What a follower remembers, as plain data. */
export interface FollowerMemory {
  readonly day: string;
  readonly reached: Readonly<Record<PushTrip, readonly (number | null)[]>>;
  readonly latest: { readonly lat: number; readonly lng: number; readonly at: number } | null;
  readonly sent: readonly string[];
}

const TRIPS: readonly PushTrip[] = ['outbound', 'return'];
const dayKey = (d: Date) => `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`;

function trackerOf(model: Model, trip: PushTrip, day: Date): TripTracker {
  const stations = (trip === 'outbound' ? model.stations : model.return_stations) ?? [];
  const times = (trip === 'outbound' ? model.time : model.return_times) ?? [];
  return new TripTracker(
    planTrip(
      stations.map((s) => displayText(s)),
      stations.map((_, i) => displayText(times[i])),
      model.stationPositions ?? new Map(),
      day,
    ),
  );
}

export class LineFollower {
  private day = '';
  private trackers = new Map<PushTrip, TripTracker>();
  private sent = new Set<string>();

  constructor(
    private model: Model,
    /** "Running late" goes once a trip when the bus is first seen this many minutes late. */
    private readonly lateMinutes: number,
  ) {}

  /** The line's timetable changed: today's trips are planned again, what was sent stays sent. */
  setModel(model: Model, now: Date): void {
    this.model = model;
    const reached = this.day ? this.memory().reached : null;
    this.plan(now);
    if (reached) this.restoreReached(reached);
  }

  private plan(now: Date): void {
    this.day = dayKey(now);
    for (const trip of TRIPS) this.trackers.set(trip, trackerOf(this.model, trip, now));
  }

  private ensureDay(now: Date): void {
    if (this.day === dayKey(now)) return;
    this.plan(now);
    this.sent.clear();
  }

  tracker(trip: PushTrip): TripTracker | undefined {
    return this.trackers.get(trip);
  }

  /** One position of the line's bus, taken at `at`. */
  feed(position: LatLng, at: Date, now: Date): void {
    this.ensureDay(now);
    for (const t of this.trackers.values()) t.feed(position, at);
  }

  /** What is due now for these watchers and the line; each thing is given once a trip. */
  check(watchers: Iterable<StopWatcher>, now: Date): FollowerEvent[] {
    this.ensureDay(now);
    const out: FollowerEvent[] = [];
    for (const trip of TRIPS) {
      const t = this.trackers.get(trip)!;
      if (!t.latest) continue;
      const late = minutesLate(t, now);
      const lateKey = `late|${trip}`;
      if (late !== null && late >= this.lateMinutes && !this.sent.has(lateKey)) {
        this.sent.add(lateKey);
        out.push({ kind: 'late', trip, minutes: late });
      }
    }
    // One reading of each trip serves every watcher.
    const progress = new Map<PushTrip, TripProgress>();
    for (const w of watchers) {
      const t = this.trackers.get(w.trip);
      if (!t?.latest || w.station === '') continue;
      if (!progress.has(w.trip)) progress.set(w.trip, tripProgress(t, now));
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
    const reached = (trip: PushTrip) => (this.trackers.get(trip)?.reached ?? []).map((d) => (d ? d.getTime() : null));
    const latest = this.trackers.get('outbound')?.latest ?? null;
    return {
      day: this.day,
      reached: { outbound: reached('outbound'), return: reached('return') },
      latest: latest ? { ...latest.position, at: latest.at.getTime() } : null,
      sent: [...this.sent],
    };
  }

  private restoreReached(reached: FollowerMemory['reached']): void {
    for (const trip of TRIPS) {
      const t = this.trackers.get(trip)!;
      reached[trip].forEach((ms, i) => {
        if (ms === null || i >= t.reached.length) return;
        t.reached[i] = new Date(ms);
        t.lastReached = Math.max(t.lastReached, i);
      });
    }
  }

  /** Takes up what `memory()` wrote down, when it is of today. */
  restore(m: FollowerMemory, now: Date): void {
    this.ensureDay(now);
    if (m.day !== this.day) return;
    this.restoreReached(m.reached);
    if (m.latest)
      for (const t of this.trackers.values())
        t.latest = { position: { lat: m.latest.lat, lng: m.latest.lng }, at: new Date(m.latest.at) };
    this.sent = new Set(m.sent);
  }
}
