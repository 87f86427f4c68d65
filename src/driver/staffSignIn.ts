// Signing in on the driver page: only an account whose Staff record makes it a driver gets in; its
// line's name comes from the Lines documents. Also what a failed sign-in means and says.
import type { DocumentStore, StoredDocument } from '../values/types';
import { readStaff } from '../values/records';
import { textForm } from '../values/stored';

export const SIGN_IN_FAILED = 'Incorrect email and/or password. Please try again';
export const NOT_A_DRIVER =
  "This account is not a driver's account. Sign in with the driver account an administrator gave you.";
export const FIELDS_REQUIRED = 'Please enter your e-mail address and password';
export const RESET_NEEDS_EMAIL = 'Enter your e-mail address above, then press "Forgot your password?" again.';
export const resetMailSent = (email: string) =>
  `A mail to reset the password is on its way to ${email}, if it belongs to an account.`;
export const movedToLine = (line: string, lineName: string | null) =>
  `You now drive line ${line}${lineName ? ` · ${lineName}` : ''}`;

/** Whether the form's address looks like one a reset mail can go to. */
export const looksLikeEmail = (email: string) => /^[^@\s]+@[^@\s]+\.[^@\s]+$/.test(email);

/** Failures that say nothing about the password: the server could not be reached, or asked to wait. */
const NOT_A_REFUSAL = new Set([
  'unavailable',
  'deadline-exceeded',
  'network-request-failed',
  'too-many-attempts',
  'too-many-requests',
  'resource-exhausted',
]);
/** Failures that refuse the remembered password itself (local backend and Firebase). */
const PASSWORD_REFUSED = new Set([
  'auth-failed',
  'user-disabled',
  'invalid-credential',
  'invalid-login-credentials',
  'wrong-password',
  'user-not-found',
]);
const codeOf = (e: unknown) => String((e as { code?: unknown } | null)?.code ?? '');
export const messageOf = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** A failed sign-in that refuses the address or password (not a lost connection or a wait). */
export const isRefusal = (e: unknown) => !NOT_A_REFUSAL.has(codeOf(e));
/** A failed sign-in again with the remembered password that refuses the password itself. */
export const isPasswordRefused = (e: unknown) => PASSWORD_REFUSED.has(codeOf(e));

/** A driver's Staff record read: its line and name, or null when it makes no driver. */
export function driverOf(staff: StoredDocument): { line: string; name: string } | null {
  if (!staff.exists) return null;
  const { role, line, name } = readStaff(staff.fields);
  return role === 'driver' && line !== null ? { line, name } : null;
}

/** The line's "StationName", or null when no Lines document has the line's key. */
export async function lineNameOf(store: DocumentStore, line: string): Promise<string | null> {
  const lines = await store.query('Lines');
  const own = lines.documents.find((d) => textForm(d.fields['LineNumber']) === line);
  return own ? textForm(own.fields['StationName']) : null;
}
