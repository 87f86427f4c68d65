// Rating the driver of the own line, in Chromium against the local backend with the demo data.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import { integer, real, text, textForm } from '../src/values/stored';
import { demoDriverPath } from '../test/support/backend';
import { demoApp, watchPage } from './support';

const app = demoApp();
const driver = DEMO_LINES[0]!.driver;
/**
 * Both paths are filled in by beforeEach, because the driver's path has to be looked up in the
 * running backend. Code that uses them must run inside a hook or a test, not while the module
 * loads.
 */
let DRIVER = '';
let FEEDBACK = '';

/** Every test starts from a driver without ratings and a student who has not rated today. */
beforeEach(async () => {
  const backend = app.backend;
  DRIVER = await demoDriverPath(backend.admin, '1');
  FEEDBACK = `${DRIVER}/Feedback`;
  const { uid } = (await backend.admin.account(DEMO_ACCOUNTS.student))!;
  // Clears the day a rating was last recorded, so that RATE DRIVER opens the rating page again in
  // the next test.
  await backend.admin.patch(`Users/${uid}`, { today: text('never') });
  // Ratings left by an earlier test would enter the average and the exact lists compared below.
  for (const d of await backend.admin.list(FEEDBACK)) await backend.admin.delete(d.name);
  // The document is put without a "Rate" field, which is why a test that submits nothing can
  // expect the rate to be undefined.
  await backend.admin.put(DRIVER, {
    uid: text(DRIVER.slice('Drivers/'.length)),
    name: text(driver.name),
    Line_Number: text('1'),
  });
});

/**
 * Reads the paths at call time and returns the stored values with their kind, so a whole 2 and a
 * real 2.0 compare as different. The driver document must exist; a missing "Rate" just gives
 * undefined.
 */
const stored = async () => ({
  rate: (await app.backend.admin.get(DRIVER))!.fields['Rate'],
  ratings: (await app.backend.admin.list(FEEDBACK)).map((d) => d.fields),
});

/** Signs in, opens the own line's return timetable and from it the rating page. */
async function ratingPage(): Promise<Page> {
  const { page } = await app.signedIn();
  await page.getByRole('button', { name: /^ID#1 Return at / }).click();
  await page.getByRole('button', { name: 'RATE DRIVER' }).click();
  await page.getByRole('button', { name: 'Submit' }).waitFor();
  return page;
}

/**
 * Home puts the slider at 0 whatever it showed before, then each ArrowRight adds one step:
 * position 2 is Home and two presses, ending at "2.0". Position must be a whole number, since the
 * awaited text is built by adding ".0".
 */
async function choose(page: Page, position: number): Promise<void> {
  await page.getByRole('slider', { name: 'Rating' }).focus();
  await page.keyboard.press('Home');
  for (let i = 0; i < position; i++) await page.keyboard.press('ArrowRight');
  await page.getByText(`You choose rating: ${position}.0`, { exact: true }).waitFor();
}

describe('the rating page', () => {
  test('the first rating, 2, is stored alone and makes "Rate" the whole number 2; the timetable shows at once', async () => {
    const page = await ratingPage();
    const log = watchPage(page);
    // count() below does not wait, so loading has to be over before it is asked.
    await page.getByText('Loading............', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(`On a scale of 1 to 5, how do you rate ${driver.name}?`, { exact: true }).waitFor();
    expect(await page.getByText('COULD BE BETTER', { exact: true }).count()).toBe(1);
    await choose(page, 2);
    const face = page.getByRole('img', { name: 'frowning face' });
    // The face is a single private-use character drawn by an icon font, so it is compared by code
    // point.
    expect(await face.evaluate((e) => [e.textContent!.codePointAt(0), getComputedStyle(e).color])).toEqual([
      0xf119,
      'rgb(255, 235, 59)',
    ]);
    await page.getByText('Normal', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    // Polled, since the timetable can be back before the writes are stored.
    await expect.poll(stored).toEqual({ rate: integer(2), ratings: [{ Student: text('2') }] });
    expect(log.errors).toEqual([]);
    await page.context().close();
  });

  test('after ratings "4" and "5", a rating of 3 makes "Rate" the real number 4.0', async () => {
    // Ratings are stored as text, yet averaged as numbers: (4 + 5 + 3) / 3 = 4, expected as a real
    // although it is whole.
    for (const r of ['4', '5']) await app.backend.admin.add(FEEDBACK, { Student: text(r) });
    const page = await ratingPage();
    // nth counts from 0, so this waits for the second earlier rating to be listed before a new one
    // is submitted.
    await page.getByRole('list', { name: 'Ratings' }).getByRole('listitem').nth(1).waitFor();
    await choose(page, 3);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(async () => (await stored()).rate).toEqual(real(4));
    expect((await stored()).ratings.map((r) => textForm(r['Student'])).sort()).toEqual(['3', '4', '5']);
    await page.context().close();
  });

  test('a tap on the track where the slider stands counts as a move: "Bad", and Submit stores "1"', async () => {
    const page = await ratingPage();
    await page.getByText('Loading............', { exact: true }).waitFor({ state: 'detached' });
    const track = page.locator('.r-slider');
    const box = (await track.boundingBox())!;
    // Position 0 is the left end of the track: the value does not change.
    await page.touchscreen.tap(box.x + 1, box.y + box.height / 2);
    await page.getByText('Bad', { exact: true }).waitFor({ timeout: 5000 });
    expect(await page.getByText('You choose rating: 0.0', { exact: true }).count()).toBe(1);
    // A screen reader says the rating, not the bare position.
    expect(await page.getByRole('slider', { name: 'Rating' }).getAttribute('aria-valuetext')).toBe('Bad');
    expect(await page.getByRole('img', { name: 'sad face with a tear' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    // Position 0 reads "0.0" on the page but is stored as "1", so the average of this single
    // rating is 1.
    await expect.poll(stored).toEqual({ rate: integer(1), ratings: [{ Student: text('1') }] });
    await page.context().close();
  });

  test('a tap along the track moves the slider to the nearest step under the finger', async () => {
    const page = await ratingPage();
    const box = (await page.locator('.r-slider').boundingBox())!;
    // Over five steps, 0.41 falls at 2.05 and goes to 2, and 0.69 falls at 3.45 and goes to 3.
    // Each target differs from the one before, so the awaited text cannot be left over from the
    // previous tap.
    for (const [share, chosen] of [
      [1, 5],
      [0.41, 2],
      [0.69, 3],
    ] as const) {
      await page.touchscreen.tap(box.x + share * box.width, box.y + box.height / 2);
      await page.getByText(`You choose rating: ${chosen}.0`, { exact: true }).waitFor({ timeout: 5000 });
    }
    await page.context().close();
  });

  test('leaving with the back action writes nothing', async () => {
    const page = await ratingPage();
    await choose(page, 4);
    await page.goBack();
    // A barrier: the map's live reads go over the same connection after anything the rating page
    // could have sent, so once the panel shows the driver, such a write would have been stored.
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await page.locator('[data-field="driver"]').getByText(driver.name, { exact: true }).waitFor();
    // A single read, not a poll: a poll would pass at its first look, even with a write still on
    // its way.
    expect(await stored()).toEqual({ rate: undefined, ratings: [] });
    await page.context().close();
  });
});
