// The outbound and return timetables of the student's own line, and the once-a-day gate in
// front of the rating page, in Chromium against the local backend with the demo data.
import { beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES } from '../server/demo/seed';
import type { Fields } from '../src/values/types';
import { asList, textForm } from '../src/values/stored';
import { demoApp, watchPage } from './support';

/**
 * Has to come before the `beforeAll` below: the hook registered here starts the backend that one
 * reads, and `app.backend` throws until it has.
 */
const app = demoApp();
/**
 * Written the way `getComputedStyle` reports colours, because the rows are compared as plain
 * strings.
 */
const GREEN = 'rgb(76, 175, 80)';
const GREY = 'rgb(158, 158, 158)';

const signedIn = async (): Promise<Page> => (await app.signedIn()).page;

/**
 * The pattern is anchored only at its start, so whatever follows the badge, such as a time after
 * "Return at", does not matter.
 */
async function openCard(page: Page, badge: 'Access road' | 'Return at'): Promise<void> {
  await page.getByRole('button', { name: new RegExp(`^ID#1 ${badge}`) }).click();
  await page.getByRole('heading', { name: 'Bus Station' }).waitFor();
}

/** Each row as "time|station|time colour|station colour|connector colour or none|ring|dot". */
function timelineRows(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it cannot use this module's constants or helpers.
  return page.getByRole('list', { name: 'Stations' }).evaluate((list) =>
    [...list.children].map((row) => {
      // The second child of the row is skipped; the connector, ring and dot are found by test id
      // instead.
      const [time, , station] = [...row.children] as HTMLElement[];
      // Gives null for a missing element. A missing connector then reads "none", while a missing
      // ring or dot joins as an empty field and fails against the expected green.
      const css = (sel: string) => row.querySelector(sel) && getComputedStyle(row.querySelector(sel)!);
      return [
        time!.textContent,
        station!.textContent,
        getComputedStyle(time!).color,
        getComputedStyle(station!).color,
        css('[data-testid=timeline-connector]')?.backgroundColor ?? 'none',
        css('[data-testid=timeline-node]')?.borderColor,
        css('[data-testid=timeline-dot]')?.backgroundColor,
      ].join('|');
    }),
  );
}

// The demo timetable is written around the server's start: read it as the server wrote it.
let line1: Fields;
beforeAll(async () => {
  line1 = (await app.backend.admin.get(`Lines/${DEMO_LINES[0]!.docId}`))!.fields;
});
/**
 * Call it only inside a test, since `line1` is unset until the hook above has run.
 */
const texts = (field: string) => asList(line1[field]).map(textForm);
/** The rows a timetable shows for these lists of equal length: the last row green, without a connector. */
const expectedRows = (times: string[], stations: string[]) =>
  stations.map((s, i) => {
    // With four stations, rows 0 to 2 are grey with a grey connector, and row 3 is green with
    // "none"; ring and dot are green in all four.
    const colour = i === stations.length - 1 ? GREEN : GREY;
    return [times[i], s, colour, colour, i === stations.length - 1 ? 'none' : GREY, GREEN, GREEN].join('|');
  });

describe('the timetables of the own line', () => {
  test('outbound: card, rows, colours and connectors; the timeline scrolls; back returns home', async () => {
    const page = await signedIn();
    // Attached after the sign-in, so `log.errors` covers only what happens from here on.
    const log = watchPage(page);
    await openCard(page, 'Access road');
    await page.getByText('ID#1', { exact: true }).filter({ visible: true }).waitFor();
    await page.getByText('Cedar Heights', { exact: true }).filter({ visible: true }).waitFor();
    expect(await page.getByRole('button', { name: 'TRACK THIS BUS' }).count()).toBe(1);
    expect(await timelineRows(page)).toEqual(expectedRows(texts('Times'), texts('Stations')));

    const list = page.getByRole('list', { name: 'Stations' });
    // The list must overflow, or the last row could be in view without any scrolling and the next
    // check would show nothing.
    expect(await list.evaluate((e) => e.scrollHeight > e.clientHeight)).toBe(true);
    const last = list.getByRole('listitem').last();
    await last.scrollIntoViewIfNeeded();
    const box = (await last.boundingBox())!;
    // 844 is the viewport height set by `phoneContext`, and the box is measured from the top of
    // that viewport.
    expect(box.y + box.height).toBeLessThanOrEqual(844);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: /^ID#1 Return at / }).waitFor();
    expect(log.errors).toEqual([]);
    await page.context().close();
  });

  test('return: the return stations and times, with the red and blue buttons', async () => {
    const page = await signedIn();
    await openCard(page, 'Return at');
    expect(await timelineRows(page)).toEqual(expectedRows(texts('Return_Times'), texts('Return_stations')));
    const background = (name: string) =>
      page.getByRole('button', { name }).evaluate((e) => getComputedStyle(e).backgroundColor);
    expect([await background('TRACK THIS BUS'), await background('RATE DRIVER')]).toEqual([
      'rgb(244, 67, 54)',
      'rgb(68, 138, 255)',
    ]);
    await page.context().close();
  });
});

describe('RATE DRIVER', () => {
  test('opens the rating page once a day; the next day it opens again', async () => {
    const { uid } = (await app.backend.admin.account(DEMO_ACCOUNTS.student))!;
    // Reads the stored user document, not the page, so it shows what the app really saved.
    const today = async () => textForm((await app.backend.admin.get(`Users/${uid}`))!.fields['today']);
    const page = await signedIn();
    // Months count from 0, so this is 5 January, stored without padding as "5-1-2027".
    await page.clock.setSystemTime(new Date(2027, 0, 5, 9, 30));
    await openCard(page, 'Return at');
    // Also passes at once when the text is not there.
    await page.getByText('Loading ..', { exact: true }).waitFor({ state: 'detached' });

    const rateDriver = page.getByRole('button', { name: 'RATE DRIVER' });
    await rateDriver.click();
    await page.getByText(/^On a scale of 1 to 5, how do you rate/).waitFor();
    expect(await today()).toBe('5-1-2027');

    await page.goBack();
    // Same date as the stored one, so the notice appears instead of the rating page and the stored
    // day stays as it was.
    await rateDriver.click();
    await page.getByText('You have already made the rate today', { exact: false }).waitFor();
    expect(await today()).toBe('5-1-2027');
    await page.getByRole('button', { name: 'Back' }).click();
    await rateDriver.waitFor();

    // Only the page's clock moves to 6 January; the stored day is still the 5th, so the gate opens
    // and the field moves on.
    await page.clock.setSystemTime(new Date(2027, 0, 6, 9, 30));
    await page.getByRole('button', { name: 'Back' }).click();
    await openCard(page, 'Return at');
    await page.getByText('Loading ..', { exact: true }).waitFor({ state: 'detached' });
    await rateDriver.click();
    await page.getByText(/^On a scale of 1 to 5, how do you rate/).waitFor();
    expect(await today()).toBe('6-1-2027');
    await page.context().close();
  });
});
