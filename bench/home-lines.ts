// The home screen over a large `Lines` collection: the time from SIGN IN to the first line entry
// (at full speed and with the CPU slowed 4x through the DevTools protocol), and how many entries
// are in the DOM at the top, the middle and the end of the list.
//
//   node --import tsx bench/home-lines.ts [--lines 10000]
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { Browser, Page } from 'playwright-core';
import type { Fields } from '../src/backend/types';
import { integer, list, text } from '../src/backend/values';
import { startTestBackend } from '../test/support/backend';
import { builtApp, launchBrowser, phoneContext } from '../e2e/support';
import { figure } from './support/report';

const BENCH = 'home-lines';

const { values } = parseArgs({ options: { lines: { type: 'string', default: '10000' } } });
const count = Number(values.lines);
if (!Number.isInteger(count) || count < 1) throw new Error('--lines must be a positive whole number');

const EMAIL = 'bench@lumenor.edu';
const PASSWORD = 'bench-password';
const stations = list(Array.from({ length: 10 }, (_, i) => text(`Station ${i + 1}`)));
const times = list(Array.from({ length: 10 }, (_, i) => text(`7:${String(i * 5).padStart(2, '0')} AM`)));

function lineDocument(i: number): { path: string; fields: Fields } {
  return {
    path: `Lines/line-${String(i).padStart(6, '0')}`,
    fields: {
      uid_line: text(`RVL-${i}`),
      LineNumber: integer(i),
      StationName: text(`Line ${i} town`),
      type: text(i % 2 ? 'Coach' : 'Minibus'),
      Stations: stations,
      Times: times,
      Return_stations: stations,
      Return_Times: times,
    },
  };
}

const entries = (page: Page) => page.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').count();

async function scrollTo(page: Page, where: 'middle' | 'end'): Promise<void> {
  await page.evaluate((w) => {
    const s = document.querySelector<HTMLElement>('[data-testid=virtuoso-scroller]')!;
    s.scrollTo(0, w === 'middle' ? s.scrollHeight / 2 : s.scrollHeight);
  }, where);
  // Let the list measure and draw the entries that came into view.
  await page.waitForTimeout(500);
  if (where === 'end') await page.getByRole('button', { name: new RegExp(`^ID#${count} Access road`) }).waitFor();
}

async function run(browser: Browser, url: string, rate: number) {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The splash runs its real 4 seconds: a fake clock would also drive the page's frames.
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 60_000 });
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  const start = performance.now();
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('heading', { name: 'Choose your Bus Line' }).waitFor();
  const homeMs = performance.now() - start;
  await page.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').first().waitFor();
  const firstEntryMs = performance.now() - start;
  const atTop = await entries(page);
  await scrollTo(page, 'middle');
  const atMiddle = await entries(page);
  await scrollTo(page, 'end');
  const atEnd = await entries(page);
  await context.close();
  return { rate, homeMs, firstEntryMs, atTop, atMiddle, atEnd };
}

const [dir, browser] = await Promise.all([builtApp(), launchBrowser()]);
const backend = await startTestBackend({ staticDir: dir });
try {
  const uid = await backend.admin.createAccount(EMAIL, PASSWORD);
  await backend.admin.put(`Users/${uid}`, {
    uid: text(uid),
    confirm: text('true'),
    name: text('Bench Student'),
    EmailUser: text(EMAIL),
    Line_Number: text('1'),
  });
  backend.server.documents.setMany(Array.from({ length: count }, (_, i) => lineDocument(i + 1)));

  console.log(`home screen with ${count} Lines documents, 390x844 phone viewport`);
  for (const rate of [1, 4]) {
    const r = await run(browser, backend.url, rate);
    console.log(`CPU ${rate}x:`);
    figure(BENCH, { name: `home screen after SIGN IN, CPU ${rate}x`, value: r.homeMs, unit: 'ms' });
    figure(BENCH, {
      name: `first entry after SIGN IN, CPU ${rate}x`,
      value: r.firstEntryMs,
      unit: 'ms',
      ...(rate === 4 ? { budget: { op: '<=', limit: 1500 } as const } : {}),
    });
    figure(BENCH, {
      name: `most entries in the DOM, CPU ${rate}x`,
      value: Math.max(r.atTop, r.atMiddle, r.atEnd),
      unit: '',
      budget: { op: '<', limit: 50 },
      note: `${r.atTop} at the top, ${r.atMiddle} in the middle, ${r.atEnd} at the end`,
    });
  }
} finally {
  await browser.close();
  await backend.close();
}
