// The return timetable's state: the live read of the student's own record, and the once-a-day
// gate in front of the driver rating page, and the bus's live progress along the return trip. The
// rows follow the line's record as administrators change it.
import type { ReactElement } from 'react';
import type { Value } from '../../values/types';
import { text } from '../../values/stored';
import type { Model } from '../../model';
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import { log } from '../../platform/log';
import { followLine } from '../trackDetails/liveLine';
import { returnTrip, type TimelineRow } from '../trackDetails/rows';
import type { LiveTimeline } from '../../live/liveTimeline';
import { _LiveTripState, joinLiveTrip, type LiveTripServices } from '../../live/_LiveTripState';
import type { KnownPosition } from '../../live/knownPosition';
import type { AppServices } from '../../services';
import { calendarDay } from '../../timeZone';
import { RATING_NOT_SAVED, takeRatingNotSaved } from '../../Feedback/unsaved';
import type { KeyValueStorage } from '../../platform/deviceStorage';

/**
 * The date as day-month-year, without leading zeros: the 5th of January 2026 is 5-1-2026. Counted
 * in the college's time zone when one is set (the server counts the rating day in the same one),
 * else on the device's clock.
 */
export function todayTextOf(date: Date, timeZone?: string): string {
  const { year, month, day } = calendarDay(date, timeZone);
  return `${day}-${month}-${year}`;
}

export type UserReadStatus =
  { readonly kind: 'loading' } | { readonly kind: 'ready' } | { readonly kind: 'error'; readonly text: string };

export interface ReturnPageState {
  /** The line as it stands now: the record the page was opened with, then its newer versions. */
  readonly model: Model;
  /** The timetable's rows, worked out when the page opens and again when the line changes. */
  readonly rows: readonly TimelineRow[];
  readonly status: UserReadStatus;
  /** The latest "today" of the student's record; undefined until delivered or while absent. */
  readonly storedToday: Value | undefined;
  /** The bus's progress along the trip; none without the live services. */
  readonly live: LiveTimeline | null;
  /** "Your last rating could not be saved", when the server refused it after the rating page closed. */
  readonly notice: string;
}

/** What the college sets for the rating day, and where the device keeps a refused rating's mark. */
export interface ReturnCollege {
  /** The college's time zone: the day is counted there, as the server counts it. */
  readonly timeZone?: string;
  readonly storage?: KeyValueStorage;
}

export interface ReturnPages {
  readonly rate: () => ReactElement;
  readonly rating: (model: Model) => ReactElement;
  /** The map, opened with the latest bus position this page has. */
  readonly map: (model: Model, known: KnownPosition | null) => ReactElement;
}

export class _ReturnState extends PageState<ReturnPageState> {
  /** Fixed when the page is created: a page left open across midnight keeps the earlier day. */
  readonly todayText: string;
  /** The day is on its way to the store; another press must not open the rating page twice. */
  private recording = false;
  /** The day this page wrote, so a press before the live read brings it back counts it as used. */
  private recorded: string | undefined;
  /** Settles with the live read's first result (or its error): the once-a-day test needs it. */
  private readonly firstRead: Promise<void>;
  private firstReadCame!: () => void;
  readonly live: _LiveTripState | null;

  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    private readonly opened: Model,
    readonly uid: string,
    private readonly pages: ReturnPages,
    liveServices?: LiveTripServices,
    college: ReturnCollege = {},
    /** The bus position the home screen read ahead, if it has one. */
    opening?: KnownPosition,
  ) {
    super(
      {
        model: opened,
        rows: [],
        status: { kind: 'loading' },
        storedToday: undefined,
        live: null,
        notice: takeRatingNotSaved(college.storage) ? RATING_NOT_SAVED : '',
      },
      services.timers,
    );
    this.live = liveServices ? new _LiveTripState(liveServices, opened, 'return', opening) : null;
    this.todayText = todayTextOf(services.clock.now(), college.timeZone);
    this.firstRead = new Promise((resolve) => (this.firstReadCame = resolve));
  }

  protected override initState(): void {
    this.setState({ rows: returnTrip.getLine(this.opened) });
    this.track(
      followLine(this.services.backend.store, this.opened, (model) => {
        this.setState({ model, rows: returnTrip.getLine(model) });
        this.live?.replan(model);
      }),
    );
    joinLiveTrip(
      this.live,
      (fn) => this.onDispose(fn),
      (live) => this.setState({ live }),
    );
    // A press still waiting for the first read goes on, and finds the page gone.
    this.onDispose(() => this.firstReadCame());
    this.track(
      this.services.backend.store.watchDocument(`Users/${this.uid}`, {
        next: (doc) => {
          this.setState({ status: { kind: 'ready' }, storedToday: doc.fields['today'] });
          this.firstReadCame();
        },
        error: (e) => {
          log('reading the student record failed:', e);
          this.setState({ status: { kind: 'error', text: e.message } });
          this.firstReadCame();
        },
      }),
    );
  }

  get model(): Model {
    return this.state.model;
  }

  /** A row's star: sets its station as my stop, or clears it. */
  toggleMyStop(station: string): void {
    this.live?.toggleMyStop(station);
  }

  back(): void {
    this.nav.pop();
  }

  trackBus(): void {
    this.nav.push(this.pages.map(this.model, this.live?.lastKnown ?? null));
  }

  /**
   * "RATE DRIVER": the notice when today is already used, else record the day and open the rating
   * page. A press before the student's record has first arrived waits for it, so the test is
   * made against what is stored.
   */
  async rateDriver(): Promise<void> {
    if (this.state.status.kind === 'loading') {
      await this.firstRead;
      if (!this.mounted) return;
    }
    if (this.recording) return;
    const stored = this.state.storedToday;
    if ((stored?.kind === 'text' && stored.value === this.todayText) || this.recorded === this.todayText) {
      this.nav.push(this.pages.rate());
      return;
    }
    this.recording = true;
    try {
      await this.services.backend.store.update(`Users/${this.uid}`, { today: text(this.todayText) });
      this.recorded = this.todayText;
    } catch (e) {
      log('recording the day of the rating failed:', e);
      return;
    } finally {
      this.recording = false;
    }
    if (this.mounted) this.nav.push(this.pages.rating(this.model));
  }
}
