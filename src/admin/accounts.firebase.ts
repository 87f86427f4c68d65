// A second Firebase app instance, kept in memory only, that creates one account and is deleted,
// so that the administrator's own session in the first instance stays signed in.
import { deleteApp, initializeApp } from 'firebase/app';
import {
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  inMemoryPersistence,
  initializeAuth,
  signOut,
} from 'firebase/auth';
import { emulatorAddress, FirebaseBackendError, type FirebaseSettings } from '../backend/firebase/index';
import { asFirebaseError } from '../backend/firebase/errors';

let made = 0;

export async function createOnSecondApp(config: FirebaseSettings, email: string, password: string): Promise<string> {
  if (!config.apiKey || !config.projectId)
    throw new FirebaseBackendError('failed-precondition', 'The Firebase project is not configured.');
  const app = initializeApp(
    {
      apiKey: config.apiKey,
      projectId: config.projectId,
      ...(config.authDomain ? { authDomain: config.authDomain } : {}),
    },
    `rovanta-accounts-${++made}`,
  );
  try {
    const auth = initializeAuth(app, { persistence: inMemoryPersistence });
    if (config.authEmulatorHost)
      connectAuthEmulator(auth, emulatorAddress(config.authEmulatorHost).url, { disableWarnings: true });
    const { user } = await createUserWithEmailAndPassword(auth, email, password).catch((e: unknown) => {
      throw asFirebaseError(e);
    });
    await signOut(auth).catch(() => {});
    return user.uid;
  } finally {
    await deleteApp(app).catch(() => {});
  }
}
