// The notice that the tapped line is not the student's own.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import { usePageNav } from '../../nav/context';
import { usePageState } from '../../nav/usePageState';
import { NoticeFrame } from './notice';

export const BUS_LINE_MESSAGE = 'This is not your bus line';

export class _MyHomePageState extends PageState<Record<string, never>> {
  constructor(private readonly nav: PageNav) {
    super({});
  }

  /** "Back": the home screen shows again. */
  back(): void {
    this.nav.pop();
  }
}

export function BusLine() {
  const nav = usePageNav();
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
