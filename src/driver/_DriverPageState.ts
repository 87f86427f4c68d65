// The driver page's state: signing in (only a driver's staff account gets in), the driver's line,
// the remembered sign-in, and the position sharing with its status and messages.
import type { Backend } from '../backend/types';
import { textForm } from '../backend/values';
import { PageState } from '../nav/PageState';
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import type { SecretStore } from '../platform/protectedStorage';
import type { Device } from './device';
import { FixQueue } from './queue';
import { PositionSharer, type SharingStatus } from './sharing';

export const SIGN_IN_FAILED = 'Incorrect email and/or password. Please try again';
export const NOT_A_DRIVER =
  "This account is not a driver's account. Sign in with the driver account an administrator gave you.";
export const FIELDS_REQUIRED = 'Please enter your e-mail address and password';

export interface DriverServices {
  readonly backend: Backend;
  readonly device: Device;
  /** Where the e-mail address and the queued positions are kept (localStorage on the web). */
  readonly storage: KeyValueStorage;
  /** Where the password is kept, encrypted. */
  readonly secrets: () => Promise<SecretStore>;
  readonly log: (...parts: unknown[]) => void;
}

export interface DriverState {
  /** 'starting': looking for a remembered sign-in; 'signedOut': the form; 'ready': signed in. */
  readonly phase: 'starting' | 'signedOut' | 'signingIn' | 'ready';
  readonly email: string;
  readonly password: string;
  readonly error: string;
  readonly uid: string;
  readonly driverName: string;
  readonly line: string;
  /** The line's "StationName", or null when no Lines document has the line's key. */
  readonly lineName: string | null;
  readonly sharing: SharingStatus | null;
}

const EMAIL_KEY = STORAGE_KEYS.driverEmail;
const queueKey = STORAGE_KEYS.driverQueue;

export class _DriverPageState extends PageState<DriverState> {
  private sharer: PositionSharer | null = null;
  /** The remembered sign-in found no connection: it is tried again when the phone is back online. */
  private retryWhenOnline = false;

  constructor(private readonly s: DriverServices) {
    super(
      {
        phase: 'starting',
        email: '',
        password: '',
        error: '',
        uid: '',
        driverName: '',
        line: '',
        lineName: null,
        sharing: null,
      },
      s.device.clock,
    );
  }

  protected override initState(): void {
    this.onDispose(() => this.sharer?.dispose());
    this.onDispose(
      this.s.device.network.onChange(() => {
        if (!this.retryWhenOnline || !this.s.device.network.online() || this.state.phase !== 'signedOut') return;
        this.retryWhenOnline = false;
        void this.autoSignIn();
      }),
    );
    void this.autoSignIn();
  }

  setEmail(email: string): void {
    this.setState({ email });
  }

  setPassword(password: string): void {
    this.setState({ password });
  }

  private async autoSignIn(): Promise<void> {
    const email = this.s.storage.getItem(EMAIL_KEY);
    let password: string | undefined;
    try {
      password = email ? await (await this.s.secrets()).load() : undefined;
    } catch (e) {
      this.s.log('the remembered password could not be read:', e);
    }
    if (!this.mounted) return;
    if (!email || !password) {
      this.setState({ phase: 'signedOut', email: email ?? '' });
      return;
    }
    this.setState({ email, password });
    await this.signIn();
  }

  /** "SIGN IN": the account, then its Staff record, then its line. */
  async signIn(): Promise<void> {
    const email = this.state.email.trim();
    const { password } = this.state;
    if (this.state.phase === 'signingIn' || this.state.phase === 'ready') return;
    if (!email || !password) {
      this.setState({ phase: 'signedOut', error: FIELDS_REQUIRED });
      return;
    }
    this.setState({ phase: 'signingIn', error: '' });
    const { auth, store } = this.s.backend;
    let uid: string;
    try {
      uid = (await auth.signIn(email, password)).uid;
    } catch (e) {
      this.s.log('driver sign-in failed:', e);
      const code = (e as { code?: unknown }).code;
      const wrong = code !== 'unavailable' && code !== 'deadline-exceeded' && code !== 'network-request-failed';
      if (wrong) await this.forget();
      else this.retryWhenOnline = true;
      this.setState({
        phase: 'signedOut',
        password: '',
        error: wrong ? SIGN_IN_FAILED : `Error: ${e instanceof Error ? e.message : String(e)}`,
      });
      return;
    }
    try {
      const staff = await store.get(`Staff/${uid}`);
      const role = staff.fields['role'];
      const line = staff.fields['Line_Number'];
      if (!staff.exists || role?.kind !== 'text' || role.value !== 'driver' || line?.kind !== 'text') {
        await this.forget();
        await auth.signOut().catch((e: unknown) => this.s.log('sign-out failed:', e));
        this.setState({ phase: 'signedOut', password: '', error: NOT_A_DRIVER });
        return;
      }
      const lines = await store.query('Lines');
      const own = lines.documents.find((d) => textForm(d.fields['LineNumber']) === line.value);
      await this.remember(email, password);
      if (!this.mounted) return;
      this.setState({
        phase: 'ready',
        uid,
        line: line.value,
        driverName: textForm(staff.fields['name']),
        lineName: own ? textForm(own.fields['StationName']) : null,
        password: '',
        error: '',
      });
      this.startSharer(uid, line.value);
    } catch (e) {
      this.s.log('driver record could not be read:', e);
      await auth.signOut().catch(() => {});
      this.setState({ phase: 'signedOut', error: `Error: ${e instanceof Error ? e.message : String(e)}` });
    }
  }

  private startSharer(uid: string, line: string): void {
    this.sharer?.dispose();
    this.sharer = new PositionSharer({
      store: this.s.backend.store,
      uid,
      line,
      device: this.s.device,
      queue: new FixQueue(this.s.storage, queueKey(uid)),
      onChange: (sharing) => this.setState({ sharing }),
      log: this.s.log,
    });
    this.setState({ sharing: this.sharer.current });
    // Positions a reload left waiting go out now.
    this.sharer.flush();
  }

  /** "Start sharing" / "Stop sharing". */
  toggleSharing(): void {
    const sharer = this.sharer;
    if (!sharer) return;
    if (sharer.current.sharing) sharer.stop('driver');
    else sharer.start();
  }

  /** "Sign out": sharing stops, nothing waits any more, nothing is remembered. */
  async signOut(): Promise<void> {
    const sharer = this.sharer;
    this.sharer = null;
    sharer?.dispose();
    new FixQueue(this.s.storage, queueKey(this.state.uid)).clear();
    await this.forget();
    this.setState({ phase: 'signedOut', uid: '', line: '', lineName: null, sharing: null, error: '', password: '' });
    await this.s.backend.auth.signOut().catch((e: unknown) => this.s.log('sign-out failed:', e));
  }

  private async remember(email: string, password: string): Promise<void> {
    try {
      this.s.storage.setItem(EMAIL_KEY, email);
      await (await this.s.secrets()).save(password);
    } catch (e) {
      this.s.log('the sign-in could not be remembered:', e);
    }
  }

  private async forget(): Promise<void> {
    try {
      this.s.storage.removeItem(EMAIL_KEY);
      await (await this.s.secrets()).save(undefined);
    } catch (e) {
      this.s.log('the remembered sign-in could not be forgotten:', e);
    }
  }
}

/** The one message the page shows for the sharing status, most urgent first; '' for none. */
export function sharingMessage(
  s: SharingStatus,
  line: string,
): { text: string; severity: 'error' | 'warning' | 'info' } | null {
  switch (s.stopped) {
    case 'denied':
      return {
        severity: 'error',
        text: "Location permission is denied. Allow location for this site in the browser's settings, then press Start sharing.",
      };
    case 'noLocation':
      return {
        severity: 'error',
        text: "This browser cannot tell the phone's location, so the bus position cannot be shared from here.",
      };
    case 'refused':
      return {
        severity: 'error',
        text: `Sharing stopped: the server refused the position (${s.refusal}). This account may no longer drive line ${line}; ask an administrator.`,
      };
    case 'still':
      return { severity: 'warning', text: 'Sharing stopped by itself: the bus has not moved for 30 minutes.' };
    default:
      break;
  }
  if (!s.online)
    return {
      severity: 'warning',
      text: 'No connection. Positions wait on this phone and are sent when the connection returns.',
    };
  if (s.sendFailing)
    return { severity: 'warning', text: 'The server cannot be reached. Positions wait on this phone; trying again.' };
  if (!s.sharing) return null;
  if (s.gps === 'unavailable')
    return {
      severity: 'warning',
      text: 'No GPS signal. Keep the phone where it can see the sky; sharing goes on by itself.',
    };
  if (s.gps === 'poor')
    return {
      severity: 'warning',
      text: `The GPS fix is too rough (±${Math.round(s.accuracy ?? 0)} m); waiting for a better one.`,
    };
  if (s.wakeLock === 'unavailable' || s.wakeLock === 'lost')
    return {
      severity: 'warning',
      text: 'The screen may turn off by itself, which can stop sharing. Keep the phone awake and this page open.',
    };
  if (s.gps === 'waiting') return { severity: 'info', text: 'Waiting for the first GPS fix…' };
  return null;
}
