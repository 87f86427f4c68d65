// Signing in to the console: an e-mail/password sign-in, then the account's `Staff` record must
// say "role" "admin"; any other account is signed out again and refused.
import { PageState } from '../nav/PageState';
import { fieldText } from './data';
import type { AdminServices } from './services';

export const SIGN_IN_FAILED = 'Incorrect email and/or password. Please try again';
export const NOT_AN_ADMIN =
  'This account is not an administrator of the service, so the console stays closed. Sign in with an administrator account.';

export interface Admin {
  readonly uid: string;
  readonly email: string;
  readonly name: string;
}

/** How long a remembered sign-in of the console lasts after the sign-in with the password. */
export const REMEMBERED_FOR_MS = 12 * 60 * 60_000;
const EMAIL_KEY = 'rovanta.admin.email';
const SINCE_KEY = 'rovanta.admin.signedInAt';

export interface AdminSignInFields {
  /** Looking for a remembered sign-in: neither the form nor the screens show yet. */
  starting: boolean;
  email: string;
  password: string;
  busy: boolean;
  error: string;
  /** What "Forgot your password?" did; '' for nothing. */
  notice: string;
  admin: Admin | null;
}

/** The answer to "Forgot your password?", whether or not the address has an account. */
export const resetMailSent = (email: string) =>
  `A mail to reset the password is on its way to ${email}, if it belongs to an account.`;
export const RESET_NEEDS_EMAIL = 'Enter your e-mail address above, then press "Forgot your password?" again.';

export class _AdminSignInState extends PageState<AdminSignInFields> {
  constructor(private readonly services: AdminServices) {
    super(
      {
        starting: services.remember !== undefined,
        email: '',
        password: '',
        busy: false,
        error: '',
        notice: '',
        admin: null,
      },
      services.timers,
    );
  }

  protected override initState(): void {
    void this.autoSignIn();
  }

  /** A reload or another tab: the remembered sign-in, while it has not run out. */
  private async autoSignIn(): Promise<void> {
    const r = this.services.remember;
    if (!r) return;
    const email = r.storage.getItem(EMAIL_KEY);
    const since = Number(r.storage.getItem(SINCE_KEY));
    let password: string | undefined;
    if (email && Number.isFinite(since) && this.services.now() - since < REMEMBERED_FOR_MS)
      password = await r
        .secrets()
        .then((s) => s.load())
        .catch(() => undefined);
    else if (email) await this.forget();
    if (!this.mounted) return;
    if (!email || !password) return this.setState({ starting: false, email: email ?? '' });
    this.setState({ email, password });
    await this.signIn(true);
    this.setState({ starting: false });
  }

  private async rememberSignIn(email: string, password: string): Promise<void> {
    const r = this.services.remember;
    if (!r) return;
    try {
      r.storage.setItem(EMAIL_KEY, email);
      r.storage.setItem(SINCE_KEY, String(this.services.now()));
      await (await r.secrets()).save(password);
    } catch {
      // Not remembered: the next reload shows the form.
    }
  }

  private async forget(): Promise<void> {
    const r = this.services.remember;
    if (!r) return;
    try {
      r.storage.removeItem(SINCE_KEY);
      await (await r.secrets()).save(undefined);
    } catch {
      // Nothing was kept.
    }
  }

  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password });

  /** `remembered`: the automatic sign-in, which keeps the time of the sign-in it repeats. */
  signIn = async (remembered = false): Promise<void> => {
    const { auth, store } = this.services.backend;
    const email = this.state.email.trim();
    if (this.state.busy) return;
    if (!email || !this.state.password) return this.setState({ error: 'Enter the e-mail address and the password.' });
    this.setState({ busy: true, error: '' });
    let uid: string;
    try {
      uid = (await auth.signIn(email, this.state.password)).uid;
    } catch (e) {
      const code = (e as { code?: string }).code;
      // A refused password is forgotten; no connection keeps it for the next try.
      if (remembered && code !== 'unavailable') await this.forget();
      return this.setState({
        busy: false,
        password: remembered ? '' : this.state.password,
        error:
          remembered && code === 'unavailable'
            ? `Error: ${e instanceof Error ? e.message : String(e)}`
            : SIGN_IN_FAILED,
      });
    }
    let role = '';
    let name = '';
    try {
      const staff = await store.get(`Staff/${uid}`);
      role = fieldText(staff.fields, 'role');
      name = fieldText(staff.fields, 'name');
    } catch (e) {
      // A student or a driver may not read the record at all: that is a refusal too.
      const code = (e as { code?: string }).code;
      if (code !== 'permission-denied') {
        await auth.signOut().catch(() => {});
        return this.setState({ busy: false, error: `Error: ${e instanceof Error ? e.message : String(e)}` });
      }
    }
    if (role !== 'admin') {
      await this.forget();
      await auth.signOut().catch(() => {});
      return this.setState({ busy: false, password: '', error: NOT_AN_ADMIN });
    }
    if (!remembered) await this.rememberSignIn(email, this.state.password);
    this.setState({ busy: false, password: '', admin: { uid, email, name } });
  };

  /** "Forgot your password?": the reset mail students get, to the address in the form. */
  forgotPassword = async (): Promise<void> => {
    const email = this.state.email.trim();
    if (!/^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email)) return this.setState({ error: RESET_NEEDS_EMAIL, notice: '' });
    this.setState({ error: '', notice: '' });
    try {
      await this.services.backend.auth.sendPasswordReset(email);
      this.setState({ notice: resetMailSent(email) });
    } catch (e) {
      this.setState({ error: `Error: ${e instanceof Error ? e.message : String(e)}` });
    }
  };

  signOut = async (): Promise<void> => {
    await this.forget();
    await this.services.backend.auth.signOut().catch(() => {});
    this.setState({ admin: null, error: '' });
  };
}
