// Signing in and out, making an account, renewing a session and asking for a password reset.
import { administratorOf } from '../../admin/token';
import { auditor, recordAccountMade } from '../../admin/audit';
import { ApiError } from '../../common/errors';
import type { Handlers } from './operation';

export const sessionOperations: Handlers<'signIn' | 'createAccount' | 'refresh' | 'signOut' | 'sendPasswordReset'> = {
  signIn: (req, { deps, clientAddress, renewing }) =>
    renewing(
      deps.auth.signIn(req.email, req.password, clientAddress).catch((e: unknown) => {
        if (e instanceof ApiError && e.code !== 'invalid-argument')
          deps.events?.signInFailed(req.email, clientAddress, e.code);
        throw e;
      }),
    ),
  createAccount: (req, { deps, clientAddress, renewing }) => {
    const by = administratorOf(deps.auth, deps.docs, req.adminToken);
    return renewing(
      deps.auth.createAndSignIn(req.email, req.password, clientAddress, by !== null).then((s) => {
        deps.events?.signUp(s.email, s.uid);
        if (by) recordAccountMade(deps.audit, by, s);
        return s;
      }),
    );
  },
  refresh: (req, { deps, renewing }) => renewing(deps.auth.refresh(req.refreshToken)),
  signOut: (req, { deps }) => {
    deps.auth.signOut(req.refreshToken);
    return null;
  },
  sendPasswordReset: (req, { deps, clientAddress, ctx }) => {
    deps.auth.sendPasswordReset(req.email, clientAddress);
    // Sent from the console: told in History, whether or not an account has the address.
    auditor(deps.audit, deps.docs, ctx).named('reset mail', 'Accounts', req.email);
    return null;
  },
};
