// The local backend killed outright (SIGKILL) and started again on the same port and database
// file while students have the app open in Chromium: the app reconnects by itself, with growing
// pauses between attempts, the map goes on following the bus, nothing the server acknowledged is
// lost, and writes tried while it was down fail as their pages say, and stay undone.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import Database from 'better-sqlite3';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { integer, real, text } from '../src/values/stored';
import { freePort, startChildServer, type ChildServer } from '../test/support/child-server';
import { demoTrackPath } from '../test/support/backend';
import {
  builtApp,
  launchBrowser,
  openOwnCard,
  openPastSplash,
  phoneContext,
  signInWith,
  watchPage,
  type PageLog,
} from './support';

const PASSWORD = 'rovanta-demo-2026';
/** Waits for a page that draws a little later than the write that changes it. */
const poll = <T>(check: () => T | Promise<T>, message?: string) => expect.poll(check, { timeout: 10_000, message });
let TRACK = '';
const SIGN_IN_FAILED = 'Incorrect email and/or password. Please try again';

let dir: string;
let port: number;
let staticDir: string;
let server: ChildServer;
let browser: Browser;
let studentUid: string;

interface Student {
  page: Page;
  log: PageLog;
  dialogs: string[];
  /** When the page opened each WebSocket, in the test's own clock. */
  sockets: number[];
}
const students: Student[] = [];

async function studentPage(): Promise<Student> {
  const context: BrowserContext = await phoneContext(browser);
  // Nothing but the local backend answers: map tiles cannot be reached.
  await context.route(
    (url) => url.origin !== `http://127.0.0.1:${port}`,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  const s: Student = { page, log: watchPage(page), dialogs: [], sockets: [] };
  page.on('dialog', (d) => {
    s.dialogs.push(d.message());
    void d.dismiss();
  });
  page.on('websocket', () => s.sockets.push(Date.now()));
  students.push(s);
  await openPastSplash(page, server.url);
  return s;
}

async function signedIn(): Promise<Student> {
  const s = await studentPage();
  await signInWith(s.page, DEMO_ACCOUNTS.student, PASSWORD);
  await s.page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
  return s;
}

const markerAt = (page: Page) =>
  page
    .locator('[data-marker-id="1"]')
    .evaluate((e) => [Number(e.getAttribute('data-lat')), Number(e.getAttribute('data-lng'))]);
const seenLats = (page: Page) => page.evaluate(() => [...(window as unknown as { seenLats: string[] }).seenLats]);
const moveBus = (lat: number, lng: number) =>
  server.admin.put(TRACK, { Line_Number: text('1'), lat: real(lat), lng: real(lng) });
const storedToday = async () => (await server.admin.get(`Users/${studentUid}`))!.fields['today'];

/** Nothing on the page says it broke, and it is the same document as before the kill. */
async function expectUnbroken(s: Student): Promise<void> {
  expect(await s.page.evaluate(() => (window as unknown as { beforeKill?: string }).beforeKill)).toBe('marked');
  expect(await s.page.getByText('Something went wrong on this page.').count()).toBe(0);
  expect(await s.page.getByRole('alert').or(s.page.getByRole('dialog')).count()).toBe(0);
  expect(s.dialogs).toEqual([]);
  expect(s.log.errors).toEqual([]);
}

let map: Student;
let returnTrip: Student;
let signIn: Student;

/** Written through the admin API and acknowledged before the kill. */
const acked = new Map<string, number>();
/** Per writer, the last value of its counter the server acknowledged. */
const lastCounter: number[] = [];

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-restart-'));
  [port, staticDir, browser] = await Promise.all([freePort(), builtApp(), launchBrowser()]);
  server = await startChildServer({ port, db: join(dir, 'rovanta.db'), seed: 'demo', staticDir });
  TRACK = await demoTrackPath(server.admin, '1');
  studentUid = (await server.admin.account(DEMO_ACCOUNTS.student))!.uid;
  await server.admin.patch(`Users/${studentUid}`, { today: text('never') });
  await moveBus(30.12, 31.36);
});
afterAll(async () => {
  await browser?.close();
  await server?.kill();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a backend killed and started again', () => {
  test('before the kill: the map follows the bus, and every write is acknowledged as it is stored', async () => {
    [map, returnTrip, signIn] = await Promise.all([signedIn(), signedIn(), studentPage()]);
    await openOwnCard(map.page, { badge: 'Access road', opens: 'TRACK THIS BUS' });
    await map.page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    await poll(() => markerAt(map.page)).toEqual([30.12, expect.closeTo(31.36, 6)]);
    await map.page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenLats: string[] }).seenLats = seen;
      new MutationObserver((records) => {
        for (const r of records) seen.push((r.target as Element).getAttribute('data-lat') ?? '');
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
    });
    await openOwnCard(returnTrip.page, { badge: 'Return at', opens: 'RATE DRIVER' });
    await returnTrip.page.getByText('Loading ..', { exact: true }).waitFor({ state: 'detached' });
    await signIn.page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    for (const s of students)
      await s.page.evaluate(() => ((window as unknown as { beforeKill: string }).beforeKill = 'marked'));

    // Writers keep writing until the process is killed under them; only what was answered counts.
    let killed = false;
    const writer = async (w: number) => {
      for (let n = 1; !killed; n++) {
        const path = `Acked/w${w}-${n}`;
        try {
          await server.admin.put(path, { n: integer(n) });
          acked.set(path, n);
          await server.admin.put(`Counters/w${w}`, { n: integer(n) });
          lastCounter[w] = n;
        } catch (e) {
          if (!killed) refused.push(String(e));
          return;
        }
      }
    };
    const refused: string[] = [];
    const writers = [0, 1, 2, 3].map(writer);
    // Killed in the middle of a stream of writes, some forty answered (a loaded machine answers
    // fewer than ten a second). A write refused before the kill would stop its writer: it is named
    // rather than waited out.
    await poll(() => {
      if (refused.length > 0) throw new Error(`a write was refused before the kill: ${refused[0]}`);
      return acked.size;
    }).toBeGreaterThan(40);
    killed = true;
    await server.kill('SIGKILL');
    await Promise.all(writers);
    map.sockets.length = 0;
  });

  test('while it is down: a failed sign-in shows the one message, RATE DRIVER does nothing, the map stays as it was', async () => {
    const down = Date.now();
    await signInWith(signIn.page, DEMO_ACCOUNTS.student, PASSWORD);
    await returnTrip.page.getByRole('button', { name: 'RATE DRIVER' }).click();

    await signIn.page.getByText(SIGN_IN_FAILED, { exact: true }).waitFor({ timeout: 15_000 });
    expect(signIn.log.lines.some((l) => l.startsWith('sign-in failed:'))).toBe(true);
    await expect
      .poll(() => returnTrip.log.lines.some((l) => l.startsWith('recording the day of the rating failed:')), {
        timeout: 15_000,
      })
      .toBe(true);
    for (const gone of [/^On a scale of 1 to 5/, /You have already made the rate today/])
      expect(await returnTrip.page.getByText(gone).count()).toBe(0);
    await returnTrip.page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    expect(await markerAt(map.page)).toEqual([30.12, expect.closeTo(31.36, 6)]);
    for (const s of students) await expectUnbroken(s);

    // The map page keeps trying, each pause longer than the one before, up to a few seconds.
    await expect.poll(() => Date.now() - down, { timeout: 15_000 }).toBeGreaterThan(7000);
    const gaps = map.sockets.slice(1).map((t, i) => t - map.sockets[i]!);
    expect(map.sockets.length).toBeGreaterThanOrEqual(4);
    expect(map.sockets.length).toBeLessThan(15);
    // Each pause is drawn from a range twice as long as the one before; the third lies wholly
    // above the first, by more than a loaded machine's timers stray.
    expect(gaps[2]).toBeGreaterThan(gaps[0]!);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(7000);
  });

  test('after the restart: the map follows the bus again, nothing acknowledged is lost, nothing failed is done later', async () => {
    server = await startChildServer({ port, db: server.db, staticDir });
    // Written before the app has found the server again: the resumed feed brings it.
    await moveBus(30.13, 31.37);
    await expect.poll(() => markerAt(map.page), { timeout: 15_000 }).toEqual([30.13, expect.closeTo(31.37, 6)]);
    await moveBus(30.14, 31.38);
    await poll(() => markerAt(map.page)).toEqual([30.14, expect.closeTo(31.38, 6)]);
    const lats = (await seenLats(map.page)).filter((lat, i, all) => lat !== all[i - 1]);
    expect(lats).toEqual(['30.13', '30.14']);

    const stored = new Map((await server.admin.list('Acked')).map((d) => [d.name, d.fields['n']]));
    const missing = [...acked].filter(([path, n]) => JSON.stringify(stored.get(path)) !== JSON.stringify(integer(n)));
    expect(missing).toEqual([]);
    for (const [w, n] of lastCounter.entries()) {
      const counter = (await server.admin.get(`Counters/w${w}`))?.fields['n'];
      // The write in flight at the kill may or may not have been stored; none before it is lost.
      expect([integer(n), integer(n + 1)]).toContainEqual(counter);
    }
    const file = new Database(server.db, { readonly: true });
    expect(file.pragma('journal_mode', { simple: true })).toBe('wal');
    file.close();

    // The day was never recorded, not even once the server came back.
    expect(await storedToday()).toEqual(text('never'));
    for (const s of students) await expectUnbroken(s);

    await returnTrip.page.getByRole('button', { name: 'RATE DRIVER' }).click();
    await returnTrip.page.getByText(/^On a scale of 1 to 5, how do you rate/).waitFor();
    expect((await storedToday())?.kind).toBe('text');
    expect(await storedToday()).not.toEqual(text('never'));

    await signIn.page.getByRole('button', { name: 'SIGN IN' }).click();
    await signIn.page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    for (const s of students) await expectUnbroken(s);
  });
});
