// Accounts on Firebase Authentication (e-mail and password).
import {
  createUserWithEmailAndPassword,
  sendEmailVerification,
  sendPasswordResetEmail,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type User,
} from 'firebase/auth';
import { log } from '../../platform/log';
import type { AuthService, AuthUser } from '../types';
import { asFirebaseError } from './errors';

const failed = (e: unknown): never => {
  throw asFirebaseError(e);
};

const userOf = (user: User, email: string): AuthUser => ({ uid: user.uid, email: user.email ?? email });

export class FirebaseAuthService implements AuthService {
  constructor(
    private readonly auth: Auth,
    /**
     * After each sign-in: the account's mailbox state from its token's email_verified claim, which
     * goes to Accounts/<uid> for administrators (the rules take only the claim's own value).
     */
    private readonly onSignedIn?: (uid: string, emailVerified: boolean, email: string) => Promise<void>,
  ) {}

  async signIn(email: string, password: string): Promise<AuthUser> {
    const { user } = await signInWithEmailAndPassword(this.auth, email, password).catch(failed);
    if (this.onSignedIn)
      void this.onSignedIn(user.uid, user.emailVerified, user.email ?? '').catch((e: unknown) =>
        log(`mailbox state not recorded: ${e instanceof Error ? e.message : String(e)}`),
      );
    return userOf(user, email);
  }

  async createAccount(email: string, password: string): Promise<AuthUser> {
    const { user } = await createUserWithEmailAndPassword(this.auth, email, password).catch(failed);
    // The mailbox is checked on the side: the token's email_verified claim shows the outcome to
    // administrators; registration does not wait for it, and a failure is only logged.
    sendEmailVerification(user).catch((e: unknown) =>
      log(`verification mail not sent: ${e instanceof Error ? e.message : String(e)}`),
    );
    return userOf(user, email);
  }

  async sendPasswordReset(email: string): Promise<void> {
    await sendPasswordResetEmail(this.auth, email).catch(failed);
  }

  async signOut(): Promise<void> {
    await signOut(this.auth).catch(failed);
  }
}
