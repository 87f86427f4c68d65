// The notice that the account waits for an administrator; it takes the home screen's place, so
// its only way on is "Log out".
import { usePageNav, useServices } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { _MyHomePageState } from './_MyHomePageState';
import { NoticeFrame } from '../busline/notice';

export const CONFIRMED_MESSAGE =
  'Please wait to review and check your information\n                    by admin and try again later';

export { _MyHomePageState } from './_MyHomePageState';

/** Shown while the account is not confirmed yet: the notice that it waits for an administrator. */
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
