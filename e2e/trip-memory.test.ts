// The office's view of the trip memory in Chromium against the real local backend: the
// "Punctuality" screen over a week of recorded trips, seen at 1280x800 and compared with its
// reference picture in test/fixtures/screens/ (UPDATE_SCREENS=1 writes it afresh), and its CSV;
// the live board's "not tracked" mark with its one-step announcement; and the student's timetable
// with its quiet note of last week's predictions.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { UNTRACKED_TEXT } from '../src/admin/board/_BoardState';
import { CSV_HEADER } from '../src/admin/punctuality/punctuality';
import { tripRecordFields } from '../src/backend/tripHistory';
import { bool, list, text } from '../src/values/stored';
import type { TripRecord } from '../src/live/tripRecord';
import { profileFields } from '../src/live/profileDocument';
import { daysBefore, summaryOf } from '../src/live/tripRecorder';
import { registrationFields, startTestBackend, type TestBackend } from '../test/support/backend';
import { busAt, pushLineFields } from '../test/support/pushLine';
import { makeAdmin, type StaffAccount } from '../test/support/staff';
import { looksAsItDoes } from './referenceShots';
import {
  builtApp,
  launchBrowser,
  openOwnCard,
  openPastSplash,
  phoneContext,
  signInWith,
  officeConsole,
} from './support';

const MIN = 60_000;

let browser: Browser;
let backend: TestBackend;
let admin: StaffAccount;

const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Campus'];
/**
 * Five days of two lines. Line 1 is on time but for every fifth trip (7 minutes late everywhere),
 * its predictions 20 s early; line 2 is 8 minutes late at Willow Market on trips whose number is
 * not a multiple of four, and its predictions early by 25 s per minute of lead.
 */
function weekOfTrips(): TripRecord[] {
  const out: TripRecord[] = [];
  for (let day = 0; day < 5; day++) {
    const date = `2026-03-0${2 + day}`;
    for (const line of ['1', '2']) {
      for (const direction of ['outbound', 'return'] as const) {
        const n = day * 2 + (direction === 'return' ? 1 : 0);
        const first = Date.parse(`${date}T${direction === 'outbound' ? '05' : '13'}:00:00Z`);
        const names = direction === 'outbound' ? STATIONS : [...STATIONS].reverse();
        out.push({
          line,
          direction,
          date,
          start: direction === 'outbound' ? '07:00' : '15:00',
          driver: `driver-${line}`,
          stations: names.map((station, i) => {
            const scheduled = first + i * 10 * MIN;
            const late =
              line === '1'
                ? n % 5 === 4
                  ? 7 * MIN
                  : 30_000 * (i % 3)
                : station === 'Willow Market' && n % 4 !== 0
                  ? 8 * MIN
                  : MIN * (i % 2);
            const arrived = scheduled + late - 40_000;
            const off = (lead: number) => (line === '1' ? 20_000 : lead * 25_000);
            return {
              station,
              scheduled: new Date(scheduled).toISOString(),
              arrived: new Date(arrived).toISOString(),
              left: new Date(scheduled + late + (i === names.length - 1 ? -40_000 : 20_000)).toISOString(),
              predicted:
                i === 0
                  ? {}
                  : Object.fromEntries(
                      ([1, 3, 6, 10, 15] as const).map((lead) => [
                        `${lead}`,
                        new Date(arrived - off(lead)).toISOString(),
                      ]),
                    ),
            };
          }),
        });
      }
    }
  }
  return out;
}

beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ staticDir: dir });
  admin = await makeAdmin(backend);
  for (const [id, line, name] of [
    ['line-01', '1', 'Cedar Heights'],
    ['line-02', '2', 'Orchard Valley'],
  ])
    await backend.admin.put(`Lines/${id}`, {
      LineNumber: text(line!),
      StationName: text(name!),
      Stations: list(STATIONS.map(text)),
      Times: list(['7:00 AM', '7:10 AM', '7:20 AM', '7:30 AM'].map(text)),
      Return_stations: list([...STATIONS].reverse().map(text)),
      Return_Times: list(['3:00 PM', '3:10 PM', '3:20 PM', '3:30 PM'].map(text)),
    });
  for (const r of weekOfTrips())
    await backend.admin.put(`TripHistory/${r.line}_${r.date}_${r.direction}_${r.start.replace(':', '')}`, {
      ...tripRecordFields(r, '2026-03-02'),
    });
  // A trip of the week before, which the chosen week leaves out.
  const before = { ...weekOfTrips()[0]!, date: '2026-02-27' };
  await backend.admin.put(`TripHistory/1_2026-02-27_outbound_0700`, tripRecordFields(before, '2026-02-23'));
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function consoleAt(tab: string): Promise<Page> {
  const page = await officeConsole(browser, backend.url, admin);
  await page.getByRole('tab', { name: tab }).click();
  await page.getByRole('heading', { name: tab }).waitFor();
  return page;
}

describe('the Punctuality screen', () => {
  test('a chosen week per line and per station, as charts and figures, and the same figures as CSV', async () => {
    const page = await consoleAt('Punctuality');
    await page.getByLabel('Week of').fill('2026-03-05');
    const lines = page.getByRole('table', { name: 'Lines' });
    await lines.locator('tr[data-line="2"]').waitFor();
    // Line 1: 8 of its 10 trips on time at every station; every prediction inside its window.
    const one = await lines.locator('tr[data-line="1"] td').allInnerTexts();
    expect([one[0], one[1], one[2], one[4]]).toEqual(['ID#1 Cedar Heights', '10', '80 %', '100 %']);
    // Line 2: those of 6 minutes or less inside their windows (150 s late at most), the others not.
    expect(await lines.locator('tr[data-line="2"] td[data-score]').innerText()).toBe('50 %');
    await page.getByRole('button', { name: 'ID#2' }).click();
    const stations = page.getByRole('table', { name: 'Stations of ID#2 Orchard Valley' });
    const willow = stations.locator('tr[data-station="Willow Market"][data-direction="outbound"]');
    await willow.waitFor();
    // The outbound is trips 0, 2, 4, 6 and 8: late at Willow Market on 2 and 6.
    expect(await willow.locator('td[data-on-time]').innerText()).toBe('60 %');
    await page.locator('canvas[data-drawn="On time by station, ID#2 Orchard Valley"]').waitFor();
    await page.getByRole('button', { name: 'ID#1' }).click();
    await page.locator('canvas[data-drawn="On time by station, ID#1 Cedar Heights"]').waitFor();
    await page.locator('canvas[data-drawn="Mean delay by station, ID#1 Cedar Heights"]').waitFor();
    await looksAsItDoes(page, 'punctuality');

    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('punctuality-2026-03-02.csv');
    const csv = Papa.parse<string[]>(readFileSync((await download.path())!, 'utf8'), { skipEmptyLines: true }).data;
    expect(csv[0]).toEqual([...CSV_HEADER]);
    // The line rows, then the stations; the same figures as on the screen.
    expect(csv.filter((r) => r[1] === '').map((r) => [r[0], r[3], r[4], `${r[5]} min`, r[10]])).toEqual([
      ['1', '40', '80.0', one[3]!.replace('+', ''), '100.0'],
      ['2', '40', expect.any(String), expect.any(String), '50.0'],
    ]);
    expect(csv.find((r) => r[0] === '2' && r[1] === 'outbound' && r[2] === 'Willow Market')!.slice(3, 11)).toEqual([
      '5',
      '60.0',
      expect.any(String),
      '100.0',
      '100.0',
      '0.0',
      '0.0',
      '50.0',
    ]);
    await page.context().close();
  });
});

describe('the live board names a trip no bus tracks', () => {
  test('six minutes past its first departure with nobody sharing: "not tracked", announced in one step; a bus sharing ends it', async () => {
    const now = Date.now();
    await backend.admin.put('Lines/line-ghost', pushLineFields('G', 6, 6, now));
    const page = await consoleAt('Live board');
    const row = page.locator('tr[data-line="G"]');
    await row.locator('[data-untracked="outbound"]').getByText('not tracked').waitFor();
    await row.getByRole('button', { name: 'Announce' }).click();
    await row.getByText('Announced').waitFor();
    const posted = (await backend.admin.list('Announcements')).filter((d) => d.fields['Line_Number']?.kind === 'text');
    expect(posted.map((d) => [d.fields['Line_Number'], d.fields['text'], d.fields['kind']])).toEqual([
      [text('G'), text(UNTRACKED_TEXT), text('info')],
    ]);
    // The line's bus starts sharing: the mark goes.
    await backend.admin.put('TrackDriver/driver-g', { ...busAt('G', 0, Date.now()), sharing: bool(true) });
    await row.locator('[data-untracked]').waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe("the student's timetable", () => {
  test("a line with a week of trips says under the status how often last week's predictions came true", async () => {
    // Eight days of line 1's outbound, each with one station shown 1 and 6 minutes before; on one
    // day of the last seven the bus came 5 minutes after what was shown.
    const now = new Date();
    const records: TripRecord[] = [0, 1, 2, 3, 4, 5, 6, 7].map((d) => {
      const date = daysBefore(now, d);
      const [y, m, day] = date.split('-').map(Number);
      const came = new Date(y!, m! - 1, day!, 7, 10).getTime();
      const shown = (lead: number) => new Date(came - (d === 3 ? 5 * MIN : 0) + lead * 0).toISOString();
      return {
        line: '1',
        direction: 'outbound',
        date,
        start: '07:00',
        driver: 'driver-1',
        stations: [
          {
            station: 'Orchard Gate',
            scheduled: new Date(came).toISOString(),
            arrived: new Date(came).toISOString(),
            left: new Date(came + MIN).toISOString(),
            predicted: { '1': shown(1), '6': shown(6) },
          },
        ],
      };
    });
    const summary = summaryOf(records, '1', 'outbound', now);
    // 6 of the last 7 days right in both buckets.
    expect(summary.score?.overall).toBeCloseTo(6 / 7);
    await backend.admin.put('TripProfiles/1_outbound', profileFields(summary));

    const email = 'rider@lumenor.edu';
    const uid = await backend.admin.createAccount(email, 'rider-pass-2026');
    await backend.admin.put(`Users/${uid}`, { ...registrationFields(uid, email, '1'), confirm: text('true') });
    const page = await (await phoneContext(browser)).newPage();
    await openPastSplash(page, backend.url);
    await signInWith(page, email, 'rider-pass-2026');
    await openOwnCard(page, { line: '1' });
    const note = page.locator('[data-field="prediction-note"]');
    await note.waitFor();
    expect(await note.innerText()).toBe('Predictions on this line: 9 in 10 right last week');
    await page.context().close();
  });
});
