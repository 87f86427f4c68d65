// A session handed out on an app connection (a sign-in, an account made, a token renewed): the
// connection's live queries last as long as its newest token, the connection counts as signed in
// from then on, and the session tells about how many clients the server serves.
import type { Session } from '../../src/backend/local/protocol';
import type { Auth } from '../accounts/auth';
import type { ConnectionAccess } from './live-access';

export interface RenewalDeps {
  readonly auth: Auth;
  readonly access: ConnectionAccess;
  /** Told when the connection is signed in (it counts as anonymous until then). */
  readonly signedIn?: () => void;
  /** About how many clients the server serves (clients spread their return by it). */
  readonly crowd?: () => number;
}

export const renewal =
  (deps: RenewalDeps) =>
  (p: Promise<Session> | Session): Promise<Session> =>
    Promise.resolve(p).then((s) => {
      deps.access.renewed(deps.auth.claimsOf(s));
      deps.signedIn?.();
      return deps.crowd ? { ...s, crowd: deps.crowd() } : s;
    });
