// Accounts on the local backend. The session: a short-lived access token sent with requests,
// renewed silently from the refresh token before it runs out and after a reconnect. The refresh
// token is also kept on the device (keptSession.ts), so that the next app start's sign-in with the
// same address and password resumes it instead of costing the server a password hash.
import type { AuthService, AuthUser } from '../types';
import type { Connection } from './connection';
import { asBackendError, type BackendError } from './errors';
import type { KeptSessions } from './keptSession';
import type { Op, Reply, RequestBody, Session } from './protocol';

interface Held {
  readonly uid: string;
  readonly email: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: number;
  readonly lifetimeMs: number;
}

export class LocalAuth implements AuthService {
  private held: Held | null = null;
  private refreshing: Promise<boolean> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly now: () => number = Date.now,
    private readonly kept: KeptSessions | null = null,
  ) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    const kept = await this.kept?.find(email, password);
    if (kept) {
      try {
        const s = await this.call('refresh', { refreshToken: kept.refreshToken });
        if (s.uid === kept.uid) return this.open(s);
      } catch (e) {
        // An ended session (signed out elsewhere, a new password, a rejected account) leaves the
        // password to decide; an unreachable server fails as a sign-in would.
        const code = (e as BackendError).code;
        if (code !== 'unauthenticated' && code !== 'user-disabled') throw e;
      }
      this.kept?.forget(kept.refreshToken);
    }
    return this.openAndKeep(await this.call('signIn', { email, password }), password);
  }

  /** `adminToken`: a signed-in administrator's access token, to make the account as an administrator. */
  async createAccount(email: string, password: string, adminToken?: string): Promise<AuthUser> {
    return this.openAndKeep(
      await this.call('createAccount', { email, password, ...(adminToken === undefined ? {} : { adminToken }) }),
      password,
    );
  }

  private openAndKeep(s: Session, password: string): AuthUser {
    const user = this.open(s);
    const kept = this.kept;
    if (kept)
      void kept.keep(s, password).then(() => {
        // Signed out, or signed in again, while the digest was made.
        if (this.held?.refreshToken !== s.refreshToken) kept.forget(s.refreshToken);
      });
    return user;
  }

  /** Signed in, the request carries the session: one an administrator sends is told in its History. */
  async sendPasswordReset(email: string): Promise<void> {
    const signedIn = this.held !== null;
    await this.conn
      .request('sendPasswordReset', { email }, signedIn ? { token: () => this.token() } : {})
      .catch((e: unknown) => {
        throw asBackendError(e);
      });
  }

  /** Forgets the session at once; the server is told to revoke it if it can be reached. */
  async signOut(): Promise<void> {
    const held = this.held;
    this.forget();
    if (held) await this.call('signOut', { refreshToken: held.refreshToken }).catch(() => {});
  }

  /** The access token for a request, renewed first when it is about to run out. */
  async token(): Promise<string | undefined> {
    const held = this.held;
    if (!held) return undefined;
    if (held.expiresAt - this.now() > this.margin(held)) return held.accessToken;
    await this.refresh();
    return this.held?.accessToken;
  }

  /**
   * After a reconnect: prove the session is still there and get a fresh token. Gives false when
   * that could not be told (the server did not answer), true otherwise, an ended session included.
   */
  async reauthenticate(): Promise<boolean> {
    return this.held ? this.refresh() : true;
  }

  dispose(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private margin(held: Held): number {
    return Math.min(60_000, held.lifetimeMs / 4);
  }

  private call<O extends Op>(op: O, body: RequestBody<O>, early = false): Promise<Reply<O>> {
    return this.conn.request(op, body, { early }).catch((e: unknown) => {
      throw asBackendError(e);
    });
  }

  private open(s: Session): AuthUser {
    this.keep(s);
    return { uid: s.uid, email: s.email };
  }

  private keep(s: Session): void {
    if (s.crowd !== undefined) this.conn.crowd = s.crowd;
    const lifetimeMs = s.expiresIn * 1000;
    const held: Held = { ...s, expiresAt: this.now() + lifetimeMs, lifetimeMs };
    this.held = held;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.refresh(), Math.max(1000, lifetimeMs - this.margin(held)));
    (this.timer as { unref?: () => void }).unref?.();
  }

  private forget(): void {
    if (this.held) this.kept?.forget(this.held.refreshToken);
    this.held = null;
    this.dispose();
  }

  private refresh(): Promise<boolean> {
    const held = this.held;
    if (!held) return Promise.resolve(true);
    this.refreshing ??= this.call('refresh', { refreshToken: held.refreshToken }, true)
      .then(
        (s) => {
          // A sign-in or sign-out meanwhile wins over this older session.
          if (this.held?.refreshToken === held.refreshToken) this.keep(s);
          return true;
        },
        (e: BackendError) => {
          // A revoked session is over; an unreachable server is not a reason to forget it.
          if (e.code !== 'unauthenticated') return false;
          if (this.held?.refreshToken === held.refreshToken) this.forget();
          return true;
        },
      )
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }
}
