// @vitest-environment jsdom
// The console's driver accounts on Firebase, against the run's Auth and Firestore emulators: the
// account is made in a second app instance, so the administrator's own sign-in stays as it was.
import { getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/index';
import { fieldsToRest, text } from '../../src/values/stored';
import { firebaseAccountCreator } from '../../src/admin/accounts';
import { _FleetState } from '../../src/admin/fleet/_FleetState';
import { realTimers } from '../../src/platform/timers';
import { authEmulatorFor, type AuthEmulator } from './authEmulator';
import { adminPut, clearDocuments, firestoreEmulatorHost } from './firestoreEmulator';

/**
 * Follows one driver account from the console's form to its first sign-in. The administrator's
 * backend, opened once in beforeAll, feeds a _FleetState; the page makes the account through its
 * own creator, and a further backend then signs in with the password the page holds. The emulator
 * lookup at load time decides whether the suite runs, and config() may be called only when it
 * found one.
 */
const started = authEmulatorFor('console-accounts');
const emulator: AuthEmulator | undefined = 'skip' in started ? undefined : started;
const skip = 'skip' in started ? started.skip : '';

const config = () => ({
  apiKey: 'demo-key',
  authDomain: '',
  projectId: emulator!.projectId,
  appId: '',
  authEmulatorHost: emulator!.host,
  firestoreEmulatorHost,
});

let office: FirebaseBackend;
afterAll(async () => {
  // With no emulator, beforeAll returns early and office is never assigned, hence the optional
  // call.
  await office?.close();
});
beforeAll(async () => {
  if (!emulator) return;
  await clearDocuments(emulator.projectId);
  office = await createFirebaseBackend(config());
}, 120_000);

describe.skipIf(skip !== '')('driver accounts made on the console (Firebase)', () => {
  test('the new account exists and can sign in; the administrator is still signed in as itself', async () => {
    const me = await office.auth.createAccount(`office.${Date.now()}@lumenor.edu`, 'office-pass-2026');
    const project = emulator!.projectId;
    // The Staff record is keyed by the uid, so it can be written only once the account exists; it
    // is in place before the page attaches.
    await adminPut(project, `Staff/${me.uid}`, fieldsToRest({ role: text('admin'), name: text('Office') }));
    await adminPut(project, 'Lines/line-02', fieldsToRest({ LineNumber: text('2') }));
    const page = new _FleetState({
      backend: { auth: office.auth, store: office.store },
      createAccount: firebaseAccountCreator(config()),
      timers: realTimers,
      now: () => Date.now(),
      lineListDocumentId: 'lines',
    });
    page.attach();
    await expect.poll(() => page.state.linesLoaded, { timeout: 10_000 }).toBe(true);
    const email = `driver.${Date.now()}@staff.lumenor.edu`;
    page.setNewDriver({ email, name: 'Karim Adel', line: '2' });
    expect(await page.createDriver()).toBe(true);
    // The client SDK signs an app instance in as the user it has just created, so an account made
    // in the office's own app would put the driver's uid here.
    expect(getAuth(office.app).currentUser?.uid).toBe(me.uid);

    const driver = await createFirebaseBackend(config());
    let driverUid: string;
    try {
      driverUid = (await driver.auth.signIn(email, page.state.created!.password)).uid;
    } finally {
      await driver.close();
    }
    // Comparing the whole field set also shows that the password is in neither record, and that
    // role and email stay out of Drivers.
    expect((await office.store.get(`Staff/${driverUid}`)).fields).toEqual({
      role: text('driver'),
      name: text('Karim Adel'),
      Line_Number: text('2'),
      email: text(email),
    });
    expect((await office.store.get(`Drivers/${driverUid}`)).fields).toEqual({
      uid: text(driverUid),
      name: text('Karim Adel'),
      Line_Number: text('2'),
    });
    page.dispose();
  });
});
