// The sign-in page's state: the form, the SIGN IN chain, and the remembered data
// (getCredential, getPref, savePref, _onChanged) with the automatic sign-in at start-up.
import { createElement, type ComponentType, type ReactElement } from 'react';
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import type { AppServices } from '../../services';
import { log } from '../../platform/log';
import { emailValidator } from '../validation';

export const SIGN_IN_FAILED = 'Incorrect email and/or password. Please try again';
export const PASSWORD_REQUIRED = 'Please enter password';

export interface SignInState {
  passwordHidden: boolean;
  loading: boolean;
  errorMessage: string;
  rememberMe: boolean;
  email: string;
  password: string;
  emailError: string | null;
  passwordError: string | null;
}

export type HomeFactory = (uid: string) => ReactElement;

export class _SignInScreenState extends PageState<SignInState> {
  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    private readonly home: HomeFactory,
    private readonly resetPage: () => ReactElement,
    private readonly signUpRoute: string,
  ) {
    super(
      {
        passwordHidden: true,
        loading: false,
        errorMessage: '',
        rememberMe: false,
        email: '',
        password: '',
        emailError: null,
        passwordError: null,
      },
      services.timers,
    );
  }

  /** Settles once the start-up has applied the remembered data and started (or not) an automatic sign-in. */
  get startedUp(): Promise<void> {
    return this.startUp;
  }
  private startUp: Promise<void> = new Promise(() => {});

  /** Start-up: the remembered data, then possibly an automatic sign-in. */
  protected override initState(): void {
    const applied = [this.getCredential(), this.getPref()];
    this.startUp = Promise.all(applied).then(() => this.autoSignIn());
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  /** Sets the box from "check"; true fills the inputs, false empties them and forgets everything. */
  getCredential(): Promise<void> {
    return this.services.preferences().then((p) => {
      if (!this.mounted) return;
      const check = p.check;
      if (check === undefined) {
        this.setState({ rememberMe: false });
      } else if (check) {
        this.setState({
          rememberMe: true,
          email: p.username ?? this.state.email,
          password: p.password ?? this.state.password,
        });
      } else {
        p.clear();
        this.setState({ rememberMe: false, email: '', password: '' });
      }
    });
  }

  /** Fills the inputs from the stored user name and password; an absent entry leaves its input. */
  getPref(): Promise<void> {
    return this.services.preferences().then((p) => {
      if (!this.mounted) return;
      this.setState({ email: p.username ?? this.state.email, password: p.password ?? this.state.password });
    });
  }

  /** Stores the two typed texts; "check" is not touched. */
  savePref(): Promise<void> {
    const { email, password } = this.state;
    return this.services.preferences().then((p) => {
      p.setUsername(email);
      p.setPassword(password);
    });
  }

  /** The "Remember me" box changed. */
  _onChanged(value: boolean): Promise<void> {
    this.setState({ rememberMe: value });
    const { email, password } = this.state;
    return this.services
      .preferences()
      .then((p) => {
        p.setCheck(value);
        p.setUsername(email);
        p.setPassword(password);
      })
      .then(() => this.getCredential());
  }

  /** Checks both fields; each failing one shows its message. */
  validate(): boolean {
    const emailError = emailValidator(this.state.email);
    const passwordError = this.state.password.length >= 6 ? null : PASSWORD_REQUIRED;
    this.setState({ emailError, passwordError });
    return emailError === null && passwordError === null;
  }

  /** The SIGN IN button. */
  signIn(): void {
    if (this.state.loading || !this.validate()) return;
    void this.savePref();
    this.setState({ loading: true });
    const { email, password } = this.state;
    this.signInAndOpenHome(email, password).catch((e: unknown) => {
      log('sign-in failed:', e);
      this.setState({ loading: false, errorMessage: SIGN_IN_FAILED });
      void this.services.preferences().then((p) => p.clear());
    });
  }

  /** Signs in with the filled-in texts without a key press; a failure only brings the form back. */
  autoSignIn(): void {
    if (!this.mounted || !this.nav.present) return;
    const { email, password } = this.state;
    if (email === '' || password === '') return;
    this.setState({ loading: true });
    this.signInAndOpenHome(email, password).catch((e: unknown) => {
      log('automatic sign-in failed:', e);
      this.setState({ loading: false });
    });
  }

  forgotPassword(): void {
    this.nav.push(this.resetPage());
  }

  signUp(): void {
    this.nav.pushNamed(this.signUpRoute);
    log('Routing to Sign up screen');
  }

  private async signInAndOpenHome(email: string, password: string): Promise<void> {
    const user = await this.services.backend.auth.signIn(email, password);
    await this.services.backend.store.get(`Users/${user.uid}`);
    this.nav.replace(this.home(user.uid));
  }
}

/** The home page for a signed-in account (the views draw it as JSX, so that development builds can name it). */
export const homeOf =
  (Page: ComponentType<{ uid: string }>): HomeFactory =>
  (uid) =>
    createElement(Page, { uid });
