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

export interface AdminSignInFields {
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
    super({ email: '', password: '', busy: false, error: '', notice: '', admin: null }, services.timers);
  }

  setEmail = (email: string) => this.setState({ email });
  setPassword = (password: string) => this.setState({ password });

  signIn = async (): Promise<void> => {
    const { auth, store } = this.services.backend;
    const email = this.state.email.trim();
    if (this.state.busy) return;
    if (!email || !this.state.password) return this.setState({ error: 'Enter the e-mail address and the password.' });
    this.setState({ busy: true, error: '' });
    let uid: string;
    try {
      uid = (await auth.signIn(email, this.state.password)).uid;
    } catch {
      return this.setState({ busy: false, error: SIGN_IN_FAILED });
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
      await auth.signOut().catch(() => {});
      return this.setState({ busy: false, password: '', error: NOT_AN_ADMIN });
    }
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
    await this.services.backend.auth.signOut().catch(() => {});
    this.setState({ admin: null, error: '' });
  };
}
