// Registering in Chromium against the local backend with the demo data.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { builtApp, launchBrowser, openPastSplash, phoneContext, signInWith, watchPage } from './support';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { text } from '../src/values/stored';

let backend: TestBackend;
let browser: Browser;

beforeAll(async () => {
  // The app has to be built first, because the backend serves its files. The demo data brings the
  // bus lines and the student account that the tests below rely on.
  backend = await startTestBackend({ seed: 'demo', staticDir: await builtApp() });
  browser = await launchBrowser();
});
// afterAll also runs when the setup failed halfway, and then one or both of these were not
// assigned; the question marks keep that from hiding the first error. The browser goes first, so
// its pages are gone before their server is.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function openSignUp(): Promise<{ page: Page; form: Locator; errors: string[] }> {
  const page = await (await phoneContext(browser)).newPage();
  // Watching starts before the app loads, so errors during start-up count too. The returned array
  // keeps filling, and tests read it at their end.
  const { errors } = watchPage(page);
  await openPastSplash(page, backend.url);
  await page.getByRole('button', { name: 'Sign up' }).click();
  // The sign-in page stays mounted (hidden) under it, with fields of the same names.
  const form = page.locator('[data-route="signup"]');
  await form.getByText('Please enter your personal info').waitFor();
  return { page, form, errors };
}

/**
 * What a person types or picks, as text. For the department, line and level it is the wording of
 * the option in the drop-down, not a stored code.
 */
interface Typed {
  name: string;
  id: string;
  email: string;
  password: string;
  confirm: string;
  department: string;
  phone: string;
  line: string;
  level: string;
}

/**
 * Valid as it stands, with both passwords alike. Tests that need a mismatch override confirm
 * alone. Accounts stay in the shared backend, so a test that registers needs an address of its
 * own.
 */
const student = (email: string): Typed => ({
  name: 'Mona Adel',
  id: '202400117',
  email,
  password: 'bus-pass-2026',
  confirm: 'bus-pass-2026',
  department: 'Administration (EN)',
  phone: '01001234567',
  line: '3',
  level: 'Two',
});

/**
 * The option is looked up on the whole page, so it doesn't matter where the open list is drawn.
 * The match is exact because a plain one takes parts of names: "3" would also find "13".
 */
async function choose(page: Page, form: Locator, hint: string, item: string) {
  await form.getByRole('combobox', { name: hint }).click();
  await page.getByRole('option', { name: item, exact: true }).click();
}

async function fillIn(page: Page, form: Locator, t: Typed) {
  await form.getByLabel('Name').fill(t.name);
  await form.getByLabel('ID Student').fill(t.id);
  await form.getByLabel('Email').fill(t.email);
  // Without exact, "Password" also matches the "Confirm Password" field, and fill throws when two
  // elements match.
  await form.getByLabel('Password', { exact: true }).fill(t.password);
  await form.getByLabel('Confirm Password').fill(t.confirm);
  await choose(page, form, 'Departement', t.department);
  await form.getByLabel('Phone Number').fill(t.phone);
  await choose(page, form, 'Line Number', t.line);
  await choose(page, form, 'Level', t.level);
}

/**
 * Just the first field is polled, which gives the form time to come back after a dialog or a
 * reply; the others are then read once. The drop-downs have no input value: the choice is their
 * text, while the hint remains their accessible name.
 */
async function expectStillTyped(form: Locator, t: Typed) {
  await expect.poll(() => form.getByLabel('Name').inputValue()).toBe(t.name);
  expect(await form.getByLabel('ID Student').inputValue()).toBe(t.id);
  expect(await form.getByLabel('Email').inputValue()).toBe(t.email);
  expect(await form.getByLabel('Password', { exact: true }).inputValue()).toBe(t.password);
  expect(await form.getByLabel('Confirm Password').inputValue()).toBe(t.confirm);
  expect(await form.getByLabel('Phone Number').inputValue()).toBe(t.phone);
  for (const [hint, item] of [
    ['Departement', t.department],
    ['Line Number', t.line],
    ['Level', t.level],
  ])
    expect(await form.getByRole('combobox', { name: hint }).textContent()).toBe(item);
}

describe('sign-up in the browser', () => {
  test('a new student lands on Home as the only page, waits for confirmation, then sees the lines', async () => {
    const { page, form, errors } = await openSignUp();
    const t = student('mona.adel@lumenor.edu');
    await fillIn(page, form, t);
    await form.getByRole('button', { name: 'Submit' }).click();

    // The account gate turns an unconfirmed account back.
    await page.getByText('Please wait to review and check your information').waitFor();
    // The sign-in and sign-up pages must both be gone from the document, not merely hidden under
    // Home.
    await expect.poll(() => page.locator('.rovanta-page').count()).toBe(1);

    const account = await backend.admin.account(t.email);
    const record = await backend.admin.get(`Users/${account!.uid}`);
    // Stored values carry their type, so confirm is the text "false" and not a boolean. Fields not
    // named here are ignored, while the next line searches the whole record for the password.
    expect(record!.fields).toMatchObject({ uid: text(account!.uid), confirm: text('false'), Line_Number: text('3') });
    expect(JSON.stringify(record)).not.toContain(t.password);

    // Back from the only page leaves the app; it never shows the sign-up or sign-in page again.
    await page.goBack();
    expect(page.url()).toBe('about:blank');

    // Stands in for the confirmation of the account. The visit after it uses a new context with no
    // kept session, so the student has to sign in with the password chosen at registration.
    await backend.admin.patch(`Users/${account!.uid}`, { confirm: text('true') });
    const again = await (await phoneContext(browser)).newPage();
    await openPastSplash(again, backend.url);
    await signInWith(again, t.email, t.password);
    await again.getByText('Access road').first().waitFor();
    expect(errors).toEqual([]);
  });

  test('one toggle shows and hides both passwords; the back arrow returns to sign-in', async () => {
    const { page, form } = await openSignUp();
    const types = () =>
      Promise.all(
        ['Password', 'Confirm Password'].map((l) => form.getByLabel(l, { exact: true }).getAttribute('type')),
      );
    expect(await types()).toEqual(['password', 'password']);
    await form.getByRole('button', { name: 'show password' }).click();
    expect(await types()).toEqual(['text', 'text']);
    await form.getByRole('button', { name: 'hide password' }).click();
    expect(await types()).toEqual(['password', 'password']);
    await form.getByRole('button', { name: 'Back' }).click();
    await page.getByText('Sign in to user account').waitFor();
    // Going back removes the sign-up page from the document, unlike the sign-in page, which stays
    // mounted while another one covers it.
    await expect.poll(() => form.count()).toBe(0);
  });

  test('different passwords: the dialog, and after Close everything typed is still there', async () => {
    const { page, form } = await openSignUp();
    // The two passwords differ in the last digit alone, 2026 against 2027, so a check of length or
    // beginning would not notice.
    const t = { ...student('dialog@lumenor.edu'), confirm: 'bus-pass-2027' };
    await fillIn(page, form, t);
    await form.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await expect.poll(() => dialog.getByText('The passwords do not match').isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    await expectStillTyped(form, t);
    // No account under this address shows that the mismatch was caught before anything was
    // registered.
    expect(await backend.admin.account(t.email)).toBeNull();
  });

  test('an address already registered shows the message, keeps the form and writes nothing', async () => {
    // The whole list is kept, not its length, so the comparison at the end also fails if the
    // existing student's record was changed.
    const before = await backend.admin.list('Users');
    const { page, form } = await openSignUp();
    const t = student('student@lumenor.edu');
    await fillIn(page, form, t);
    await form.getByRole('button', { name: 'Submit' }).click();
    await expect
      .poll(() => form.getByRole('alert').textContent(), { timeout: 10_000 })
      .toBe('This email address is already registered. Please sign in instead.');
    await expectStillTyped(form, t);
    expect(await backend.admin.list('Users')).toEqual(before);
  });

  test('the system back with the "Error" dialog or a drop-down open closes only that; the form keeps what was typed', async () => {
    const { page, form, errors } = await openSignUp();
    const t = { ...student('back@lumenor.edu'), confirm: 'bus-pass-2027' };
    await fillIn(page, form, t);
    await form.getByRole('button', { name: 'Submit' }).click();
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.getByText('The passwords do not match').waitFor();
    // The dialog has to take this back step for itself. If it didn't, the form would be left and
    // the typed values lost, which the check after it would show.
    await page.goBack();
    await expect.poll(() => dialog.count()).toBe(0);
    await expectStillTyped(form, t);

    await form.getByRole('combobox', { name: 'Level' }).click();
    await page.getByRole('option', { name: 'One', exact: true }).waitFor();
    await page.goBack();
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    await expectStillTyped(form, t);

    // A choice made in the menu closes it without a trace: the next back leaves the form.
    await choose(page, form, 'Level', 'Three');
    await expect.poll(() => page.getByRole('option').count()).toBe(0);
    await page.goBack();
    await page.getByText('Sign in to user account').waitFor();
    await expect.poll(() => form.count()).toBe(0);
    expect(errors).toEqual([]);
  });

  test('a double tap on Submit with different passwords leaves the dialog open', async () => {
    const { page, form } = await openSignUp();
    await fillIn(page, form, { ...student('double@lumenor.edu'), confirm: 'bus-pass-2027' });
    // Mouse clicks take coordinates within the visible screen and don't scroll, so the button has
    // to be in view before its box is measured.
    await form.getByRole('button', { name: 'Submit' }).scrollIntoViewIfNeeded();
    const submit = await form.getByRole('button', { name: 'Submit' }).boundingBox();
    const x = submit!.x + submit!.width / 2;
    const y = submit!.y + submit!.height / 2;
    // The last drop-down's list has gone (the layer that takes a tap beside it with it), as it has
    // long before a person taps on.
    await expect.poll(() => page.getByRole('listbox').count()).toBe(0);
    // The two taps of a double tap, a moment apart: the clock stands still between them.
    const t0 = Date.now();
    // A fixed time stops what the page reads as the current time, but its timers keep running, so
    // the dialog can still open. The test then sets the gap between taps exactly: 200 ms for the
    // second, 1200 ms for the third, however slow the run is.
    await page.clock.setFixedTime(t0);
    await page.mouse.click(x, y);
    const dialog = page.getByRole('dialog', { name: 'Error' });
    await dialog.getByText('The passwords do not match').waitFor();
    // The second lands where Submit was: beside the dialog now.
    await page.clock.setFixedTime(t0 + 200);
    await page.mouse.click(x, y);
    // Once a frame has been drawn after it, the tap has been handled.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
    expect(await dialog.isVisible()).toBe(true);
    // A tap beside it a second later closes it, as ever.
    await page.clock.setFixedTime(t0 + 1200);
    await page.mouse.click(x, y);
    await expect.poll(() => dialog.count()).toBe(0);
  });

  test('on a first visit that loses its connection, sign-up still opens (its code came ahead), and a failed load is tried again', async () => {
    // Matches the page's own script whatever the build puts after the dash, such as
    // /assets/signup-abc123.js.
    const chunk = /\/assets\/signup-[^/]*\.js$/;
    const context = await phoneContext(browser);
    const page = await context.newPage();
    const fetched: string[] = [];
    // Attached before the app opens, so the early fetch can't be missed. The event comes once the
    // response has been fully downloaded, which makes it sound to cut the connection after it.
    page.on('requestfinished', (r) => fetched.push(r.url()));
    await openPastSplash(page, backend.url);
    await page.getByText('Sign in to user account').waitFor();
    // The sign-in page, idle, fetches the sign-up page's code.
    await page.clock.fastForward(3000);
    await expect.poll(() => fetched.some((u) => chunk.test(u))).toBe(true);
    await context.setOffline(true);
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.locator('[data-route="signup"]').getByText('Please enter your personal info').waitFor();
    await context.close();

    // Its code not fetched yet on the tap, and the connection lost: the error page, whose
    // "Try again" loads it once the connection is back.
    const second = await phoneContext(browser);
    const p2 = await second.newPage();
    // Set before the app opens, so the early fetch on the sign-in page fails as well as the one on
    // the tap. Just this script is blocked; the rest of the app loads as usual.
    await second.route(chunk, (route) => route.abort('internetdisconnected'));
    await openPastSplash(p2, backend.url);
    await p2.getByRole('button', { name: 'Sign up' }).click();
    await p2.getByText('Something went wrong on this page.').waitFor();
    // Lifting the block plays the connection coming back. The page is not reloaded, so "Try again"
    // has to request the script anew and not repeat the failure it remembers.
    await second.unroute(chunk);
    await p2.getByRole('button', { name: 'Try again' }).click();
    await p2.locator('[data-route="signup"]').getByText('Please enter your personal info').waitFor();
    await second.close();
  });
});
