// The outbound timetable's state: its rows, worked out when the page opens and again whenever the
// line's record changes (administrators edit lines while students look at them), the bus's live
// progress beside them, and the way on to the map.
import type { ReactElement } from 'react';
import type { DocumentStore } from '../../values/types';
import type { Model } from '../../model';
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import type { LiveTimeline } from '../../live/liveTimeline';
import { _LiveTripState, joinLiveTrip, type LiveTripServices } from '../../live/_LiveTripState';
import type { KnownPosition } from '../../live/knownPosition';
import { followLine } from './liveLine';
import { outbound, type TimelineRow } from './rows';

export interface TimetableFields {
  /** The line as it stands now: the record the page was opened with, then its newer versions. */
  readonly model: Model;
  readonly rows: readonly TimelineRow[];
  /** The bus's progress along the trip; none without the live services. */
  readonly live: LiveTimeline | null;
}

export class _AccessTrackState extends PageState<TimetableFields> {
  readonly live: _LiveTripState | null;
  private readonly store: DocumentStore | undefined;

  constructor(
    private readonly nav: PageNav,
    private readonly opened: Model,
    /** The map, opened with the latest bus position this page has. */
    private readonly map: (model: Model, known: KnownPosition | null) => ReactElement,
    liveServices?: LiveTripServices,
    /** The bus position the home screen read ahead, if it has one. */
    opening?: KnownPosition,
  ) {
    super({ model: opened, rows: [], live: null }, liveServices?.timers);
    this.live = liveServices ? new _LiveTripState(liveServices, opened, 'outbound', opening) : null;
    this.store = liveServices?.store;
  }

  protected override initState(): void {
    this.setState({ rows: outbound.getLine(this.opened) });
    if (this.store)
      this.track(
        followLine(this.store, this.opened, (model) => {
          this.setState({ model, rows: outbound.getLine(model) });
          this.live?.replan(model);
        }),
      );
    joinLiveTrip(
      this.live,
      (fn) => this.onDispose(fn),
      (live) => this.setState({ live }),
    );
  }

  /** A row's star: sets its station as my stop, or clears it. */
  toggleMyStop(station: string): void {
    this.live?.toggleMyStop(station);
  }

  get model(): Model {
    return this.state.model;
  }

  /** "TRACK THIS BUS". */
  trackBus(): void {
    this.nav.push(this.map(this.model, this.live?.lastKnown ?? null));
  }

  back(): void {
    this.nav.pop();
  }
}
