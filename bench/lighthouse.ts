// Lighthouse (mobile settings: a mid-range phone, slow 4G and a 4x slower CPU) on the sign-in
// page and on the home screen, in Debian's Chromium.
//
//   node --import tsx bench/lighthouse.ts [--runs 5] [--report <dir>]
//
// The splash holds every start for 4 seconds, so a navigation's score is the splash's. What is
// scored here is each page's own arrival: the app is opened with the phone's throttling applied
// from the first byte (4x CPU, slow 4G, through the DevTools protocol), and a Lighthouse timespan
// (DevTools throttling, the same figures) starts just before the splash hands over and ends once
// the page is drawn and settled: its performance score (TBT, CLS), then a snapshot of the page
// (accessibility, best practices). The navigation of the app's address (simulated throttling)
// is reported beside it. The sign-in page is opened cold, into an empty browser; the home screen
// as a returning student reaches it: from a profile in which the app is installed and the
// sign-in remembered. The two flows run interleaved, --runs times each; min / median / max.
// --report writes each flow's median run as HTML and JSON.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import { generateReport, startFlow, type FlowResult, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { createServer } from '../server/server';
import { builtApp, chromiumPath } from '../e2e/support';
import { figureRuns } from './support/report';

const BENCH = 'lighthouse';
const { values } = parseArgs({ options: { report: { type: 'string' }, runs: { type: 'string', default: '5' } } });
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1 || runs > 15) throw new Error('--runs must be a whole number from 1 to 15');
const STUDENT = { email: 'student@lumenor.edu', password: 'rovanta-demo-2026' };

const server = await createServer({
  host: '127.0.0.1',
  port: 0,
  db: ':memory:',
  seed: 'demo',
  simulate: false,
  staticDir: await builtApp(),
  log: () => {},
});
const profiles: string[] = [];

/** A Chromium started by chrome-launcher, with puppeteer attached for the user flow. */
async function openChromium() {
  const userDataDir = mkdtempSync(join(tmpdir(), 'rovanta-lighthouse-'));
  profiles.push(userDataDir);
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    userDataDir,
    chromeFlags: [
      '--headless=new',
      // The sandbox cannot start as root (as in containers); otherwise it stays on.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      '--disable-gpu',
      '--disable-dev-shm-usage',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--mute-audio',
    ],
  });
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null });
  const first = (await browser.pages())[0];
  return {
    /** A new tab in which only the local backend answers: no map tiles, nothing from elsewhere. */
    async newPage(): Promise<Page> {
      const page = await browser.newPage();
      if (first && !first.isClosed()) await first.close();
      await page.setRequestInterception(true);
      page.on('request', (r) =>
        new URL(r.url()).origin === server.url ? r.continue() : r.abort('internetdisconnected'),
      );
      return page;
    },
    async close() {
      await browser.disconnect();
      chrome.kill();
    },
  };
}

const returning = (name: string) => name === 'home screen';
const signInScreen = (page: Page) => page.waitForSelector('::-p-text(SIGN IN)', { timeout: 60_000 });
const homeScreen = (page: Page) =>
  page.waitForSelector('[role=list][aria-label="Bus lines"] [role=listitem]', { timeout: 60_000 });

async function signInOnce(page: Page): Promise<void> {
  await page.goto(server.url);
  await signInScreen(page);
  await page.type('input[inputmode=email]', STUDENT.email);
  await page.type('input[autocomplete=current-password]', STUDENT.password);
  await page.click('::-p-text(SIGN IN)');
  await homeScreen(page);
}

/** How long the splash stays once the app has drawn it. */
const SPLASH_MS = 4000;
/**
 * The timespan is asked for this long before the splash is due to hand over: Lighthouse takes
 * some 3 to 4 seconds to start one (tracing, emulation), so it begins just before the handover.
 * A run in which it began after the handover is run again.
 */
const LEAD_MS = SPLASH_MS;

/** In the page, before the app starts: when the app's own splash replaced the boot picture. */
const MARK_SPLASH = `new MutationObserver((_, observer) => {
  const root = document.getElementById('root');
  if (root && root.firstElementChild && !root.querySelector('.boot')) {
    window.__splashAt = performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, childList: true })`;

/**
 * Lighthouse's mobile network (slow 4G) in DevTools terms, applied from the first byte; the 4x
 * CPU comes with the timespan (throttled from the start, the page would leave Lighthouse too
 * little time to start the timespan before the handover).
 */
async function throttleNetwork(page: Page): Promise<void> {
  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150 * 3.75,
    downloadThroughput: (1638.4 * 0.9 * 1024) / 8,
    uploadThroughput: (750 * 0.9 * 1024) / 8,
  });
}

type PageName = 'sign-in page' | 'home screen';

async function flowFor(name: PageName): Promise<FlowResult> {
  const chrome = await openChromium();
  try {
    const again = returning(name);
    if (again) {
      // Signed in once, in a tab that is then closed: the app is started afresh from the profile.
      const setup = await chrome.newPage();
      await signInOnce(setup);
      await setup.close();
    }
    const page = await chrome.newPage();
    await page.evaluateOnNewDocument(MARK_SPLASH);
    await throttleNetwork(page);
    const flow = await startFlow(page, { name, flags: { logLevel: 'error' } });
    await page.goto(server.url);
    // Functions, not texts: the app's Content-Security-Policy allows no eval.
    await page.waitForFunction(() => (window as { __splashAt?: number }).__splashAt !== undefined, {
      timeout: 60_000,
    });
    if (SPLASH_MS > LEAD_MS)
      await page.waitForFunction(
        (wait: number) => performance.now() >= (window as { __splashAt?: number }).__splashAt! + wait,
        { timeout: 60_000 },
        SPLASH_MS - LEAD_MS,
      );
    await flow.startTimespan({
      name: `the ${name}'s arrival`,
      throttlingMethod: 'devtools',
      screenEmulation: { disabled: true },
      emulatedUserAgent: false,
    });
    // Started too late (the machine was busy): the run would score an idle page.
    const early = await page.evaluate(`!document.querySelector('input[autocomplete=current-password]') &&
      !document.querySelector('[role=list][aria-label="Bus lines"]')`);
    await (again ? homeScreen(page) : signInScreen(page));
    await new Promise((r) => setTimeout(r, 1000));
    await flow.endTimespan();
    if (!early) throw new Error(`the timespan began after the splash had handed over`);
    await flow.snapshot({ name: `the ${name}` });
    // The navigation of the app's address beside it; a returning student's storage stays.
    await flow.navigate(server.url, {
      name: again ? 'load of the installed app' : 'cold load of the app',
      disableStorageReset: again,
    });
    return await flow.createFlowResult();
  } finally {
    await chrome.close();
  }
}

/** A flow, tried again (up to twice) when its timespan began too late. */
async function measured(name: PageName): Promise<FlowResult> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await flowFor(name);
    } catch (e) {
      if (attempt === 3 || !String(e).includes('timespan began after')) throw e;
      console.log(`  (${name}: the timespan began too late; run again)`);
    }
  }
}

const score = (lhr: Result, category: string) => {
  const s = lhr.categories[category]?.score;
  return s === null || s === undefined ? null : Math.round(s * 100);
};
const numeric = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? null;

/** The audits of a category that did not pass, for the report. */
function failing(lhr: Result, category: string): string[] {
  const refs = lhr.categories[category]?.auditRefs ?? [];
  return refs
    .filter((r) => r.weight > 0)
    .map((r) => lhr.audits[r.id]!)
    .filter(
      (a) =>
        a.score !== null &&
        a.score < 1 &&
        a.scoreDisplayMode !== 'notApplicable' &&
        a.scoreDisplayMode !== 'informative',
    )
    .map((a) => `${a.id}: ${a.title}${a.displayValue ? ` (${a.displayValue})` : ''}`);
}

try {
  const all: Record<PageName, FlowResult[]> = { 'sign-in page': [], 'home screen': [] };
  // Interleaved, so that a busy moment of the machine falls on both pages alike.
  for (let i = 0; i < runs; i++)
    for (const name of ['sign-in page', 'home screen'] as const) all[name].push(await measured(name));
  for (const name of ['sign-in page', 'home screen'] as const) {
    const results = all[name];
    const steps = (r: FlowResult) => r.steps.map((s) => s.lhr) as [Result, Result, Result];
    const perf = (r: FlowResult) => steps(r)[0].categories['performance']?.score ?? 0;
    const sorted = [...results].sort((a, b) => perf(a) - perf(b));
    const median = sorted[Math.floor((sorted.length - 1) / 2)]!;
    if (values.report) {
      mkdirSync(values.report, { recursive: true });
      const base = join(values.report, name.replace(/\W+/g, '-'));
      writeFileSync(`${base}.html`, generateReport(median, 'html'));
      writeFileSync(`${base}.json`, JSON.stringify(median));
    }
    const [arrival, , load] = steps(median);
    const loadName = returning(name) ? 'load of the installed app' : 'cold load';
    console.log(
      `${name} (Lighthouse ${arrival.lighthouseVersion}, ${arrival.configSettings.formFactor}; arrival: ` +
        `${arrival.configSettings.throttlingMethod} throttling, ${loadName}: ${load.configSettings.throttlingMethod}; ${runs} runs)`,
    );
    const each = (step: 0 | 1 | 2, f: (lhr: Result) => number | null) => results.map((r) => f(steps(r)[step]));
    figureRuns(BENCH, {
      name: `${name}: performance (its arrival, timespan)`,
      values: each(0, (l) => score(l, 'performance')),
      unit: '',
      budget: { op: '>=', limit: 95 },
    });
    figureRuns(BENCH, {
      name: `${name}: TBT (its arrival)`,
      values: each(0, (l) => numeric(l, 'total-blocking-time')),
      unit: 'ms',
    });
    figureRuns(BENCH, {
      name: `${name}: CLS (its arrival)`,
      values: each(0, (l) => numeric(l, 'cumulative-layout-shift')),
      unit: '',
    });
    figureRuns(BENCH, {
      name: `${name}: accessibility`,
      values: each(1, (l) => score(l, 'accessibility')),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    figureRuns(BENCH, {
      name: `${name}: best practices`,
      values: each(1, (l) => score(l, 'best-practices')),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    figureRuns(BENCH, {
      name: `${name}: performance (${loadName}, the splash)`,
      values: each(2, (l) => score(l, 'performance')),
      unit: '',
    });
    figureRuns(BENCH, {
      name: `${name}: LCP (${loadName})`,
      values: each(2, (l) => numeric(l, 'largest-contentful-paint')),
      unit: 'ms',
    });
    figureRuns(BENCH, {
      name: `${name}: TBT (${loadName})`,
      values: each(2, (l) => numeric(l, 'total-blocking-time')),
      unit: 'ms',
    });
    figureRuns(BENCH, {
      name: `${name}: best practices (${loadName})`,
      values: each(2, (l) => score(l, 'best-practices')),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    const [, shot] = steps(median);
    const notes = [
      ...failing(arrival, 'performance').map((f) => `arrival, performance: ${f}`),
      ...failing(load, 'best-practices').map((f) => `${loadName}, best practices: ${f}`),
      ...failing(shot, 'accessibility').map((f) => `accessibility: ${f}`),
      ...failing(shot, 'best-practices').map((f) => `best practices: ${f}`),
    ];
    for (const n of notes) console.log(`    not passed (median run): ${n}`);
  }
} finally {
  await server.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
