// An administrator's own sign-in carried by a request (the console creating an account sends its
// access token as "adminToken"): it counts only while its Staff record says "role" "admin".
import type { Auth, TokenClaims } from '../accounts/auth';
import { isAdministrator } from '../access/staff-rules';
import type { Documents } from '../storage/documents';

/** The token's account when it is a signed-in administrator's, else null (none given: null too). */
export function administratorOf(auth: Auth, docs: Documents, token: string | undefined): TokenClaims | null {
  if (token === undefined) return null;
  const claims = auth.verify(token);
  const ctx = { uid: claims.uid, email: claims.email, read: (path: string) => docs.get(path)?.fields ?? null };
  return isAdministrator(ctx) ? claims : null;
}
