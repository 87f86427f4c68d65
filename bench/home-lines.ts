// The home screen over a large `Lines` collection: the time from the SIGN IN click to the first
// line entry (at full speed and with the CPU slowed 4x through the DevTools protocol), and how
// many entries are in the DOM at the top, the middle and the end of the list. Both ends of the
// time are taken inside the page: the click event's own time stamp, and the moment a
// MutationObserver sees the first entry in the list. Each rate runs --runs times; a collection
// of 10 lines, run the same way in the same run, is the baseline.
//
//   node --import tsx bench/home-lines.ts [--lines 10000] [--runs 3]
import { parseArgs } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import type { Fields } from '../src/values/types';
import { integer, list, text } from '../src/values/stored';
import { startTestBackend } from '../test/support/backend';
import { builtApp, launchBrowser, phoneContext, scrollLineList } from '../e2e/support';
import { figure, figureRuns } from './support/report';

const BENCH = 'home-lines';

const { values } = parseArgs({
  options: { lines: { type: 'string', default: '10000' }, runs: { type: 'string', default: '3' } },
});
const count = Number(values.lines);
const runs = Number(values.runs);
if (!Number.isInteger(count) || count < 1) throw new Error('--lines must be a positive whole number');
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
const BASELINE_LINES = 10;

/**
 * In the page, before the app starts: the SIGN IN click's time stamp (the event's own, on the
 * page's clock) and the time at which the first entry of the line list is in the document.
 */
const MARK_TIMES = `(() => {
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && /^\\s*sign in\\s*$/i.test(b.textContent) && window.__clickAt === undefined) {
      window.__clickAt = e.timeStamp;
      performance.mark('sign-in-click', { startTime: e.timeStamp });
    }
  }, true);
  new MutationObserver((_, observer) => {
    if (window.__clickAt === undefined) return;
    if (!document.querySelector('[role=list][aria-label="Bus lines"] [role=listitem]')) return;
    window.__firstEntryAt = performance.now();
    performance.mark('first-line-entry');
    observer.disconnect();
  }).observe(document, { subtree: true, childList: true });
})()`;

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
  await scrollLineList(page, where);
  // Let the list measure and draw the entries that came into view.
  await page.waitForTimeout(500);
  if (where !== 'end') return;
  // The list may still be growing (the first result comes in parts): scroll on until the last line is there.
  const last = page.getByRole('button', { name: new RegExp(`^ID#${count} Access road`) });
  for (let tries = 0; !(await last.isVisible()); tries++) {
    if (tries === 120) throw new Error(`the last line (ID#${count}) never came into view`);
    await scrollLineList(page, 'end');
    await page.waitForTimeout(500);
  }
}

async function run(browser: Browser, url: string, rate: number, lines: number) {
  const context = await phoneContext(browser);
  await context.addInitScript(MARK_TIMES);
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  // The splash runs its real 4 seconds: a fake clock would also drive the page's frames.
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 60_000 });
  await page.getByLabel('Email').fill(EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').first().waitFor();
  const { clickAt, firstAt } = await page
    // A function, not a text: the app's Content-Security-Policy allows no eval.
    .waitForFunction(() => {
      const w = window as { __firstEntryAt?: number; __clickAt?: number };
      return w.__firstEntryAt !== undefined && w.__clickAt !== undefined;
    })
    .then(() =>
      page.evaluate<{ clickAt: number; firstAt: number }>(
        '({ clickAt: window.__clickAt, firstAt: window.__firstEntryAt })',
      ),
    );
  const firstEntryMs = firstAt - clickAt;
  let most: { atTop: number; atMiddle: number; atEnd: number } | null = null;
  if (lines === count) {
    const atTop = await entries(page);
    await scrollTo(page, 'middle');
    const atMiddle = await entries(page);
    await scrollTo(page, 'end');
    most = { atTop, atMiddle, atEnd: await entries(page) };
  }
  await context.close();
  return { firstEntryMs, most };
}

async function backendWith(lines: number, dir: string) {
  const backend = await startTestBackend({ staticDir: dir });
  const uid = await backend.admin.createAccount(EMAIL, PASSWORD);
  await backend.admin.put(`Users/${uid}`, {
    uid: text(uid),
    confirm: text('true'),
    name: text('Bench Student'),
    EmailUser: text(EMAIL),
    Line_Number: text('1'),
  });
  backend.server.documents.setMany(Array.from({ length: lines }, (_, i) => lineDocument(i + 1)));
  return backend;
}

const [dir, browser] = await Promise.all([builtApp(), launchBrowser()]);
const large = await backendWith(count, dir);
const small = await backendWith(BASELINE_LINES, dir);
try {
  console.log(`home screen with ${count} Lines documents, 390x844 phone viewport; baseline ${BASELINE_LINES} lines`);
  for (const rate of [1, 4]) {
    const measured: number[] = [];
    const baseline: number[] = [];
    const dom: { atTop: number; atMiddle: number; atEnd: number }[] = [];
    // Interleaved, so that a busy moment of the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      baseline.push((await run(browser, small.url, rate, BASELINE_LINES)).firstEntryMs);
      const r = await run(browser, large.url, rate, count);
      measured.push(r.firstEntryMs);
      if (r.most) dom.push(r.most);
    }
    console.log(`CPU ${rate}x:`);
    figureRuns(BENCH, {
      name: `first entry after the SIGN IN click, ${count} lines, CPU ${rate}x`,
      values: measured,
      baseline,
      unit: 'ms',
      ...(rate === 4 ? { budget: { op: '<=', limit: 1500 } as const } : {}),
    });
    figureRuns(BENCH, {
      name: `first entry after the SIGN IN click, ${BASELINE_LINES} lines (baseline), CPU ${rate}x`,
      values: baseline,
      unit: 'ms',
    });
    const worst = dom.reduce(
      (a, d) => (Math.max(d.atTop, d.atMiddle, d.atEnd) > Math.max(a.atTop, a.atMiddle, a.atEnd) ? d : a),
      dom[0]!,
    );
    figure(BENCH, {
      name: `most entries in the DOM, CPU ${rate}x`,
      value: Math.max(worst.atTop, worst.atMiddle, worst.atEnd),
      unit: '',
      budget: { op: '<', limit: 50 },
      note: `worst of ${dom.length} runs: ${worst.atTop} at the top, ${worst.atMiddle} in the middle, ${worst.atEnd} at the end`,
    });
  }
} finally {
  await browser.close();
  await large.close();
  await small.close();
}
