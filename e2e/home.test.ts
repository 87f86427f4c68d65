// The home screen, its account gate, the notice pages and the profile, in Chromium against the
// local backend with the demo data.
import { describe, expect, test, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import { integer, list, text } from '../src/values/stored';
import {
  DEMO_PASSWORD,
  demoApp,
  listedLines,
  openPastSplash,
  phoneContext,
  scrollLineList,
  signInWith,
} from './support';

const PASSWORD = DEMO_PASSWORD;
/**
 * The line break and the run of spaces belong to the expected text: it is compared with
 * textContent, which returns white space as it stands, and the pre-wrap check beside it shows that
 * the page draws it that way too.
 */
const CONFIRMED_MESSAGE =
  'Please wait to review and check your information\n                    by admin and try again later';

/**
 * One demo object serves the whole file. A test that writes Lines/line-00 through its backend
 * deletes it again, because the list checks count on the demo lines alone.
 */
const demo = demoApp();
const openApp = () => demo.open();
const signedIn = (email?: string) => demo.signedIn(email);

const card = (page: Page, lineNumber: string, badge: 'Access road' | 'Return at' | 'Return at 3:00 PM') =>
  page.getByRole('button', { name: new RegExp(`^ID#${lineNumber} ${badge}`) });

/** The pages on the navigation stack, drawn or hidden. */
const pagesOnStack = (page: Page) => page.locator('.rovanta-page').count();

async function expectOnlySignIn(page: Page) {
  // The wait comes first because count() answers at once, without waiting for the page to change.
  // A count of one then means that no earlier page is left underneath.
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
  expect(await pagesOnStack(page)).toBe(1);
}

describe('the confirmed student', () => {
  test('sees every demo line, and lines an administrator adds, changes or deletes show up by themselves', async () => {
    const { page, log } = await signedIn();
    const heading = page.getByRole('heading', { name: 'Choose your Bus Line' });
    // The role query above matches with white space collapsed, so it cannot see the line break;
    // the raw text and the computed style are read to check that the heading really breaks there.
    expect(await heading.evaluate((e) => [e.textContent, getComputedStyle(e).whiteSpace])).toEqual([
      'Choose your \nBus Line ',
      'pre-wrap',
    ]);
    expect(await listedLines(page)).toEqual(DEMO_LINES.map((l) => `ID#${l.lineNumber}|${l.name}|${l.type}`));
    expect(log.lines).toContain(`Len:${DEMO_LINES.length}`);

    await scrollLineList(page, 'top');
    // A document that cannot be a line record shows nothing, and the rest of the list stays.
    await demo.backend.admin.put('Lines/line-00', {
      LineNumber: integer(0),
      StationName: text('Aurora'),
      Stations: text('x'),
    });
    // The malformed record still counts in the logged length, which proves that it has arrived.
    // Without this wait the next check could find no card merely because the record was still on
    // its way.
    await vi.waitFor(() => expect(log.lines).toContain(`Len:${DEMO_LINES.length + 1}`), { timeout: 5000 });
    expect(await card(page, '0', 'Access road').count()).toBe(0);
    await card(page, '1', 'Access road').waitFor();
    // Turning Stations into a list and adding the type makes the same record drawable; its card
    // must appear without a reload.
    await demo.backend.admin.patch('Lines/line-00', { Stations: list([text('Aurora Gate')]), type: text('Van') });
    await card(page, '0', 'Access road').filter({ hasText: 'Aurora' }).waitFor();
    await demo.backend.admin.patch('Lines/line-00', { StationName: text('Aurora Park') });
    // The longer name is awaited because "Aurora" alone would already match the card as it was
    // before the change.
    await card(page, '0', 'Return at 3:00 PM').filter({ hasText: 'Aurora Park' }).waitFor();
    await demo.backend.admin.delete('Lines/line-00');
    await card(page, '0', 'Access road').waitFor({ state: 'detached' });
    expect(log.errors).toEqual([]);
  });

  test('a line added while another page covers the home screen is in the list when the student comes back', async () => {
    const { page, log } = await signedIn();
    await card(page, '2', 'Access road').click();
    await page.getByText('This is not your bus line', { exact: true }).waitFor();
    await demo.backend.admin.put('Lines/line-00', {
      LineNumber: integer(0),
      StationName: text('Aurora'),
      type: text('Van'),
      Stations: list([text('Aurora Gate')]),
    });
    // The finally block removes the extra line even when a check fails, so a failure here does not
    // spread to tests that expect the demo lines alone.
    try {
      // The home screen takes the new result while covered, and draws it once it shows again.
      await page.getByRole('button', { name: 'Back' }).click();
      await card(page, '0', 'Access road').filter({ hasText: 'Aurora' }).waitFor();
      await vi.waitFor(() => expect(log.lines).toContain(`Len:${DEMO_LINES.length + 1}`), { timeout: 5000 });
    } finally {
      await demo.backend.admin.delete('Lines/line-00');
    }
    await card(page, '0', 'Access road').waitFor({ state: 'detached' });
  });

  test('the own line opens the timetables, other lines open BusLine, whose Back returns to the home screen as it was', async () => {
    const { page, log } = await signedIn();
    await card(page, '1', 'Access road').click();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).waitFor();
    expect(await page.getByRole('button', { name: 'RATE DRIVER' }).count()).toBe(0);
    await page.goBack();
    await card(page, '1', 'Return at').click();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    await page.goBack();

    // The last line, scrolled to: back from BusLine finds the list where it was.
    const scrollTop = () =>
      page
        .getByRole('list', { name: 'Bus lines' })
        .evaluate((el) => el.closest('[data-testid=virtuoso-scroller]')!.scrollTop);
    // Wheel events go to whatever lies under the pointer, so it is first put over the list. Ten
    // turns of 400 ask for 4000 pixels, and scrolling simply stops at the end of the list.
    await page.mouse.move(195, 600);
    for (let i = 0; i < 10; i++) await page.mouse.wheel(0, 400);
    await card(page, '5', 'Return at').waitFor();
    const scrolled = await scrollTop();
    // A list that never moved would stay at 0 and pass the comparisons below without proving
    // anything.
    expect(scrolled).toBeGreaterThan(0);
    for (const badge of ['Access road', 'Return at'] as const) {
      await card(page, '5', badge).click();
      await page.getByText('This is not your bus line', { exact: true }).waitFor();
      await page.getByRole('button', { name: 'Back' }).click();
      await card(page, '5', badge).waitFor();
      expect(await scrollTop()).toBe(scrolled);
    }
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByText('Laila Mostafa').waitFor();
    await page.getByText(DEMO_ACCOUNTS.student).waitFor();
    expect(log.errors).toEqual([]);
  });

  test('"My account" shows the seven values; its back arrow returns to the drawer, still open', async () => {
    const { page } = await signedIn();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'My account' }).click();
    await page.getByRole('heading', { name: 'Profile' }).waitFor();
    // The drawer shows the same name and may still be in the document behind this page; a locator
    // with two matches would make waitFor throw, hence the filter.
    await page.getByText('Laila Mostafa').filter({ visible: true }).waitFor();
    const rows = await page
      .locator('dl')
      .evaluate((dl) =>
        [...dl.querySelectorAll('dt')].map((dt) => `${dt.textContent}: ${dt.nextElementSibling?.textContent}`),
      );
    expect(rows).toEqual([
      'Name: Laila Mostafa',
      `Email: ${DEMO_ACCOUNTS.student}`,
      'Department: Computer science',
      'Level: Two',
      'ID Academy: 20231047',
      'Phone: 01001234567',
      'Line Number: 1',
    ]);
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Contact Us' }).waitFor();
    // The menu button is not pressed again, so a visible Logout means the drawer stayed open under
    // the profile.
    expect(await page.getByRole('button', { name: 'Logout' }).isVisible()).toBe(true);
  });

  test('the drawer takes the focus and keeps it; Escape and a tap beside it close it, focus back on the menu button', async () => {
    const { page } = await signedIn();
    const menuButton = page.getByRole('button', { name: 'Open menu' });
    const drawer = page.getByRole('dialog', { name: 'Menu' });
    // An icon button has empty text, not null, so || is needed to fall through to its label; ??
    // would return the empty text. For the drawer itself the text is all it contains, hence
    // toContain below.
    const focused = () => page.evaluate(() => document.activeElement?.textContent || document.activeElement?.ariaLabel);
    await menuButton.click();
    await drawer.waitFor();
    expect(await focused()).toContain('Laila Mostafa');
    // The page under the drawer is out of reach while it is open.
    expect(await card(page, '1', 'Access road').count()).toBe(0);
    // The first control is the display choices' button in the drawer's header, the last "Logout".
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Display and language');
    // Going backwards from the first control must land on the last one, and forwards from there on
    // the first again: the focus goes round inside the drawer.
    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toBe('Logout');
    await page.keyboard.press('Tab');
    expect(await focused()).toBe('Display and language');
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
    expect(await focused()).toBe('Open menu');
    await card(page, '1', 'Access road').waitFor();

    await menuButton.click();
    await drawer.waitFor();
    // Beside the drawer (280 pixels wide) is its shade.
    await page.mouse.click(340, 400);
    await drawer.waitFor({ state: 'hidden' });
    await card(page, '1', 'Access road').waitFor();
  });

  test('"Logout" in the drawer leaves only the sign-in screen', async () => {
    const { page } = await signedIn();
    await page.getByRole('button', { name: 'Open menu' }).click();
    await page.getByRole('button', { name: 'Logout' }).click();
    await expectOnlySignIn(page);
  });
});

describe('the unconfirmed student', () => {
  test('sees the home screen, then Loading, then Confirmed, which back does not leave for the home screen', async () => {
    // The context is made by hand here because the init script must be registered before the first
    // page loads; it then runs ahead of the app's own scripts.
    const context = await phoneContext(demo.browser);
    // Notes every change of what the top page shows, however brief.
    await context.addInitScript(() => {
      // The list hangs on window because the test can reach the page's state only through
      // evaluate, which reads it back further down.
      const shown: string[] = [];
      (window as unknown as { shown: string[] }).shown = shown;
      const note = () => {
        // Covered pages stay in the document with their hidden attribute set, so the top page is
        // the last one that is not hidden.
        const top = [...document.querySelectorAll<HTMLElement>('.rovanta-page')].filter((p) => !p.hidden).at(-1);
        if (!top) return;
        const what = top.querySelector('[role=progressbar][aria-label=Loading]')
          ? 'Loading'
          : top.querySelector('h1')?.textContent?.startsWith('Choose your')
            ? 'Home'
            : top.textContent?.includes('Please wait to review')
              ? 'Confirmed'
              : 'other';
        // The observer fires many times while one page is showing; repeats in a row are dropped,
        // so Home, Home, Loading is kept as Home, Loading.
        if (shown.at(-1) !== what) shown.push(what);
      };
      // Attributes are watched as well as nodes, since a page can be covered or shown by its
      // hidden attribute alone, with no node added or removed.
      new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
    });
    const page = await context.newPage();
    await openPastSplash(page, demo.backend.url);
    await signInWith(page, DEMO_ACCOUNTS.pending, PASSWORD);
    const message = page.getByText('Please wait to review');
    await message.waitFor();
    const shown = await page.evaluate(() => (window as unknown as { shown: string[] }).shown);
    // Whatever was noted before the home screen, such as the sign-in page, is left out by taking
    // the last three entries.
    expect(shown.slice(-3)).toEqual(['Home', 'Loading', 'Confirmed']);
    expect(await message.evaluate((e) => [e.textContent, getComputedStyle(e).whiteSpace])).toEqual([
      CONFIRMED_MESSAGE,
      'pre-wrap',
    ]);
    expect(await pagesOnStack(page)).toBe(1);
    await page.goBack();
    expect(await page.getByRole('heading', { name: 'Choose your Bus Line' }).count()).toBe(0);
  });

  test('"Log out" on Confirmed leaves only the sign-in screen', async () => {
    const app = await openApp();
    await signInWith(app.page, DEMO_ACCOUNTS.pending, PASSWORD);
    await app.page.getByRole('button', { name: 'Log out' }).click();
    await expectOnlySignIn(app.page);
  });
});

describe('by keyboard and screen reader', () => {
  test("Tab reaches every line's cards; a page opened takes the focus on its heading; one banner", async () => {
    const { page } = await signedIn();
    await card(page, '1', 'Access road').waitFor();
    expect(await page.getByRole('banner').count()).toBe(1);
    // Prefers the label and otherwise collapses the white space in the text, so that a card laid
    // out over several lines still reads as one string for the patterns below.
    const focused = () =>
      page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        return el?.getAttribute('aria-label') ?? el?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
      });
    await page.getByRole('button', { name: 'Open menu' }).focus();
    const seen: string[] = [];
    // Stops at the last card wanted or after 30 presses, so a focus that gets stuck ends in a
    // failed check and not in an endless loop.
    for (let i = 0; i < 30 && !seen.some((t) => /^ID#5\s*Return at/.test(t)); i++) {
      await page.keyboard.press('Tab');
      seen.push(await focused());
    }
    // Five lines with two cards each make ten checks. Splitting "ID#1 Access road" at "ID#" gives
    // two pieces, while an element holding two cards would give three and is not accepted.
    for (const n of ['1', '2', '3', '4', '5'])
      for (const badge of ['Access road', 'Return at'])
        expect(
          // The card itself, not a box around several.
          seen.some((t) => t.split('ID#').length === 2 && new RegExp(`^ID#${n}\\s*${badge}`).test(t)),
          `${n} ${badge}`,
        ).toBe(true);

    await page.keyboard.press('Shift+Tab');
    expect(await focused()).toMatch(/^ID#5\s*Access road/);
    // Line 5 is not the student's own: the notice page opens, its heading focused.
    await page.keyboard.press('Enter');
    // The focus moves only once the new page is up, so it is polled; going back must likewise
    // return it to the card that was pressed.
    await expect.poll(() => page.evaluate(() => document.activeElement?.tagName)).toBe('H1');
    await page.goBack();
    await expect.poll(focused).toMatch(/^ID#5\s*Access road/);
  });
});
