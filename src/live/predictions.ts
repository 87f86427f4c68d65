// When the bus will reach each station ahead, with a range. The run time of each stretch between
// two stations and the dwell at each station are learned from the line's recent trips (a summary,
// `TripProfile`, that students may read), by direction and time of day; while the line has no
// history the timetable's own intervals stand in, corrected by how this trip has run its stretches
// so far. The time shown leans late: a bus that comes earlier than shown leaves riders behind.
// Pure: values in, times out; the app and the server share it.
import { ACCURACY_BUCKETS, bucketOf } from './accuracy';
import type { TripKind } from './myStop';
import type { TripRecord } from './tripRecord';

const S = 1000;
const MINUTE = 60 * S;
const DAY = 24 * 60 * MINUTE;

/** Low, middle and high of a spread of seconds: its 10th, 50th and 90th percentiles. */
export type Spread = readonly [low: number, mid: number, high: number];

export interface StretchProfile {
  /** The stations at its two ends, in the direction of travel. */
  readonly from: string;
  readonly to: string;
  /** From leaving `from` to reaching `to`, in seconds. */
  readonly run: Spread;
  readonly trips: number;
}

export interface DwellProfile {
  readonly station: string;
  /** From reaching the station to leaving it, in seconds. */
  readonly dwell: Spread;
  readonly trips: number;
}

/** The trips of one time of day: those whose timetable starts in the same hour. */
export interface ProfileBand {
  /** The hour (0–23, the college's local time) the trips start in. */
  readonly hour: number;
  readonly trips: number;
  /** When the bus left the first station against its time, in seconds (late starts). */
  readonly departure: Spread | null;
  readonly stretches: readonly StretchProfile[];
  readonly dwells: readonly DwellProfile[];
}

/** The last week's prediction score of the line's trip, as the recorder works it out. */
export interface ProfileScore {
  /** The week's first and last service dates, YYYY-MM-DD. */
  readonly from: string;
  readonly to: string;
  /** The mean of the four buckets' shares, 0–1; null without predictions. */
  readonly overall: number | null;
  readonly predictions: number;
}

/**
 * What the line's recent trips say about one direction, kept in `TripProfiles/<line>_<direction>`
 * (`tripProfileId`): written by the server side after each trip, read by the line's students.
 */
export interface TripProfile {
  readonly line: string;
  readonly direction: TripKind;
  /** ISO time it was worked out. */
  readonly updated: string;
  /** How many recorded trips it learned from. */
  readonly trips: number;
  readonly bands: readonly ProfileBand[];
  readonly score?: ProfileScore;
}

export const tripProfileId = (line: string, direction: TripKind): string => `${line}_${direction}`;

export interface ProfileOptions {
  readonly line: string;
  readonly direction: TripKind;
  /** The time of working it out: older trips count less, and trips older than `days` not at all. */
  readonly now: Date;
  /** Default 28. */
  readonly days?: number;
  /** A trip this many days old counts half as much as today's; default 3, so a road that changed is learned within days. */
  readonly halfLifeDays?: number;
  /** The hour of the day a trip's HH:mm start falls in; default: the HH itself. */
  readonly hourOf?: (record: TripRecord) => number;
}

/** The weighted 10th, 50th and 90th percentiles; null without values. */
export function weightedSpread(values: readonly { v: number; w: number }[]): Spread | null {
  const xs = values.filter((x) => Number.isFinite(x.v) && x.w > 0).sort((a, b) => a.v - b.v);
  if (xs.length === 0) return null;
  const total = xs.reduce((a, x) => a + x.w, 0);
  const at = (q: number) => {
    let sum = 0;
    for (const x of xs) {
      sum += x.w;
      if (sum >= q * total) return x.v;
    }
    return xs[xs.length - 1]!.v;
  };
  const round = (n: number) => Math.round(n * 10) / 10;
  return [round(at(0.1)), round(at(0.5)), round(at(0.9))];
}

const ms = (iso: string | null): number | null => {
  if (iso === null) return null;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : null;
};

/** The summary of a line's recorded trips in one direction that the predictions learn from. */
export function profileFrom(records: readonly TripRecord[], o: ProfileOptions): TripProfile {
  const days = o.days ?? 28;
  const halfLife = (o.halfLifeDays ?? 3) * DAY;
  const now = o.now.getTime();
  const hourOf = o.hourOf ?? ((r: TripRecord) => Number(r.start.slice(0, 2)));
  const byHour = new Map<
    number,
    {
      trips: number;
      dep: { v: number; w: number }[];
      runs: Map<string, { from: string; to: string; xs: { v: number; w: number }[] }>;
      dwells: Map<string, { v: number; w: number }[]>;
    }
  >();
  let used = 0;
  for (const r of records) {
    if (r.line !== o.line || r.direction !== o.direction || r.stations.length === 0) continue;
    const first = ms(r.stations[0]!.scheduled);
    if (first === null) continue;
    const age = now - first;
    if (age < 0 || age > days * DAY) continue;
    const hour = hourOf(r);
    if (!Number.isInteger(hour) || hour < 0 || hour > 23) continue;
    const w = Math.pow(0.5, age / halfLife);
    let band = byHour.get(hour);
    if (!band) byHour.set(hour, (band = { trips: 0, dep: [], runs: new Map(), dwells: new Map() }));
    band.trips++;
    used++;
    const st = r.stations;
    const left0 = ms(st[0]!.left);
    if (left0 !== null) band.dep.push({ v: (left0 - first) / S, w });
    for (let i = 0; i < st.length; i++) {
      const arrived = ms(st[i]!.arrived);
      const left = ms(st[i]!.left);
      if (i > 0 && i < st.length - 1 && arrived !== null && left !== null && left >= arrived) {
        const xs = band.dwells.get(st[i]!.station) ?? [];
        xs.push({ v: (left - arrived) / S, w });
        band.dwells.set(st[i]!.station, xs);
      }
      if (i + 1 < st.length) {
        const next = ms(st[i + 1]!.arrived);
        if (left !== null && next !== null && next > left) {
          const key = `${st[i]!.station}\u0000${st[i + 1]!.station}`;
          const run = band.runs.get(key) ?? { from: st[i]!.station, to: st[i + 1]!.station, xs: [] };
          run.xs.push({ v: (next - left) / S, w });
          band.runs.set(key, run);
        }
      }
    }
  }
  const bands: ProfileBand[] = [...byHour.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([hour, b]) => ({
      hour,
      trips: b.trips,
      departure: weightedSpread(b.dep),
      stretches: [...b.runs.values()].map((r) => ({
        from: r.from,
        to: r.to,
        run: weightedSpread(r.xs)!,
        trips: r.xs.length,
      })),
      dwells: [...b.dwells.entries()].map(([station, xs]) => ({
        station,
        dwell: weightedSpread(xs)!,
        trips: xs.length,
      })),
    }));
  return { line: o.line, direction: o.direction, updated: o.now.toISOString(), trips: used, bands };
}

/** A stretch or dwell needs this many trips behind it before it stands in for the timetable. */
export const LEARNED_AFTER_TRIPS = 3;
/** A band this many hours from the trip's own still speaks for it when its own has too few trips. */
const NEAR_BAND_HOURS = 2;

/** The trip the bus is on, as far as it has come. Times are ms since the epoch. */
export interface TripSoFar {
  readonly stations: readonly string[];
  readonly scheduled: readonly number[];
  /** When the bus came within each station's circle; null where it has not (yet). */
  readonly arrived: readonly (number | null)[];
  /** When it left each station's circle; null where it has not (yet). */
  readonly left: readonly (number | null)[];
  /**
   * Where the bus is now: standing at station `index`, or on its way from `index` to the next,
   * `fraction` (0–1) of the way; null when it has reached no station and is placed on none.
   */
  readonly at: { readonly index: number; readonly standing: boolean; readonly fraction: number } | null;
  /** The hour of the day the trip starts in (as the profile's bands count them). */
  readonly hour: number;
}

export interface Prediction {
  /** The one time shown. */
  readonly expected: number;
  /** The range the bus should come in. */
  readonly earliest: number;
  readonly latest: number;
}

/** The three ways of predicting: the timetable as it stands, today's delay carried forward, and the learned one. */
export type Predictor = 'timetable' | 'carry' | 'learned';

export interface PredictOptions {
  readonly profile?: TripProfile | null;
  /** Default 'learned'. */
  readonly predictor?: Predictor;
}

/**
 * How far below the middle of its spread the shown time goes, in standard deviations: the bus
 * then comes late against it rather than early (it rarely beats the time shown), while the later
 * side of the scoring windows, three times as wide, still holds it.
 */
export const LEAN_LATE = 0.7;
/** The shown time also goes this share of the way to centring the scoring window on the middle. */
const WINDOW_CENTRING = 0.9;
/** Without learned spreads, a stretch runs this much faster or slower than its middle (as a share). */
const TIMETABLE_SPREAD: readonly [number, number] = [0.15, 0.3];
/** How far the pace kept on the stretch under way counts, at its end (it counts in proportion to the way come). */
const STRETCH_PACE_TRUST = 0.6;
/** The range shown spans about the 10th to the 90th percentile: 1.28 standard deviations each side. */
const RANGE_SD = 1.28;

interface Part {
  mid: number;
  /** Spread below and above the middle, one standard deviation, ms. */
  below: number;
  above: number;
}

const fromSpread = (s: Spread, scale = 1): Part => ({
  mid: s[1] * S * scale,
  below: (Math.max(0, s[1] - s[0]) * S * scale) / RANGE_SD,
  above: (Math.max(0, s[2] - s[1]) * S * scale) / RANGE_SD,
});

/** The profile's band for a trip starting in `hour`: its own when it has trips enough, else the nearest within two hours. */
export function bandFor(profile: TripProfile | null | undefined, hour: number): ProfileBand | null {
  if (!profile) return null;
  let best: ProfileBand | null = null;
  for (const b of profile.bands) {
    const off = Math.abs(b.hour - hour);
    if (off > NEAR_BAND_HOURS || b.trips < LEARNED_AFTER_TRIPS) continue;
    if (!best || off < Math.abs(best.hour - hour) || (off === Math.abs(best.hour - hour) && b.trips > best.trips))
      best = b;
  }
  return best;
}

/** Where the bus is in time on this trip: its delay at the furthest station reached, as the timetables have always told it. */
export function carriedDelay(trip: TripSoFar, now: number): number | null {
  const at = trip.at;
  if (!at) return null;
  const i = at.index;
  if (!at.standing && at.fraction > 0) {
    const a = trip.scheduled[i]!;
    const b = trip.scheduled[i + 1] ?? a;
    return now - (a + at.fraction * (b - a));
  }
  const seen = at.standing ? now : (trip.left[i] ?? trip.arrived[i] ?? now);
  return seen - trip.scheduled[i]!;
}

/** The predicted arrival at each station; null for the stations the bus has reached and when nothing can be told. */
export function predictArrivals(trip: TripSoFar, now: number, o: PredictOptions = {}): (Prediction | null)[] {
  const n = trip.stations.length;
  const out: (Prediction | null)[] = trip.stations.map(() => null);
  const at = trip.at;
  const predictor = o.predictor ?? 'learned';
  const from = at ? at.index + 1 : 0;
  if (predictor === 'timetable') {
    for (let j = from; j < n; j++) out[j] = point(trip.scheduled[j]!);
    return out;
  }
  // Standing at the first station before its time: the trip starts when it departs.
  const waiting = at !== null && at.index === 0 && at.standing && now < trip.scheduled[0]!;
  if (predictor === 'carry') {
    const delay = waiting ? 0 : carriedDelay(trip, now);
    if (delay === null) return out;
    for (let j = from; j < n; j++) out[j] = point(trip.scheduled[j]! + delay);
    return out;
  }
  if (!at) return out;
  return learned(trip, now, bandFor(o.profile, trip.hour));
}

const point = (t: number): Prediction => ({ expected: t, earliest: t, latest: t });

function learned(trip: TripSoFar, now: number, band: ProfileBand | null): (Prediction | null)[] {
  const n = trip.stations.length;
  const out: (Prediction | null)[] = trip.stations.map(() => null);
  const at = trip.at!;
  const st = trip.stations;
  const interval = (k: number) => Math.max(0, trip.scheduled[k + 1]! - trip.scheduled[k]!);
  const stretchOf = (k: number) => {
    const s = band?.stretches.find((x) => x.from === st[k] && x.to === st[k + 1]);
    return s && s.trips >= LEARNED_AFTER_TRIPS ? s.run : null;
  };
  const dwellOf = (k: number) => {
    const d = band?.dwells.find((x) => x.station === st[k]);
    return d && d.trips >= LEARNED_AFTER_TRIPS ? d.dwell : null;
  };

  // What this trip has shown so far: its stretches against what was expected of them, and its dwells.
  let ranMs = 0;
  let expectedMs = 0;
  let runs = 0;
  const dwells: number[] = [];
  for (let k = 0; k < at.index; k++) {
    const left = trip.left[k];
    const next = trip.arrived[k + 1];
    if (left == null || next == null || next <= left) continue;
    const learnedRun = stretchOf(k);
    // Without history the timetable's interval holds the dwell too: the run is reckoned stop to stop.
    const arrivedK = trip.arrived[k];
    const ran = learnedRun ? next - left : next - (k === 0 || arrivedK == null ? left : arrivedK);
    ranMs += ran;
    expectedMs += learnedRun ? learnedRun[1] * S : interval(k);
    runs++;
  }
  for (let k = 1; k < at.index + (at.standing ? 0 : 1) && k < n - 1; k++) {
    const a = trip.arrived[k];
    const l = trip.left[k];
    if (a != null && l != null && l >= a) dwells.push(l - a);
  }
  // This trip's pace, trusted more the more stretches it has run.
  const raw = expectedMs > 0 ? ranMs / expectedMs : 1;
  const trust = runs / (runs + 1.5);
  const pace = Math.min(1.8, Math.max(0.6, 1 + (Math.min(2, Math.max(0.5, raw)) - 1) * trust));
  const ownDwell = dwells.length > 0 ? dwells.reduce((a, d) => a + d, 0) / dwells.length : null;

  const runPart = (k: number): Part => {
    const s = stretchOf(k);
    if (s) return fromSpread(s, pace);
    // The timetable's interval, less the dwell the trip has shown, at the trip's pace.
    const base = Math.max(interval(k) * 0.4, interval(k) - (ownDwell ?? 0)) * pace;
    return {
      mid: base,
      below: (base * TIMETABLE_SPREAD[0]) / RANGE_SD,
      above: (base * TIMETABLE_SPREAD[1]) / RANGE_SD,
    };
  };
  const dwellPart = (k: number): Part => {
    const d = dwellOf(k);
    if (d) return fromSpread(d);
    // Without history an intermediate station's dwell is inside the timetable's interval; only a dwell seen counts.
    if (ownDwell !== null && !stretchOf(k)) return { mid: ownDwell, below: ownDwell / 2, above: ownDwell / 2 };
    return { mid: 0, below: 0, above: 0 };
  };

  // The time the bus leaves the station it is at or has left, with its spread.
  let clock: Part;
  if (at.standing) {
    const arrived = trip.arrived[at.index] ?? now;
    if (at.index === 0) {
      const dep = band?.departure;
      const sched = trip.scheduled[0]!;
      const planned = dep && band!.trips >= LEARNED_AFTER_TRIPS ? fromSpread(dep) : { mid: 0, below: 0, above: 0 };
      // Before its time the bus leaves at its time (or as late as it usually does); after it, about now.
      const leaves = Math.max(now, sched + Math.max(0, planned.mid));
      clock = { mid: leaves, below: leaves > now ? planned.below : 0, above: planned.above };
    } else {
      const d = dwellPart(at.index);
      const stood = now - arrived;
      const rest = Math.max(0, d.mid - stood);
      clock = { mid: now + rest, below: rest > 0 ? d.below : 0, above: d.above };
    }
    accumulate(out, trip, at.index, clock, runPart, dwellPart, now);
    return out;
  }
  // On the way: what is left of this stretch, by how far it has come and how long it has run.
  const planned = runPart(at.index);
  const left = trip.left[at.index];
  const ran = left != null ? now - left : null;
  // How long the stretch takes at the pace the bus has kept on it, trusted as far as it has come.
  const onStretch = STRETCH_PACE_TRUST * at.fraction;
  // A pace far off the usual one is a gap in the positions, not the road: it counts within bounds.
  const paced =
    ran !== null && at.fraction > 0.05
      ? Math.min(2 * planned.mid, Math.max(planned.mid / 2, ran / at.fraction))
      : planned.mid;
  const run = { ...planned, mid: planned.mid * (1 - onStretch) + paced * onStretch };
  const rest = Math.max(run.mid * (1 - at.fraction), run.mid - (ran ?? run.mid * at.fraction), 0);
  const share = run.mid > 0 ? rest / run.mid : 0;
  clock = { mid: now + rest, below: run.below * share, above: run.above * Math.max(share, 0.2) };
  const next = at.index + 1;
  if (next < n) {
    out[next] = shown(clock, now);
    accumulate(out, trip, next, clock, runPart, dwellPart, now, true);
  }
  return out;
}

/** From the bus leaving station `k` at `clock`, the stations after it, stretch by stretch and dwell by dwell. */
function accumulate(
  out: (Prediction | null)[],
  trip: TripSoFar,
  k: number,
  start: Part,
  runPart: (k: number) => Part,
  dwellPart: (k: number) => Part,
  now: number,
  arrivingAtK = false,
): void {
  let mid = start.mid;
  let below = start.below ** 2;
  let above = start.above ** 2;
  for (let j = k; j + 1 < trip.stations.length; j++) {
    if (arrivingAtK || j > k) {
      const d = dwellPart(j);
      mid += d.mid;
      below += d.below ** 2;
      above += d.above ** 2;
    }
    const r = runPart(j);
    mid += r.mid;
    below += r.below ** 2;
    above += r.above ** 2;
    out[j + 1] = shown({ mid, below: Math.sqrt(below), above: Math.sqrt(above) }, now);
  }
}

function shown(p: Part, now: number): Prediction {
  const bucket = bucketOf(p.mid - now) ?? ACCURACY_BUCKETS[ACCURACY_BUCKETS.length - 1]!;
  const centre = (bucket.laterMs - bucket.earlierMs) / 2;
  const expected = Math.max(now, p.mid - WINDOW_CENTRING * centre - LEAN_LATE * p.below);
  return {
    expected,
    earliest: Math.min(expected, Math.max(now, p.mid - RANGE_SD * p.below)),
    latest: Math.max(expected, p.mid + RANGE_SD * p.above),
  };
}
