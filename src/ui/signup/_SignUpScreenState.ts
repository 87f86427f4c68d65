// The sign-up page's state: the form, the line ids for its "Line Number" list, the nine checks,
// and the Submit chain that creates the account and its `Users` record.
import { PageState } from '../../nav/PageState';
import type { PageNav } from '../../nav/Navigator';
import type { AppServices } from '../../services';

/** Taps closer together than this are one double tap. */
export const DOUBLE_TAP_MS = 500;
import type { AuthUser } from '../../backend/types';
import type { Fields } from '../../values/types';
import { asList, asText, serverTime, textFields } from '../../values/stored';
import { log } from '../../platform/log';
import { settings } from '../../settings';
import { emailValidator } from '../validation';
import type { HomeFactory } from '../signin/_SignInScreenState';
import { isEmailTaken, registrationFailedMessage } from './registrationErrors';

/** The "Departement" items (VITE_DEPARTMENTS). */
export const DEPARTMENTS = settings.departments;
export const LEVELS = ['One', 'Two', 'Three', 'Four'] as const;

export const PASSWORD_TOO_SHORT = 'Password must be longer than 8 characters';

/** The nine controls, in their order on the form. */
export type SignUpField =
  'name' | 'idStudent' | 'email' | 'password' | 'confirmPassword' | 'department' | 'phone' | 'lineNumber' | 'level';

export type TextField = 'name' | 'idStudent' | 'email' | 'password' | 'confirmPassword' | 'phone';
export type ChoiceField = 'department' | 'lineNumber' | 'level';

export interface SignUpState {
  passwordHidden: boolean;
  /** While set the page shows `Loading` in place of all its content. */
  loading: boolean;
  name: string;
  idStudent: string;
  email: string;
  password: string;
  confirmPassword: string;
  phone: string;
  department: string | null;
  lineNumber: string | null;
  level: string | null;
  lineIds: readonly string[];
  /** The message under each control that failed its check at the last Submit. */
  errors: Readonly<Partial<Record<SignUpField, string>>>;
  /** The "Error" dialog for passwords that differ. */
  mismatchOpen: boolean;
  /** Why the last registration did not go through; empty when there is nothing to say. */
  registrationError: string;
}

/** Nothing for 9 characters or more. */
export function pwdValidator(text: string): string | null {
  return text.length > 8 ? null : PASSWORD_TOO_SHORT;
}

const minLength = (n: number, message: string) => (text: string) => (text.length >= n ? null : message);
const chosen = (message: string) => (item: string | null) => (item === null ? message : null);

/** Each control's check, giving nothing or the message shown under it. */
const checks: { readonly [F in SignUpField]: (value: SignUpState[F]) => string | null } = {
  name: minLength(1, 'Please enter your name'),
  idStudent: minLength(9, 'Please enter your ID'),
  email: (text) => emailValidator(text),
  password: pwdValidator,
  confirmPassword: pwdValidator,
  department: chosen('please select your departement'),
  phone: minLength(11, 'Please enter your phone number'),
  lineNumber: chosen('please select your line number'),
  level: chosen('please select your level'),
};

const FIELDS = Object.keys(checks) as SignUpField[];

interface Filled {
  name: string;
  idStudent: string;
  email: string;
  password: string;
  phone: string;
  department: string;
  lineNumber: string;
  level: string;
}

/** The new student's record: exactly these nine texts, in this order, as typed; never the password. */
export function userRecord(uid: string, f: Filled): Fields {
  return {
    ...textFields({
      uid,
      confirm: 'false',
      name: f.name,
      Id: f.idStudent,
      EmailUser: f.email,
      phone: f.phone,
      Department: f.department,
      Line_Number: f.lineNumber,
      level: f.level,
    }),
    // The server's time of the write: the office's waiting list is oldest first by it.
    Registered: serverTime,
  };
}

export class _SignUpScreenState extends PageState<SignUpState> {
  /** When the "Error" dialog last opened. */
  private mismatchOpenedAt = Number.NEGATIVE_INFINITY;
  constructor(
    private readonly services: AppServices,
    private readonly nav: PageNav,
    private readonly home: HomeFactory,
    private readonly lineListDocumentId: string = settings.lineListDocumentId,
  ) {
    super(
      {
        passwordHidden: true,
        loading: false,
        name: '',
        idStudent: '',
        email: '',
        password: '',
        confirmPassword: '',
        phone: '',
        department: null,
        lineNumber: null,
        level: null,
        lineIds: [],
        errors: {},
        mismatchOpen: false,
        registrationError: '',
      },
      services.timers,
    );
  }

  protected override initState(): void {
    void this.getData();
  }

  /** Loads the line ids from `LineNum`; on any fault the list stays empty and the cause is logged. */
  async getData(): Promise<void> {
    const path = `LineNum/${this.lineListDocumentId}`;
    try {
      const doc = await this.services.backend.store.get(path);
      if (!doc.exists) throw new Error(`${path} does not exist`);
      const lineIds = asList(doc.fields['linesids'], '"linesids"').map((v) => asText(v, 'an item of "linesids"'));
      this.setState({ lineIds });
    } catch (e) {
      log('the line ids could not be read:', e);
    }
  }

  setText(field: TextField, value: string): void {
    this.setState({ [field]: value });
  }

  choose(field: ChoiceField, item: string): void {
    this.setState({ [field]: item });
  }

  togglePasswordHidden(): void {
    this.setState({ passwordHidden: !this.state.passwordHidden });
  }

  closeMismatch(): void {
    this.setState({ mismatchOpen: false });
  }

  /**
   * A tap beside the "Error" dialog closes it, unless it comes right after the dialog opened: the
   * second tap of a double tap on Submit lands there, and must not shut what the first one opened.
   */
  tapBesideMismatch(): void {
    if (this.services.clock.now().getTime() - this.mismatchOpenedAt < DOUBLE_TAP_MS) return;
    this.closeMismatch();
  }

  /** Runs all nine checks; each failing control shows its message. */
  validate(): boolean {
    const errors: Partial<Record<SignUpField, string>> = {};
    for (const field of FIELDS) {
      const check = checks[field] as (v: SignUpState[SignUpField]) => string | null;
      const message = check(this.state[field]);
      if (message !== null) errors[field] = message;
    }
    this.setState({ errors });
    return Object.keys(errors).length === 0;
  }

  /** The Submit button. */
  submit(): void {
    if (this.state.loading) return;
    this.setState({ registrationError: '' });
    if (!this.validate()) return;
    const s = this.state;
    if (s.password !== s.confirmPassword) {
      this.mismatchOpenedAt = this.services.clock.now().getTime();
      this.setState({ mismatchOpen: true });
      return;
    }
    const filled: Filled = {
      name: s.name,
      idStudent: s.idStudent,
      email: s.email,
      password: s.password,
      phone: s.phone,
      department: s.department!,
      lineNumber: s.lineNumber!,
      level: s.level!,
    };
    this.setState({ loading: true });
    this.register(filled).then(
      (uid) => {
        // The student may have left with the system back meanwhile; the record is written anyway.
        if (this.nav.present) this.nav.pushAndRemoveAll(this.home(uid));
      },
      (e: unknown) => {
        log('registration failed:', e);
        this.setState({ loading: false, registrationError: registrationFailedMessage(e) });
      },
    );
  }

  private async register(f: Filled): Promise<string> {
    let user: AuthUser;
    try {
      user = await this.services.backend.auth.createAccount(f.email, f.password);
    } catch (e) {
      if (!isEmailTaken(e)) throw e;
      user = await this.resumeRegistration(f, e);
    }
    await this.services.backend.store.set(`Users/${user.uid}`, userRecord(user.uid, f));
    return user.uid;
  }

  /**
   * The address has an account already. If an earlier Submit created it but could not write its
   * record, the same address and password sign in to an account without a record: finish that
   * registration. Otherwise the address simply belongs to someone registered.
   */
  private async resumeRegistration(f: Filled, taken: unknown): Promise<AuthUser> {
    const { auth, store } = this.services.backend;
    let user: AuthUser;
    try {
      user = await auth.signIn(f.email, f.password);
    } catch (e) {
      log('the address is taken and does not sign in with this password:', e);
      throw taken;
    }
    let exists: boolean;
    try {
      exists = (await store.get(`Users/${user.uid}`)).exists;
    } catch (e) {
      await this.signOutQuietly();
      throw e;
    }
    if (exists) {
      await this.signOutQuietly();
      throw taken;
    }
    log('finishing the registration of an account that has no record yet');
    return user;
  }

  private async signOutQuietly(): Promise<void> {
    try {
      await this.services.backend.auth.signOut();
    } catch (e) {
      log('sign-out after a refused registration failed:', e);
    }
  }
}
