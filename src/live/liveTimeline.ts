// What a timetable shows of the bus beside its rows, worked out by the page's state from the
// trip's progress: the status line, the offline note, my stop's banner, each row's live column. A row's times
// are rounded to the minute as the status line's minutes are, so "2 min late" stands beside a
// time 2 minutes after the row's own.
import { clockText, type Freshness } from './freshness';
import { roundedMinutes, type TripProgress } from './progress';

/** A time on the clock to the nearest minute, as the status line rounds its minutes. */
const minuteText = (d: Date) => clockText(new Date(roundedMinutes(d.getTime()) * 60_000));

export interface LiveRow {
  readonly station: string;
  /** "passed 7:14", "expected 7:26" (or "expected 7:24–7:27"), "due", "at the stop", or nothing. */
  readonly note: string;
  readonly passed: boolean;
  /** The row's data attributes: its station, and its passed or expected time when shown. */
  readonly attributes: Readonly<Record<string, string>>;
  /** The row's station is my stop. */
  readonly mine: boolean;
}

/** How the status line stands: the freshness of the trip's bus position, or no bus for a trip past its start. */
export type TripFreshness = Freshness | 'untracked';

/** A range of expected times this wide or narrower is shown as its one time. */
export const RANGE_SHOWN_OVER_MS = 2 * 60_000;

export interface LiveTimeline {
  readonly status: string;
  readonly fresh: TripFreshness;
  readonly offline: string | null;
  readonly alert: string | null;
  /** By row index. */
  readonly rows: readonly LiveRow[];
  /** The quiet note of last week's predictions on the line, once it has a week of trips. */
  readonly note?: string | null;
}

export function liveTimeline(
  progress: TripProgress,
  myStop: string | null,
  alert: string | null,
  offline: string | null,
): LiveTimeline {
  return {
    status: progress.status,
    fresh: progress.untracked ? 'untracked' : progress.freshness,
    offline,
    alert,
    rows: progress.rows.map((row) => {
      const attributes: Record<string, string> = { 'data-station': row.station };
      let note = '';
      if (row.passedAt) {
        attributes['data-passed'] = row.passedAt.toISOString();
        note = `passed ${minuteText(row.passedAt)}`;
      } else if (row.expectedAt && row.due) {
        attributes['data-due'] = row.expectedAt.toISOString();
        note = 'due';
      } else if (row.expectedAt) {
        attributes['data-expected'] = row.expectedAt.toISOString();
        note = `expected ${minuteText(row.expectedAt)}`;
        const { earliestAt, latestAt } = row;
        if (earliestAt && latestAt) {
          attributes['data-earliest'] = earliestAt.toISOString();
          attributes['data-latest'] = latestAt.toISOString();
          const low = minuteText(earliestAt);
          const high = minuteText(latestAt);
          if (latestAt.getTime() - earliestAt.getTime() > RANGE_SHOWN_OVER_MS && low !== high)
            note = `expected ${low}–${high}`;
        }
      } else if (row.atStop) note = 'at the stop';
      return { station: row.station, note, passed: row.passedAt !== null, attributes, mine: myStop === row.station };
    }),
  };
}
