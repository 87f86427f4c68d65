// The one sign-out sequence: adjust the remembered data, sign out, leave a new sign-in screen
// as the only page. It lives outside the screens and reaches the sign-in screen by its route
// name, so that the pages which sign out need not import the sign-in page.
import { SIGN_IN } from '../constants/constants';
import type { PageNav } from '../nav/Navigator';
import type { AppServices } from '../services';
import { log } from '../platform/log';

export function signOutUser(page: { services: AppServices; nav: PageNav }): void {
  void (async () => {
    const prefs = await page.services.preferences();
    const check = prefs.check;
    if (check === undefined) prefs.clear();
    else if (check) prefs.removePassword();
    // Nothing more is pushed to this device once the student has gone.
    await page.services.push?.signOut();
    try {
      await page.services.backend.auth.signOut();
    } catch (e) {
      log('sign-out failed:', e);
      return;
    }
    page.nav.pushNamedAndRemoveAll(SIGN_IN);
  })();
}
