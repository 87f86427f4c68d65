// The return timetable's once-a-day gate against the real local backend.
import { createElement, type ReactElement } from 'react';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import type { Backend } from '../../backend/types';
import type { DocumentStore, LiveQuery } from '../../values/types';
import { text } from '../../values/stored';
import { Model } from '../../model';
import { idleNav } from '../../../test/support/nav';
import { _ReturnState, todayTextOf } from './_ReturnState';
import { pageServices } from '../../../test/support/services';

// `Date` counts months from 0, so `new Date(2026, 0, 5)` is 5 January and gives "5-1-2026": day
// first, month plus one, no leading zeros. The times at and just before midnight check that the
// local day is used.
test.each([
  ['single-digit day and month', new Date(2026, 0, 5), '5-1-2026'],
  ['single digits, just before midnight', new Date(2026, 8, 9, 23, 59), '9-9-2026'],
  ['double-digit day and month', new Date(2026, 9, 10, 0, 0), '10-10-2026'],
  ['double-digit day, single-digit month', new Date(2027, 1, 28), '28-2-2027'],
  ['single-digit day, double-digit month', new Date(2026, 10, 1), '1-11-2026'],
])('day text: %s', (_name, date, expected) => {
  expect(todayTextOf(date)).toBe(expected);
});

/**
 * One backend and one account serve the whole file, and the `Users` document outlives each test.
 * The first gate test needs it not to exist yet; the later ones put the `today` value they start
 * from, or check only that their own day was not written.
 */
let backend: TestBackend;
let app: Backend;
let uid: string;
const PASSWORD = 'secret-pass-1';

beforeAll(async () => {
  backend = await startTestBackend();
  uid = await backend.admin.createAccount('rider@lumenor.edu', PASSWORD);
  app = backend.client();
  await app.auth.signIn('rider@lumenor.edu', PASSWORD);
});
afterAll(() => backend?.close());

const model = new Model({ lineNumber: '1', return_stations: [text('A')], return_times: [text('3:00 PM')] });

/** The real client; the page's live read of the student record can be held back. */
function holdingReads(app: Backend) {
  // Filled when the page calls `watchDocument`, so `read()` has a value only once `openPage` has
  // opened the page.
  let read: LiveQuery | undefined;
  const s = app.store;
  // Each call goes on to the real store as a method of `s`; `watchDocument` alone also keeps the
  // query it returns, which is what a test pauses and resumes.
  const store: DocumentStore = {
    get: (p) => s.get(p),
    set: (p, f) => s.set(p, f),
    add: (c, f) => s.add(c, f),
    update: (p, f) => s.update(p, f),
    updateTogether: (u) => s.updateTogether(u),
    delete: (p) => s.delete(p),
    query: (c) => s.query(c),
    watch: (c, f, o) => s.watch(c, f, o),
    watchDocument: (p, o) => (read = s.watchDocument(p, o)),
  };
  return { backend: { auth: app.auth, store }, read: () => read! };
}

function openPage(now: Date, through: Backend = app) {
  // Names go in here in the order the page builders are called, so the list shows which page a
  // press opened and how often.
  const opened: string[] = [];
  const page = (name: string) => (): ReactElement => {
    opened.push(name);
    return createElement('div');
  };
  const nav = idleNav();
  // The clock stands still at `now`, so the day a press records is the test's and not the
  // machine's.
  const services = pageServices(through, { clock: { now: () => now } });
  const state = new _ReturnState(services, nav, model, uid, {
    rate: page('Rate'),
    rating: page('HomePage'),
    map: page('MyMap'),
  });
  state.attach();
  return { state, opened };
}

function until(state: _ReturnState, ok: (s: _ReturnState['state']) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The current state is tried first, because a condition that is already met may bring no
    // further change to listen for. `stop` is assigned when `subscribe` returns, so the listener
    // must not meet the condition during that call.
    if (ok(state.state)) return resolve();
    const stop = state.subscribe(() => {
      if (ok(state.state)) {
        stop();
        resolve();
      }
    });
  });
}

const storedToday = async () => (await backend.admin.get(`Users/${uid}`))?.fields['today'];

describe('RATE DRIVER', () => {
  test('a record that cannot be written opens nothing; a later press tries again', async () => {
    const { state, opened } = openPage(new Date(2026, 2, 4));
    // The rows are worked out once, as the page opens.
    expect(state.state.rows.map((r) => `${r.time}|${r.station}`)).toEqual(['3:00 PM|A']);
    await until(state, (s) => s.status.kind === 'ready');
    await state.rateDriver(); // no Users document yet: the update fails
    expect(opened).toEqual([]);
    // The failed press must not use up the day: once the record exists, the same page opens the
    // rating.
    await backend.admin.put(`Users/${uid}`, { uid: text(uid), confirm: text('true') });
    await state.rateDriver();
    expect(opened).toEqual(['HomePage']);
    expect(await storedToday()).toEqual(text('4-3-2026'));
    state.dispose();
  });

  test('once a day: the first press records the day; presses during the write or before it is read back do not open the rating page again', async () => {
    await backend.admin.put(`Users/${uid}`, { uid: text(uid), confirm: text('true'), today: text('05-01-2026') });
    const held = holdingReads(app);
    const { state, opened } = openPage(new Date(2026, 0, 5), held.backend);
    await until(state, (s) => s.storedToday !== undefined);
    // Paused after the first result, the page keeps "05-01-2026" even after its own write, which
    // is the span between writing and reading back.
    held.read().pause();
    // "05-01-2026" is another form of the same day and does not match.
    await Promise.all([state.rateDriver(), state.rateDriver()]);
    expect(opened).toEqual(['HomePage']);
    expect(await storedToday()).toEqual(text('5-1-2026'));

    // The write has finished but the page still holds the old text, so a gate that went by
    // `storedToday` alone would open the rating page a second time.
    await state.rateDriver();
    expect(state.state.storedToday).toEqual(text('05-01-2026'));
    expect(opened).toEqual(['HomePage', 'Rate']);
    held.read().resume();
    await until(state, (s) => s.storedToday?.kind === 'text' && s.storedToday.value === '5-1-2026');
    await state.rateDriver();
    expect(opened).toEqual(['HomePage', 'Rate', 'Rate']);
    state.dispose();

    // The next day, a newly opened page lets the student rate again.
    const next = openPage(new Date(2026, 0, 6));
    await until(next.state, (s) => s.storedToday !== undefined);
    await next.state.rateDriver();
    expect(next.opened).toEqual(['HomePage']);
    expect(await storedToday()).toEqual(text('6-1-2026'));
    next.state.dispose();
  });
  test("a press before the student's record has first arrived waits for it: a day already used opens the notice", async () => {
    await backend.admin.put(`Users/${uid}`, { uid: text(uid), confirm: text('true'), today: text('7-3-2026') });
    const held = holdingReads(app);
    const { state, opened } = openPage(new Date(2026, 2, 7), held.backend);
    // Held before the first result arrives, so neither press can know yet that the day is used;
    // both must wait and then open the notice without writing.
    held.read().pause();
    const presses = Promise.all([state.rateDriver(), state.rateDriver()]);
    expect(state.state.status.kind).toBe('loading');
    held.read().resume();
    await presses;
    expect(opened).toEqual(['Rate', 'Rate']);
    expect(await storedToday()).toEqual(text('7-3-2026'));
    state.dispose();
  });

  test('a press that waits for the first read of a page closed meanwhile opens nothing', async () => {
    const held = holdingReads(app);
    const { state, opened } = openPage(new Date(2026, 2, 8), held.backend);
    held.read().pause();
    const press = state.rateDriver();
    state.dispose();
    // The read stays paused, so closing the page is what has to settle the press; otherwise this
    // line would wait until the test times out.
    await press;
    expect(opened).toEqual([]);
    expect(await storedToday()).not.toEqual(text('8-3-2026'));
  });
});
