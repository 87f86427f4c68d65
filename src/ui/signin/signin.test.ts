// @vitest-environment jsdom
// The sign-in page's state against the real local backend: validation, the SIGN IN chain, and
// what each event does to the remembered data and the inputs.
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { Navigator, bindNav } from '../../nav/Navigator';
import { memoryStorage } from '../../platform/deviceStorage';
import { Preferences, preferencesOpener } from '../../platform/preferences';
import { memorySecretStore } from '../../platform/protectedStorage';
import { addLogSink } from '../../platform/log';
import { realTimers } from '../../platform/timers';
import { _SignInScreenState, PASSWORD_REQUIRED, SIGN_IN_FAILED } from './_SignInScreenState';
import { signOutUser } from '../../session/signOutUser';
import { _SplashScreenState } from '../_SplashScreenState';
import { pageServices } from '../../../test/support/services';

/**
 * Runs the sign-in state without drawing it, on a real backend, a real Navigator and in-memory
 * storage. The world helper builds one isolated set of storage, navigator and page per test, while
 * the backend and its accounts are shared by the whole file. Tests act through the page's own
 * methods, then compare three things: the page state, what is left in storage, and the uid on the
 * navigator's first entry. Much of the work goes on after a method returns, so outcomes are mostly
 * awaited by polling.
 */
const STUDENT = 'student@lumenor.edu';
const PASSWORD = 'rovanta-demo-2026';
/**
 * Never rendered; it only gives the home element a type and a uid prop that homeUid can read back.
 */
const Home = (_p: { uid: string }) => null;
const Blank = () => null;

let backend: TestBackend;
/**
 * Kept at file level so that afterEach can destroy the navigator of the test that just ran. world
 * overwrites it, so a test should call world once.
 */
let nav: Navigator | undefined;
beforeAll(async () => {
  // All tests sign in against this one backend, several of them with wrong passwords, so the limit
  // is set far above what the file uses.
  backend = await startTestBackend({ seed: 'demo', signInLimit: { max: 1000, windowMs: 60_000 } });
});
afterAll(() => backend.close());
afterEach(() => nav?.destroy());

/**
 * What the device remembers. A missing key means no entry, which differs from an empty text or
 * from check being false.
 */
interface Stored {
  username?: string;
  password?: string;
  check?: boolean;
}

/**
 * Builds the storage, services, navigator and unattached page for one test. Nothing is read from
 * storage on the page's behalf until the test calls attach, so spies can be installed first.
 */
function world(stored: Stored) {
  const kv = memoryStorage();
  const secrets = memorySecretStore(stored.password);
  // Entries are written as JSON and only when given. For check the difference matters: absent
  // merely unticks the box, while false makes getCredential clear everything.
  if (stored.username !== undefined) kv.setItem('rovanta.username', JSON.stringify(stored.username));
  if (stored.check !== undefined) kv.setItem('rovanta.check', JSON.stringify(stored.check));
  const services = pageServices(backend.client(), {
    preferences: preferencesOpener(() => Preferences.open(kv, secrets)),
  });
  nav = new Navigator({ signin: () => createElement(Blank) }, 'signin');
  const pageNav = bindNav(nav, nav.stack[0]!.key);
  const page = new _SignInScreenState(
    services,
    pageNav,
    (uid) => createElement(Home, { uid }),
    () => createElement(Blank),
    'signup',
  );
  // Waits for pending writes to be flushed, then reads the raw storage instead of asking
  // Preferences for its values. The password comes from the secret store, the other two entries
  // from the key-value store.
  const stored$ = async (): Promise<Stored> => {
    const p = await services.preferences();
    await p.flushed();
    const dump = kv.dump();
    const out: Stored = {};
    if (dump['rovanta.username'] !== undefined) out.username = JSON.parse(dump['rovanta.username']) as string;
    if (secrets.peek() !== undefined) out.password = secrets.peek();
    if (dump['rovanta.check'] !== undefined) out.check = JSON.parse(dump['rovanta.check']) as boolean;
    return out;
  };
  // Gives undefined while the sign-in entry is still there, because its element has no uid prop;
  // once the page replaces itself with Home, it gives the signed-in uid.
  const homeUid = () => (nav!.stack[0]!.element.props as { uid?: string }).uid;
  return { services, page, stored: stored$, homeUid, pageNav };
}

/** Opens the page and waits until its start-up (and any automatic attempt) is over. */
async function opened(page: _SignInScreenState): Promise<void> {
  // Must come before startedUp is read: until initState runs, that getter returns a promise that
  // never settles.
  page.attach();
  await page.startedUp;
  // startedUp does not wait for the automatic attempt, so loading may still be true here. Only a
  // failed attempt sets it back to false; with a pair that works this wait would time out, so such
  // tests call attach themselves.
  await vi.waitFor(() => expect(page.state.loading).toBe(false));
}

describe('sign-in form', () => {
  // The last two columns are the expected messages, null for a field that passes. The password
  // limit lies between 5 and 6 characters, and the domain is matched in lower case anywhere in the
  // text.
  test.each([
    ['both empty', '', '', 'Invalid! Please enter email', PASSWORD_REQUIRED],
    ['5-character password', STUDENT, '12345', null, PASSWORD_REQUIRED],
    ['6-character password', STUDENT, '123456', null, null],
    ['domain in capitals', 'student@LUMENOR.EDU', PASSWORD, 'Invalid! Please enter email', null],
    ['domain in the middle of a longer text', 'x student@lumenor.edu.eg y', PASSWORD, null, null],
  ])('%s', (_name, email, password, emailError, passwordError) => {
    const { page } = world({});
    page.attach();
    page.setEmail(email);
    page.setPassword(password);
    // The result must agree with the messages: the 5-character row gives false, the 6-character
    // row true.
    expect(page.validate()).toBe(emailError === null && passwordError === null);
    expect(page.state.emailError).toBe(emailError);
    expect(page.state.passwordError).toBe(passwordError);
  });

  test('a failed check calls no service', async () => {
    const { page, services } = world({});
    const signIn = vi.spyOn(services.backend.auth, 'signIn');
    page.attach();
    // Lets start-up finish with empty inputs, where autoSignIn returns early, so a recorded call
    // could only come from the button.
    await page.startedUp;
    page.signIn();
    expect(signIn).not.toHaveBeenCalled();
    expect(page.state.loading).toBe(false);
  });

  test('the address and password go to the service exactly as typed, spaces included', async () => {
    const { page, services } = world({});
    const signIn = vi.spyOn(services.backend.auth, 'signIn');
    await opened(page);
    page.setEmail(` ${STUDENT} `);
    page.setPassword(` ${PASSWORD}`);
    page.signIn();
    // No wait is needed: signIn reaches the service call synchronously, before its first await.
    expect(signIn).toHaveBeenCalledWith(` ${STUDENT} `, ` ${PASSWORD}`);
    // loading returns to false only when the attempt fails, so this waits for the padded texts to
    // be refused.
    await vi.waitFor(() => expect(page.state.loading).toBe(false), { timeout: 10_000 });
  });

  test('the eye flips the hidden password, twice hides it again', () => {
    const { page } = world({});
    page.togglePasswordHidden();
    expect(page.state.passwordHidden).toBe(false);
    page.togglePasswordHidden();
    expect(page.state.passwordHidden).toBe(true);
  });

  test('a wrong password keeps both texts, shows the one message, and forgets everything', async () => {
    const { page, stored } = world({ username: STUDENT, password: 'old', check: true });
    // The stored password starts an automatic attempt, which is refused without a message and
    // keeps the texts. It must be over before the button is pressed, since signIn does nothing
    // while loading.
    await opened(page);
    page.setPassword('wrong-password');
    page.signIn();
    expect(page.state.loading).toBe(true);
    await vi.waitFor(() => expect(page.state.loading).toBe(false));
    expect(page.state).toMatchObject({
      errorMessage: SIGN_IN_FAILED,
      email: STUDENT,
      password: 'wrong-password',
      rememberMe: true,
    });
    // signIn first stored the wrong pair through savePref; the clear in its failure branch comes
    // later and wins. The box stays ticked because clearing storage does not touch the page state.
    expect(await stored()).toEqual({});
  });

  test('an account without a Users document still reaches Home', async () => {
    // Creates the account alone. The page awaits the read of the Users document but ignores its
    // result, so a missing one must not stop it.
    const uid = await backend.admin.createAccount('nodoc@lumenor.edu', 'secret-123');
    const { page, homeUid } = world({});
    page.attach();
    await page.startedUp;
    page.setEmail('nodoc@lumenor.edu');
    page.setPassword('secret-123');
    page.signIn();
    await vi.waitFor(() => expect(homeUid()).toBe(uid));
  });
});

/**
 * The events the table below can name. Inside this module the type hides the DOM's global Event.
 */
type Event = 'sign-in ok' | 'sign-in fails' | 'tick' | 'untick' | 'open' | 'sign-out';

// Stored state × event → stored state, inputs and box.
const table: [string, Stored, Event, Stored, { email: string; password: string; rememberMe: boolean }][] = [
  [
    'valid SIGN IN stores both texts, check untouched',
    {},
    'sign-in ok',
    { username: STUDENT, password: PASSWORD },
    { email: STUDENT, password: PASSWORD, rememberMe: false },
  ],
  [
    'a failed SIGN IN removes all three',
    { check: true, username: 'a@lumenor.edu', password: 'p' },
    'sign-in fails',
    {},
    { email: STUDENT, password: 'bad-password', rememberMe: true },
  ],
  [
    'ticking stores the texts and the flag',
    {},
    'tick',
    { username: STUDENT, password: 'typed-pw', check: true },
    { email: STUDENT, password: 'typed-pw', rememberMe: true },
  ],
  [
    'ticking with both inputs empty stores two empty texts',
    {},
    'tick',
    { username: '', password: '', check: true },
    { email: '', password: '', rememberMe: true },
  ],
  [
    'unticking empties both inputs and forgets all',
    { check: true, username: 'a@lumenor.edu', password: 'short' },
    'untick',
    {},
    { email: '', password: '', rememberMe: false },
  ],
  [
    'opening, check absent: filled, box unticked',
    { username: 'a@lumenor.edu', password: 'p1' },
    'open',
    { username: 'a@lumenor.edu', password: 'p1' },
    { email: 'a@lumenor.edu', password: 'p1', rememberMe: false },
  ],
  [
    'opening, check true: filled, box ticked',
    { username: 'a@lumenor.edu', check: true },
    'open',
    { username: 'a@lumenor.edu', check: true },
    { email: 'a@lumenor.edu', password: '', rememberMe: true },
  ],
  [
    'opening, check false: all removed, empty',
    { username: 'a@lumenor.edu', password: 'p1', check: false },
    'open',
    {},
    { email: '', password: '', rememberMe: false },
  ],
  [
    'sign-out, check absent: all removed',
    { username: STUDENT, password: PASSWORD },
    'sign-out',
    {},
    { email: '', password: '', rememberMe: false },
  ],
  [
    'sign-out, check true: only the password goes',
    { username: STUDENT, password: PASSWORD, check: true },
    'sign-out',
    { username: STUDENT, check: true },
    { email: STUDENT, password: '', rememberMe: true },
  ],
  [
    'sign-out, check false: nothing changes',
    { username: STUDENT, password: PASSWORD, check: false },
    'sign-out',
    { username: STUDENT, password: PASSWORD, check: false },
    { email: '', password: '', rememberMe: false },
  ],
];

describe('remembered data', () => {
  test.each(table)('%s', async (_name, before, event, after, inputs) => {
    const w = world(before);
    if (event === 'sign-out') {
      // Signs in through the service, not the page, so the stored data stays exactly as the row
      // set it up until signOutUser runs.
      await w.services.backend.auth.signIn(STUDENT, PASSWORD);
      signOutUser({ services: w.services, nav: w.pageNav });
      // The new sign-in page that follows opens on what the sign-out left.
      await vi.waitFor(async () => expect(await w.stored()).toEqual(after));
      // The sign-in route, reached by its name, is the only page left.
      await vi.waitFor(() => expect(nav!.stack.map((e) => e.name)).toEqual(['signin']));
      const next = new _SignInScreenState(
        w.services,
        w.pageNav,
        () => createElement(Blank),
        () => createElement(Blank),
        'signup',
      );
      // Storage had to be compared before this point, because opening can change it. In the row
      // with check false the sign-out leaves all three entries, and getCredential then clears
      // them, hence the empty inputs.
      next.attach();
      await next.startedUp;
      expect(next.state).toMatchObject(inputs);
      expect(next.state.loading).toBe(false); // no automatic attempt: the password is empty or everything was forgotten
      return;
    }
    await opened(w.page);
    if (event === 'open') {
      expect(w.page.state).toMatchObject(inputs);
      expect(await w.stored()).toEqual(after);
      return;
    }
    if (event === 'sign-in ok' || event === 'sign-in fails') {
      w.page.setEmail(STUDENT);
      w.page.setPassword(event === 'sign-in ok' ? PASSWORD : 'bad-password');
      w.page.signIn();
      // Success is seen by Home appearing, since loading stays true then; failure is seen by the
      // message, which the automatic attempt never sets.
      if (event === 'sign-in ok') await vi.waitFor(() => expect(w.homeUid()).toBeTruthy());
      else await vi.waitFor(() => expect(w.page.state.errorMessage).toBe(SIGN_IN_FAILED));
    } else {
      // Empty expected inputs are not typed, so in the untick row the remembered texts are still
      // there for the event to remove.
      if (inputs.email) w.page.setEmail(inputs.email);
      if (inputs.password) w.page.setPassword(inputs.password);
      // The returned promise also covers the getCredential that follows the writes. Unticking
      // stores false with both texts, then reads that false back and clears everything.
      await w.page._onChanged(event === 'tick');
    }
    // The reads of the remembered data queue behind every write made so far.
    expect(await w.stored()).toEqual(after);
    expect(w.page.state).toMatchObject(inputs);
  });

  test('with both remembered texts the page signs in by itself, and stores nothing new', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l));
    const w = world({ username: STUDENT, password: PASSWORD });
    // The opened helper would not do here, as a successful attempt never sets loading back to
    // false.
    w.page.attach();
    await vi.waitFor(() => expect(w.homeUid()).toBeTruthy());
    expect(await w.stored()).toEqual({ username: STUDENT, password: PASSWORD });
    stop();
    expect(lines.join('\n')).not.toContain(PASSWORD);
  });

  test('a remembered password that no longer works brings the form back with no message and changes nothing', async () => {
    const w = world({ username: STUDENT, password: 'outdated-password' });
    // Installed before attach, so that the call made during start-up is recorded.
    const signIn = vi.spyOn(w.services.backend.auth, 'signIn');
    await opened(w.page);
    await vi.waitFor(() => expect(signIn).toHaveBeenCalledWith(STUDENT, 'outdated-password'));
    await vi.waitFor(() => expect(w.page.state.loading).toBe(false));
    // Unlike the button's failure branch, autoSignIn sets no message and clears no storage.
    expect(w.page.state).toMatchObject({ email: STUDENT, password: 'outdated-password', errorMessage: '' });
    expect(await w.stored()).toEqual({ username: STUDENT, password: 'outdated-password' });
  });
});

describe('splash page', () => {
  test('hands over to the sign-in page after exactly 4 seconds, once', () => {
    // The fake clock has to be in place before attach starts the splash page's wait.
    vi.useFakeTimers();
    try {
      nav = new Navigator({ splash: () => createElement(Blank) }, 'splash');
      // The function takes its name from this constant, and the check below reads that name from
      // the element's type.
      const SignInPage = () => null;
      const splash = new _SplashScreenState(bindNav(nav, nav.stack[0]!.key), realTimers, () =>
        createElement(SignInPage),
      );
      splash.attach();
      vi.advanceTimersByTime(3999);
      expect(nav.stack[0]!.name).toBe('splash');
      // 3999 ms plus this one makes exactly 4000; a stack length of 1 then shows that the splash
      // entry was replaced, not covered.
      vi.advanceTimersByTime(1);
      expect((nav.stack[0]!.element.type as { name: string }).name).toBe('SignInPage');
      expect(nav.stack).toHaveLength(1);
    } finally {
      // Restored even when a check fails, so that later tests do not run on a stopped clock.
      vi.useRealTimers();
    }
  });
});
