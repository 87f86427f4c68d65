// A student's taps at a phone's speed: from the tap to the next page's content, at 4x CPU
// (DevTools protocol), timed inside the page, each run in a fresh browser profile:
//
//   - a card of the own line → the outbound timetable's first station,
//   - "TRACK THIS BUS" → the bus marker on the map,
//   - "RATE DRIVER" on the return timetable → the rating slider,
//   - and, as the baseline of the same run, a plain page swap: the timetable's "Back" → the home
//     screen's first card (a page already drawn, no code and no data to fetch).
//
//   node --import tsx bench/taps.ts [--runs 5]
//
// Before each tap the page is left alone as a student would look at it: until the network has
// been quiet for a while and the phone has had idle time, so work a page prepares ahead counts as
// done. A tap's time runs from the press (the pointerdown event's own time stamp) to the first
// frame painted with the content in place (the task after the frame callback that follows it).
import { parseArgs } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { text } from '../src/values/stored';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { builtApp, DEMO_PASSWORD, launchBrowser, phoneContext, signInWith } from '../e2e/support';
import { startTestBackend } from '../test/support/backend';
import { figureRuns } from './support/report';

const BENCH = 'taps';
const { values } = parseArgs({ options: { runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive whole number');
const CPU_SLOWDOWN = 4;
const TAP_BUDGET_MS = 200;

/** What each tap waits for, as a CSS selector the page can ask (it must also be on a shown page). */
const TARGETS = {
  station: '[aria-label="Stations"] > [role="listitem"]',
  // The marker standing at the bus (before the first position it waits at 0, 0).
  marker: '[data-marker-id="1"]:not([data-lat="0"])',
  slider: '[role="slider"], input[type="range"]',
  homeCard: '[role="list"][aria-label="Bus lines"] [role="listitem"] button',
} as const;
type Target = keyof typeof TARGETS;

/**
 * In the page, before the app starts: `__armTap(selector)` notes the next press and then the
 * first painted frame with a shown element matching the selector; `__tap` holds the result.
 * (Text, not a function: the TypeScript loader would wrap inner functions in a helper the page lacks.)
 */
const TAP_WATCH = `(() => {
  const shown = (sel) => {
    for (const el of document.querySelectorAll(sel)) {
      if (el.closest('[hidden]') || el.getClientRects().length === 0) continue;
      return true;
    }
    return false;
  };
  window.__armTap = (sel) => {
    const tap = { pressedAt: null, inAt: null, paintedAt: null };
    window.__tap = tap;
    let observer = null;
    const check = () => {
      if (tap.inAt !== null || tap.pressedAt === null || !shown(sel)) return;
      tap.inAt = performance.now();
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (tap.paintedAt = performance.now());
        channel.port2.postMessage(0);
      });
    };
    observer = new MutationObserver(check);
    addEventListener('pointerdown', (e) => {
      tap.pressedAt = e.timeStamp;
      observer.observe(document, { subtree: true, childList: true, attributes: true });
      check();
    }, { capture: true, once: true });
  };
  // Idle time the page has had: counted by chained idle callbacks.
  window.__idle = 0;
  const idle = () => requestIdleCallback(() => { window.__idle++; idle(); });
  if (typeof requestIdleCallback === 'function') idle();
})()`;

interface Tap {
  pressedAt: number | null;
  inAt: number | null;
  paintedAt: number | null;
}

const [dir, browser] = await Promise.all([builtApp(), launchBrowser()]);
const backend = await startTestBackend({ staticDir: dir, seed: 'demo' });
const student = await backend.admin.account(DEMO_ACCOUNTS.student);
if (!student) throw new Error('the demo student is missing');

/** Network requests in flight and when the last one ended, per page. */
function quietWatch(page: Page): () => Promise<void> {
  let inFlight = 0;
  let lastActivity = Date.now();
  const start = () => ((inFlight += 1), (lastActivity = Date.now()));
  const end = () => ((inFlight = Math.max(0, inFlight - 1)), (lastActivity = Date.now()));
  page.on('request', start);
  page.on('requestfinished', end);
  page.on('requestfailed', end);
  /** Resolves once nothing has been fetched for 1 s and the page has had a few idle periods since. */
  return async () => {
    for (;;) {
      const idleBefore = await page.evaluate(() => (window as { __idle?: number }).__idle ?? 0);
      await new Promise((r) => setTimeout(r, 250));
      const idleNow = await page.evaluate(() => (window as { __idle?: number }).__idle ?? 0);
      if (inFlight === 0 && Date.now() - lastActivity >= 1000 && idleNow - idleBefore >= 2) return;
    }
  };
}

/** Presses the button and gives the time from the press to the first frame showing `target`. */
async function timedTap(page: Page, button: ReturnType<Page['getByRole']>, target: Target): Promise<number> {
  await page.evaluate((sel) => (window as unknown as { __armTap: (s: string) => void }).__armTap(sel), TARGETS[target]);
  await button.click();
  const handle = await page.waitForFunction(
    () => {
      const t = (window as { __tap?: Tap }).__tap;
      return t && t.paintedAt !== null ? t : null;
    },
    null,
    { timeout: 60_000 },
  );
  const tap = (await handle.jsonValue()) as Tap;
  return tap.paintedAt! - tap.pressedAt!;
}

interface RunFigures {
  card: number;
  track: number;
  rate: number;
  baseline: number;
}

async function oneRun(context: BrowserContext): Promise<RunFigures> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const settled = quietWatch(page);
  await page.goto(backend.url);
  await page.getByLabel('Email').waitFor({ timeout: 60_000 });
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  const ownCard = page.getByRole('button', { name: /^ID#1 Access road/ });
  await ownCard.waitFor({ timeout: 60_000 });
  await settled();

  const card = await timedTap(page, ownCard, 'station');
  const track = page.getByRole('button', { name: 'TRACK THIS BUS' });
  if (!(await track.isVisible())) throw new Error("the card did not open the own line's timetable");
  await settled();
  const trackMs = await timedTap(page, track, 'marker');
  await settled();

  await page.getByRole('button', { name: 'Back' }).click();
  await track.waitFor();
  await settled();
  const baseline = await timedTap(page, page.getByRole('button', { name: 'Back' }), 'homeCard');
  await settled();

  await page.getByRole('button', { name: /^ID#1 Return/ }).click();
  const rateButton = page.getByRole('button', { name: 'RATE DRIVER' });
  await rateButton.waitFor();
  await settled();
  const rate = await timedTap(page, rateButton, 'slider');
  await page.close();
  return { card, track: trackMs, rate, baseline };
}

try {
  const all: RunFigures[] = [];
  for (let i = 0; i < runs; i++) {
    const context = await phoneContext(browser);
    // No map tiles: only the local backend answers.
    await context.route(
      (url) => url.origin !== new URL(backend.url).origin,
      (route) => route.abort('internetdisconnected'),
    );
    await context.addInitScript(TAP_WATCH);
    try {
      all.push(await oneRun(context));
    } finally {
      await context.close();
    }
    // "RATE DRIVER" takes the day: the next run starts with it unused again.
    await backend.admin.patch(`Users/${student.uid}`, { today: text('') });
  }
  console.log(`a student's taps, tap to the painted content, CPU ${CPU_SLOWDOWN}x, 390x844, ${runs} fresh runs`);
  const baseline = all.map((r) => r.baseline);
  figureRuns(BENCH, {
    name: 'plain page swap: timetable "Back" to the home list (baseline)',
    values: baseline,
    unit: 'ms',
  });
  for (const [name, key] of [
    ["the own line's card to the outbound timetable's first station", 'card'],
    ['"TRACK THIS BUS" to the bus marker', 'track'],
    ['"RATE DRIVER" to the slider', 'rate'],
  ] as const)
    figureRuns(BENCH, {
      name,
      values: all.map((r) => r[key]),
      unit: 'ms',
      baseline,
      budget: { op: '<=', limit: TAP_BUDGET_MS },
    });
} finally {
  await browser.close();
  await backend.close();
}
