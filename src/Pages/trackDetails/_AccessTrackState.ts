// The outbound timetable's state: its rows, worked out once when the page opens (the line record
// does not change while it is shown), and the way on to the map.
import type { ReactElement } from 'react';
import type { Model } from '../../model';
import type { PageNav } from '../../nav/Navigator';
import { PageState } from '../../nav/PageState';
import { outbound, type TimelineRow } from './rows';

export interface TimetableFields {
  readonly rows: readonly TimelineRow[];
}

export class _AccessTrackState extends PageState<TimetableFields> {
  constructor(
    private readonly nav: PageNav,
    readonly model: Model,
    private readonly map: (model: Model) => ReactElement,
  ) {
    super({ rows: [] });
  }

  protected override initState(): void {
    this.setState({ rows: outbound.getLine(this.model) });
  }

  /** "TRACK THIS BUS". */
  trackBus(): void {
    this.nav.push(this.map(this.model));
  }

  back(): void {
    this.nav.pop();
  }
}
