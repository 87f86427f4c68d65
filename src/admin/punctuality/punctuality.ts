// The office's punctuality figures over one week of recorded trips: per line and per station, how
// often the bus left on time (no earlier than 1 minute before the timetable, no later than 5
// after), its mean delay at leaving, and how right the predictions shown were, per lead bucket
// (the scorer of src/live/accuracy.ts). Pure: records in, figures and CSV out.
import Papa from 'papaparse';
import { ACCURACY_BUCKETS, scoreRecords, type BucketId } from '../../live/accuracy';
import type { TripKind } from '../../live/myStop';
import type { StationVisit, TripRecord } from '../../live/tripRecord';

/** Leaving this much before the timetable is early, not on time. */
export const ON_TIME_EARLIEST_MS = -60_000;
/** Leaving this much after the timetable is late. */
export const ON_TIME_LATEST_MS = 5 * 60_000;

export interface Figures {
  /** Trips seen leaving (of the station, or of any station of the line). */
  readonly seen: number;
  /** Share of those that left on time, 0–1; null when none was seen. */
  readonly onTime: number | null;
  /** Mean of left minus scheduled, in minutes; null when none was seen. */
  readonly meanDelayMin: number | null;
  /** Per bucket, the share of the predictions shown that were right; null without predictions. */
  readonly buckets: Readonly<Record<BucketId, number | null>>;
  /** The mean of the buckets; null without predictions. */
  readonly score: number | null;
}

export interface StationFigures extends Figures {
  readonly direction: TripKind;
  readonly station: string;
}

export interface LinePunctuality extends Figures {
  readonly line: string;
  readonly trips: number;
  readonly stations: readonly StationFigures[];
}

/** When the bus left against the timetable, in ms; null when it was not seen leaving. */
function lateness(v: StationVisit): number | null {
  if (v.left === null) return null;
  const d = Date.parse(v.left) - Date.parse(v.scheduled);
  return Number.isFinite(d) ? d : null;
}

function figures(records: readonly TripRecord[], keep: (r: TripRecord, v: StationVisit) => boolean): Figures {
  const delays: number[] = [];
  for (const r of records)
    for (const v of r.stations) if (keep(r, v)) delays.push(...[lateness(v)].filter((d) => d !== null));
  const onTime = delays.filter((d) => d >= ON_TIME_EARLIEST_MS && d <= ON_TIME_LATEST_MS).length;
  // The predictions of the kept stations only.
  const kept = records.map((r) => ({ ...r, stations: r.stations.filter((v) => keep(r, v)) }));
  const score = scoreRecords(kept);
  return {
    seen: delays.length,
    onTime: delays.length > 0 ? onTime / delays.length : null,
    meanDelayMin: delays.length > 0 ? delays.reduce((a, d) => a + d, 0) / delays.length / 60_000 : null,
    buckets: Object.fromEntries(ACCURACY_BUCKETS.map((b) => [b.id, score.buckets[b.id].share])) as Record<
      BucketId,
      number | null
    >,
    score: score.overall,
  };
}

/** The week's figures of every line that has trips in it, lines in the order given, then the rest. */
export function punctuality(records: readonly TripRecord[], lineOrder: readonly string[] = []): LinePunctuality[] {
  const lines = [...new Set(records.map((r) => r.line))].sort((a, b) => {
    const ia = lineOrder.indexOf(a);
    const ib = lineOrder.indexOf(b);
    return (ia < 0 ? Infinity : ia) - (ib < 0 ? Infinity : ib) || a.localeCompare(b, undefined, { numeric: true });
  });
  return lines.map((line) => {
    const mine = records.filter((r) => r.line === line);
    const stations: StationFigures[] = [];
    for (const direction of ['outbound', 'return'] as const) {
      const names: string[] = [];
      for (const r of mine)
        if (r.direction === direction)
          for (const v of r.stations) if (!names.includes(v.station)) names.push(v.station);
      for (const station of names)
        stations.push({
          direction,
          station,
          ...figures(mine, (r, v) => r.direction === direction && v.station === station),
        });
    }
    return { line, trips: mine.length, ...figures(mine, () => true), stations };
  });
}

const share = (x: number | null) => (x === null ? '' : (Math.round(x * 1000) / 10).toFixed(1));
const minutes = (x: number | null) => (x === null ? '' : x.toFixed(1));

/** What a spreadsheet would take for a formula, but a plain number. */
const FORMULA = /^(?!-?\d+(\.\d+)?$)[=+\-@\t\r]/;

export const CSV_HEADER = [
  'line',
  'direction',
  'station',
  'departures seen',
  'on time %',
  'mean delay min',
  ...ACCURACY_BUCKETS.map((b) => `right ${b.id} min %`),
  'prediction score %',
] as const;

/** The week's figures as CSV: one row per line (direction and station empty), then one per station. */
export function punctualityCsv(lines: readonly LinePunctuality[]): string {
  const row = (line: string, direction: string, station: string, f: Figures) => [
    line,
    direction,
    station,
    String(f.seen),
    share(f.onTime),
    minutes(f.meanDelayMin),
    ...ACCURACY_BUCKETS.map((b) => share(f.buckets[b.id])),
    share(f.score),
  ];
  const data = lines.flatMap((l) => [
    row(l.line, '', '', l),
    ...l.stations.map((s) => row(l.line, s.direction, s.station, s)),
  ]);
  // A station named like a formula ("=…") is written as text, so a spreadsheet shows it and runs
  // nothing; the figures themselves (a negative delay) stay numbers.
  return Papa.unparse({ fields: [...CSV_HEADER], data }, { newline: '\r\n', escapeFormulae: FORMULA });
}
