// The password-reset page's state: one address, checked on Submit; the request is sent once and
// the page closes at once, whatever the outcome.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import type { AuthService } from '../../backend/types';
import { log } from '../../platform/log';
import { emailValidator } from '../validation';

export interface ResetState {
  email: string;
  emailError: string | null;
}

export class _ResetPasswordPageState extends PageState<ResetState> {
  /** The request has gone: the page acts once, however fast the presses come. */
  private sent = false;

  constructor(
    private readonly auth: AuthService,
    private readonly nav: PageNav,
  ) {
    super({ email: '', emailError: null });
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  submit(): void {
    if (this.sent) return;
    const emailError = emailValidator(this.state.email);
    this.setState({ emailError });
    if (emailError) return;
    this.sent = true;
    // Not awaited: the outcome is never shown, and the request runs on after the page has gone.
    this.auth.sendPasswordReset(this.state.email).catch((e: unknown) => log('password reset request failed:', e));
    this.nav.pop();
  }
}
