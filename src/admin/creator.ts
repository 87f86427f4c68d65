// How the console makes staff accounts on the backend this build is for. A Firebase build puts
// creator.firebase.ts in this module's place (see vite.config.ts), so a local build holds no
// Firebase code at all.
import { localBackendUrl } from '../backend';
import { localAccountCreator, type CreateAccount } from './accounts';

export const selectedAccountCreator = (): CreateAccount => localAccountCreator(localBackendUrl());
