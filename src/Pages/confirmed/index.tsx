// The notice that the account waits for an administrator; it takes the home screen's place, so
// its only way on is "Log out".
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import type { AppServices } from '../../services';
import { signOutUser } from '../../session/signOutUser';
import { NoticeFrame } from '../busline/notice';

export const CONFIRMED_MESSAGE =
  'Please wait to review and check your information\n                    by admin and try again later';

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

export function Confirmed() {
  const services = useServices();
  const nav = usePageNav();
  const [page] = usePageState(() => new _MyHomePageState(services, nav));
  return (
    <NoticeFrame
      picture="assets/images/wrong.png"
      message={CONFIRMED_MESSAGE}
      button="Log out"
      onPress={() => page.logout()}
    />
  );
}
