// The notice that the driver was already rated today.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import { usePageNav } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { NoticeFrame } from '../busline/notice';

export const RATE_MESSAGE = 'You have already made the rate today\n             Please try again tomorrow';

export class _MyHomePageState extends PageState<Record<string, never>> {
  constructor(private readonly nav: PageNav) {
    super({});
  }

  /** "Back": the return timetable shows again. */
  back(): void {
    this.nav.pop();
  }
}

export function Rate() {
  const nav = usePageNav();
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
