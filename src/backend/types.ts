// The services that stand between the pages and the two backends (authentication and the document
// store). Every implementation keeps these semantics. What the store holds is in src/values/types.
import type { Connectivity, DocumentStore } from '../values/types';

export interface AuthUser {
  readonly uid: string;
  readonly email: string;
}

export interface AuthService {
  signIn(email: string, password: string): Promise<AuthUser>;
  /** Creates the account and leaves it signed in. */
  createAccount(email: string, password: string): Promise<AuthUser>;
  sendPasswordReset(email: string): Promise<void>;
  signOut(): Promise<void>;
}

export interface Backend {
  readonly auth: AuthService;
  readonly store: DocumentStore;
  /** Opens the way to the service ahead of the first call, where there is one to open. */
  connect?(): void;
  /** Absent: always taken as online. */
  readonly connectivity?: Connectivity;
  /**
   * A backend with a messaging service of its own (Firebase Cloud Messaging): the token that
   * reaches this device through the app's service worker. Absent: the app subscribes with the Push API.
   */
  pushToken?(registration: ServiceWorkerRegistration, publicKey: string): Promise<string>;
}
