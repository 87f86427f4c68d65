// The splash page's state: one 4-second timer, then the sign-in page in the splash's own place.
import type { ReactElement } from 'react';
import type { PageNav } from '../nav/Navigator';
import { PageState } from '../nav/PageState';
import type { Timers } from '../platform/timers';

export const SPLASH_MS = 4000;

export class _SplashScreenState extends PageState<Record<string, never>> {
  constructor(
    private readonly nav: PageNav,
    timers: Timers,
    private readonly signInPage: () => ReactElement,
  ) {
    super({}, timers);
  }

  protected override initState(): void {
    this.after(SPLASH_MS, () => this.nav.replace(this.signInPage()));
  }
}
