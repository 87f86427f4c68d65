// How right the arrival predictions were: each prediction falls in a bucket by how long before the
// bus came it was made, and counts as right when the bus came inside that bucket's window around
// it. The windows are those rider apps are commonly measured by; arriving earlier than shown is
// allowed far less than arriving later, since a bus that beats its time leaves riders behind.
// Pure: times in, shares out.
import type { TripRecord } from './tripRecord';
import { PREDICTION_LEADS_MIN } from './tripRecord';

export type BucketId = '0-3' | '3-6' | '6-10' | '10-15';

export interface AccuracyBucket {
  readonly id: BucketId;
  /** Leads over this many minutes (or exactly 0 in the first bucket)… */
  readonly fromMin: number;
  /** …up to and including this many. */
  readonly toMin: number;
  /** The bus may come this much earlier than predicted, in ms. */
  readonly earlierMs: number;
  /** The bus may come this much later than predicted, in ms. */
  readonly laterMs: number;
}

const S = 1000;
export const ACCURACY_BUCKETS: readonly AccuracyBucket[] = [
  { id: '0-3', fromMin: 0, toMin: 3, earlierMs: 30 * S, laterMs: 90 * S },
  { id: '3-6', fromMin: 3, toMin: 6, earlierMs: 60 * S, laterMs: 150 * S },
  { id: '6-10', fromMin: 6, toMin: 10, earlierMs: 60 * S, laterMs: 210 * S },
  { id: '10-15', fromMin: 10, toMin: 15, earlierMs: 90 * S, laterMs: 270 * S },
];

/** A bus that comes this much earlier than shown has been beaten: the error riders feel most. */
export const BEATEN_BY_MS = 30 * S;

/** The bucket of a prediction made `leadMs` before the bus came; null beyond 15 minutes or after it came. */
export function bucketOf(leadMs: number): AccuracyBucket | null {
  if (!Number.isFinite(leadMs) || leadMs < 0) return null;
  const min = leadMs / 60_000;
  return ACCURACY_BUCKETS.find((b) => min <= b.toMin && (min > b.fromMin || b.fromMin === 0)) ?? null;
}

/** One prediction: when it was made, the time it gave, and when the bus really came (ms since the epoch). */
export interface PredictionSample {
  readonly madeAt: number;
  readonly predicted: number;
  readonly actual: number;
}

/** Whether the bus came inside the window of the prediction's bucket; null when it falls in none. */
export function isRight(sample: PredictionSample): boolean | null {
  const bucket = bucketOf(sample.actual - sample.madeAt);
  if (!bucket) return null;
  const off = sample.actual - sample.predicted;
  return off >= -bucket.earlierMs && off <= bucket.laterMs;
}

export interface BucketScore {
  readonly right: number;
  readonly total: number;
  /** right / total, 0–1; null without predictions in the bucket. */
  readonly share: number | null;
}

export interface AccuracyScore {
  readonly buckets: Readonly<Record<BucketId, BucketScore>>;
  /** The mean of the buckets' shares (of those with predictions); null without any. */
  readonly overall: number | null;
  /** The share of all scored predictions the bus came more than 30 s earlier than; null without any. */
  readonly beaten: number | null;
  readonly total: number;
}

/** Counts predictions one at a time; `score()` gives the shares so far. */
export class AccuracyTally {
  private readonly right = new Map<BucketId, number>();
  private readonly total = new Map<BucketId, number>();
  private beatenCount = 0;
  private all = 0;

  add(sample: PredictionSample): void {
    const bucket = bucketOf(sample.actual - sample.madeAt);
    if (!bucket) return;
    const ok = isRight(sample)!;
    this.total.set(bucket.id, (this.total.get(bucket.id) ?? 0) + 1);
    if (ok) this.right.set(bucket.id, (this.right.get(bucket.id) ?? 0) + 1);
    if (sample.actual < sample.predicted - BEATEN_BY_MS) this.beatenCount++;
    this.all++;
  }

  score(): AccuracyScore {
    const buckets = {} as Record<BucketId, BucketScore>;
    const shares: number[] = [];
    for (const b of ACCURACY_BUCKETS) {
      const total = this.total.get(b.id) ?? 0;
      const right = this.right.get(b.id) ?? 0;
      const share = total > 0 ? right / total : null;
      if (share !== null) shares.push(share);
      buckets[b.id] = { right, total, share };
    }
    return {
      buckets,
      overall: shares.length > 0 ? shares.reduce((a, s) => a + s, 0) / shares.length : null,
      beaten: this.all > 0 ? this.beatenCount / this.all : null,
      total: this.all,
    };
  }
}

export function scoreSamples(samples: Iterable<PredictionSample>): AccuracyScore {
  const tally = new AccuracyTally();
  for (const s of samples) tally.add(s);
  return tally.score();
}

/**
 * The predictions kept in recorded trips, as samples: each station's shown time at each lead
 * against the time the bus came within its circle. A station the bus was not seen at scores nothing.
 */
export function* recordSamples(records: Iterable<TripRecord>): Generator<PredictionSample> {
  for (const r of records) {
    for (const visit of r.stations) {
      const actual = visit.arrived === null ? NaN : Date.parse(visit.arrived);
      if (!Number.isFinite(actual)) continue;
      for (const lead of PREDICTION_LEADS_MIN) {
        const shown = visit.predicted[`${lead}`];
        const predicted = shown === undefined ? NaN : Date.parse(shown);
        if (Number.isFinite(predicted)) yield { madeAt: actual - lead * 60_000, predicted, actual };
      }
    }
  }
}

/** The score of the predictions kept in recorded trips. */
export function scoreRecords(records: Iterable<TripRecord>): AccuracyScore {
  return scoreSamples(recordSamples(records));
}

/** "9 in 10": a share as riders read it, to the nearest tenth; null without a share. */
export function inTenText(share: number | null): string | null {
  if (share === null || !Number.isFinite(share)) return null;
  return `${Math.round(Math.min(1, Math.max(0, share)) * 10)} in 10`;
}
