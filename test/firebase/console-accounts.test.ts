// @vitest-environment jsdom
// The console's driver accounts on Firebase, against the Auth emulator: the account is made in a
// second app instance, so the administrator's own sign-in stays as it was. The Staff and Drivers
// records go to a stand-in for Firestore (its emulator cannot run here).
import { getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase';
import { text } from '../../src/backend/values';
import { firebaseAccountCreator } from '../../src/admin/accounts';
import { _FleetState } from '../../src/admin/fleet/_FleetState';
import { realTimers } from '../../src/platform/timers';
import { PROJECT_ID, startAuthEmulator, type AuthEmulator } from './authEmulator';
import { firestoreStandIn } from './firestoreStandIn';

const started = await startAuthEmulator();
const emulator: AuthEmulator | undefined = 'skip' in started ? undefined : started;
const skip = 'skip' in started ? started.skip : '';
if (skip) console.warn(`Firebase console account tests skipped: ${skip}`);

const config = () => ({
  apiKey: 'demo-key',
  authDomain: '',
  projectId: PROJECT_ID,
  appId: '',
  authEmulatorHost: emulator!.host,
  firestoreEmulatorHost: '',
});

let office: FirebaseBackend;
afterAll(async () => {
  await office?.close();
  await emulator?.stop();
});
beforeAll(async () => {
  if (!emulator) return;
  office = await createFirebaseBackend(config());
}, 120_000);

describe.skipIf(skip !== '')('driver accounts made on the console (Firebase)', () => {
  test('the new account exists and can sign in; the administrator is still signed in as itself', async () => {
    const me = await office.auth.createAccount(`office.${Date.now()}@lumenor.edu`, 'office-pass-2026');
    // The fleet screen's live queries never deliver here, but for the lines: without them the
    // screen makes no account (it could not check the line).
    const store = firestoreStandIn({}, { live: 'quiet' });
    const line2 = { id: 'line-02', path: 'Lines/line-02', exists: true, fields: { LineNumber: text('2') } };
    const page = new _FleetState({
      backend: {
        auth: office.auth,
        store: {
          ...store,
          watch: (collection, filter, observer) => {
            if (collection === 'Lines')
              queueMicrotask(() =>
                observer.next({ documents: [line2], changes: [{ kind: 'added', document: line2 }] }),
              );
            return store.watch(collection, filter, observer);
          },
        },
      },
      createAccount: firebaseAccountCreator(config()),
      timers: realTimers,
      now: () => Date.now(),
      lineListDocumentId: 'lines',
    });
    page.attach();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(page.state.linesLoaded).toBe(true);
    const email = `driver.${Date.now()}@staff.lumenor.edu`;
    page.setNewDriver({ email, name: 'Karim Adel', line: '2' });
    expect(await page.createDriver()).toBe(true);
    expect(getAuth(office.app).currentUser?.uid).toBe(me.uid);

    const driverUid = [...store.docs.keys()].find((p) => p.startsWith('Staff/'))!.slice('Staff/'.length);
    expect(store.docs.get(`Staff/${driverUid}`)).toEqual({
      role: text('driver'),
      name: text('Karim Adel'),
      Line_Number: text('2'),
      email: text(email),
    });
    expect(store.docs.get(`Drivers/${driverUid}`)).toEqual({
      uid: text(driverUid),
      name: text('Karim Adel'),
      Line_Number: text('2'),
    });
    const driver = await createFirebaseBackend(config());
    try {
      expect((await driver.auth.signIn(email, page.state.created!.password)).uid).toBe(driverUid);
    } finally {
      await driver.close();
    }
    page.dispose();
  });
});
