// Devices set to dark: the student app, the driver page and the console come up dark, and axe
// (injected into the page) finds no text below WCAG AA contrast on any page a person reaches.
// The light pages are held to their reference pictures by e2e/screens.test.ts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoDriverEmail } from '../server/demo/seed';
import { makeAdmin } from '../test/support/staff';
import { DEMO_PASSWORD, demoApp, openOwnCard, openPastSplash, phoneContext, signInWith } from './support';

/**
 * Read as text because lowContrast evaluates the whole library inside the page. Resolving it
 * through require finds the file wherever the package is installed, and an ES module has no
 * require of its own.
 */
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * One backend and one browser serve all the tests below. The theme choice is kept in localStorage,
 * which belongs to a browser context, so the tests that set a colour scheme open contexts of their
 * own.
 */
const app = demoApp();

/** axe's colour-contrast findings on the page as it stands: "where: colours, ratio, text" each. */
async function lowContrast(page: Page, where: string): Promise<string[]> {
  // Run through the DevTools protocol, which the page's Content-Security-Policy does not govern.
  await page.evaluate(axeSource);
  // This function runs in the page, so it can use nothing from the test's scope, and only plain
  // data comes back. That is why the strings are built here and "where" is added afterwards.
  const found = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: typeof import('axe-core') }).axe;
    // Limited to the one rule, so axe's other accessibility findings cannot fail these tests.
    const result = await axe.run(document, { runOnly: { type: 'rule', values: ['color-contrast'] } });
    // axe groups its findings by rule, each with a node per offending element; flattening gives
    // one string per element. The first check's message carries the colours and ratio, and the
    // failure summary stands in when there is none.
    return result.violations.flatMap((v) =>
      v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? n.failureSummary ?? ''}`),
    );
  });
  return found.map((f) => `${where}: ${f}`);
}

/**
 * Gives undefined while the root element has no data-theme, so callers poll where the page's
 * script may not have set it yet.
 */
const theme = (page: Page) => page.evaluate(() => document.documentElement.dataset['theme']);

describe('in the dark', () => {
  it('the student pages: sign-in, home, drawer, timetables, map and rating', async () => {
    const context = await phoneContext(app.browser, { colorScheme: 'dark' });
    // Compares origins, not paths: everything the backend serves goes through, and a request to
    // another host fails at once as if the network were down.
    await context.route(
      (url) => url.origin !== new URL(app.backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    const page = await context.newPage();
    await openPastSplash(page, app.backend.url);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    // Measuring before the theme is on would check the light colours instead.
    await expect.poll(() => theme(page)).toBe('dark');
    // Findings from every page gather in this list and are asserted once at the end, so a failure
    // on one page does not hide those on later ones.
    const low = await lowContrast(page, 'sign-in');
    await page.getByText('Forgot your password').click();
    // Submitted with nothing filled in, to bring out the form's error text, whose colours need
    // measuring too.
    await page.getByRole('button', { name: 'Submit' }).click();
    low.push(...(await lowContrast(page, 'password reset, its check shown')));
    await page.goBack();
    await page.getByRole('button', { name: 'Sign up' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText('Please enter your name').waitFor();
    low.push(...(await lowContrast(page, 'sign-up, its checks shown')));
    await page.goBack();

    await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
    await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    low.push(...(await lowContrast(page, 'home')));
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('navigation', { name: 'Menu' }).getByText(DEMO_ACCOUNTS.student).waitFor();
    // Moves the page's clock on a second, running the timers due by then, so the drawer is
    // measured after them without a real wait.
    await page.clock.fastForward(1000);
    low.push(...(await lowContrast(page, 'drawer')));
    await page.getByRole('button', { name: 'Display and language' }).click();
    low.push(...(await lowContrast(page, 'display choices')));
    await page.getByRole('button', { name: 'Close' }).click();
    await page.getByRole('button', { name: 'My account' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    low.push(...(await lowContrast(page, 'profile')));
    await page.goBack();
    // A tap on the shade beside the drawer shuts it.
    await page.mouse.click(370, 400);
    await page.getByRole('button', { name: /^ID#2 Access road/ }).click();
    await page.getByText('This is not your bus line').waitFor();
    low.push(...(await lowContrast(page, 'other line notice')));
    await page.goBack();

    await openOwnCard(page);
    low.push(...(await lowContrast(page, 'outbound timetable')));
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await page.locator('[data-polyline-id="polyline_id_1"]').waitFor();
    low.push(...(await lowContrast(page, 'map')));
    // Two steps back, from the map to the timetable and from there to home, where the return card
    // is opened next.
    await page.goBack();
    await page.goBack();
    await openOwnCard(page, { badge: 'Return', opens: 'RATE DRIVER' });
    low.push(...(await lowContrast(page, 'return timetable')));
    await page.getByRole('button', { name: 'RATE DRIVER' }).click();
    await page.getByRole('button', { name: 'Submit' }).waitFor();
    low.push(...(await lowContrast(page, 'rating')));
    // Comparing with an empty list, rather than checking its length, makes a failure print each
    // page, element and ratio.
    expect(low).toEqual([]);
  }, 120_000);

  it('a choice of Light on the device stays light, and Dark is dark on a light device', async () => {
    const dark = await (await phoneContext(app.browser, { colorScheme: 'dark' })).newPage();
    await openPastSplash(dark, app.backend.url);
    // Storage belongs to an origin, so the page must be open before the choice can be written; the
    // reload then starts the app with it in place.
    await dark.evaluate(() => localStorage.setItem('rovanta.theme', 'light'));
    await dark.reload();
    await dark.locator('[data-route="splashscreen"] .splash-name').waitFor();
    // Read once, without polling: the stored choice must already hold while the splash shows,
    // against a device that asks for dark.
    expect(await theme(dark)).toBe('light');
    const light = await (await phoneContext(app.browser, { colorScheme: 'light' })).newPage();
    await openPastSplash(light, app.backend.url);
    await light.evaluate(() => localStorage.setItem('rovanta.theme', 'dark'));
    await light.reload();
    await expect.poll(() => theme(light)).toBe('dark');

    // Chosen in the drawer, it takes effect at once and is kept.
    const { page } = await app.signedIn();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Display and language' }).click();
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Dark' }).click();
    await expect.poll(() => theme(page)).toBe('dark');
    // The stored value is read as soon as the theme has changed, so a choice that was shown but
    // not saved fails here.
    expect(await page.evaluate(() => localStorage.getItem('rovanta.theme'))).toBe('dark');
    await page.getByRole('group', { name: 'Theme' }).getByRole('button', { name: 'Like the device' }).click();
    expect(await theme(page)).toBe('light');
  });

  it('the driver page opens dark with no white frame, and stays readable', async () => {
    const context = await phoneContext(app.browser, { colorScheme: 'dark' });
    const page = await context.newPage();
    // The page's own boot screen, before any script has run, is already dark.
    await page.route(/\.js$/, (route) => route.abort());
    await page.goto(`${app.backend.url}/driver`);
    // With scripts aborted, this colour can only come from the page's HTML and styles.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(0, 0, 0)');
    // The block must be lifted before the reload, or the app would not start and the sign-in
    // button would never appear.
    await page.unroute(/\.js$/);
    await page.reload();
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    await expect.poll(() => theme(page)).toBe('dark');
    const low = await lowContrast(page, 'driver sign-in');
    await page.getByLabel('Email').fill(demoDriverEmail('1'));
    await page.getByLabel('Password').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByRole('button', { name: 'Start sharing' }).waitFor();
    low.push(...(await lowContrast(page, 'driver line')));
    expect(low).toEqual([]);
  });

  it('the console', async () => {
    const admin = await makeAdmin(app.backend);
    // A desktop-sized window, unlike the phone contexts above. Reduced motion matters to the
    // measurement: text caught halfway through a fade has a blended colour and could fail by
    // chance.
    const context = await app.browser.newContext({
      viewport: { width: 1280, height: 800 },
      reducedMotion: 'reduce',
      colorScheme: 'dark',
    });
    const page = await context.newPage();
    await page.goto(`${app.backend.url}/admin`);
    await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    const low = await lowContrast(page, 'console sign-in');
    await page.getByLabel('Email').fill(admin.email);
    await page.getByLabel('Password').fill(admin.password);
    await page.getByRole('button', { name: 'SIGN IN' }).click();
    await page.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
    // Only pure white is ruled out here, which leaves the console free to choose its dark shade;
    // readability is left to the contrast checks.
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).not.toBe('rgb(255, 255, 255)');
    // Every screen of the console, as it first shows.
    for (const tab of await page.getByRole('tab').allTextContents()) {
      // The tab names were read once before the loop, and each is looked up afresh by name, so the
      // loop holds no element that a redraw could replace.
      await page.getByRole('tab', { name: tab }).click();
      await page.getByRole('heading', { level: 2 }).first().waitFor();
      low.push(...(await lowContrast(page, `console: ${tab}`)));
    }
    expect(low).toEqual([]);
  });
});
