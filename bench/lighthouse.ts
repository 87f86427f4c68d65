// Lighthouse (mobile settings: a mid-range phone, slow 4G and a 4x slower CPU, simulated) on the
// sign-in page and on the home screen, in Debian's Chromium.
//
//   node --import tsx bench/lighthouse.ts [--runs 3] [--report <dir>]
//
// Each flow runs --runs times and the run with the median performance score is reported, as
// Lighthouse's own advice goes: the simulated timings scale with how busy this machine is.
// --report also writes that run's HTML and JSON reports.
//
// For each page a user flow of three steps: the load of the app's address (performance score,
// LCP, TBT, CLS); a timespan from there until the page is on screen (the 4-second splash runs
// meanwhile; TBT and CLS of the page's arrival); and a snapshot of the page as it stands
// (accessibility, best practices). The sign-in page is loaded cold, into an empty browser. The
// home screen is reached as a returning student reaches it: from a browser profile in which the
// app is installed and the sign-in remembered, so the app starts from its cache and signs in by itself.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import * as chromeLauncher from 'chrome-launcher';
import { generateReport, startFlow, type FlowResult, type Result } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { createServer } from '../server/server';
import { builtApp, chromiumPath } from '../e2e/support';
import { figure } from './support/report';

const BENCH = 'lighthouse';
const { values } = parseArgs({ options: { report: { type: 'string' }, runs: { type: 'string', default: '3' } } });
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
  await page.type('input[type=email]', STUDENT.email);
  await page.type('input[autocomplete=current-password]', STUDENT.password);
  await page.click('::-p-text(SIGN IN)');
  await homeScreen(page);
}

async function flowFor(name: 'sign-in page' | 'home screen'): Promise<FlowResult> {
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
    const flow = await startFlow(page, { name, flags: { logLevel: 'error' } });
    // A returning student's storage (the remembered sign-in, the installed app) stays.
    await flow.navigate(server.url, {
      name: again ? 'load of the installed app' : 'cold load of the app',
      disableStorageReset: again,
    });
    await flow.startTimespan({ name: `until the ${name} is up` });
    await (again ? homeScreen(page) : signInScreen(page));
    await new Promise((r) => setTimeout(r, 500));
    await flow.endTimespan();
    await flow.snapshot({ name: `the ${name}` });
    return await flow.createFlowResult();
  } finally {
    await chrome.close();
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
  for (const name of ['sign-in page', 'home screen'] as const) {
    const results: FlowResult[] = [];
    for (let i = 0; i < runs; i++) results.push(await flowFor(name));
    const perf = (r: FlowResult) => r.steps[0]!.lhr.categories['performance']?.score ?? 0;
    const tbt = (r: FlowResult) => r.steps[0]!.lhr.audits['total-blocking-time']?.numericValue ?? 0;
    results.sort((a, b) => perf(a) - perf(b) || tbt(b) - tbt(a));
    const result = results[Math.floor((results.length - 1) / 2)]!;
    if (values.report) {
      mkdirSync(values.report, { recursive: true });
      const base = join(values.report, name.replace(/\W+/g, '-'));
      writeFileSync(`${base}.html`, generateReport(result, 'html'));
      writeFileSync(`${base}.json`, JSON.stringify(result));
    }
    const [load, arrival, shot] = result.steps.map((s) => s.lhr) as [Result, Result, Result];
    console.log(
      `${name} (Lighthouse ${load.lighthouseVersion}, ${load.configSettings.formFactor}, ${load.configSettings.throttlingMethod} throttling; ` +
        `median of ${runs} runs, performance scores ${results.map((r) => Math.round(perf(r) * 100)).join(', ')})`,
    );
    const loadName = returning(name) ? 'load of the installed app' : 'cold load';
    figure(BENCH, {
      name: `${name}: performance (${loadName})`,
      value: score(load, 'performance'),
      unit: '',
      budget: { op: '>=', limit: 95 },
    });
    figure(BENCH, { name: `${name}: LCP (${loadName})`, value: numeric(load, 'largest-contentful-paint'), unit: 'ms' });
    figure(BENCH, { name: `${name}: TBT (${loadName})`, value: numeric(load, 'total-blocking-time'), unit: 'ms' });
    figure(BENCH, { name: `${name}: CLS (${loadName})`, value: numeric(load, 'cumulative-layout-shift'), unit: '' });
    figure(BENCH, {
      name: `${name}: TBT (until it is up)`,
      value: numeric(arrival, 'total-blocking-time'),
      unit: 'ms',
    });
    figure(BENCH, {
      name: `${name}: CLS (until it is up)`,
      value: numeric(arrival, 'cumulative-layout-shift'),
      unit: '',
    });
    figure(BENCH, {
      name: `${name}: accessibility`,
      value: score(shot, 'accessibility'),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    figure(BENCH, {
      name: `${name}: best practices`,
      value: score(shot, 'best-practices'),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    figure(BENCH, {
      name: `${name}: best practices (${loadName})`,
      value: score(load, 'best-practices'),
      unit: '',
      budget: { op: '=', limit: 100 },
    });
    const notes = [
      ...failing(load, 'performance').map((f) => `${loadName}, performance: ${f}`),
      ...failing(load, 'best-practices').map((f) => `${loadName}, best practices: ${f}`),
      ...failing(shot, 'accessibility').map((f) => `accessibility: ${f}`),
      ...failing(shot, 'best-practices').map((f) => `best practices: ${f}`),
    ];
    for (const n of notes) console.log(`    not passed: ${n}`);
  }
} finally {
  await server.close();
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
}
