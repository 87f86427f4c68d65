// The notice that the driver was already rated today.
import { usePageNav } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { _MyHomePageState } from './_MyHomePageState';
import { NoticeFrame } from '../busline/notice';

/**
 * The line break and the spaces after it are part of the string; HTML folds them into one space
 * unless the styling preserves them.
 */
export const RATE_MESSAGE = 'You have already made the rate today\n             Please try again tomorrow';

export { _MyHomePageState } from './_MyHomePageState';

/** The "already rated today" notice; the rating page itself is `HomePage` (Feedback/homepage). */
export function Rate() {
  const nav = usePageNav();
  // The button's press goes through this state, whose back() pops the navigator.
  const [page] = usePageState(() => new _MyHomePageState(nav));
  return (
    <NoticeFrame
      picture="assets/images/Warning-512.png"
      message={RATE_MESSAGE}
      button="Back"
      onPress={() => page.back()}
    />
  );
}
