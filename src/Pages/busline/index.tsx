// The notice that the tapped line is not the student's own.
import { usePageNav } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { _MyHomePageState } from './_MyHomePageState';
import { NoticeFrame } from './notice';

export const BUS_LINE_MESSAGE = 'This is not your bus line';

export { _MyHomePageState } from './_MyHomePageState';

/** The "not your bus line" notice, not a page about a bus line. */
export function BusLine() {
  const nav = usePageNav();
  // The state holds no fields, so just the page object is taken from the pair. The button calls
  // its back(), which pops this notice off the navigator's stack.
  const [page] = usePageState(() => new _MyHomePageState(nav));
  return (
    <NoticeFrame
      picture="assets/images/Busline.png"
      message={BUS_LINE_MESSAGE}
      button="Back"
      onPress={() => page.back()}
    />
  );
}
