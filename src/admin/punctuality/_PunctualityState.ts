// Punctuality: one week of the recorded trips (`TripHistory`, asked for by its "week"), turned
// into each line's and each station's figures; the office steps from week to week, picks the line
// whose stations it looks at, and exports the figures as CSV.
import { readTripRecord, TRIP_HISTORY } from '../../backend/tripHistory';
import { text } from '../../values/stored';
import type { LiveQuery } from '../../values/types';
import type { TripRecord } from '../../live/tripRecord';
import { weekOf } from '../../live/tripRecorder';
import { PageState } from '../../nav/PageState';
import { fieldText, reason } from '../data';
import type { AdminServices } from '../services';
import { punctuality, punctualityCsv, type LinePunctuality } from './punctuality';
import { addDays, calendarDay, isoDay } from '../../timeZone';

export interface PunctualityFields {
  loading: boolean;
  error: string;
  /** The Monday of the week shown, YYYY-MM-DD. */
  week: string;
  lines: readonly LinePunctuality[];
  /** The line whose stations are shown ("" before any). */
  line: string;
  /** Line key → its name. */
  names: ReadonlyMap<string, string>;
}

const daysAfter = (date: string, days: number) => {
  const [year, month, day] = date.split('-').map(Number);
  return isoDay(addDays({ year: year!, month: month!, day: day! }, days));
};

/** The Monday `weeks` weeks from the week of `monday`. */
export const weekAfter = (monday: string, weeks: number): string => daysAfter(monday, 7 * weeks);

/** The Sunday that ends the week of `monday`. */
export const sundayOf = (monday: string): string => daysAfter(monday, 6);

export class _PunctualityState extends PageState<PunctualityFields> {
  private records: readonly TripRecord[] = [];
  private order: readonly string[] = [];
  private weekQuery: LiveQuery | null = null;
  /** Counts the weeks asked for: a late answer for an earlier one is dropped. */
  private asked = 0;

  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        week: weekOf(isoDay(calendarDay(services.now()))),
        lines: [],
        line: '',
        names: new Map(),
      },
      services.timers,
    );
  }

  protected override initState(): void {
    this.track(
      this.services.backend.store.watch('Lines', null, {
        next: (r) => {
          const docs = r.documents;
          this.order = docs.map((d) => fieldText(d.fields, 'LineNumber'));
          this.setState({
            names: new Map(docs.map((d) => [fieldText(d.fields, 'LineNumber'), fieldText(d.fields, 'StationName')])),
          });
          this.refresh();
        },
        error: (e) => this.setState({ error: `Error: ${reason(e)}` }),
      }),
    );
    this.follow(this.state.week);
    this.onDispose(() => this.weekQuery?.cancel());
  }

  private follow(week: string): void {
    this.weekQuery?.cancel();
    this.records = [];
    this.setState({ week, loading: true, error: '' });
    const mine = ++this.asked;
    this.weekQuery = this.services.backend.store.watch(
      TRIP_HISTORY,
      { field: 'week', value: text(week) },
      {
        next: (r) => {
          if (mine !== this.asked) return;
          this.records = r.documents.map((d) => readTripRecord(d.fields)).filter((x) => x !== null);
          this.setState({ loading: false });
          this.refresh();
        },
        error: (e) => mine === this.asked && this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      },
    );
  }

  private refresh(): void {
    const lines = punctuality(this.records, this.order);
    const line = lines.some((l) => l.line === this.state.line) ? this.state.line : (lines[0]?.line ?? '');
    this.setState({ lines, line });
  }

  /** Another week: `by` weeks later (or earlier, when negative). */
  step(by: number): void {
    this.follow(weekAfter(this.state.week, by));
  }

  /** The week holding this date (YYYY-MM-DD). */
  showWeekOf(date: string): void {
    if (!/^\d{4}-\d{2}-\d{2}$/.test(date)) return;
    this.follow(weekOf(date));
  }

  pick(line: string): void {
    this.setState({ line });
  }

  csv(): string {
    return punctualityCsv(this.state.lines);
  }
}
