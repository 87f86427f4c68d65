// Ratings: per driver the stored mean "Rate", the number of ratings and how they spread over the
// five marks; ratings that carry a time count only within the last 30 days.
import type { LiveQuery, StoredDocument } from '../../values/types';
import { PageState } from '../../nav/PageState';
import { field, fieldText, instantOf, reason } from '../data';
import type { AdminServices } from '../services';

/**
 * Keeps a live list of drivers and a live feed of ratings for each, and folds both into table
 * rows. The watch on the drivers opens a feed for each new id and cancels those of ids that are
 * gone. Callbacks store what they received and then call refresh, which rebuilds the rows from
 * driverDocs and feeds. Age is measured only in refresh, so a rating that passes 30 days leaves
 * the count at the next delivery, not at that moment.
 */
export const WINDOW_MS = 30 * 24 * 3600_000;

export interface DriverRatings {
  readonly id: string;
  readonly name: string;
  readonly line: string;
  /** The stored "Rate", as text; empty when there is none. */
  readonly rate: string;
  /**
   * The sum of `spread`, so a rating without a valid mark is not counted.
   */
  readonly count: number;
  /** How many ratings gave each mark, 1 to 5. */
  readonly spread: readonly [number, number, number, number, number];
  /** Whether any rating carried a time (then only the last 30 days count). */
  readonly dated: boolean;
  readonly error: string;
}

export function spreadOf(
  ratings: readonly StoredDocument[],
  now: number,
): Pick<DriverRatings, 'count' | 'spread' | 'dated'> {
  const spread: [number, number, number, number, number] = [0, 0, 0, 0, 0];
  let dated = false;
  for (const r of ratings) {
    const at = instantOf(field(r.fields, 'time'));
    if (at !== null) {
      // Set before the age check: a driver whose dated ratings are all too old has count 0 and
      // still `dated` true.
      dated = true;
      // A rating exactly 30 days old still counts, and so does one dated after `now`. Ratings
      // without a time skip this check and count at any age.
      if (now - at > WINDOW_MS) continue;
    }
    const mark = Number(fieldText(r.fields, 'Student'));
    // Empty text converts to 0 and falls to the range check, "4.5" to the integer check; a mark of
    // 5 lands at index 4.
    if (Number.isInteger(mark) && mark >= 1 && mark <= 5) spread[mark - 1]!++;
  }
  return { count: spread.reduce((a, b) => a + b, 0), spread, dated };
}

export interface RatingsFields {
  loading: boolean;
  error: string;
  drivers: readonly DriverRatings[];
}

export class _RatingsState extends PageState<RatingsFields> {
  private readonly feeds = new Map<string, { query: LiveQuery; docs: readonly StoredDocument[]; error: string }>();
  private driverDocs: readonly StoredDocument[] = [];

  constructor(private readonly services: AdminServices) {
    super({ loading: true, error: '', drivers: [] }, services.timers);
    // The feeds come and go with their drivers and are not handed to `track`, so the ones still
    // open are cancelled here.
    this.onDispose(() => {
      for (const f of this.feeds.values()) f.query.cancel();
    });
  }

  protected override initState(): void {
    this.track(
      this.services.backend.store.watch('Drivers', null, {
        next: (r) => {
          this.driverDocs = r.documents;
          const ids = new Set(r.documents.map((d) => d.id));
          // A Map allows the current entry to be deleted during its own for-of without skipping
          // the others.
          for (const [id, f] of this.feeds)
            if (!ids.has(id)) {
              f.query.cancel();
              this.feeds.delete(id);
            }
          // Ids that already have a feed are passed over, so an edit to a driver does not open a
          // second watch.
          for (const d of r.documents) if (!this.feeds.has(d.id)) this.follow(d.id);
          this.setState({ loading: false });
          this.refresh();
        },
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
  }

  private follow(id: string): void {
    // The callbacks need this object before `watch` has returned the query, hence the null that is
    // filled in afterwards.
    const feed = { query: null as unknown as LiveQuery, docs: [] as readonly StoredDocument[], error: '' };
    // Registered before watching, so a first answer that arrives at once already finds its entry
    // in refresh.
    this.feeds.set(id, feed);
    feed.query = this.services.backend.store.watch(`Drivers/${id}/Feedback`, null, {
      next: (r) => {
        feed.docs = r.documents;
        feed.error = '';
        this.refresh();
      },
      error: (e) => {
        // The documents are left alone, so the last ratings received stay counted beside the
        // message.
        feed.error = reason(e);
        this.refresh();
      },
    });
  }

  private refresh(): void {
    const now = this.services.now();
    this.setState({
      drivers: this.driverDocs.map((d) => {
        // A driver whose feed has not answered yet shows zeros and no error.
        const feed = this.feeds.get(d.id);
        return {
          id: d.id,
          name: fieldText(d.fields, 'name'),
          line: fieldText(d.fields, 'Line_Number'),
          rate: fieldText(d.fields, 'Rate'),
          ...spreadOf(feed?.docs ?? [], now),
          error: feed?.error ?? '',
        };
      }),
    });
  }
}
