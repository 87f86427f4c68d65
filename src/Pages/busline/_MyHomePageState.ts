// The state of the notice that the tapped line is not the student's own: its one way back.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';

/** The "not your bus line" notice's state, not the home screen's (that is `_HomeState`). */
export class _MyHomePageState extends PageState<Record<string, never>> {
  constructor(private readonly nav: PageNav) {
    super({});
  }

  /** "Back": the home screen shows again. */
  back(): void {
    this.nav.pop();
  }
}
