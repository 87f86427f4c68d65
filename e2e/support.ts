// Browser tests: Debian's Chromium (on PATH or CHROME_PATH) driven by playwright-core against
// the real local backend serving a real build of the app.
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { startTestBackend, type TestBackend, type TestBackendOptions } from '../test/support/backend';
import { buildApp } from '../bin/firebaseLocal';

const root = resolve(import.meta.dirname, '..');

/** The Chromium to drive: CHROME_PATH, or chromium/chromium-browser on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env['CHROME_PATH'];
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROME_PATH is set to ${fromEnv}, which does not exist`);
    return fromEnv;
  }
  for (const dir of (process.env['PATH'] ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error(
    "Chromium was not found. Browser tests need it: install Debian's package (sudo apt-get install chromium) " +
      'or set CHROME_PATH to a Chromium or Chrome executable.',
  );
}

function fingerprint(backend: 'local' | 'firebase'): string {
  const h = createHash('sha256');
  // Bumped when the way of building changes, so that builds made the old way are not reused.
  h.update(`production build with manifest, ${backend} backend\n`);
  const walk = (p: string) => {
    if (!existsSync(p)) return;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const name of readdirSync(p).sort())
        if (!name.endsWith('.test.ts') && !name.endsWith('.test.tsx')) walk(join(p, name));
    } else h.update(`${p}:${st.size}:${st.mtimeMs}\n`);
  };
  for (const p of [
    'src',
    'assets',
    'public',
    'index.html',
    'driver.html',
    'admin.html',
    'vite.config.ts',
    'vite.admin.config.ts',
    'package.json',
  ])
    walk(join(root, p));
  return h.digest('hex').slice(0, 16);
}

/**
 * A build of the current sources, made once and shared by every test file of the run
 * (a directory lock keeps parallel workers from building twice). Its Vite manifest is kept
 * (`.vite/manifest.json`) for the tests that read what each page loads. `settings` are build
 * settings (VITE_*) of the caller's, such as the emulators a Firebase build talks to.
 */
export async function builtApp(
  backend: 'local' | 'firebase' = 'local',
  settings: Record<string, string> = {},
): Promise<string> {
  const given = Object.keys(settings).length
    ? `-${createHash('sha256').update(JSON.stringify(settings)).digest('hex').slice(0, 8)}`
    : '';
  const key = `${fingerprint(backend)}${backend === 'local' ? '' : `-${backend}`}${given}`;
  const base = join(root, 'node_modules', '.cache', 'rovanta-e2e');
  const out = join(base, key);
  const done = join(out, '.built');
  if (existsSync(done)) return out;
  mkdirSync(base, { recursive: true });
  const lock = join(base, `${key}.lock`);
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(done)) return out;
      if (Date.now() - statSync(lock, { throwIfNoEntry: false })!.mtimeMs > 180_000)
        rmSync(lock, { recursive: true, force: true });
      await sleep(250);
    }
  }
  try {
    if (!existsSync(done)) {
      // Builds for settings of an earlier run (the emulators' ports change from run to run) go.
      if (given)
        for (const name of readdirSync(base))
          if (/-[0-9a-f]{8}$/.test(name) && Date.now() - statSync(join(base, name)).mtimeMs > 3600_000)
            rmSync(join(base, name), { recursive: true, force: true });
      await buildApp(
        out,
        {
          VITE_BACKEND: backend,
          // Without settings, a project that exists nowhere: the build is only weighed, never run.
          ...(backend === 'firebase'
            ? {
                VITE_FIREBASE_API_KEY: process.env['VITE_FIREBASE_API_KEY'] ?? 'test-key-of-no-project',
                VITE_FIREBASE_PROJECT_ID: process.env['VITE_FIREBASE_PROJECT_ID'] ?? 'demo-rovanta-weighed',
              }
            : {}),
          ...settings,
        },
        true,
      );
      writeFileSync(done, new Date().toISOString());
    }
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
  return out;
}

/** What the Content-Security-Policy refused in each browser's pages (Chromium says so in the console). */
const refusedByPolicy = new WeakMap<Browser, string[]>();

/**
 * A Chromium for the tests. Closing it fails when any page of it met a refusal of the server's
 * Content-Security-Policy, so every browser test also shows that the app works under it.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await launch();
  const refused: string[] = [];
  refusedByPolicy.set(browser, refused);
  const close = browser.close.bind(browser);
  browser.close = async (...args) => {
    await close(...args);
    if (refused.length > 0) throw new Error(`The Content-Security-Policy refused:\n${refused.join('\n')}`);
  };
  return browser;
}

function launch(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
    ],
  });
}

/** A phone held in portrait: 390x844, three device pixels to a logical one, touch. */
export async function phoneContext(
  browser: Browser,
  /** The phone's language, light or dark setting and time zone, when a test sets them. */
  device: { locale?: string; colorScheme?: 'light' | 'dark'; timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    isMobile: true,
    hasTouch: true,
    reducedMotion: 'reduce',
    ...device,
  });
  const refused = refusedByPolicy.get(browser);
  context.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused?.push(m.text());
  });
  return context;
}

/**
 * The console at `/admin` on the office's screen (1280x800 unless a test needs it taller), the
 * sign-in sent for the account; the test waits for what it needs to see next.
 */
export async function officeConsole(
  browser: Browser,
  url: string,
  account: { email: string; password: string },
  screen: { height?: number } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 1280, height: screen.height ?? 800 },
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(`${url}/admin`);
  await page.getByLabel('Email').fill(account.email);
  await page.getByLabel('Password').fill(account.password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  return page;
}

export interface PageLog {
  lines: string[];
  errors: string[];
}

/** Collects the app's log lines and uncaught page errors. */
export function watchPage(page: Page): PageLog {
  const out: PageLog = { lines: [], errors: [] };
  page.on('console', (m) => out.lines.push(m.text()));
  page.on('pageerror', (e) => out.errors.push(String(e)));
  return out;
}

/**
 * Opens the app with a controllable clock (page.clock) and moves past the 4-second splash page.
 * The sign-in page then starts (and may sign in by itself from remembered data).
 */
export async function openPastSplash(page: Page, url: string): Promise<void> {
  await page.clock.install();
  await page.goto(url);
  // The app's own splash page (index.html shows a copy while the code loads): its timer is running.
  await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
  await page.clock.fastForward(4000);
}

/** Types the address and password on the sign-in screen and presses SIGN IN. */
export async function signInWith(page: Page, email: string, password: string): Promise<void> {
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN' }).click();
}

/** The password of the demo accounts. */
export const DEMO_PASSWORD = 'rovanta-demo-2026';

export interface DemoApp {
  readonly backend: TestBackend;
  readonly browser: Browser;
  /** A new phone (its own browser profile) with the app opened past the splash. */
  open(): Promise<{ page: Page; log: PageLog }>;
  /** The same, signed in as this account (the demo student unless told) and on the home screen. */
  signedIn(email?: string): Promise<{ page: Page; log: PageLog }>;
}

/**
 * What most browser suites stand on: the built app served by a local backend with the demo data,
 * and Chromium; both start before the suite's tests and end after them.
 */
export function demoApp(options: Omit<TestBackendOptions, 'seed' | 'staticDir'> = {}): DemoApp {
  let backend: TestBackend | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
    browser = b;
    backend = await startTestBackend({ seed: 'demo', staticDir: dir, ...options });
  });
  afterAll(async () => {
    await browser?.close();
    await backend?.close();
  });
  const app: DemoApp = {
    get backend() {
      if (!backend) throw new Error('the local backend starts in beforeAll');
      return backend;
    },
    get browser() {
      if (!browser) throw new Error('the browser starts in beforeAll');
      return browser;
    },
    async open() {
      const page = await (await phoneContext(app.browser)).newPage();
      const log = watchPage(page);
      await openPastSplash(page, app.backend.url);
      return { page, log };
    },
    async signedIn(email = DEMO_ACCOUNTS.student) {
      const opened = await app.open();
      await signInWith(opened.page, email, DEMO_PASSWORD);
      await opened.page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
      return opened;
    },
  };
  return app;
}

/**
 * Scrolls the home screen's line list (the virtual list's own scroller) to the top, the middle or
 * the end, or on by a share of its height; says whether it was at the end before.
 */
export function scrollLineList(page: Page, to: 'top' | 'middle' | 'end' | number): Promise<boolean> {
  return page.getByRole('list', { name: 'Bus lines' }).evaluate((list, to) => {
    const s = list.closest('[data-testid=virtuoso-scroller]')!;
    const end = s.scrollTop + s.clientHeight >= s.scrollHeight - 1;
    if (typeof to === 'number') s.scrollBy(0, s.clientHeight * to);
    else s.scrollTo(0, to === 'top' ? 0 : to === 'middle' ? s.scrollHeight / 2 : s.scrollHeight);
    return end;
  }, to);
}

/**
 * Every entry of the home screen's line list by its index, "ID#n|name|type" or "" for an entry
 * that shows nothing, scrolling it through from the top half a screen at a time; again while
 * fewer than `count` were seen (entries are measured as they first show).
 */
export function listedLines(page: Page, count = 0): Promise<string[]> {
  return page.getByRole('list', { name: 'Bus lines' }).evaluate(async (list, count) => {
    const s = list.closest('[data-testid=virtuoso-scroller]')!;
    const seen = new Map<number, string>();
    const frame = () => new Promise((r) => setTimeout(r, 25));
    for (let pass = 0; pass < 4 && (pass === 0 || seen.size < count); pass++) {
      s.scrollTo(0, 0);
      for (let step = 0; step < 400; step++) {
        await frame();
        for (const li of s.querySelectorAll('[role=listitem]')) {
          // Each card: ID, Line, Bus Type, the name, the type.
          const p = [...li.querySelectorAll('p')].map((e) => e.textContent ?? '');
          seen.set(Number(li.getAttribute('data-index')), p.length ? `${p[0]}|${p[3]}|${p[4]}` : '');
        }
        if (s.scrollTop + s.clientHeight >= s.scrollHeight - 1) break;
        s.scrollBy(0, s.clientHeight * 0.5);
      }
    }
    return [...seen.entries()].sort((a, b) => a[0] - b[0]).map(([, e]) => e);
  }, count);
}

/**
 * From the home screen, the student's own line's card: a tap before the home screen has read the
 * student's line opens the notice for other lines, so, as a person would, go back and tap again.
 * `badge` is the card's badge ("Access road", or the start of the return card's); `opens` a
 * button of the page the card opens.
 */
export async function openOwnCard(
  page: Page,
  {
    line = '1',
    badge = 'Access road',
    opens = 'TRACK THIS BUS',
  }: { line?: string; badge?: string; opens?: string } = {},
): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await page.getByRole('button', { name: new RegExp(`^ID#${line} ${badge}`) }).click();
    const opened = await page
      .getByRole('button', { name: opens })
      .waitFor({ timeout: 2000 })
      .then(
        () => true,
        () => false,
      );
    if (opened) return;
    if (attempt === 5) throw new Error(`the own line's "${badge}" page did not open`);
    await page.goBack();
  }
}

/** The English words left on the page: "page: text" for each text node or name holding Latin letters. */
export async function englishLeft(page: Page, where: string, allowed: readonly string[] = []): Promise<string[]> {
  const found = await page.evaluate((allowed) => {
    const out: string[] = [];
    const skip = (el: Element | null) =>
      !el ||
      el.closest('[translate="no"], script, style, [aria-hidden="true"], [inert], [hidden]') !== null ||
      el.closest('[lang]')?.getAttribute('lang') !== 'ar' ||
      !(el as HTMLElement).checkVisibility?.({ visibilityProperty: true });
    const english = (s: string) => {
      let rest = s;
      for (const a of allowed) rest = rest.split(a).join('');
      return /[A-Za-z]{2,}/.test(rest);
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      const text = n.textContent?.trim() ?? '';
      if (text && english(text) && !skip(n.parentElement)) out.push(text);
    }
    for (const [attr, kind] of [
      ['aria-label', 'name'],
      ['title', 'title'],
      ['placeholder', 'placeholder'],
    ] as const)
      for (const el of document.body.querySelectorAll(`[${attr}]`)) {
        const value = el.getAttribute(attr) ?? '';
        if (english(value) && !skip(el)) out.push(`(${kind}) ${value}`);
      }
    return out;
  }, allowed);
  return found.map((text) => `${where}: ${text}`);
}
