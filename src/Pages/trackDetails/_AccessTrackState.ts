// The outbound timetable's state: its rows, worked out once when the page opens (the line record
// does not change while it is shown), the bus's live progress beside them, and the way on to the map.
import type { ReactElement } from 'react';
import type { Model } from '../../model';
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import type { LiveTimeline } from '../../live/liveTimeline';
import { _LiveTripState, joinLiveTrip, type LiveTripServices } from '../../live/_LiveTripState';
import { outbound, type TimelineRow } from './rows';

export interface TimetableFields {
  readonly rows: readonly TimelineRow[];
  /** The bus's progress along the trip; none without the live services. */
  readonly live: LiveTimeline | null;
}

export class _AccessTrackState extends PageState<TimetableFields> {
  readonly live: _LiveTripState | null;

  constructor(
    private readonly nav: PageNav,
    readonly model: Model,
    private readonly map: (model: Model) => ReactElement,
    liveServices?: LiveTripServices,
  ) {
    super({ rows: [], live: null }, liveServices?.timers);
    this.live = liveServices ? new _LiveTripState(liveServices, model, 'outbound') : null;
  }

  protected override initState(): void {
    this.setState({ rows: outbound.getLine(this.model) });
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

  /** "TRACK THIS BUS". */
  trackBus(): void {
    this.nav.push(this.map(this.model));
  }

  back(): void {
    this.nav.pop();
  }
}
