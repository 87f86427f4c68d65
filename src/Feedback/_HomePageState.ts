// The driver rating page's state: finds the line's driver, follows the ratings received so far,
// and stores the student's rating. The driver's mean rating ("Rate") is the server side's to work
// out from the ratings (src/ratings.ts), never the app's.
import type { LiveQuery, StoredDocument } from '../values/types';
import { text, textForm } from '../values/stored';
import type { Model } from '../model';
import type { PageNav } from '../nav/Navigator';
import { PageState } from '../nav/PageState';
import { log } from '../platform/log';
import type { AppServices } from '../services';
import { deviceStorage, type KeyValueStorage } from '../platform/deviceStorage';
import { bandAt, ratingOf } from './rating';
import { markRatingNotSaved } from './unsaved';

export const QUESTION = 'On a scale of 1 to 5, how do you rate ';
export const CHOOSE_FIRST = 'Move the slider to choose a rating first.';
export const NO_DRIVER = 'No driver is known for this line yet, so there is no one to rate.';

export type UpperArea =
  { readonly kind: 'loading' } | { readonly kind: 'error'; readonly text: string } | { readonly kind: 'ready' };

export interface HomePageView {
  readonly upper: UpperArea;
  readonly driverId: string | undefined;
  readonly driverName: string | undefined;
  /** The driver's ratings, in the order of the live result. */
  readonly ratings: readonly StoredDocument[];
  readonly ratingsError: string | undefined;
  /** Drawn on open, by the delayed refresh and on slider moves only. */
  readonly question: string;
  /** Where the slider stands; the label, face and colour follow from `value` (`lookOf`). */
  readonly position: number;
  /** The chosen rating's digit; none before the first move. */
  readonly value: string | undefined;
  /** One line telling why Submit did nothing. */
  readonly notice: string;
}

/** The driver rating page's state, not the home screen's (that is `_HomeState`). */
export class _HomePageState extends PageState<HomePageView> {
  private ratingsQuery: LiveQuery | undefined;
  private submitted = false;

  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    readonly model: Model,
    private readonly unsaved: KeyValueStorage = deviceStorage,
  ) {
    super(
      {
        upper: { kind: 'loading' },
        driverId: undefined,
        driverName: undefined,
        ratings: [],
        ratingsError: undefined,
        question: `${QUESTION}?`,
        position: 0,
        value: undefined,
        notice: '',
      },
      services.timers,
    );
  }

  protected override initState(): void {
    this._handleRefresh();
    this.onDispose(() => this.ratingsQuery?.cancel());
    this.track(
      this.services.backend.store.watch(
        'Drivers',
        { field: 'Line_Number', value: text(this.model.lineNumber ?? 'null') },
        {
          next: (result) => {
            const first = result.changes[0];
            if (!first) {
              this.setState({ upper: { kind: 'ready' } });
              return;
            }
            this.takeDriver(first.document);
          },
          error: (e) => {
            log('finding the driver failed:', e);
            this.setState({ upper: { kind: 'error', text: e.message } });
          },
        },
      ),
    );
  }

  private takeDriver(doc: StoredDocument): void {
    if (!this.mounted) return;
    const uid = doc.fields['uid'];
    const name = doc.fields['name'];
    if (uid?.kind !== 'text' || name?.kind !== 'text') {
      log(`driver record ${doc.id} has no text "uid" and "name"`);
      // The driver known so far is no longer the line's known driver: Submit must not rate them.
      this.ratingsQuery?.cancel();
      this.ratingsQuery = undefined;
      this.setState({
        upper: { kind: 'error', text: 'the driver record is not readable' },
        driverId: undefined,
        driverName: undefined,
        ratings: [],
      });
      return;
    }
    const changed = uid.value !== this.state.driverId;
    this.setState({ upper: { kind: 'ready' }, driverId: uid.value, driverName: name.value });
    // Watched again also after a refusal ended the ratings (the driver had left the line).
    if (changed || this.state.ratingsError !== undefined) this.watchRatings(uid.value);
  }

  private watchRatings(driverId: string): void {
    this.ratingsQuery?.cancel();
    this.setState({ ratings: [], ratingsError: undefined });
    this.ratingsQuery = this.services.backend.store.watch(`Drivers/${driverId}/Feedback`, null, {
      next: (result) => {
        this.logSum(result.documents);
        this.setState({ ratings: result.documents, ratingsError: undefined });
      },
      error: (e) => {
        log('reading the ratings failed:', e);
        this.setState({ ratingsError: e.message });
      },
    });
  }

  private logSum(docs: readonly StoredDocument[]): void {
    let sum = 0;
    for (const d of docs) {
      const r = ratingOf(d.fields['Student']);
      if (r === null) log(`rating ${d.id} is not a whole number 1 to 5: ${textForm(d.fields['Student'])}`);
      else sum += r;
    }
    log(`Sum: ${sum}`);
  }

  private questionText(): string {
    return `${QUESTION}${this.state.driverName ?? ''}?`;
  }

  /** Redraws the question once, two seconds after the page opened (cancelled if it closes first). */
  _handleRefresh(): void {
    this.after(2000, () => this.setState({ question: this.questionText() }));
  }

  /** A move of the slider (also a tap where it already stands): its band gives the rating. */
  moveSlider(position: number): void {
    this.setState({ position, value: bandAt(position).value, question: this.questionText(), notice: '' });
  }

  /** The driver's ratings, read once. */
  async countDocuments(driverId: string): Promise<readonly StoredDocument[]> {
    return (await this.services.backend.store.query(`Drivers/${driverId}/Feedback`)).documents;
  }

  /**
   * "Submit": the page closes at once and the writes run on, reporting only to the log. The
   * promise ends with them. Without a rating or a driver nothing is written and the page stays.
   */
  submit(): Promise<void> {
    if (this.submitted) return Promise.resolve();
    const { value, driverId } = this.state;
    if (value === undefined) {
      this.setState({ notice: CHOOSE_FIRST });
      return Promise.resolve();
    }
    if (driverId === undefined) {
      this.setState({ notice: NO_DRIVER });
      return Promise.resolve();
    }
    this.submitted = true;
    this.nav.pop();
    return this.storeRating(driverId, value);
  }

  /**
   * Adds the rating. The server side then works out the driver's "Rate" from all the ratings
   * (the local server; a Cloud Function on Firebase), so no tampered app can set it, and
   * submissions that interleave all count.
   */
  private async storeRating(driverId: string, value: string): Promise<void> {
    try {
      await this.services.backend.store.add(`Drivers/${driverId}/Feedback`, { Student: text(value) });
    } catch (e) {
      log('storing the rating failed:', e);
      // The page has gone: the student hears of it when the return timetable opens next.
      markRatingNotSaved(this.unsaved);
    }
  }
}
