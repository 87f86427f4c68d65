// What the sign-up page tells the student when an account or its record could not be made.
// Both backends report a code: the local one plain ("email-already-in-use"), Firebase Auth with
// an "auth/" prefix ("auth/email-already-in-use"), Firestore plain ("unavailable").

export const EMAIL_TAKEN = 'This email address is already registered. Please sign in instead.';
export const PASSWORD_REFUSED = 'This password was refused. Please choose a stronger one.';
export const EMAIL_REFUSED = 'This email address was refused. Please check it for blanks or typing errors.';
export const NO_CONNECTION = 'No connection to the server. Please check your connection and try again.';
export const TOO_MANY_ATTEMPTS = 'Too many attempts. Please wait a moment and try again.';
export const NOT_REGISTERED = 'The account could not be created. Please try again.';

function codeOf(e: unknown): string {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code.replace(/^auth\//, '') : '';
}

export function isEmailTaken(e: unknown): boolean {
  return codeOf(e) === 'email-already-in-use';
}

const byCode: Readonly<Record<string, string>> = {
  'email-already-in-use': EMAIL_TAKEN,
  'weak-password': PASSWORD_REFUSED,
  'invalid-password': PASSWORD_REFUSED,
  'invalid-email': EMAIL_REFUSED,
  unavailable: NO_CONNECTION,
  'deadline-exceeded': NO_CONNECTION,
  'network-request-failed': NO_CONNECTION,
  'too-many-attempts': TOO_MANY_ATTEMPTS,
  'too-many-requests': TOO_MANY_ATTEMPTS,
};

/** The one message the page shows for a failed registration. */
export function registrationFailedMessage(e: unknown): string {
  return byCode[codeOf(e)] ?? NOT_REGISTERED;
}
