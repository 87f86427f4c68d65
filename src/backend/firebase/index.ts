// The Firebase adapter: accounts on Firebase Authentication, documents on Cloud Firestore.
// Auth loads with this module; Firestore only on the first document call, so that the sign-in
// page does not wait for it.
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectAuthEmulator, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import type { Backend } from '../types';
import { log } from '../../platform/log';
import { FirebaseAuthService } from './auth';
import { deferredStore } from './deferredStore';
import { FirebaseBackendError } from './errors';
import { FirestoreStore } from './store';
import { browserConnectivity } from './connectivity';

export { FirebaseBackendError } from './errors';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  /** host:port of the Auth emulator; empty for the real service. */
  authEmulatorHost: string;
  /** host:port of the Firestore emulator; empty for the real service. */
  firestoreEmulatorHost: string;
  /** The college's time zone, in which the rating day turns; the device's own when empty. */
  timeZone?: string;
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  /** Ends the SDK's connections (for tests and tools; the app never needs it). */
  close(): Promise<void>;
}

/** "127.0.0.1:9099" (or "[::1]:9099", or a URL) → host and port. */
export function emulatorAddress(value: string): { host: string; port: number; url: string } {
  const u = new URL(/^https?:\/\//.test(value) ? value : `http://${value}`);
  const port = Number(u.port);
  if (!u.hostname || !Number.isInteger(port) || port <= 0)
    throw new FirebaseBackendError('invalid-argument', `The emulator address "${value}" is not host:port.`);
  return { host: u.hostname.replace(/^\[(.*)\]$/, '$1'), port, url: `${u.protocol}//${u.host}` };
}

let created = 0;

export async function createFirebaseBackend(config: FirebaseSettings): Promise<FirebaseBackend> {
  const missing = [
    ['apiKey', 'VITE_FIREBASE_API_KEY'],
    ['projectId', 'VITE_FIREBASE_PROJECT_ID'],
  ].filter(([k]) => !config[k as keyof FirebaseSettings]);
  if (missing.length > 0)
    throw new FirebaseBackendError(
      'failed-precondition',
      `The Firebase backend needs ${missing.map(([, v]) => v).join(' and ')} to be set when the app is built.`,
    );

  const options = {
    apiKey: config.apiKey,
    projectId: config.projectId,
    ...(config.authDomain ? { authDomain: config.authDomain } : {}),
    ...(config.appId ? { appId: config.appId } : {}),
  };
  // A name of its own per backend, so that tests can make several in one process.
  const app = initializeApp(options, `rovanta-${++created}`);
  const auth = initializeAuth(app, { persistence: indexedDBLocalPersistence });
  if (config.authEmulatorHost) {
    const { url } = emulatorAddress(config.authEmulatorHost);
    connectAuthEmulator(auth, url, { disableWarnings: true });
    log(`Firebase Auth emulator at ${url}`);
  }

  const store = deferredStore(async () => {
    const sdk = await import('firebase/firestore');
    // Documents read before stay on the device, so a page opened offline shows the last known ones.
    const db = sdk.initializeFirestore(
      app,
      typeof indexedDB === 'undefined'
        ? {}
        : { localCache: sdk.persistentLocalCache({ tabManager: sdk.persistentMultipleTabManager() }) },
    );
    if (config.firestoreEmulatorHost) {
      const { host, port } = emulatorAddress(config.firestoreEmulatorHost);
      sdk.connectFirestoreEmulator(db, host, port);
      log(`Firestore emulator at ${host}:${port}`);
    }
    return new FirestoreStore(sdk, db, {
      account: () => auth.currentUser?.uid ?? null,
      timeZone: config.timeZone ?? '',
    });
  });

  return {
    app,
    auth: new FirebaseAuthService(auth, (uid, emailVerified, email) =>
      store.set(`Accounts/${uid}`, {
        emailVerified: { kind: 'boolean', value: emailVerified },
        // The account's own address, as its token gives it: where a staff password reset goes.
        ...(email ? { email: { kind: 'text', value: email } } : {}),
      }),
    ),
    store,
    connectivity: browserConnectivity(),
    // Cloud Messaging loads only when a student asks for notifications, through the app's own service worker.
    async pushToken(registration, vapidKey) {
      const m = await import('firebase/messaging');
      return m.getToken(m.getMessaging(app), { vapidKey, serviceWorkerRegistration: registration });
    },
    close: () => deleteApp(app),
  };
}
