// What a timetable shows of the bus beside its rows, worked out by the page's state from the
// trip's progress: the status line, the offline note, my stop's banner, each row's live column.
import { clockText } from './freshness';
import type { TripProgress } from './progress';

export interface LiveRow {
  readonly station: string;
  /** "passed 7:14", "expected 7:26", or nothing. */
  readonly note: string;
  readonly passed: boolean;
  /** The row's data attributes: its station, and its passed or expected time when shown. */
  readonly attributes: Readonly<Record<string, string>>;
  /** The row's station is my stop. */
  readonly mine: boolean;
}

export interface LiveTimeline {
  readonly status: string;
  readonly offline: string | null;
  readonly alert: string | null;
  /** By row index. */
  readonly rows: readonly LiveRow[];
}

export function liveTimeline(
  progress: TripProgress,
  myStop: string | null,
  alert: string | null,
  offline: string | null,
): LiveTimeline {
  return {
    status: progress.status,
    offline,
    alert,
    rows: progress.rows.map((row) => {
      const attributes: Record<string, string> = { 'data-station': row.station };
      let note = '';
      if (row.passedAt) {
        attributes['data-passed'] = row.passedAt.toISOString();
        note = `passed ${clockText(row.passedAt)}`;
      } else if (row.expectedAt) {
        attributes['data-expected'] = row.expectedAt.toISOString();
        note = `expected ${clockText(row.expectedAt)}`;
      }
      return { station: row.station, note, passed: row.passedAt !== null, attributes, mine: myStop === row.station };
    }),
  };
}
