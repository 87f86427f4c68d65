// Accounts on the local backend. The session lives in memory only: a short-lived access token
// sent with requests, renewed silently from the refresh token before it runs out and after a
// reconnect.
import type { AuthService, AuthUser } from '../types';
import type { Connection } from './connection';
import { asBackendError, type BackendError } from './errors';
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
  private refreshing: Promise<void> | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly conn: Connection,
    private readonly now: () => number = Date.now,
  ) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    return this.open(await this.call('signIn', { email, password }));
  }

  /** `adminToken`: a signed-in administrator's access token, to make the account as an administrator. */
  async createAccount(email: string, password: string, adminToken?: string): Promise<AuthUser> {
    return this.open(
      await this.call('createAccount', { email, password, ...(adminToken === undefined ? {} : { adminToken }) }),
    );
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

  /** After a reconnect: prove the session is still there and get a fresh token. */
  async reauthenticate(): Promise<void> {
    if (this.held) await this.refresh();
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
    const lifetimeMs = s.expiresIn * 1000;
    const held: Held = { ...s, expiresAt: this.now() + lifetimeMs, lifetimeMs };
    this.held = held;
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => void this.refresh(), Math.max(1000, lifetimeMs - this.margin(held)));
    (this.timer as { unref?: () => void }).unref?.();
  }

  private forget(): void {
    this.held = null;
    this.dispose();
  }

  private refresh(): Promise<void> {
    const held = this.held;
    if (!held) return Promise.resolve();
    this.refreshing ??= this.call('refresh', { refreshToken: held.refreshToken }, true)
      .then(
        (s) => {
          // A sign-in or sign-out meanwhile wins over this older session.
          if (this.held?.refreshToken === held.refreshToken) this.keep(s);
        },
        (e: BackendError) => {
          // A revoked session is over; an unreachable server is not a reason to forget it.
          if (e.code === 'unauthenticated' && this.held?.refreshToken === held.refreshToken) this.forget();
        },
      )
      .finally(() => {
        this.refreshing = null;
      });
    return this.refreshing;
  }
}
