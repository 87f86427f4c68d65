// Replays simulated weeks of a line through the arrival predictions and scores them as riders'
// apps are scored (src/live/accuracy.ts): the timetable alone, today's delay carried forward, and
// the learned predictions (src/live/predictions.ts), side by side. The buses' stretches and dwells
// vary by time of day and at random, some trips start late, and from one day on one stretch runs
// slow (road works). Each day the learned predictions read a profile made from the trips before it,
// as the app reads the one the server writes after each trip. A second replay is a new line's
// first week: no history, so the learned predictions learn from the trip itself.
//
//   node --import tsx bench/predictions.ts [--days 28] [--seed 7]
import { parseArgs } from 'node:util';
import { AccuracyTally, ACCURACY_BUCKETS, BEATEN_BY_MS, type AccuracyScore } from '../src/live/accuracy';
import {
  predictArrivals,
  profileFrom,
  type Predictor,
  type TripProfile,
  type TripSoFar,
} from '../src/live/predictions';
import type { TripRecord } from '../src/live/tripRecord';
import { figure } from './support/report';

const BENCH = 'predictions';
const { values } = parseArgs({
  options: { days: { type: 'string', default: '28' }, seed: { type: 'string', default: '7' } },
});
const DAYS = Number(values.days);
if (!Number.isInteger(DAYS) || DAYS < 8) throw new Error('--days must be a whole number of at least 8');
let seed = Number(values.seed) >>> 0 || 7;

const MIN = 60_000;
const DAY = 24 * 60 * MIN;
/** Mulberry32: the same weeks every run. */
function random(): number {
  seed = (seed + 0x6d2b79f5) >>> 0;
  let t = seed;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
const normal = () => Math.sqrt(-2 * Math.log(1 - random())) * Math.cos(2 * Math.PI * random());

const STATIONS = ['Depot', 'Alder', 'Birch', 'Cedar Row', 'Dunmore', 'Elm Cross', 'Fenwick', 'College'];
/** Minutes between stations in the timetable. */
const INTERVALS = [4, 3, 5, 4, 3, 6, 4];
/** The trips of a day: their timetable start, and how busy the roads are then. */
const TRIPS = [
  { start: '07:00', traffic: 1.15, dwell: 45 },
  { start: '09:30', traffic: 0.9, dwell: 25 },
  { start: '13:00', traffic: 1.0, dwell: 30 },
  { start: '16:30', traffic: 1.2, dwell: 50 },
];
/** Stretches that jam at rush hour (7:00 and 16:30) beyond the rest of the road, and the station that fills up then. */
const RUSH_STRETCHES = new Map([
  [1, 1.5],
  [5, 1.4],
]);
const BUSY_STATION = { index: 4, rushDwellS: 100 };
const isRush = (start: string) => start === '07:00' || start === '16:30';
/** From this day on the stretch after this station is slowed by road works. */
const WORKS = { fromDay: Math.floor(DAYS * 0.6), stretch: 3, extraMin: 3 };

interface Driven {
  readonly record: TripRecord;
  readonly scheduled: number[];
  readonly arrived: number[];
  readonly left: number[];
  readonly hour: number;
  /** How far ahead of (or behind) an even pace the bus is half-way along each stretch, as a share of it. */
  readonly uneven: number[];
}

const iso = (t: number) => new Date(t).toISOString();
const day0 = Date.UTC(2026, 8, 7);

function drive(day: number, trip: (typeof TRIPS)[number], line: string): Driven {
  const [h, m] = trip.start.split(':').map(Number) as [number, number];
  const start = day0 + day * DAY + (h * 60 + m) * MIN;
  const scheduled = [start];
  for (const i of INTERVALS) scheduled.push(scheduled[scheduled.length - 1]! + i * MIN);
  const today = Math.exp(normal() * 0.08);
  const lateStart = random() < 0.15 ? (2 + random() * 10) * MIN : 0;
  const arrived = [start - (3 + random() * 4) * MIN + lateStart];
  const left = [Math.max(start + Math.max(0, normal() * 20_000), arrived[0]! + 30_000)];
  for (let k = 0; k < INTERVALS.length; k++) {
    const rush = isRush(trip.start);
    const dwellMs = (rush && k + 1 === BUSY_STATION.index ? BUSY_STATION.rushDwellS : trip.dwell) * 1000;
    const jam = rush ? (RUSH_STRETCHES.get(k) ?? 1) : 1;
    let run = (INTERVALS[k]! * MIN - trip.dwell * 1000) * trip.traffic * jam * today * Math.exp(normal() * 0.15);
    if (k === WORKS.stretch && day >= WORKS.fromDay) run += WORKS.extraMin * MIN * (0.8 + 0.4 * random());
    arrived.push(left[k]! + run);
    if (k + 1 < INTERVALS.length) left.push(arrived[k + 1]! + dwellMs * Math.exp(normal() * 0.35));
    else left.push(arrived[k + 1]!);
  }
  const record: TripRecord = {
    line,
    direction: 'outbound',
    date: new Date(day0 + day * DAY).toISOString().slice(0, 10),
    start: trip.start,
    driver: 'bench-driver',
    stations: STATIONS.map((station, i) => ({
      station,
      scheduled: iso(scheduled[i]!),
      arrived: iso(arrived[i]!),
      left: iso(left[i]!),
      predicted: {},
    })),
  };
  return { record, scheduled, arrived, left, hour: h, uneven: INTERVALS.map(() => normal() * 0.1) };
}

/** The trip as the app knows it at `now`. */
function soFar(d: Driven, now: number): TripSoFar {
  const n = STATIONS.length;
  const arrived = d.arrived.map((t) => (t <= now ? t : null));
  const left = d.left.map((t, i) => (t <= now && i < n - 1 ? t : null));
  let at: TripSoFar['at'] = null;
  for (let k = n - 1; k >= 0; k--) {
    if (arrived[k] === null) continue;
    if (left[k] === null) at = { index: k, standing: true, fraction: 0 };
    else {
      const next = d.arrived[k + 1]!;
      // A bus does not keep one speed along a stretch, and a position is a few metres off.
      const f = (now - d.left[k]!) / (next - d.left[k]!);
      const fraction = Math.min(1, Math.max(0, f + d.uneven[k]! * Math.sin(Math.PI * f) + normal() * 0.02));
      at = { index: k, standing: false, fraction };
    }
    break;
  }
  return { stations: STATIONS, scheduled: d.scheduled, arrived, left, at, hour: d.hour };
}

const PREDICTORS: readonly Predictor[] = ['timetable', 'carry', 'learned'];
const NAMES: Record<Predictor, string> = {
  timetable: 'timetable alone',
  carry: "today's delay carried",
  learned: 'learned',
};

/** Predictions every 30 s during the last 15 minutes before each station, once the bus is about. */
function replay(
  days: number,
  line: string,
  scoredFrom: number,
  withHistory: boolean,
): Record<Predictor, AccuracyScore> {
  const tallies = Object.fromEntries(PREDICTORS.map((p) => [p, new AccuracyTally()])) as Record<
    Predictor,
    AccuracyTally
  >;
  const history: TripRecord[] = [];
  for (let day = 0; day < days; day++) {
    const trips = TRIPS.map((t) => drive(day, t, line));
    const profile: TripProfile | null = withHistory
      ? profileFrom(history, { line, direction: 'outbound', now: new Date(day0 + day * DAY) })
      : null;
    if (day >= scoredFrom)
      for (const d of trips) {
        for (let j = 1; j < STATIONS.length; j++) {
          const actual = d.arrived[j]!;
          for (let lead = 30_000; lead <= 15 * MIN; lead += 30_000) {
            const now = actual - lead;
            const trip = soFar(d, now);
            if (!trip.at) continue;
            for (const p of PREDICTORS) {
              const predicted = predictArrivals(trip, now, { profile, predictor: p })[j];
              if (predicted) tallies[p].add({ madeAt: now, predicted: predicted.expected, actual });
            }
          }
        }
      }
    history.push(...trips.map((t) => t.record));
  }
  return Object.fromEntries(PREDICTORS.map((p) => [p, tallies[p].score()])) as Record<Predictor, AccuracyScore>;
}

const pct = (x: number | null) => (x === null ? null : Math.round(x * 1000) / 10);

function print(title: string, scores: Record<Predictor, AccuracyScore>): void {
  console.log(`\n${title}`);
  const head = ['', ...ACCURACY_BUCKETS.map((b) => `${b.id} min`), 'overall', `beaten >${BEATEN_BY_MS / 1000} s`];
  console.log(head.map((h, i) => (i === 0 ? h.padEnd(24) : h.padStart(14))).join(''));
  for (const p of PREDICTORS) {
    const s = scores[p];
    const cells = [...ACCURACY_BUCKETS.map((b) => s.buckets[b.id].share), s.overall, s.beaten].map(
      (x) => `${pct(x)?.toFixed(1) ?? '—'} %`,
    );
    console.log([NAMES[p].padEnd(24), ...cells.map((c) => c.padStart(14))].join(''));
  }
}

// Two weeks learned, the rest scored: road works begin inside the scored days.
const scored = replay(DAYS, 'bench', 14, true);
print(`Replay: ${DAYS} days, 4 trips a day, scored from day 15 (road works from day ${WORKS.fromDay + 1})`, scored);
const fresh = replay(7, 'new', 0, false);
print("A new line's first week (no history)", fresh);
console.log('');

const l = scored.learned;
const c = scored.carry;
figure(BENCH, { name: 'overall score, learned', value: pct(l.overall), unit: '%', budget: { op: '>=', limit: 85 } });
figure(BENCH, {
  name: '0-3 min score, learned',
  value: pct(l.buckets['0-3'].share),
  unit: '%',
  budget: { op: '>=', limit: 90 },
});
figure(BENCH, { name: 'beaten by >30 s, learned', value: pct(l.beaten), unit: '%', budget: { op: '<', limit: 3 } });
for (const b of ACCURACY_BUCKETS)
  figure(BENCH, {
    name: `${b.id} min: learned minus carried`,
    value: pct((l.buckets[b.id].share ?? 0) - (c.buckets[b.id].share ?? 0)),
    unit: 'points',
    budget: { op: '>', limit: 0 },
  });
figure(BENCH, { name: 'overall score, carried', value: pct(c.overall), unit: '%' });
figure(BENCH, { name: 'overall score, timetable', value: pct(scored.timetable.overall), unit: '%' });
figure(BENCH, {
  name: 'new line week 1: learned minus carried',
  value: pct((fresh.learned.overall ?? 0) - (fresh.carry.overall ?? 0)),
  unit: 'points',
  budget: { op: '>', limit: 0 },
});
