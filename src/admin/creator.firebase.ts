// In a Firebase build: staff accounts are made in a second Firebase app instance.
import { settings } from '../settings';
import type { Backend } from '../backend/types';
import { type CreateAccount, firebaseAccountCreator } from './accounts';

export const selectedAccountCreator = (_backend: Backend): CreateAccount => firebaseAccountCreator(settings.firebase);

/** Firebase has no server of the service's own: the console appends the audit trail itself. */
export const consoleWritesAuditTrail = true;
