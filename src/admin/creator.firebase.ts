// In a Firebase build: staff accounts are made in a second Firebase app instance.
import { settings } from '../settings';
import { type CreateAccount, firebaseAccountCreator } from './accounts';

export const selectedAccountCreator = (): CreateAccount => firebaseAccountCreator(settings.firebase);
