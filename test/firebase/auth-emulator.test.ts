// @vitest-environment jsdom
// The Firebase Auth adapter against the Auth emulator, driven by the app's own sign-up, sign-in,
// sign-out and reset code: the real SDK talking to the run's Auth and Firestore emulators.
import { createElement, type ReactElement } from 'react';
import { getAuth } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/index';
import { fieldsToRest, list, text, textForm } from '../../src/values/stored';
import { bindNav, Navigator } from '../../src/nav/Navigator';
import { addLogSink } from '../../src/platform/log';
import { memoryStorage } from '../../src/platform/deviceStorage';
import { Preferences, preferencesOpener } from '../../src/platform/preferences';
import { memorySecretStore } from '../../src/platform/protectedStorage';
import type { AppServices } from '../../src/services';
import { _SignInScreenState, SIGN_IN_FAILED } from '../../src/ui/signin/_SignInScreenState';
import { signOutUser } from '../../src/session/signOutUser';
import { _SignUpScreenState } from '../../src/ui/signup/_SignUpScreenState';
import { _ResetPasswordPageState } from '../../src/ui/forgetpassword';
import { authEmulatorFor, type AuthEmulator } from './authEmulator';
import { adminPut, clearDocuments, firestoreEmulatorHost } from './firestoreEmulator';
import { pageServices } from '../support/services';

/**
 * Renders nothing. Its props name the page, so a test can tell which page is on top of the stack
 * without drawing any.
 */
const Marker = (_: { page: string; uid?: string }) => null;
const page = (name: string, uid?: string): ReactElement => createElement(Marker, { page: name, uid });
const top = (nav: Navigator) => nav.stack[nav.stack.length - 1]!;
const topProps = (nav: Navigator) => top(nav).element.props as { page?: string; uid?: string };

/**
 * The time in the address keeps a new run from meeting an account left in the emulator by an
 * earlier one. All tests here share this account.
 */
const EMAIL = `student.${Date.now()}@lumenor.edu`;
const PASSWORD = 'rovanta-test-2026';

const started = authEmulatorFor('auth-pages');
/**
 * The helper gives either an emulator or a reason to skip, and the `skip` key tells them apart.
 */
const emulator: AuthEmulator | undefined = 'skip' in started ? undefined : started;
const skip = 'skip' in started ? started.skip : '';
if (skip) console.warn(`Firebase Auth tests skipped: ${skip}`);

/**
 * Shared by all the tests, which build on each other: registration makes the account that
 * sign-out, sign-in, the reset and the taken address then use.
 */
let backend: FirebaseBackend;
let services: AppServices;
let nav: Navigator;
const logs: string[] = [];

beforeAll(async () => {
  // This hook stands outside the describe that is skipped, so it needs a check of its own. When it
  // returns here, `nav` and `backend` stay unset, which is why afterAll uses `?.`.
  if (!emulator) return;
  backend = await createFirebaseBackend({
    apiKey: 'demo-key',
    authDomain: '',
    projectId: emulator!.projectId,
    appId: '',
    authEmulatorHost: emulator.host,
    firestoreEmulatorHost,
  });
  // Documents from an earlier run go first; then the list of lines that the sign-up page offers is
  // stored.
  await clearDocuments(emulator.projectId);
  await adminPut(emulator.projectId, 'LineNum/lines', fieldsToRest({ linesids: list([text('1'), text('2')]) }));
  services = pageServices(
    { auth: backend.auth, store: backend.store },
    { preferences: preferencesOpener(() => Preferences.open(memoryStorage(), memorySecretStore())) },
  );
  nav = new Navigator({ signin: () => page('signin'), signup: () => page('signup') }, 'signin');
  // Collects the log of the whole file, so a test that looks at it must first note where its own
  // part begins.
  addLogSink((line) => logs.push(line));
}, 120_000);

afterAll(async () => {
  nav?.destroy();
  await backend?.close();
});

/** A sign-in page that has loaded the (empty) remembered data, so no automatic sign-in runs. */
const signInPage = async () => {
  const s = new _SignInScreenState(
    services,
    bindNav(nav, top(nav).key),
    (uid) => page('home', uid),
    () => page('reset'),
    'signup',
  );
  s.attach();
  await services.preferences();
  // One turn of the event loop lets the page's own callbacks on the loaded preferences run before
  // a test types anything.
  await new Promise((r) => setTimeout(r, 0));
  return s;
};

describe.skipIf(skip !== '')('Firebase accounts through the app’s own pages', () => {
  let uid = '';

  test('registration creates the account, signed in, and writes its record', async () => {
    nav.pushNamed('signup');
    const signUp = new _SignUpScreenState(services, bindNav(nav, top(nav).key), (u) => page('home', u), 'lines');
    signUp.attach();
    await expect.poll(() => signUp.state.lineIds).toEqual(['1', '2']);
    const typed = {
      name: 'Mona Adel',
      idStudent: '202600001',
      email: EMAIL,
      password: PASSWORD,
      confirmPassword: PASSWORD,
      phone: '01001234567',
    } as const;
    for (const [field, value] of Object.entries(typed)) signUp.setText(field as keyof typeof typed, value);
    signUp.choose('department', 'Computer science');
    signUp.choose('lineNumber', '2');
    signUp.choose('level', 'One');
    signUp.submit();
    // submit() is not awaited; the home page on top is the sign that the account and its record
    // have been dealt with.
    await expect.poll(() => topProps(nav).page, { timeout: 15_000 }).toBe('home');
    uid = topProps(nav).uid!;
    // Sign-in and sign-up must both be gone from the stack, so that going back cannot reach them.
    expect(nav.stack).toHaveLength(1);
    expect(getAuth(backend.app).currentUser?.uid).toBe(uid);
    const record = (await backend.store.get(`Users/${uid}`)).fields;
    // Checked apart, because the comparison below turns every value into text and would accept any
    // string for this field.
    expect(record['Registered']?.kind).toBe('timestamp');
    // toEqual compares the whole record, so a field too many, such as the password, would fail as
    // surely as one left out.
    expect(Object.fromEntries(Object.entries(record).map(([k, v]) => [k, textForm(v)]))).toEqual({
      uid,
      confirm: 'false',
      name: 'Mona Adel',
      Id: '202600001',
      EmailUser: EMAIL,
      phone: '01001234567',
      Department: 'Computer science',
      Line_Number: '2',
      level: 'One',
      Registered: expect.any(String),
    });
    // A mail that asks the student to confirm the mailbox went out with the registration.
    await expect
      .poll(async () => (await emulator!.oobCodes()).filter((c) => c.email === EMAIL).map((c) => c.requestType))
      .toContain('VERIFY_EMAIL');
  });

  test('sign-out leaves the sign-in screen alone and no one signed in', async () => {
    signOutUser({ services, nav: bindNav(nav, top(nav).key) });
    await expect.poll(() => topProps(nav).page).toBe('signin');
    expect(nav.stack).toHaveLength(1);
    // Read without polling: by the time the sign-in page shows, the SDK must already have dropped
    // the user.
    expect(getAuth(backend.app).currentUser).toBeNull();
  });

  test.each([
    ['a wrong password', EMAIL, 'not-the-password'],
    ['an address without an account', `nobody.${Date.now()}@lumenor.edu`, PASSWORD],
  ])('sign-in with %s shows the one fixed message; the log has a readable reason', async (_case, email, password) => {
    // Each case starts from a stack holding nothing but a new sign-in page, whatever the case
    // before left there.
    nav.pushAndRemoveAll(page('signin'));
    const s = await signInPage();
    s.setEmail(email);
    s.setPassword(password);
    // Marks the end of the log so far; the slice below then holds this attempt's lines, of which
    // exactly one may report the failure.
    const before = logs.length;
    s.signIn();
    await expect.poll(() => s.state.errorMessage, { timeout: 15_000 }).toBe(SIGN_IN_FAILED);
    expect(s.state.loading).toBe(false);
    expect(topProps(nav).page).toBe('signin');
    expect(logs.slice(before).filter((l) => l.includes('sign-in failed'))).toEqual([
      expect.stringMatching(
        /^sign-in failed: (The e-mail address or the password is wrong\.|There is no account with this e-mail address\.)$/,
      ),
    ]);
    // A refused attempt must not leave anyone signed in.
    expect(getAuth(backend.app).currentUser).toBeNull();
  });

  test('sign-in with the right password opens the home screen for the same account', async () => {
    const s = await signInPage();
    s.setEmail(EMAIL);
    s.setPassword(PASSWORD);
    s.signIn();
    await expect.poll(() => topProps(nav).page, { timeout: 15_000 }).toBe('home');
    // The uid kept from the registration test shows that this is the same account and not a new
    // one.
    expect(topProps(nav).uid).toBe(uid);
    expect(getAuth(backend.app).currentUser?.email).toBe(EMAIL);
  });

  test('the reset page sends a password-reset mail to the address', async () => {
    nav.push(page('reset'));
    const reset = new _ResetPasswordPageState(services.backend.auth, bindNav(nav, top(nav).key));
    reset.attach();
    reset.setEmail(EMAIL);
    reset.submit();
    await expect
      .poll(
        async () =>
          (await emulator!.oobCodes())
            // The registration's verification mail went to the same address.
            .filter((c) => c.email === EMAIL && c.requestType !== 'VERIFY_EMAIL')
            .map((c) => c.requestType),
        {
          timeout: 15_000,
        },
      )
      .toEqual(['PASSWORD_RESET']);
  });

  test('registering a taken address fails with a code the sign-up page knows', async () => {
    // The address was registered by the first test. The password differs from that account's, so
    // the refusal rests on the address alone.
    await expect(backend.auth.createAccount(EMAIL, 'another-password-1')).rejects.toMatchObject({
      code: 'email-already-in-use',
      message: 'An account with this e-mail address already exists.',
    });
  });
});
