// The state of the notice that the driver was already rated today: its one way back.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';

/** The "already rated today" notice's state, not the home screen's (that is `_HomeState`). */
export class _MyHomePageState extends PageState<Record<string, never>> {
  constructor(private readonly nav: PageNav) {
    super({});
  }

  /** "Back": the return timetable shows again. */
  back(): void {
    this.nav.pop();
  }
}
