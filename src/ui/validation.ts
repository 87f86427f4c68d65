// Field checks shared by the forms. They run only when a form's main button is pressed.
import { settings } from '../settings';

export const INVALID_EMAIL = 'Invalid! Please enter email';

/** An address passes when it holds the at sign directly followed by the institution's domain, anywhere, exact case. */
export function emailValidator(text: string, domain: string = settings.institutionMailDomain): string | null {
  return text.includes(`@${domain}`) ? null : INVALID_EMAIL;
}
