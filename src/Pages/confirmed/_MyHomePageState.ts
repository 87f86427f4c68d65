// The state of the notice that the account waits for an administrator: its one way on, signing out.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import type { AppServices } from '../../services';
import { signOutUser } from '../../session/signOutUser';

/** The "waiting for an administrator" notice's state, not the home screen's (that is `_HomeState`). */
export class _MyHomePageState extends PageState<Record<string, never>> {
  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
  ) {
    super({}, services.timers);
  }

  /** "Log out": the one sign-out sequence. */
  logout(): void {
    signOutUser({ services: this.services, nav: this.nav });
  }
}
