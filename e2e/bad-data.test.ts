// Stored documents of the wrong shape, served to the pages that read them, in Chromium against the
// local backend: every field of `LineNum`, `Lines`, `Users`, `Drivers` (with its ratings), `Buses`
// and `TrackDriver` replaced in turn by a value of each other type, or left out. No page blanks or
// throws past its error boundary, each shows what it is meant to for a value it cannot read (or a
// read that is refused), and back works throughout. One browser and one student; each page is
// opened once per batch of cases.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS, DEMO_LINES, lineFields } from '../server/demo/seed';
import type { Fields, Value } from '../src/values/types';
import { bool, fieldsToRest, integer, list, map, nullValue, real, text, textForm } from '../src/values/stored';
import { demoDriverPath, demoTrackPath, startTestBackend, type TestBackend } from '../test/support/backend';
import { openWire } from '../test/support/wire';
import {
  builtApp,
  launchBrowser,
  listedLines,
  openPastSplash,
  phoneContext,
  scrollLineList,
  signInWith,
  watchPage,
  type PageLog,
} from './support';

const PASSWORD = 'rovanta-demo-2026';
/** Waits for a page that draws a little later than the write that changes it. */
const poll = <T>(check: () => T | Promise<T>, message?: string) => expect.poll(check, { timeout: 10_000, message });
const BROKEN = 'Something went wrong on this page.';
const KINDS = ['text', 'integer', 'real', 'boolean', 'null', 'list', 'map', 'missing'] as const;
type Kind = (typeof KINDS)[number];

/** The field's proper value for its own type, a value of another type, or nothing for "missing". */
function variant(kind: Kind, proper: Value): Value | undefined {
  if (kind === proper.kind) return proper;
  switch (kind) {
    case 'text':
      return text('30.5');
    case 'integer':
      return integer(1);
    case 'real':
      return real(1.5);
    case 'boolean':
      return bool(true);
    case 'null':
      return nullValue;
    case 'list':
      return list([text('a'), integer(1)]);
    case 'map':
      return map({ a: text('b') });
    case 'missing':
      return undefined;
  }
}

/** The document with one field replaced (or left out). */
function replaced(fields: Fields, name: string, kind: Kind): Fields {
  const { [name]: proper, ...rest } = fields;
  const v = variant(kind, proper!);
  return v === undefined ? rest : { ...rest, [name]: v };
}

/** Every field of a document crossed with every kind. */
const crossed = (fields: Fields) =>
  Object.keys(fields).flatMap((name) => KINDS.map((kind) => ({ name, kind, fields: replaced(fields, name, kind) })));

/** How a page shows a field it reads as text: a missing or null value as nothing, others as their text form. */
const shown = (v: Value | undefined) => (v === undefined || v.kind === 'null' ? '' : textForm(v));
/** A list item in a timetable row: shown the same way. */
const item = shown;
const isList = (v: Value | undefined) => v === undefined || v.kind === 'null' || v.kind === 'list';
const asItems = (v: Value | undefined): readonly Value[] => (v?.kind === 'list' ? v.value : []);
/** What a timetable shows for these lists: one row per station, "time|station". */
const rows = (stations: Value | undefined, times: Value | undefined) =>
  asItems(stations).map((s, i) => `${item(asItems(times)[i])}|${item(s)}`);
const LINE_1 = lineFields(DEMO_LINES[0]!);
/** One value of each stored type but text. */
const NOT_TEXT = KINDS.filter((k) => k !== 'text' && k !== 'missing').map((k) => variant(k, text(''))!);

let backend: TestBackend;
let browser: Browser;
let page: Page;
let pageLog: PageLog;
let uid: string;
/** Answers to reads of the student's own record that reached the page. */
let ownRecordReads = 0;

beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir });
  uid = (await backend.admin.account(DEMO_ACCOUNTS.student))!.uid;
  const context = await phoneContext(browser);
  await context.route(
    (url) => url.origin !== new URL(backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  page = await context.newPage();
  pageLog = watchPage(page);
  page.on('websocket', (ws) =>
    ws.on('framereceived', (f) => {
      if (
        typeof f.payload === 'string' &&
        f.payload.includes(`"path":"Users/${uid}"`) &&
        f.payload.includes('"ok":true')
      )
        ownRecordReads++;
    }),
  );
  await openPastSplash(page, backend.url);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/** Nothing has broken so far: no uncaught error and no page showing its error boundary. */
async function expectIntact(): Promise<void> {
  expect(pageLog.errors).toEqual([]);
  expect(await page.getByText(BROKEN).count()).toBe(0);
  expect(pageLog.lines.filter((l) => /^(page failed to draw|live query listener failed)/.test(l))).toEqual([]);
}

/** The top page's back arrow or button, after checking it is intact. */
async function back(): Promise<void> {
  await expectIntact();
  await page.getByRole('button', { name: 'Back' }).click();
}

const homeHeading = () => page.getByRole('heading', { name: 'Choose your Bus Line' });
const lineList = () => page.getByRole('list', { name: 'Bus lines' });

async function signIn(): Promise<void> {
  const before = ownRecordReads;
  await signInWith(page, DEMO_ACCOUNTS.student, PASSWORD);
  await homeHeading().waitFor();
  // The sign-in's read and the account gate's.
  await poll(() => ownRecordReads - before).toBeGreaterThanOrEqual(2);
  // The line list's first result is answered after the gate's read on the same connection, so
  // once it is drawn the gate has taken the student's record.
  await lineList().getByRole('listitem').first().waitFor();
}

async function logOut(): Promise<void> {
  await page.getByRole('button', { name: 'Open menu' }).click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
}

/** Scrolls the line list until the card is drawn. */
async function reveal(name: RegExp): Promise<void> {
  const card = page.getByRole('button', { name });
  for (let step = 0; (await card.count()) === 0; step++) {
    if (step > 400) throw new Error(`no card ${name}`);
    // On from the end, round to the top again.
    if (await scrollLineList(page, 0.7)) await scrollLineList(page, 'top');
    else await page.waitForTimeout(30);
  }
  await card.scrollIntoViewIfNeeded();
}

/** The rows of the open timetable, "time|station". */
const timetableRows = () =>
  page
    .getByRole('list', { name: 'Stations' })
    .evaluate((l) => [...l.children].map((r) => `${r.children[0]!.textContent}|${r.children[2]!.textContent}`));

/** Opens a card and checks the page it leads to; comes back to the list. */
async function tapCard(
  name: RegExp,
  own: boolean,
  rows: string[],
  onTimetable: () => Promise<void> = async () => {},
): Promise<void> {
  await reveal(name);
  await page.getByRole('button', { name }).click();
  if (!own) {
    await page.getByText('This is not your bus line', { exact: true }).waitFor();
  } else {
    await page.getByRole('heading', { name: 'Bus Station' }).waitFor();
    expect(await timetableRows()).toEqual(rows);
    await onTimetable();
  }
  await back();
  await lineList().waitFor();
}

/** Opens the map from the timetable: the panel shows line 1's bus and driver, or what it starts with. */
async function expectMapPanel(readable: boolean): Promise<void> {
  const failed = () =>
    pageLog.lines.filter((l) => /^(bus details|driver details|bus position feed) failed/.test(l)).length;
  const before = failed();
  await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
  const panel = page.getByRole('list', { name: 'Bus and driver' });
  const shows = () =>
    Promise.all([
      panel.locator('[data-field="bus"]').textContent(),
      panel.locator('[data-field="driver"]').textContent(),
      page.locator('[data-marker-id="1"]').getAttribute('data-lat'),
    ]);
  if (readable) {
    await poll(shows).toEqual(['M1\t(Mercedes-Benz)', 'Omar Haddad', expect.not.stringMatching(/^0$/)]);
  } else {
    await poll(failed).toBe(before + 3);
    expect(await shows()).toEqual(['\t()', '', '0']);
  }
  await back();
  await page.getByRole('heading', { name: 'Bus Station' }).waitFor();
}

describe('bad stored data', () => {
  // A dozen kinds of stored ids, the form opened for each: more than one case's time on a loaded machine.
  test('the sign-up form offers no line for line ids it cannot read, and stays usable', async () => {
    const proper = list(DEMO_LINES.map((l) => text(l.lineNumber)));
    const variants: [string, Fields | null, string[]][] = [
      ...KINDS.map((kind): [string, Fields | null, string[]] => {
        const fields = replaced({ linesids: proper }, 'linesids', kind);
        return [kind, fields, kind === 'list' ? DEMO_LINES.map((l) => l.lineNumber) : []];
      }),
      ...NOT_TEXT.map((v): [string, Fields, string[]] => [
        `an item ${textForm(v)}`,
        { linesids: list([text('1'), v]) },
        [],
      ]),
      ['no document', null, []],
    ];
    const failures = () => pageLog.lines.filter((l) => l.startsWith('the line ids could not be read')).length;
    for (const [what, fields, offered] of variants) {
      if (fields) await backend.admin.put('LineNum/lines', fields);
      else await backend.admin.delete('LineNum/lines');
      const failed = failures();
      await page.getByRole('button', { name: 'Sign up' }).click();
      const form = page.locator('[data-route="signup"]');
      await form.getByText('Please enter your personal info').waitFor();
      // The read is over once the page has logged its failure, or drawn the items.
      if (offered.length === 0) await poll(failures).toBe(failed + 1);
      await form.getByRole('combobox', { name: 'Line Number' }).click();
      await page.getByRole('listbox').waitFor();
      await poll(() => page.getByRole('option').allTextContents(), what).toEqual(offered);
      await page.keyboard.press('Escape');
      await page.getByRole('listbox').waitFor({ state: 'detached' });
      // The menu's own history entry is stepped off first; a back before that would be a second one.
      await page.waitForFunction(() => !(history.state as { layer?: boolean } | null)?.layer);
      await expectIntact();
      await page.goBack();
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    }
    await backend.admin.put('LineNum/lines', { linesids: proper });
  }, 120_000);

  // Some seventy cards opened one after another: more than one case's time on a loaded machine.
  test('the line list shows every line it can read, and the timetables their rows, with the card tap test intact', async () => {
    for (const d of await backend.admin.list('Lines')) await backend.admin.delete(d.name);
    const base = LINE_1;
    // Each document carries its own tag in a field it does not vary, to find its cards by.
    const docs = crossed(base).map((c, i) => {
      const tag = `case-${String(i).padStart(3, '0')}`;
      const tagged = { ...c.fields, [c.name === 'StationName' ? 'type' : 'StationName']: text(tag) };
      return { ...c, id: `v${String(i).padStart(3, '0')}`, tag, fields: tagged };
    });
    // And one whose lists hold an item of every type, with fewer return times than return stations.
    const items = [text('7:00 AM'), ...NOT_TEXT];
    docs.push({
      name: 'items',
      kind: 'list',
      id: 'v999',
      tag: 'case-999',
      fields: {
        ...base,
        StationName: text('case-999'),
        Stations: list(items),
        Times: list([...items].reverse()),
        Return_stations: list(items),
        Return_Times: list(items.slice(0, 3)),
      },
    });
    await backend.admin.import(docs.map((d) => ({ name: `Lines/${d.id}`, fields: fieldsToRest(d.fields) })));
    await signIn();

    const record = (f: Fields) => ['Stations', 'Times', 'Return_stations', 'Return_Times'].every((n) => isList(f[n]));
    const entry = (f: Fields) =>
      record(f) ? `ID#${textForm(f['LineNumber'])}|${textForm(f['StationName'])}|${textForm(f['type'])}` : '';
    await poll(() => pageLog.lines.includes(`Len:${docs.length}`)).toBe(true);
    expect(await listedLines(page, docs.length)).toEqual(docs.map((d) => entry(d.fields)));

    for (const d of docs) {
      if (!record(d.fields)) continue;
      const own = textForm(d.fields['LineNumber']) === '1';
      const card = (badge: string) => new RegExp(`^ID#.* ${badge} .*${d.tag}`);
      if (['LineNumber', 'Stations', 'Times', 'items'].includes(d.name))
        await tapCard(card('Access road'), own, rows(d.fields['Stations'], d.fields['Times']));
      if (['Return_stations', 'Return_Times', 'items'].includes(d.name))
        await tapCard(card('Return at'), own, rows(d.fields['Return_stations'], d.fields['Return_Times']));
    }
    await expectIntact();
    // Signed out first, so the page does not draw the list once per removed line.
    await logOut();
    for (const d of docs) await backend.admin.delete(`Lines/${d.id}`);
    await backend.admin.put('Lines/line-01', base);
  }, 120_000);

  test("the home screen, its gate and the profile read a student's record of any type", async () => {
    const proper = (await backend.admin.get(`Users/${uid}`))!.fields;
    const FIELDS = ['name', 'EmailUser', 'Department', 'level', 'Id', 'phone', 'Line_Number'];
    const varied = { ...proper, today: text('never') };
    for (const kind of KINDS) {
      const fields: Record<string, Value> = {};
      for (const [name, v] of Object.entries(varied)) {
        const x = variant(kind, v);
        if (x !== undefined) fields[name] = x;
      }
      await backend.admin.put(`Users/${uid}`, fields);
      await signIn();
      // Whatever "confirm" holds, only the text "false" sends the student away: the gate's timers
      // run out on the page's clock.
      await page.clock.runFor(1000);
      expect(await homeHeading().count(), kind).toBe(1);

      const own = shown(fields['Line_Number']) === '1';
      await tapCard(/^ID#1 Access road/, own, rows(LINE_1['Stations'], LINE_1['Times']), () =>
        // The line's documents are for students of that very line: any other "Line_Number" gets the
        // map's reads refused, and a refused read changes nothing on it.
        expectMapPanel(fields['Line_Number']?.kind === 'text'),
      );

      await page.getByRole('button', { name: 'Open menu' }).click();
      const header = page.getByRole('navigation', { name: 'Menu' }).locator('p');
      expect(await header.allTextContents(), kind).toEqual([shown(fields['name']), shown(fields['EmailUser'])]);
      await page.getByRole('button', { name: 'My account' }).click();
      await page.getByRole('heading', { name: 'Profile' }).waitFor();
      await poll(() => page.locator('dl dd').allTextContents(), kind).toEqual(FIELDS.map((f) => shown(fields[f])));
      await back();
      // Back on the home screen, with the drawer still open.
      await page.getByRole('button', { name: 'Logout' }).click();
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    }
    await backend.admin.put(`Users/${uid}`, proper);
    await signIn();
  });

  test('RATE DRIVER takes a "today" of any other type for a day not used yet', async () => {
    const { today: _, ...proper } = (await backend.admin.get(`Users/${uid}`))!.fields;
    const todayText = await page.evaluate(() => {
      const d = new Date();
      return `${d.getDate()}-${d.getMonth() + 1}-${d.getFullYear()}`;
    });
    const variants: [string, Value | undefined][] = [
      ...KINDS.map((k): [string, Value | undefined] => [k, variant(k, text('5-1-2020'))]),
      ['the text of today', text(todayText)],
    ];
    for (const [what, today] of variants) {
      await backend.admin.put(`Users/${uid}`, today === undefined ? proper : { ...proper, today });
      await page.getByRole('button', { name: /^ID#1 Return at / }).click();
      await page.getByText('Loading ..', { exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'RATE DRIVER' }).click();
      const stored = async () => (await backend.admin.get(`Users/${uid}`))!.fields['today'];
      if (what === 'the text of today') {
        await page.getByText('You have already made the rate today', { exact: false }).waitFor();
        await back();
      } else {
        await page.getByText(/^On a scale of 1 to 5, how do you rate/).waitFor();
        expect(await stored(), what).toEqual(text(todayText));
        await expectIntact();
        await page.goBack();
      }
      await back();
      await homeHeading().waitFor();
    }
  });

  test('the rating page lists ratings of any type and reads only a driver record it can', async () => {
    const DRIVER = await demoDriverPath(backend.admin, '1');
    const FEEDBACK = `${DRIVER}/Feedback`;
    for (const d of await backend.admin.list(FEEDBACK)) await backend.admin.delete(d.name);
    const ratings = KINDS.map((k) => replaced({ Student: text('4') }, 'Student', k));
    for (const [i, f] of ratings.entries()) await backend.admin.put(`${FEEDBACK}/r${i}`, f);
    await backend.admin.patch(`Users/${uid}`, { today: text('never') });
    await page.getByRole('button', { name: /^ID#1 Return at / }).click();
    await page.getByRole('button', { name: 'RATE DRIVER' }).click();
    const list = page.getByRole('list', { name: 'Ratings' });
    await poll(() => list.getByRole('listitem').allTextContents()).toEqual(ratings.map((f) => shown(f['Student'])));

    const driver: Fields = {
      uid: text(DRIVER.slice(8)),
      name: text('Omar Haddad'),
      Line_Number: text('1'),
      Rate: real(4),
    };
    const unreadable = page.getByText('Error: the driver record is not readable', { exact: true });
    const ended = page.getByText('Error: Missing or insufficient permissions.', { exact: true });
    for (const c of crossed(driver)) {
      const leaves = c.name === 'Line_Number' && c.kind !== 'text';
      const refused = (c.name === 'uid' || c.name === 'name') && c.kind !== 'text';
      // From the other state, so that the change shows.
      await backend.admin.put(DRIVER, refused || leaves ? driver : { ...driver, uid: integer(1) });
      await (refused || leaves ? list : unreadable).waitFor();
      await backend.admin.put(DRIVER, c.fields);
      // A driver whose line is no longer the student's: the ratings under it end with the refusal.
      await (refused ? unreadable : leaves ? ended : list).waitFor();
      await expectIntact();
    }
    await backend.admin.put(DRIVER, driver);
    await list.waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).waitFor();
  });

  test('the map panel and marker take what they can read of buses, drivers and positions', async () => {
    await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
    const marker = page.locator('[data-marker-id="1"]');
    await marker.waitFor();
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenLats: string[] }).seenLats = seen;
      new MutationObserver((records) => {
        for (const r of records) seen.push((r.target as Element).getAttribute('data-lat') ?? '');
      }).observe(document.body, { subtree: true, attributes: true, attributeFilter: ['data-lat'] });
    });
    const panel = page.getByRole('list', { name: 'Bus and driver' });
    const busText = () => panel.locator('[data-field="bus"]').textContent();
    const driverText = () => panel.locator('[data-field="driver"]').textContent();
    const iconColour = () => panel.getByRole('img', { name: 'Bus' }).evaluate((e) => getComputedStyle(e).color);
    const COLOUR: Record<string, string> = { red: 'rgb(244, 67, 54)', green: 'rgb(76, 175, 80)' };
    const BUS = 'Buses/bus-1';
    const DRIVER = await demoDriverPath(backend.admin, '1');
    const TRACK = await demoTrackPath(backend.admin, '1');
    const bus: Fields = { Line_Number: text('1'), metal: text('M1'), Brand: text('Volvo'), color: text('red') };
    const driver: Fields = {
      uid: text(DRIVER.slice(8)),
      name: text('Omar Haddad'),
      Line_Number: text('1'),
      Rate: real(4),
    };

    // Each case between two marked writes: the panel takes events in the order they were written.
    for (const [i, c] of crossed(bus).entries()) {
      const before: Fields = { ...bus, metal: text(`before-${i}`), color: text('green') };
      await backend.admin.put(BUS, before);
      await poll(busText).toBe(`before-${i}\t(Volvo)`);
      await backend.admin.put(BUS, c.fields);
      await backend.admin.put(DRIVER, { ...driver, name: text(`after-${i}`) });
      await poll(driverText).toBe(`after-${i}`);
      const f = c.name === 'Line_Number' && c.kind !== 'text' ? before : c.fields;
      expect(await busText(), `${c.name} ${c.kind}`).toBe(`${shown(f['metal'])}\t(${shown(f['Brand'])})`);
      const colour = f['color']?.kind === 'text' ? COLOUR[f['color'].value] : undefined;
      expect(await iconColour(), `${c.name} ${c.kind}`).toBe(colour ?? 'rgba(0, 0, 0, 0.87)');
    }
    for (const [i, c] of crossed(driver).entries()) {
      const before: Fields = { ...driver, name: text(`before-${i}`) };
      await backend.admin.put(DRIVER, before);
      await poll(driverText).toBe(`before-${i}`);
      await backend.admin.put(DRIVER, c.fields);
      await backend.admin.put(BUS, { ...bus, metal: text(`after-${i}`) });
      await poll(busText).toBe(`after-${i}\t(Volvo)`);
      const f = c.name === 'Line_Number' && c.kind !== 'text' ? before : c.fields;
      expect(await driverText(), `${c.name} ${c.kind}`).toBe(shown(f['name']));
    }

    const seenSince = async (from: number) =>
      (await page.evaluate(() => (window as unknown as { seenLats: string[] }).seenLats)).slice(from);
    const names = ['Line_Number', 'lat', 'lng'];
    for (const [i, [name, kind]] of names.flatMap((n) => KINDS.map((k) => [n, k] as const)).entries()) {
      const p = (29000 + i) / 1000;
      const v = (30000 + i) / 1000;
      const q = (31000 + i) / 1000;
      const at = (lat: number) => ({ Line_Number: text('1'), lat: real(lat), lng: real(31.3) });
      await backend.admin.put(TRACK, at(p));
      await poll(() => marker.getAttribute('data-lat')).toBe(String(p));
      const from = (await page.evaluate(() => (window as unknown as { seenLats: string[] }).seenLats)).length;
      await backend.admin.put(TRACK, replaced(at(v), name, kind));
      await backend.admin.put(TRACK, at(q));
      await poll(() => marker.getAttribute('data-lat')).toBe(String(q));
      // Only real degrees make a position; a document that leaves the line takes the marker to where it stood.
      const applied = name === 'Line_Number' ? kind === 'text' : kind === 'real';
      const moves = [String(p), ...(await seenSince(from))].filter((lat, j, all) => j === 0 || lat !== all[j - 1]);
      expect(moves, `${name} ${kind}`).toEqual(applied ? [String(p), String(v), String(q)] : [String(p), String(q)]);
    }
    await backend.admin.put(BUS, bus);
    await backend.admin.put(DRIVER, driver);
    expect(await page.getByRole('region', { name: 'Map' }).isVisible()).toBe(true);
    await back();
    await page.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
    await back();
    await homeHeading().waitFor();
    await expectIntact();
  });

  test("an account locked after failed sign-ins gets the sign-in page's one message", async () => {
    await logOut();
    await backend.admin.createAccount('locked@lumenor.edu', 'locked-pass-1');
    // From the browser's own address: an account is locked for the address that failed on it.
    const wire = await openWire(backend.wsUrl, { localAddress: '127.0.0.1' });
    for (let i = 0; i < 10; i++) await wire.request({ op: 'signIn', email: 'locked@lumenor.edu', password: 'wrong' });
    expect(await wire.request({ op: 'signIn', email: 'locked@lumenor.edu', password: 'locked-pass-1' })).toMatchObject({
      ok: false,
      error: { code: 'too-many-attempts' },
    });
    wire.close();
    await signInWith(page, 'locked@lumenor.edu', 'locked-pass-1');
    await page.getByText('Incorrect email and/or password. Please try again', { exact: true }).waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe('locked@lumenor.edu');
    expect(pageLog.lines.filter((l) => l.startsWith('sign-in failed:')).at(-1)).toMatch(/Too many failed attempts/);
    await expectIntact();
  });
});
