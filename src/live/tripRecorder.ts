// A line's trips written down as they are driven: each position goes through the timetables'
// own trip logic (`LineTrips`), and for each trip the recorder keeps when the bus came within
// each station's circle and left it, and what students were shown for the station 1, 3, 6, 10
// and 15 minutes before the bus came. Pure, like the rest of this folder: positions and times
// in, `TripRecord`s out; its state can be written down and read back, for a Cloud Function
// keeps no memory between runs.
import type { LatLng } from '../values/geo';
import { scoreRecords } from './accuracy';
import type { TripKind } from './myStop';
import { profileFrom, type TripProfile } from './predictions';
import { fixOfKept, keptFix, type BusFix, type KeptFix, type TripPlan } from './progress';
import {
  PREDICTION_LEADS_MIN,
  tripHistoryId,
  type PredictionLead,
  type StationVisit,
  type TripRecord,
} from './tripRecord';
import { LineTrips, planLine, TRIP_KINDS, type LineTimetable } from './trips';
import { LineFleet } from './buses';
import { addDays, calendarDay, clock24, isoDay } from '../timeZone';

/** A position of one of the line's buses (`bus`: its driver's uid). */

const MINUTE = 60_000;
/** Shown times older than this before now can no longer be the one shown at any lead. */
const SAMPLES_KEPT_MS = (Math.max(...PREDICTION_LEADS_MIN) + 1) * MINUTE;
/** A shown time counts for a lead when it was on screen no longer than this before that moment. */
export const SAMPLE_FRESH_MS = MINUTE;
/** An unchanged shown time is written down again after this long. */
const SAMPLE_EVERY_MS = 15_000;
/** Positions of the day kept to rebuild the trips (a bus writing every 5 s for four hours). */
export const RECORDED_FIXES = 3000;

/** What students are shown for each station of a trip at `now`: the expected time, or null. */
export type ShownTimes = (
  trips: LineTrips,
  kind: TripKind,
  now: Date,
  profile: TripProfile | null,
) => readonly (Date | null)[];

/** The timetables' own expected times: the predictions, with what the line's recent trips say. */
export const shownByTimetable: ShownTimes = (trips, kind, now, profile) =>
  trips.progress(kind, now, { predictions: { profile } }).rows.map((r) => r.expectedAt);

/** Positions this recent are given again to the day's new trips: a trip across midnight goes on. */
const CARRIED_OVER_MS = 6 * 3600_000;

/** One trip's record in the making, as plain data. */
interface TripState {
  /** The trip's `TripHistory` id: a state is kept only for the trip it was made for. */
  id: string;
  driver: string;
  arrived: (number | null)[];
  /** Per station, [when shown, time shown] (ms), oldest first, until the bus came. */
  samples: [number, number][][];
  predicted: Partial<Record<PredictionLead, string>>[];
  finished: boolean;
}

export interface RecorderMemory {
  readonly day: string;
  /** Oldest first. */
  readonly fixes: readonly KeptFix[];
  readonly trips: Partial<Record<TripKind, TripState>>;
}

export interface RecorderOutput {
  /** Records that changed since the last call, to be written. */
  readonly changed: readonly TripRecord[];
  /** Trips that ended with this call: their records are complete. */
  readonly finished: readonly TripRecord[];
}

const dayKey = (d: Date) => isoDay(calendarDay(d));
const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());

/** The Monday of the week a YYYY-MM-DD date is in, as YYYY-MM-DD: the week the office picks. */
export function weekOf(date: string): string {
  const [y, m, d] = date.split('-').map(Number);
  const day = new Date(Date.UTC(y!, m! - 1, d!));
  day.setUTCDate(day.getUTCDate() - ((day.getUTCDay() + 6) % 7));
  return day.toISOString().slice(0, 10);
}

export class TripRecorder {
  private day: string;
  private trips: LineFleet;
  private fixes: BusFix[] = [];
  /** The clock as last told: which bus serves a trip is read at it. */
  private now: Date;
  private state: Partial<Record<TripKind, TripState>> = {};
  private lastWritten = new Map<TripKind, string>();
  private profiles: Partial<Record<TripKind, TripProfile | null>> = {};

  constructor(
    private readonly line: string,
    private timetable: LineTimetable,
    now: Date,
    private readonly shown: ShownTimes = shownByTimetable,
  ) {
    this.day = dayKey(now);
    this.now = now;
    this.trips = new LineFleet(planLine(timetable, now));
  }

  /** The positions of the bus that serves `kind` (the line's one bus, when it has one). */
  private busTrips(kind: TripKind): LineTrips {
    return this.trips.tripsFor(kind, this.now);
  }

  private ensureDay(now: Date): void {
    if (this.day === dayKey(now)) return;
    this.day = dayKey(now);
    this.rebuild(
      now,
      this.fixes.filter((f) => f.at.getTime() >= now.getTime() - CARRIED_OVER_MS),
    );
  }

  /**
   * The trips planned afresh around `now` with these positions; a trip that is still the same
   * (last night's, running past midnight) keeps what was recorded of it.
   */
  private rebuild(now: Date, fixes: readonly BusFix[]): void {
    const old = this.state;
    const written = this.lastWritten;
    this.trips = new LineFleet(planLine(this.timetable, now));
    this.fixes = [];
    for (const f of fixes) {
      this.trips.feed(f.bus, f);
      this.fixes.push(f);
    }
    this.state = {};
    this.lastWritten = new Map();
    for (const kind of TRIP_KINDS) {
      const s = old[kind];
      if (!s || s.id !== this.idOf(kind)) continue;
      this.state[kind] = s;
      const w = written.get(kind);
      if (w !== undefined) this.lastWritten.set(kind, w);
    }
  }

  /** The id of the trip planned for `kind`, or null when its times do not read as times. */
  private idOf(kind: TripKind): string | null {
    const plan = this.trips.plan.trips[kind];
    if (!plan.timed) return null;
    const first = plan.scheduled[0]!;
    return tripHistoryId({
      line: this.line,
      direction: kind,
      date: dayKey(first),
      start: clock24(first),
    });
  }

  /** The line's times changed: today's positions are given to the trips as they stand now. */
  setTimetable(timetable: LineTimetable, now: Date): void {
    this.timetable = timetable;
    this.ensureDay(now);
    this.trips.replan(planLine(timetable, now));
  }

  /** What the line's recent trips say of a direction: the predictions shown learn from it. */
  setProfile(kind: TripKind, profile: TripProfile | null): void {
    this.profiles[kind] = profile;
  }

  /** One position of the line's bus, shared by `driver`. */
  feed(position: LatLng, at: Date, driver: string, now: Date): void {
    this.ensureDay(now);
    this.now = now;
    const fix = { position, at, bus: driver };
    const choice = this.trips.feed(driver, fix);
    this.fixes.push(fix);
    if (this.fixes.length > RECORDED_FIXES) this.fixes.splice(0, this.fixes.length - RECORDED_FIXES);
    if (choice === 'outbound' || choice === 'return') {
      // An extra bus on a trip another bus serves is not its driver.
      const serving = this.trips.assignment(now).byTrip[choice];
      const s = this.stateOf(choice);
      if (s && driver && (serving === null || serving === driver)) s.driver = driver;
    }
  }

  private stateOf(kind: TripKind): TripState | null {
    const plan = this.trips.plan.trips[kind];
    const id = this.idOf(kind);
    if (id === null) return null;
    let s = this.state[kind];
    if (!s || s.id !== id || s.arrived.length !== plan.stations.length) {
      const n = plan.stations.length;
      s = this.state[kind] = {
        id,
        driver: s?.id === id ? s.driver : '',
        arrived: Array.from({ length: n }, () => null),
        samples: Array.from({ length: n }, () => []),
        predicted: Array.from({ length: n }, () => ({})),
        finished: false,
      };
    }
    return s;
  }

  /** Looks at each trip at `now`: the stations come to, the times shown; gives what changed. */
  observe(now: Date): RecorderOutput {
    this.ensureDay(now);
    this.now = now;
    const changed: TripRecord[] = [];
    const finished: TripRecord[] = [];
    for (const kind of TRIP_KINDS) {
      const tracker = this.busTrips(kind).trackers[kind];
      if (!tracker.latest) continue;
      const s = this.stateOf(kind);
      if (!s || s.finished) continue;
      const { plan } = tracker;
      for (let i = 0; i <= tracker.lastReached; i++) {
        if (s.arrived[i] !== null) continue;
        // The first position inside the station's circle.
        const came = tracker.arrived[i]?.getTime() ?? null;
        if (came === null) continue;
        s.arrived[i] = came;
        s.predicted[i] = pickShown(s.samples[i]!, came);
        s.samples[i] = [];
      }
      const progress = this.busTrips(kind).progress(kind, now);
      if (progress.over || tracker.ended) s.finished = true;
      else this.sample(kind, s, tracker.lastReached, now);
      const record = this.recordOf(kind, plan, s);
      const text = JSON.stringify(record);
      if (this.lastWritten.get(kind) !== text) {
        this.lastWritten.set(kind, text);
        changed.push(record);
      }
      if (s.finished) finished.push(record);
    }
    return { changed, finished };
  }

  private sample(kind: TripKind, s: TripState, lastReached: number, now: Date): void {
    const shown = this.shown(this.busTrips(kind), kind, now, this.profiles[kind] ?? null);
    const t = now.getTime();
    shown.forEach((expected, i) => {
      if (i <= lastReached || s.arrived[i] !== null) return;
      const list = s.samples[i]!;
      while (list.length > 0 && list[0]![0] < t - SAMPLES_KEPT_MS) list.shift();
      if (!expected) return;
      const last = list[list.length - 1];
      if (last && last[1] === expected.getTime() && t - last[0] < SAMPLE_EVERY_MS) return;
      if (last && last[0] >= t) return;
      list.push([t, expected.getTime()]);
    });
  }

  private recordOf(kind: TripKind, plan: TripPlan, s: TripState): TripRecord {
    const first = plan.scheduled[0]!;
    const date = dayKey(first);
    const stations: StationVisit[] = plan.stations.map((station, i) => ({
      station,
      scheduled: plan.scheduled[i]!.toISOString(),
      arrived: iso(s.arrived[i] ?? null),
      left: iso(this.busTrips(kind).trackers[kind].passed[i]?.getTime() ?? null),
      predicted: s.predicted[i] ?? {},
    }));
    return {
      line: this.line,
      direction: kind,
      date,
      start: clock24(first),
      driver: s.driver,
      stations,
    };
  }

  memory(): RecorderMemory {
    return {
      day: this.day,
      fixes: this.fixes.map(keptFix),
      trips: this.state,
    };
  }

  /** Takes up what `memory()` wrote down: today's, and of an earlier day the trip still under way. */
  restore(m: RecorderMemory, now: Date): void {
    this.ensureDay(now);
    this.now = now;
    const fixes = m.fixes
      .map(fixOfKept)
      .filter((f) => m.day === this.day || f.at.getTime() >= now.getTime() - CARRIED_OVER_MS);
    this.state = structuredClone(m.trips) as Partial<Record<TripKind, TripState>>;
    this.rebuild(now, fixes);
    for (const kind of TRIP_KINDS) {
      const s = this.state[kind];
      const plan = this.trips.plan.trips[kind];
      if (s && plan.timed) this.lastWritten.set(kind, JSON.stringify(this.recordOf(kind, plan, s)));
    }
  }
}

/** For each lead, the time shown at that moment before the bus came, if one was on screen then. */
export function pickShown(
  samples: readonly (readonly [number, number])[],
  came: number,
): Partial<Record<PredictionLead, string>> {
  const out: Partial<Record<PredictionLead, string>> = {};
  for (const lead of PREDICTION_LEADS_MIN) {
    const moment = came - lead * MINUTE;
    let pick: readonly [number, number] | undefined;
    for (const sample of samples) if (sample[0] <= moment) pick = sample;
    if (pick && moment - pick[0] <= SAMPLE_FRESH_MS) out[`${lead}`] = new Date(pick[1]).toISOString();
  }
  return out;
}

/** The YYYY-MM-DD date `days` before the college's day of `now`. */
export function daysBefore(now: Date, days: number): string {
  return isoDay(addDays(calendarDay(now), -days));
}

/** Trips dated before this are no longer kept. */
export const keptFrom = (now: Date, days: number): string => daysBefore(now, days - 1);

/**
 * The students' summary of a line's direction after a trip: what the predictions learn from, and,
 * once the line has a week of trips behind it, how right its predictions were over the last seven days.
 */
export function summaryOf(records: readonly TripRecord[], line: string, direction: TripKind, now: Date): TripProfile {
  const mine = records.filter((r) => r.line === line && r.direction === direction);
  const profile = profileFrom(mine, { line, direction, now });
  const to = dayKey(now);
  const from = daysBefore(now, 6);
  const earliest = mine.reduce<string | null>((a, r) => (a === null || r.date < a ? r.date : a), null);
  if (earliest === null || earliest > from) return profile;
  const score = scoreRecords(mine.filter((r) => r.date >= from && r.date <= to));
  return { ...profile, score: { from, to, overall: score.overall, predictions: score.total } };
}

/**
 * A trip's record as written over what is stored of it: a recorder that started afresh partway
 * (the server restarted) knows nothing of the stations before, so what was stored of them stays.
 */
export function mergeRecords(stored: TripRecord | null, fresh: TripRecord): TripRecord {
  if (!stored || stored.stations.length !== fresh.stations.length) return fresh;
  return {
    ...fresh,
    driver: fresh.driver || stored.driver,
    stations: fresh.stations.map((v, i) => {
      const was = stored.stations[i]!;
      if (was.station !== v.station) return v;
      return {
        ...v,
        arrived: v.arrived ?? was.arrived,
        left: v.left ?? was.left,
        predicted: { ...was.predicted, ...v.predicted },
      };
    }),
  };
}
