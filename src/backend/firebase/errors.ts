// Errors that reach callers of the Firebase adapter: readable messages, with a plain code to act
// on ("email-already-in-use", "permission-denied", "not-found"), as the local backend gives them.
import { PathError } from '../paths';

export class FirebaseBackendError extends Error {
  override name = 'FirebaseBackendError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

// The SDK's own texts for account errors are codes ("Firebase: Error (auth/invalid-credential)."),
// so the common ones get a sentence here. Firestore's texts are sentences already.
const AUTH_MESSAGES: Readonly<Record<string, string>> = {
  'invalid-credential': 'The e-mail address or the password is wrong.',
  'invalid-login-credentials': 'The e-mail address or the password is wrong.',
  'wrong-password': 'The e-mail address or the password is wrong.',
  'user-not-found': 'There is no account with this e-mail address.',
  'user-disabled': 'This account has been disabled.',
  'email-already-in-use': 'An account with this e-mail address already exists.',
  'weak-password': 'The password is too weak.',
  'invalid-email': 'The e-mail address is not valid.',
  'missing-email': 'An e-mail address is needed.',
  'missing-password': 'A password is needed.',
  'too-many-requests': 'Too many attempts; try again later.',
  'network-request-failed': 'The authentication service cannot be reached.',
  'invalid-api-key': 'The Firebase API key is not valid.',
  'operation-not-allowed': 'E-mail and password sign-in is not enabled for this Firebase project.',
};

const describe = (e: unknown): { code: string; message: string } | null => {
  if (typeof e !== 'object' || e === null) return null;
  const { code, message } = e as { code?: unknown; message?: unknown };
  if (typeof code !== 'string') return null;
  return { code, message: typeof message === 'string' ? message : '' };
};

/** Any failure as a FirebaseBackendError with a readable message. */
export function asFirebaseError(e: unknown): FirebaseBackendError {
  if (e instanceof FirebaseBackendError) return e;
  if (e instanceof PathError) return new FirebaseBackendError('invalid-argument', e.message);
  const d = describe(e);
  if (d) {
    const plain = d.code.replace(/^(auth|firestore)\//, '');
    const sdkText = d.message
      .replace(/^Firebase: /, '')
      .replace(/ \((auth|firestore)\/[\w-]+\)\.?$/, '')
      .trim();
    const readable = d.code.startsWith('auth/')
      ? (AUTH_MESSAGES[plain] ?? (sdkText && sdkText !== 'Error' ? sdkText : `Authentication failed (${plain}).`))
      : sdkText || `The request failed (${plain}).`;
    return new FirebaseBackendError(plain, readable);
  }
  if (e instanceof Error) return new FirebaseBackendError('internal', e.message || e.name);
  return new FirebaseBackendError('internal', String(e));
}
