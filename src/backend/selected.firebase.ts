// In a Firebase build: Firebase Auth comes with the first page (automatic sign-in does not wait
// for it); Firestore still loads on the first document call.
import { settings } from '../settings';
import { createFirebaseBackend } from './firebase/index';
import type { Backend } from './types';

export const loadSelectedBackend = (_url: () => string): Promise<Backend> =>
  createFirebaseBackend({ ...settings.firebase, timeZone: settings.timeZone });
