// The start of the app as a student sees it, in Chromium against the local backend.
import { describe, expect, test } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { DEMO_PASSWORD, demoApp, openPastSplash, phoneContext, signInWith, watchPage } from './support';

const STUDENT = DEMO_ACCOUNTS.student;
const PASSWORD = DEMO_PASSWORD;

/**
 * The tests of this file share one backend and sign in many times, some with wrong passwords. A
 * limit of 1000 attempts in 60 seconds lies far above what they make, so one test's attempts don't
 * use up the next one's.
 */
const app = demoApp({ signInLimit: { max: 1000, windowMs: 60_000 } });

/**
 * A new browser context starts with empty storage, so a session kept in one test can't reach
 * another. Nothing is loaded yet: the caller can still attach listeners or install a clock before
 * the app opens, and has to close the context itself.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  return { context, page };
}

/** A new start of the app in the same browser profile: what a student does when reopening it. */
async function restart(context: BrowserContext, old: Page): Promise<Page> {
  // The context outlives its page, and with it localStorage and IndexedDB, so the new page starts
  // from whatever the old one had stored.
  await old.close();
  const page = await context.newPage();
  await openPastSplash(page, app.backend.url);
  return page;
}

const signInForm = (page: Page) => page.getByRole('button', { name: 'SIGN IN' });
/**
 * Either element counts as Home. Both can be there at once, and waitFor on a locator that matches
 * two elements throws, which is why the callers add first().
 */
const home = (page: Page) => page.getByTestId('home-uid').or(page.getByText('Choose your'));

describe('launch', () => {
  test('the splash shows for 4 seconds whatever is touched, then the sign-in page; back leaves the app', async () => {
    const { context, page } = await fresh();
    const log = watchPage(page);
    // This gives the history an entry before the app. The goBack at the end has to land here,
    // which it does only if neither the splash nor the sign-in page left an extra entry behind.
    await page.goto('about:blank');
    // A paused clock: the splash's 4 seconds pass only when the test says so.
    await page.clock.install({ time: new Date('2027-01-05T08:00:00') });
    // The clock has to be installed before it can be paused. From here the page's timers move only
    // through runFor, while the polling below runs in the test's own process and keeps real time.
    await page.clock.pauseAt(new Date('2027-01-05T08:00:01'));
    await page.goto(app.backend.url);
    await expect.poll(() => page.getByText('Rovanta').count()).toBe(1);
    // The middle of the 390x844 screen (390 / 2 = 195, 844 / 2 = 422): a tap on the splash must
    // not cut it short.
    await page.mouse.click(195, 422);
    // The two steps straddle the 4-second mark: after 3990 ms the form must not be there, and 20
    // ms more makes 4010 ms, past the end of the splash. A splash shortened by more than 10 ms
    // fails the check between them.
    await page.clock.runFor(3990);
    expect(await signInForm(page).count()).toBe(0);
    await page.clock.runFor(20);
    // Whatever the page still does on timers or animation frames while changing pages needs a
    // running clock again, or the wait below could hang.
    await page.clock.resume();
    await signInForm(page).waitFor();
    expect(await page.title()).toBe('Login');
    await page.goBack();
    await expect.poll(() => page.url()).toBe('about:blank');
    expect(log.errors).toEqual([]);
    await context.close();
  });

  test('a wrong password shows the one message with both typed texts kept; the right one opens Home', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    await signInWith(page, STUDENT, 'not-the-password');
    await page.getByText('Incorrect email and/or password. Please try again').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(STUDENT);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not-the-password');
    // Just the password is typed again. The address is the one left in the field by the failed
    // attempt, so reaching Home shows that it was kept in a usable state.
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await signInForm(page).click();
    await home(page).first().waitFor();
    await context.close();
  });

  test('the checks run on press only and show under their fields', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    // A well-formed address that the form still refuses, because of its domain: the lumenor.edu
    // addresses in the other tests pass. The password stays empty, so one press has to bring up
    // both messages.
    await page.getByLabel('Email').fill('someone@gmail.com');
    expect(await page.getByText('Invalid! Please enter email').count()).toBe(0);
    await signInForm(page).click();
    await page.getByText('Invalid! Please enter email').waitFor();
    await page.getByText('Please enter password').waitFor();
    await page.getByRole('button', { name: 'show password' }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('text');
    await page.getByRole('button', { name: 'hide password' }).click();
    expect(await page.getByLabel('Password', { exact: true }).getAttribute('type')).toBe('password');
    await context.close();
  });
});

describe('the eye button on a touch screen', () => {
  test('a tap shows the password and leaves no grey disc behind; keyboard focus shows one', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    const eye = page.getByRole('button', { name: 'show password' });
    const box = (await eye.boundingBox())!;
    // The tap goes through the touch screen at the button's centre instead of click(), which would
    // move a mouse pointer over the button and could leave a hover colour there.
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    // The toggle renames the button, so the locator used for the tap no longer finds it. Waiting
    // for the new name also proves that the tap was taken.
    const shown = page.getByRole('button', { name: 'hide password' });
    await shown.waitFor();
    const disc = () => shown.evaluate((e) => getComputedStyle(e).backgroundColor);
    // This is how a computed style spells a fully transparent background, so the comparison means
    // that no disc is drawn.
    expect(await disc()).toBe('rgba(0, 0, 0, 0)');
    await page.getByLabel('Password', { exact: true }).focus();
    // Focus reached with the Tab key counts as keyboard focus for the browser, unlike focus left
    // by a tap. The test starts in the password field because the eye button is the next stop
    // after it.
    await page.keyboard.press('Tab');
    await expect.poll(() => shown.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await disc()).not.toBe('rgba(0, 0, 0, 0)');
    await context.close();
  });
});

describe('the status bar', () => {
  // The last colour can be worked out per channel. Red is 106 in #6AAAFC: 75 % over 255 gives
  // 143.25, then 50 % of 106 over that gives 124.6, rounded to 125, or 7D. Green goes 170, 191.25,
  // 180.6, so 181, or B5. Blue stays at 252, or FC. A change to either band's colour or opacity
  // moves the expected value.
  test('is transparent: it shows what the page draws under it, red over the splash, then the sign-in page', async () => {
    const { context, page } = await fresh();
    const themeColour = () => page.locator('meta[name="theme-color"]').getAttribute('content');
    // Without a time the clock starts at the present and keeps running. It is installed before the
    // app loads so that the splash's timer is under its control and fastForward can skip it.
    await page.clock.install();
    await page.goto(app.backend.url);
    await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
    await expect.poll(themeColour).toBe('#F44336');
    expect(await page.locator('meta[name="apple-mobile-web-app-status-bar-style"]').getAttribute('content')).toBe(
      'black-translucent',
    );
    await page.clock.fastForward(4000);
    await signInForm(page).waitFor();
    // The sign-in page's top is its curved bands: light blue and blue accent, translucent, over
    // white; in the middle, 75 % then 50 % of #6AAAFC over #FFFFFF.
    await expect.poll(themeColour).toBe('#7DB5FC');
    await context.close();
  });
});

describe('remembered sign-in', () => {
  test('first start with nothing stored: empty form, box unticked, no attempt', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    await signInForm(page).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('');
    expect(await page.getByLabel('Remember me').isChecked()).toBe(false);
    await context.close();
  });

  test('signed in once without the box: the next start signs in without a key press, and no password is stored in the clear', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    await signInWith(page, STUDENT, PASSWORD);
    await home(page).first().waitFor();
    // This runs inside the page and returns one long string: localStorage as JSON, then the
    // records of each IndexedDB store, so that plain text searches can cover both.
    const dump = await page.evaluate(async () => {
      const parts: string[] = [JSON.stringify({ ...localStorage })];
      // One byte becomes one character, which keeps ASCII text inside a buffer searchable. For a
      // view the whole underlying buffer is taken, not just the part the view covers.
      const bytes = (b: ArrayBuffer | ArrayBufferView) =>
        Array.from(new Uint8Array(b instanceof ArrayBuffer ? b : b.buffer))
          .map((x) => String.fromCharCode(x))
          .join('');
      // Buffers are caught first because Object.values finds nothing in an ArrayBuffer. Other
      // objects and arrays are walked down to their simple values, so a password nested in a
      // record would still turn up.
      const show = (v: unknown): string =>
        v instanceof ArrayBuffer || ArrayBuffer.isView(v)
          ? bytes(v as ArrayBuffer)
          : v && typeof v === 'object'
            ? Object.values(v).map(show).join('|')
            : String(v);
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((r) => {
          // Opening without a version number takes the database as it is, so reading it triggers
          // no upgrade.
          const q = indexedDB.open(info.name!);
          q.onsuccess = () => r(q.result);
        });
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((r) => {
            const q = db.transaction(name).objectStore(name).getAll();
            q.onsuccess = () => r(q.result);
          });
          parts.push(all.map(show).join('|'));
        }
      }
      return parts.join('\n');
    });
    // Finding the address proves that the dump really sees what the app stored. Without this line
    // the password check below would also pass on an empty dump.
    expect(dump).toContain(STUDENT);
    expect(dump).not.toContain(PASSWORD);
    expect(app.backend.logs.join('\n')).not.toContain(PASSWORD);

    // The next start resumes the kept session: no password goes to the server again.
    await page.close();
    // The restart helper doesn't fit here: it opens the app itself, and the socket listener has to
    // be attached before that, as frames sent earlier are not reported afterwards.
    const again = await context.newPage();
    const sent: string[] = [];
    again.on('websocket', (ws) =>
      ws.on('framesent', (f) => sent.push((JSON.parse(String(f.payload)) as { op: string }).op)),
    );
    await openPastSplash(again, app.backend.url);
    await home(again).first().waitFor();
    // Home alone would not tell how the app got in. The operations sent do: the session was
    // renewed with refresh, and no signIn went out.
    expect(sent).toContain('refresh');
    expect(sent).not.toContain('signIn');
    await context.close();
  });

  test('a wrong password with SIGN IN forgets everything, the ticked box included', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    await page.getByLabel('Email').fill(STUDENT);
    await page.getByLabel('Password', { exact: true }).fill('wrong-one');
    // Ticking the box asks for the sign-in to be remembered, so an empty form after the restart
    // shows that the failed attempt outweighs it.
    await page.getByLabel('Remember me').check();
    await signInForm(page).click();
    await page.getByText('Incorrect email and/or password. Please try again').waitFor();
    const again = await restart(context, page);
    await signInForm(again).waitFor();
    expect(await again.getByLabel('Email').inputValue()).toBe('');
    expect(await again.getByLabel('Remember me').isChecked()).toBe(false);
    await context.close();
  });

  test('a remembered password that no longer works brings the form back filled, with no message', async () => {
    const email = 'changes@lumenor.edu';
    // The test has its own account because it changes the password. The backend is shared, and a
    // changed password on the demo student would break the sign-ins of the other tests.
    await app.backend.admin.createAccount(email, 'first-password');
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    await signInWith(page, email, 'first-password');
    await home(page).first().waitFor();
    // The password is changed elsewhere, through the reset link.
    await app.backend.client().auth.sendPasswordReset(email);
    const mail = (await app.backend.admin.outbox()).find((m) => m.to === email)!;
    const link = new URL(mail.link);
    // The path and query of the mailed link are put on the backend's own address, so the host
    // written in the mail doesn't matter. The request then posts what the reset form would: the
    // token from the query and the new password twice.
    const r = await fetch(new URL(link.pathname + link.search, app.backend.url), {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: link.searchParams.get('token')!,
        password: 'second-password',
        confirm: 'second-password',
      }),
    });
    // fetch follows redirects, so this is the status of the final answer. If the reset had failed,
    // the old password would still work and the rest of the test would prove nothing.
    expect(r.status).toBeLessThan(400);
    const again = await restart(context, page);
    // The form shows, fills itself, tries (Loading) and comes back: wait for the filled form.
    await expect.poll(() => again.getByLabel('Email').inputValue(), { timeout: 15_000 }).toBe(email);
    await expect
      .poll(() => again.getByLabel('Password', { exact: true }).inputValue(), { timeout: 15_000 })
      .toBe('first-password');
    await signInForm(again).waitFor();
    // Read once the form is back, so a message left by the silent attempt would be on the page by
    // now.
    expect(await again.getByText('Incorrect email and/or password').count()).toBe(0);
    await context.close();
  });
});

describe('addresses go exactly as typed', () => {
  /** Every text the app sends to the local backend over its WebSocket. */
  const sentFrames = (page: Page) => {
    // The array is returned empty and fills as frames go out, so this has to be called before the
    // app opens its socket. Binary frames are left out.
    const frames: string[] = [];
    page.on('websocket', (ws) => ws.on('framesent', (f) => typeof f.payload === 'string' && frames.push(f.payload)));
    return frames;
  };
  // Two spaces in front and one behind, so trimming at either end changes the text.
  const SPACED = `  ${STUDENT} `;

  test('sign-in: leading and trailing spaces stay in the field and reach the service', async () => {
    const { context, page } = await fresh();
    const frames = sentFrames(page);
    await openPastSplash(page, app.backend.url);
    // The keyboard for addresses comes from inputmode. A field of type email would not do, since
    // browsers strip leading and trailing spaces from its value.
    expect(await page.getByLabel('Email').getAttribute('inputmode')).toBe('email');
    await signInWith(page, SPACED, 'not-the-password');
    await page.getByText('Incorrect email and/or password. Please try again').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(SPACED);
    // The JSON form includes the quotes, so the spaces must sit directly inside them. A trimmed
    // address in the frame would not match.
    expect(frames.some((f) => f.includes(JSON.stringify(SPACED)))).toBe(true);
    await context.close();
  });

  test('reset: leading and trailing spaces stay in the field and reach the service', async () => {
    const { context, page } = await fresh();
    const frames = sentFrames(page);
    await openPastSplash(page, app.backend.url);
    await page.getByRole('button', { name: 'Forgot your password' }).click();
    // The sign-in page stays in the document, hidden, and has an Email field of its own. Narrowing
    // to the page that is not hidden keeps the two apart.
    const reset = page.locator('.rovanta-page:not([hidden])');
    await reset.getByText('Forgot your password?').waitFor();
    expect(await reset.getByLabel('Email').getAttribute('inputmode')).toBe('email');
    await reset.getByLabel('Email').fill(SPACED);
    expect(await reset.getByLabel('Email').inputValue()).toBe(SPACED);
    await reset.getByRole('button', { name: 'Submit' }).click();
    await signInForm(page).waitFor();
    // The reset page closes without waiting for the request, so the frame may go out a little
    // after the form is back.
    await expect.poll(() => frames.some((f) => f.includes(JSON.stringify(SPACED)))).toBe(true);
    await context.close();
  });
});

describe('password reset page', () => {
  test('checks the address, closes at once when it passes, and the mail is in the outbox', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    // Another address than the one sent for the reset: the check near the end finds it untouched,
    // so the reset page neither clears nor overwrites the sign-in form.
    await page.getByLabel('Email').fill('typed@lumenor.edu');
    await page.getByRole('button', { name: 'Forgot your password' }).click();
    await page.getByText('Forgot your password?').waitFor();
    const reset = page.locator('.rovanta-page:not([hidden])');
    await reset.getByLabel('Email').fill('student@gmail.com');
    await reset.getByRole('button', { name: 'Submit' }).click();
    await reset.getByText('Invalid! Please enter email').waitFor();
    await reset.getByLabel('Email').fill(STUDENT);
    await reset.getByRole('button', { name: 'Submit' }).click();
    await signInForm(page).waitFor();
    expect(await page.getByText('Forgot your password?').count()).toBe(0);
    expect(await page.getByLabel('Email').inputValue()).toBe('typed@lumenor.edu');
    await expect.poll(async () => (await app.backend.admin.outbox()).some((m) => m.to === STUDENT)).toBe(true);
    await context.close();
  });

  test('the back arrow closes the page without a request', async () => {
    const { context, page } = await fresh();
    await openPastSplash(page, app.backend.url);
    // Earlier tests have left mails in the shared outbox, so the count is compared with this one
    // and not with zero.
    const before = (await app.backend.admin.outbox()).length;
    await page.getByRole('button', { name: 'Forgot your password' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await signInForm(page).waitFor();
    expect((await app.backend.admin.outbox()).length).toBe(before);
    await context.close();
  });
});
