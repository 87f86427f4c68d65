// One build of the app, served by two backends started with different settings: the college's
// own texts, departments, mail domain, return badge and picture reach the page with no rebuild,
// and without them the page is as it always was.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { resolve } from 'node:path';
import { startTestBackend, TEST_ADMIN_TOKEN, type TestBackend } from '../test/support/backend';
import { createServer } from '../server/server';
import { builtApp, launchBrowser, openOwnCard, openPastSplash, phoneContext, signInWith, watchPage } from './support';
import { list, text, textFields } from '../src/values/stored';
import type { Fields } from '../src/values/types';

/**
 * The values are strings, as environment variables would be: the departments are a JSON array in
 * text, and the full name holds a backslash followed by an "n", which the page must turn into a
 * real line break. The picture is a file path resolved from this test's folder, so the working
 * directory doesn't matter.
 */
const NORTHFIELD = {
  VITE_INSTITUTION_MAIL_DOMAIN: 'northfield.edu',
  VITE_INSTITUTION_NAME: 'Northfield College',
  VITE_INSTITUTION_FULL_NAME: 'Northfield College\\nSchool of Health',
  VITE_DEPARTMENTS: '["Nursing","Engineering"]',
  VITE_RETURN_BADGE: 'Back at 2:00 PM',
  VITE_INSTITUTION_PICTURE: resolve(import.meta.dirname, '../assets/images/person.png'),
};
const PASSWORD = 'northfield-pass-1';

let app: string;
let browser: Browser;
/**
 * `college` adds each backend it starts and `afterAll` closes them, so a test that fails half-way
 * leaves none running.
 */
const started: TestBackend[] = [];

const texts = (xs: string[]) => list(xs.map(text));
/**
 * Stations and times pair up by index, and the return lists run the route backwards. Without a
 * label the `Return_Label` field is left out altogether rather than stored empty, which is the
 * case where the badge comes from the settings.
 */
const lineDoc = (n: string, label?: string): Fields => ({
  uid_line: text(`NF-${n}`),
  LineNumber: text(n),
  StationName: text(`Route ${n}`),
  type: text('Coach'),
  Stations: texts(['North Gate', 'Campus']),
  Times: texts(['7:00 AM', '7:20 AM']),
  Return_stations: texts(['Campus', 'North Gate']),
  Return_Times: texts(['4:30 PM', '4:50 PM']),
  ...(label ? { Return_Label: text(label) } : {}),
});

/** A backend with two lines (line 2 leaves later and says so) and a confirmed student of line 1. */
async function college(
  appEnv: Record<string, string>,
  domain: string,
): Promise<{ backend: TestBackend; email: string }> {
  const backend = await startTestBackend({ staticDir: app, appEnv });
  // Registered before the records are written, so that a failing write still leaves the backend to
  // be closed.
  started.push(backend);
  await backend.admin.put('LineNum/lines', { linesids: texts(['1', '2']) });
  await backend.admin.put('Lines/a', lineDoc('1'));
  await backend.admin.put('Lines/b', lineDoc('2', 'Return at 4:30 PM'));
  await backend.admin.put('Buses/b1', textFields({ Line_Number: '1', metal: 'N1', Brand: 'Volvo', color: 'green' }));
  await backend.admin.put('Drivers/d1', textFields({ Line_Number: '1', name: 'Sara Lind' }));
  const email = `ana@${domain}`;
  const uid = await backend.admin.createAccount(email, PASSWORD);
  // `confirm` is the text "true", not a boolean. `Line_Number` "1" ties the student to the bus and
  // driver stored above, whose name `openMap` waits for.
  await backend.admin.put(
    `Users/${uid}`,
    textFields({
      uid,
      confirm: 'true',
      name: 'Ana Berg',
      Id: '202600001',
      EmailUser: email,
      phone: '01001234567',
      Department: 'Nursing',
      Line_Number: '1',
      level: 'One',
    }),
  );
  return { backend, email };
}

async function newPage(): Promise<{ page: Page; errors: string[] }> {
  const page = await (await phoneContext(browser)).newPage();
  const { errors } = watchPage(page);
  return { page, errors };
}

/** The departments the sign-up form offers. */
async function departments(page: Page, url: string): Promise<string[]> {
  // Leaves the page on the open sign-up form; the first test goes on to fill in that same form.
  await openPastSplash(page, url);
  await page.getByRole('button', { name: 'Sign up' }).click();
  const form = page.locator('[data-route="signup"]');
  await form.getByRole('combobox', { name: 'Departement' }).click();
  const options = page.getByRole('option');
  // `allTextContents` doesn't wait for elements, so reading before the first option shows could
  // give an empty list.
  await options.first().waitFor();
  const out = await options.allTextContents();
  // Closes the list of options without choosing one, so that the form's other fields can be
  // reached.
  await page.keyboard.press('Escape');
  return out;
}

/** Signs in and waits for both lines' cards; gives the return badges in list order. */
async function returnBadges(page: Page, url: string, email: string): Promise<string[]> {
  // Leaves the page signed in on the home screen, where `openMap` has to start.
  await openPastSplash(page, url);
  await signInWith(page, email, PASSWORD);
  const cards = page.getByRole('listitem');
  await expect.poll(() => cards.count(), { timeout: 15_000 }).toBe(2);
  // The return badge is the second on its card, hence `nth(1)`. `Promise.all` keeps the order of
  // the cards, whichever read ends first.
  return Promise.all([0, 1].map(async (i) => (await cards.nth(i).locator('[data-badge]').nth(1).textContent()) ?? ''));
}

/** From the home screen: the own line's "Access road" card, then "TRACK THIS BUS". */
async function openMap(page: Page): Promise<void> {
  await openOwnCard(page);
  await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
  await page.locator('[data-field="driver"]').getByText('Sara Lind').waitFor();
}

beforeAll(async () => {
  app = await builtApp();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call covers a `beforeAll` that failed before the browser was launched.
  await browser?.close();
  for (const b of started) await b.close();
});

describe("a college's own settings, read when the server starts", () => {
  test('the sign-up form offers its departments and takes its addresses; the map page carries its name', async () => {
    const { backend, email } = await college(NORTHFIELD, 'northfield.edu');
    const { page, errors } = await newPage();

    expect(await departments(page, backend.url)).toEqual(['Nursing', 'Engineering']);
    const form = page.locator('[data-route="signup"]');
    await form.getByLabel('Name').fill('Lea Moss');
    await form.getByLabel('ID Student').fill('202600002');
    await form.getByLabel('Email').fill('lea@northfield.edu');
    // `getByLabel` matches parts of a label by default, so without `exact` this would find
    // "Confirm Password" too.
    await form.getByLabel('Password', { exact: true }).fill('lea-pass-2026');
    await form.getByLabel('Confirm Password').fill('lea-pass-2026');
    await form.getByRole('combobox', { name: 'Departement' }).click();
    await page.getByRole('option', { name: 'Engineering', exact: true }).click();
    await form.getByLabel('Phone Number').fill('01001234567');
    await form.getByRole('combobox', { name: 'Line Number' }).click();
    await page.getByRole('option', { name: '2', exact: true }).click();
    await form.getByRole('combobox', { name: 'Level' }).click();
    await page.getByRole('option', { name: 'One', exact: true }).click();
    await form.getByRole('button', { name: 'Submit' }).click();
    // The account and its record are read once below, without polling, so the page must first
    // report that the sign-up went through.
    await page.getByText('Please wait to review and check your information').waitFor();
    const lea = await backend.admin.account('lea@northfield.edu');
    expect((await backend.admin.get(`Users/${lea!.uid}`))!.fields['Department']).toEqual(text('Engineering'));

    const other = await newPage();
    expect(await returnBadges(other.page, backend.url, email)).toEqual(['Back at 2:00 PM', 'Return at 4:30 PM']);
    await openMap(other.page);
    await expect.poll(() => other.page.getByRole('heading', { level: 1 }).textContent()).toBe('Northfield College');
    const panel = other.page.getByRole('list', { name: 'Bus and driver' });
    expect(
      await panel
        .getByText('Northfield College')
        .last()
        .evaluate((e) => (e as HTMLElement).innerText),
    ).toBe('Northfield College\nSchool of Health');
    // The college's picture, served by the backend.
    const picture = await panel
      .locator('[style*="background-image"], .MuiBox-root')
      .evaluateAll((els) => els.map((e) => getComputedStyle(e).backgroundImage).find((b) => b.includes('url(')));
    // The address is one the backend makes up, with twelve hex digits in the name, and not the
    // file path given in the settings.
    expect(picture).toMatch(/\/institution\/picture-[0-9a-f]{12}\.png/);
    // The computed style wraps the address in `url("...")`; the pattern takes it out, with or
    // without quotes, so the picture can be fetched on its own.
    const served = await fetch(new URL(picture!.match(/url\("?(.*?)"?\)/)![1]!, backend.url));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/png');
    // Checked last, so that errors from any earlier step on either page count.
    expect([...errors, ...other.errors]).toEqual([]);
  });

  test('without the settings every text is as it was', async () => {
    const { backend, email } = await college({}, 'lumenor.edu');
    const { page, errors } = await newPage();
    expect(await departments(page, backend.url)).toEqual([
      'Computer science',
      'Administration (EN)',
      'Administration (AR)',
      'Information systems',
    ]);
    const other = await newPage();
    expect(await returnBadges(other.page, backend.url, email)).toEqual(['Return at 3:00 PM', 'Return at 4:30 PM']);
    await openMap(other.page);
    await expect.poll(() => other.page.getByRole('heading', { level: 1 }).textContent()).toBe('Lumenor Academy');
    expect(
      await other.page
        .getByRole('list', { name: 'Bus and driver' })
        .getByText('Lumenor Academy - Higher')
        .evaluate((e) => (e as HTMLElement).innerText),
    ).toBe('Lumenor Academy - Higher Lumenor Institute For Specialized\nTechnological Studies');
    expect([...errors, ...other.errors]).toEqual([]);
  });
});

describe('an installed app', () => {
  test('takes new settings at its next start, as it takes a new release', async () => {
    // Port 0 lets the system pick a free port. The second start passes that port on, because a
    // service worker belongs to an origin and a new port would be a new origin with no worker
    // installed.
    const on = (port: number, name: string) =>
      createServer({
        host: '127.0.0.1',
        port,
        db: ':memory:',
        seed: 'none',
        simulate: false,
        adminToken: TEST_ADMIN_TOKEN,
        log: () => {},
        staticDir: app,
        appEnv: { VITE_INSTITUTION_NAME: name },
      });
    const served = (page: Page) =>
      page.evaluate(() => JSON.parse(document.getElementById('rovanta-settings')!.textContent!).VITE_INSTITUTION_NAME);
    const first = await on(0, 'Northfield College');
    const context = await phoneContext(browser);
    const page = await context.newPage();
    await page.goto(first.url);
    // `ready` gives a registration, which can't be passed out of the page, so it is mapped to
    // undefined.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A page loaded before its worker was active may not be controlled by it; the reload lets the
    // worker take over.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    expect(await served(page)).toBe('Northfield College');

    // Restarted with another value, on the same address.
    await first.close();
    const second = await on(first.port, 'Northfield University');
    try {
      // Makes the browser fetch the worker's script again; a new worker installs only if the
      // script differs, so the changed setting has to show there.
      await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r!.update()));
      await expect
        .poll(() =>
          page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.waiting?.state ?? null)),
        )
        .toBe('installed');
      // The new worker waits while a page still uses the old one, so this page has to close before
      // it can take over.
      await page.close();
      let name: unknown;
      // The takeover happens some time after the last page closes, so an early attempt may still
      // read the old name. Each attempt closes its page again so as not to hold the old worker,
      // and the loop gives up after 20.
      for (let attempt = 0; attempt < 20 && name !== 'Northfield University'; attempt++) {
        const again = await context.newPage();
        await again.goto(second.url);
        name = await served(again);
        await again.close();
      }
      expect(name).toBe('Northfield University');
    } finally {
      await context.close();
      await second.close();
    }
  });
});
