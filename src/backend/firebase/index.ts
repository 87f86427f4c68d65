// The Firebase adapter (being built).
import type { Backend } from '../types';

export interface FirebaseSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  appId: string;
  authEmulatorHost: string;
  firestoreEmulatorHost: string;
}

export async function createFirebaseBackend(_config: FirebaseSettings): Promise<Backend> {
  throw new Error('the Firebase backend is not available in this build');
}
