// Rating the driver of the own line, in Chromium against the local backend with the demo data.
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/seed';
import { integer, real, text, textForm } from '../src/backend/values';
import { builtApp, launchBrowser, openPastSplash, phoneContext, signInWith, watchPage } from './support';

const PASSWORD = 'rovanta-demo-2026';
const driver = DEMO_LINES[0]!.driver;
const FEEDBACK = `Drivers/${driver.id}/Feedback`;

let backend: TestBackend;
let browser: Browser;
beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir });
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** Every test starts from a driver without ratings and a student who has not rated today. */
beforeEach(async () => {
  const { uid } = (await backend.admin.account(DEMO_ACCOUNTS.student))!;
  await backend.admin.patch(`Users/${uid}`, { today: text('never') });
  for (const d of await backend.admin.list(FEEDBACK)) await backend.admin.delete(d.name);
  await backend.admin.put(`Drivers/${driver.id}`, {
    uid: text(driver.id),
    name: text(driver.name),
    Line_Number: text('1'),
  });
});

const stored = async () => ({
  rate: (await backend.admin.get(`Drivers/${driver.id}`))!.fields['Rate'],
  ratings: (await backend.admin.list(FEEDBACK)).map((d) => d.fields),
});

/** Signs in, opens the own line's return timetable and from it the rating page. */
async function ratingPage(): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  await openPastSplash(page, backend.url);
  await signInWith(page, DEMO_ACCOUNTS.student, PASSWORD);
  await page.getByRole('button', { name: /^ID#1 Return at 3:00 PM/ }).click();
  await page.getByRole('button', { name: 'RATE DRIVER' }).click();
  await page.getByRole('button', { name: 'Submit' }).waitFor();
  return page;
}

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
    await page.getByText('Loading............', { exact: true }).waitFor({ state: 'detached' });
    await page.getByText(`On a scale of 1 to 5, how do you rate ${driver.name}?`, { exact: true }).waitFor();
    expect(await page.getByText('COULD BE BETTER', { exact: true }).count()).toBe(1);
    await choose(page, 2);
    const face = page.getByRole('img', { name: 'frowning face' });
    expect(await face.evaluate((e) => [e.textContent!.codePointAt(0), getComputedStyle(e).color])).toEqual([
      0xf119,
      'rgb(255, 235, 59)',
    ]);
    await page.getByText('Normal', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    await expect.poll(stored).toEqual({ rate: integer(2), ratings: [{ Student: text('2') }] });
    expect(log.errors).toEqual([]);
    await page.context().close();
  });

  test('after ratings "4" and "5", a rating of 3 makes "Rate" the real number 4.0', async () => {
    for (const r of ['4', '5']) await backend.admin.add(FEEDBACK, { Student: text(r) });
    const page = await ratingPage();
    await page.getByRole('list', { name: 'Ratings' }).getByRole('listitem').nth(1).waitFor();
    await choose(page, 3);
    await page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(async () => (await stored()).rate).toEqual(real(4));
    expect((await stored()).ratings.map((r) => textForm(r['Student'])).sort()).toEqual(['3', '4', '5']);
    await page.context().close();
  });

  test('leaving with the back action writes nothing', async () => {
    const page = await ratingPage();
    await choose(page, 4);
    await page.goBack();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    await page.waitForTimeout(300);
    expect(await stored()).toEqual({ rate: undefined, ratings: [] });
    await page.context().close();
  });
});
