// A returning student's start: with the sign-in remembered, from opening the app to the first
// line entry on the home screen, at 4x CPU (DevTools protocol), timed inside the page. The splash
// holds every start for 4 seconds by design, so the figure held to its budget is the time after
// the splash has handed over (4 s after the app drew it).
//
//   node --import tsx bench/returning.ts [--runs 5]
import { parseArgs } from 'node:util';
import { builtApp, launchBrowser, phoneContext, signInWith } from '../e2e/support';
import { startTestBackend } from '../test/support/backend';
import { figureRuns } from './support/report';

const BENCH = 'returning';
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
const SPLASH_MS = 4000;

/** In the page, before the app starts: when the app drew its splash, and when the first line entry is in. */
const MARK_TIMES = `(() => {
  new MutationObserver((_, observer) => {
    const root = document.getElementById('root');
    if (window.__splashAt === undefined && root && root.firstElementChild && !root.querySelector('.boot'))
      window.__splashAt = performance.now();
    if (document.querySelector('[role=list][aria-label="Bus lines"] [role=listitem]')) {
      window.__firstEntryAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { subtree: true, childList: true });
})()`;

const [dir, browser] = await Promise.all([builtApp(), launchBrowser()]);
const backend = await startTestBackend({ staticDir: dir, seed: 'demo' });
try {
  const context = await phoneContext(browser);
  await context.addInitScript(MARK_TIMES);
  // Signed in once with "Remember me": from then on the app signs in by itself.
  const setup = await context.newPage();
  await setup.goto(backend.url);
  await setup.getByLabel('Email').waitFor({ timeout: 60_000 });
  await setup.getByLabel('Remember me').check();
  await signInWith(setup, 'student@lumenor.edu', 'rovanta-demo-2026');
  await setup.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').first().waitFor();
  await setup.close();

  const total: number[] = [];
  const afterSplash: number[] = [];
  for (let i = 0; i < runs; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(backend.url);
    // Functions, not texts: the app's Content-Security-Policy allows no eval.
    await page.waitForFunction(() => (window as { __firstEntryAt?: number }).__firstEntryAt !== undefined, null, {
      timeout: 60_000,
    });
    const t = await page.evaluate(() => {
      const w = window as { __splashAt?: number; __firstEntryAt?: number };
      return { splashAt: w.__splashAt!, firstAt: w.__firstEntryAt! };
    });
    total.push(t.firstAt);
    afterSplash.push(t.firstAt - (t.splashAt + SPLASH_MS));
    await page.close();
  }
  console.log(`returning student, sign-in remembered, CPU 4x, ${runs} runs`);
  figureRuns(BENCH, { name: 'opening the app to the first line entry', values: total, unit: 'ms' });
  figureRuns(BENCH, {
    name: 'first line entry after the splash ends',
    values: afterSplash,
    unit: 'ms',
    budget: { op: '<=', limit: 1000 },
  });
  await context.close();
} finally {
  await browser.close();
  await backend.close();
}
