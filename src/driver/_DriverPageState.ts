// The driver page's state: signing in (only a driver's staff account gets in), the driver's line,
// the remembered sign-in, and the position sharing with its status and messages. The parts live
// beside it: the sign-in and Staff record (staffSignIn.ts), the remembered sign-in
// (rememberedSignIn.ts), what the phone keeps of the sharing (sharingMemory.ts), the standstill
// rule (standstill.ts), the sharing's messages (sharingMessage.ts) and the sign-in's retries
// (backoff.ts).
import type { Backend } from '../backend/types';
import type { LiveQuery, StoredDocument } from '../values/types';
import { PageState } from '../nav/PageState';
import type { KeyValueStorage } from '../platform/deviceStorage';
import type { SecretStore } from '../platform/protectedStorage';
import { Backoff } from './backoff';
import type { Device } from './device';
import { RememberedSignIn, type KeptSession } from './rememberedSignIn';
import { PositionSharer, type SharingStatus } from './sharing';
import { SharingMemory } from './sharingMemory';
import { endedWhileClosed, resumedNoticeIsStale, SHARING_RESUMED, sharingMessage } from './sharingMessage';
import {
  driverOf,
  FIELDS_REQUIRED,
  isPasswordRefused,
  isRefusal,
  lineNameOf,
  looksLikeEmail,
  messageOf,
  movedToLine,
  NOT_A_DRIVER,
  RESET_NEEDS_EMAIL,
  resetMailSent,
  SIGN_IN_FAILED,
} from './staffSignIn';
import { closedPastStandstill, standstillMinutes } from './standstill';

export { FIELDS_REQUIRED, NOT_A_DRIVER, RESET_NEEDS_EMAIL, SIGN_IN_FAILED } from './staffSignIn';
export { endedWhileClosed, SHARING_RESUMED, sharingMessage } from './sharingMessage';

/** A second tap this soon after "Start sharing" is the same tap. */
export const DOUBLE_TAP_MS = 1_000;
/** The remembered sign-in is tried again after these waits while the server cannot be reached. */
export const RECONNECT_MS = [2_000, 5_000, 10_000, 30_000, 60_000];

export interface DriverServices {
  readonly backend: Backend;
  readonly device: Device;
  /** Where the e-mail address, the signed-in driver and the queued positions are kept (localStorage on the web). */
  readonly storage: KeyValueStorage;
  /** Where the password is kept, encrypted. */
  readonly secrets: () => Promise<SecretStore>;
  readonly log: (...parts: unknown[]) => void;
  /** How long the bus may stand still while sharing before the trip ends by itself (the setting; 30 minutes without it). */
  readonly standstillMs?: number;
}

export interface DriverState {
  /** 'starting': looking for a remembered sign-in; 'signedOut': the form; 'ready': signed in. */
  readonly phase: 'starting' | 'signedOut' | 'signingIn' | 'ready';
  readonly email: string;
  readonly password: string;
  readonly error: string;
  /** A note for the driver: "Sharing resumed", a new line, a reset mail sent; '' for none. */
  readonly notice: string;
  readonly uid: string;
  readonly driverName: string;
  readonly line: string;
  /** The line's "StationName", or null when no Lines document has the line's key. */
  readonly lineName: string | null;
  readonly sharing: SharingStatus | null;
  /**
   * False while the page runs from what it kept (a reload without a connection): positions
   * wait on the phone until the remembered sign-in goes through again.
   */
  readonly connected: boolean;
  /** The question on screen: stop sharing, or sign out while sharing. */
  readonly confirm: 'stop' | 'signOut' | null;
}

export class _DriverPageState extends PageState<DriverState> {
  private sharer: PositionSharer | null = null;
  /** The remembered sign-in found no connection: it is tried again when the phone is back online. */
  private retryWhenOnline = false;
  /** The password of the remembered sign-in, for signing in again; never in the page's state. */
  private kept: { email: string; password: string } | null = null;
  private reconnecting = false;
  private readonly reconnectLater: Backoff;
  private staffWatch: LiveQuery | null = null;
  private startedAt = -Infinity;
  /** Moves on at every sign-out: a sign-in still under way from before it changes nothing. */
  private epoch = 0;
  private readonly remembered: RememberedSignIn;
  private readonly memory: SharingMemory;

  constructor(private readonly s: DriverServices) {
    super(
      {
        phase: 'starting',
        email: '',
        password: '',
        error: '',
        notice: '',
        uid: '',
        driverName: '',
        line: '',
        lineName: null,
        sharing: null,
        connected: false,
        confirm: null,
      },
      s.device.clock,
    );
    this.remembered = new RememberedSignIn(s.storage, s.secrets, s.log);
    this.memory = new SharingMemory(s.storage, s.log);
    this.reconnectLater = new Backoff(s.device.clock, RECONNECT_MS);
  }

  protected override initState(): void {
    this.onDispose(() => {
      this.sharer?.dispose();
      this.staffWatch?.cancel();
      this.reconnectLater.cancel();
    });
    this.onDispose(
      this.s.device.network.onChange(() => {
        if (!this.s.device.network.online()) return;
        if (this.kept && !this.state.connected && this.state.phase === 'ready') return void this.reconnect();
        if (!this.retryWhenOnline || this.state.phase !== 'signedOut') return;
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
    const { email, password } = await this.remembered.load();
    if (!this.mounted) return;
    if (!email || !password) {
      this.setState({ phase: 'signedOut', email: email ?? '' });
      return;
    }
    const session = this.remembered.session();
    if (session && session.email === email) {
      // Open signed in from what was kept; the server is asked again on the side.
      this.kept = { email, password };
      this.openSignedIn(session, false);
      void this.reconnect();
      return;
    }
    this.setState({ email, password });
    await this.signIn();
  }

  /** Shows the driver's page, starts the sharer, and shares again when a reload interrupted it. */
  private openSignedIn(session: KeptSession, connected: boolean): void {
    this.setState({
      phase: 'ready',
      email: session.email,
      uid: session.uid,
      line: session.line,
      lineName: session.lineName,
      driverName: session.driverName,
      password: '',
      error: '',
      connected,
    });
    this.startSharer(session.uid, session.line, connected);
    const kept = this.memory.interrupted(session.uid);
    if (!kept) return;
    const sharer = this.sharer!;
    if (closedPastStandstill(kept.movedAt, this.s.device.clock.now(), this.s.standstillMs)) {
      // Closed for longer than the standstill rule allows: the trip is over (the server may have
      // ended it already), and the page does not share again by itself.
      sharer.endInterrupted();
      this.memory.keepMark(session.uid, null);
      this.setState({ notice: endedWhileClosed(this.standstillMinutes) });
      return;
    }
    sharer.start(kept.movedAt ?? undefined);
    if (!sharer.current.sharing) return;
    this.resumedBeside = sharingMessage(sharer.current, session.line, null, this.standstillMinutes)?.text ?? null;
    this.setState({ notice: SHARING_RESUMED });
  }

  /** The message shown when sharing resumed ("No connection…" after an offline reload), which it stays beside. */
  private resumedBeside: string | null = null;

  get standstillMinutes(): number {
    return standstillMinutes(this.s.standstillMs);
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
    this.setState({ phase: 'signingIn', error: '', notice: '' });
    let uid: string;
    try {
      uid = (await this.s.backend.auth.signIn(email, password)).uid;
    } catch (e) {
      this.s.log('driver sign-in failed:', e);
      const refused = isRefusal(e);
      if (refused) await this.remembered.forget();
      else this.retryWhenOnline = true;
      this.setState({
        phase: 'signedOut',
        password: '',
        error: refused ? SIGN_IN_FAILED : `Error: ${messageOf(e)}`,
      });
      return;
    }
    try {
      await this.signedInAs(uid, email, password);
    } catch (e) {
      this.s.log('driver record could not be read:', e);
      await this.s.backend.auth.signOut().catch(() => {});
      this.setState({ phase: 'signedOut', error: `Error: ${messageOf(e)}` });
    }
  }

  /**
   * The account is signed in: its Staff record must make it a driver; then the page shows its
   * line (or, already showing from what was kept, brings it up to date) and follows the record.
   * Throws when the records cannot be read.
   */
  private async signedInAs(uid: string, email: string, password: string): Promise<void> {
    const { store, auth } = this.s.backend;
    const epoch = this.epoch;
    const staff = await store.get(`Staff/${uid}`);
    if (epoch !== this.epoch) return;
    const driver = driverOf(staff);
    if (!driver) {
      await this.endSession(NOT_A_DRIVER);
      await auth.signOut().catch((e: unknown) => this.s.log('sign-out failed:', e));
      return;
    }
    const lineName = await lineNameOf(this.s.backend.store, driver.line);
    if (epoch !== this.epoch || !this.mounted) return;
    await this.remembered.remember(email, password);
    if (epoch !== this.epoch || !this.mounted) return;
    this.kept = { email, password };
    const session: KeptSession = { uid, email, line: driver.line, lineName, driverName: driver.name };
    this.remembered.keepSession(session);
    if (this.state.phase === 'ready' && this.state.uid === uid) {
      // Opened from what was kept: the server's word on the line wins.
      if (driver.line !== this.state.line) this.movedTo(driver.line, lineName);
      this.setState({ connected: true, driverName: driver.name, lineName });
      this.sharer?.setSignedIn(true);
    } else {
      if (this.state.phase === 'ready') this.closeSharer();
      this.openSignedIn(session, true);
    }
    this.followStaff(uid);
  }

  /** Signs in again with the remembered password, until it goes through or is refused. */
  private async reconnect(): Promise<void> {
    const kept = this.kept;
    if (this.reconnecting || !kept || !this.mounted || this.state.connected) return;
    this.reconnectLater.cancel();
    this.reconnecting = true;
    const epoch = this.epoch;
    try {
      const { uid } = await this.s.backend.auth.signIn(kept.email, kept.password);
      if (!this.mounted || epoch !== this.epoch) return;
      await this.signedInAs(uid, kept.email, kept.password);
      this.reconnectLater.reset();
    } catch (e) {
      if (!this.mounted || epoch !== this.epoch) return;
      if (isPasswordRefused(e)) {
        this.s.log('the remembered password was refused:', e);
        await this.endSession(SIGN_IN_FAILED);
        return;
      }
      // The server could not be reached (or the records not read): later, and when the phone is online again.
      this.s.log('signing in again failed; trying later:', e);
      this.reconnectLater.later(() => void this.reconnect());
    } finally {
      this.reconnecting = false;
    }
  }

  /** Follows the driver's own Staff record: a move to another line shows at once. */
  private followStaff(uid: string): void {
    this.staffWatch?.cancel();
    this.staffWatch = this.track(
      this.s.backend.store.watchDocument(`Staff/${uid}`, {
        next: (doc) => void this.onStaff(doc),
        error: (e) => this.s.log('the Staff record could not be followed:', e),
      }),
    );
  }

  private async onStaff(doc: StoredDocument): Promise<void> {
    if (this.state.phase !== 'ready') return;
    const driver = driverOf(doc);
    if (!driver) {
      if (this.sharer?.current.sharing) this.s.device.alarm.ring();
      await this.endSession(NOT_A_DRIVER);
      await this.s.backend.auth.signOut().catch((e: unknown) => this.s.log('sign-out failed:', e));
      return;
    }
    if (driver.name !== this.state.driverName) this.setState({ driverName: driver.name });
    if (driver.line === this.state.line) return;
    let lineName: string | null = null;
    try {
      lineName = await lineNameOf(this.s.backend.store, driver.line);
    } catch (e) {
      this.s.log('the new line could not be read:', e);
    }
    if (!this.mounted || this.state.phase !== 'ready') return;
    this.movedTo(driver.line, lineName);
  }

  /** The account drives another line now: positions from here on are for it. */
  private movedTo(line: string, lineName: string | null): void {
    this.sharer?.setLine(line);
    this.setState({ line, lineName, notice: movedToLine(line, lineName) });
    const session = this.remembered.session();
    if (session) this.remembered.keepSession({ ...session, line, lineName });
  }

  private startSharer(uid: string, line: string, signedIn: boolean): void {
    this.sharer?.dispose();
    const sharer = new PositionSharer({
      store: this.s.backend.store,
      uid,
      line,
      device: this.s.device,
      queue: this.memory.queue(uid),
      signedIn,
      stillLimitMs: this.s.standstillMs,
      clockOffset: this.memory.clockOffset(),
      onClockOffset: (ms) => this.memory.keepClockOffset(ms),
      onChange: (sharing) => {
        if (this.sharer !== sharer) return;
        this.memory.keepMark(uid, sharing);
        const stale =
          this.state.notice === SHARING_RESUMED &&
          resumedNoticeIsStale(sharing, line, this.standstillMinutes, this.resumedBeside);
        this.setState(stale ? { sharing, notice: '' } : { sharing });
      },
      log: this.s.log,
    });
    this.sharer = sharer;
    this.setState({ sharing: sharer.current });
    // Positions a reload left waiting go out now.
    sharer.flush();
  }

  /** The big button: "Start sharing" at once; "Stop sharing" asks first. */
  toggleSharing(): void {
    const sharer = this.sharer;
    if (!sharer) return;
    if (!sharer.current.sharing) {
      this.startedAt = this.s.device.clock.now();
      this.setState({ notice: '' });
      sharer.start();
      return;
    }
    // The second tap of a double tap on "Start sharing" is no "Stop sharing".
    if (this.s.device.clock.now() - this.startedAt < DOUBLE_TAP_MS) return;
    this.setState({ confirm: 'stop' });
  }

  /** "Stop sharing" in the question: the trip ends for the students. */
  confirmStop(): void {
    this.setState({ confirm: null, notice: '' });
    this.sharer?.stop('driver');
  }

  /** "Keep sharing": the question goes, sharing goes on. */
  keepSharing(): void {
    this.setState({ confirm: null });
  }

  /** "Sign out": asks first while sharing. */
  askSignOut(): void {
    if (this.sharer?.current.sharing) this.setState({ confirm: 'signOut' });
    else void this.signOut();
  }

  /** Signing out: sharing ends for the students (when it can reach the server in a few seconds), nothing is remembered. */
  async signOut(): Promise<void> {
    this.setState({ confirm: null });
    const sharer = this.sharer;
    if (sharer?.current.sharing) {
      sharer.stop('driver');
      // The end of the trip (after what still waits) goes out if the server answers soon.
      if (this.s.device.network.online() && this.state.connected) await sharer.drain(5_000);
    }
    await this.endSession('');
    await this.s.backend.auth.signOut().catch((e: unknown) => this.s.log('sign-out failed:', e));
  }

  /** "Forgot your password?": the reset mail students get, to the address in the form. */
  async forgotPassword(): Promise<void> {
    const email = this.state.email.trim();
    if (!looksLikeEmail(email)) {
      this.setState({ error: RESET_NEEDS_EMAIL, notice: '' });
      return;
    }
    this.setState({ error: '', notice: '' });
    try {
      await this.s.backend.auth.sendPasswordReset(email);
      this.setState({ notice: resetMailSent(email) });
    } catch (e) {
      this.s.log('password reset request failed:', e);
      this.setState({ error: `Error: ${messageOf(e)}` });
    }
  }

  private closeSharer(): void {
    const sharer = this.sharer;
    this.sharer = null;
    sharer?.dispose();
  }

  /** Back to the form: sharing stops, nothing waits any more, nothing is remembered. */
  private async endSession(error: string): Promise<void> {
    this.epoch++;
    const uid = this.state.uid;
    this.closeSharer();
    this.staffWatch?.cancel();
    this.staffWatch = null;
    this.reconnectLater.cancel();
    this.kept = null;
    if (uid) this.memory.clear(uid);
    await this.remembered.forget();
    this.setState({
      phase: 'signedOut',
      uid: '',
      line: '',
      lineName: null,
      sharing: null,
      connected: false,
      confirm: null,
      notice: '',
      error,
      password: '',
    });
  }
}
