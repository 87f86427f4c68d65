// How the console makes staff accounts on the backend this build is for. A Firebase build puts
// creator.firebase.ts in this module's place (see vite.config.ts), so a local build holds no
// Firebase code at all.
import { localBackendUrl } from '../backend/index';
import type { Backend } from '../backend/types';
import { localAccountCreator, sessionToken, type CreateAccount } from './accounts';

/** `backend`: the console's own, whose administrator's session vouches for the new account. */
export const selectedAccountCreator = (backend: Backend): CreateAccount =>
  localAccountCreator(localBackendUrl(), sessionToken(backend.auth));

/** The local server records every administrator's write itself; the console adds no entries. */
export const consoleWritesAuditTrail = false;
