// The rating page's state against the real local backend.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { enrolStudent, startTestBackend, type TestBackend } from '../../test/support/backend';
import type { Backend } from '../backend/types';
import type { Fields } from '../values/types';
import { integer, real, text, textForm } from '../values/stored';
import { Model } from '../model';
import type { PageNav } from '../nav/Navigator';
import { addLogSink } from '../platform/log';
import type { Timers } from '../platform/timers';
import { _HomePageState, CHOOSE_FIRST, lookOf, NO_DRIVER } from './homepage';
import { pageServices } from '../../test/support/services';

let backend: TestBackend;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend?.close());

/** A client signed in as a new confirmed student of the line, as the page is only opened by one. */
const studentOf = async (line: string): Promise<Backend> => (await enrolStudent(backend, line)).client;

/** Timers that fire only when told to. */
function manualTimers() {
  const pending = new Map<number, { fn: () => void; ms: number }>();
  let next = 1;
  const timers: Timers = {
    setTimeout: (fn, ms) => {
      pending.set(next, { fn, ms });
      return next++;
    },
    clearTimeout: (h) => void pending.delete(h as number),
  };
  // Works on a copy of the entries, so a timer set by a callback waits for the next call. The
  // delay is ignored, and an entry leaves the map before its callback runs.
  const fire = () => [...pending.entries()].forEach(([h, t]) => (pending.delete(h), t.fn()));
  return { timers, pending, fire };
}

/**
 * The default timers are made anew per call and nobody holds their `fire`, so the two-second
 * question refresh never happens in tests that do not pass their own.
 */
function openPage(app: Backend, lineNumber: string, timers = manualTimers().timers) {
  let pops = 0;
  const nav: PageNav = {
    push: () => {},
    pushNamed: () => {},
    // Popping only counts. The state is not disposed by it, which is why tests can still read the
    // page after Submit and must dispose it themselves.
    pop: () => void pops++,
    replace: () => {},
    pushAndRemoveAll: () => {},
    pushNamedAndRemoveAll: () => {},
    present: true,
    current: true,
  };
  const services = pageServices(app, { timers, clock: { now: () => new Date() } });
  const page = new _HomePageState(services, nav, new Model({ lineNumber }));
  page.attach();
  return { page, pops: () => pops };
}

function until(page: _HomePageState, ok: (s: _HomePageState['state']) => boolean): Promise<void> {
  return new Promise((resolve) => {
    // The state may already satisfy the condition, and no later change need come to wake the
    // subscriber. A condition that is never met leaves the promise pending until the test times
    // out.
    if (ok(page.state)) return resolve();
    const stop = page.subscribe(() => {
      if (ok(page.state)) {
        stop();
        resolve();
      }
    });
  });
}

let lines = 0;
/** A line with one driver, and that driver's earlier ratings. */
async function driverWith(ratings: string[]) {
  // A fresh line number per call keeps drivers and ratings of different tests apart in the shared
  // backend.
  const line = `L${++lines}`;
  const id = `driver-${line}`;
  // The document id and `uid` must be equal: the page finds the driver by line but reads ratings
  // under `Drivers/<uid>/Feedback`, the path seeded below.
  await backend.admin.put(`Drivers/${id}`, { uid: text(id), name: text(`Driver ${line}`), Line_Number: text(line) });
  for (const r of ratings) await backend.admin.add(`Drivers/${id}/Feedback`, { Student: text(r) });
  return { line, id };
}

const stored = async (id: string) => ({
  rate: (await backend.admin.get(`Drivers/${id}`))?.fields['Rate'],
  ratings: (await backend.admin.list(`Drivers/${id}/Feedback`)).map((d) => d.fields),
});

describe('the slider', () => {
  // Positions are rounded up and then held within 1 to 5: 0 becomes 1, 1 stays 1, and 1.1 becomes
  // 2, the second row of the table.
  test.each([
    [0, 'Bad', '1', 0xf5b4, '#F44336'],
    [1, 'Bad', '1', 0xf5b4, '#F44336'],
    [1.1, 'Normal', '2', 0xf119, '#FFEB3B'],
    [2, 'Normal', '2', 0xf119, '#FFEB3B'],
    [3, 'Good', '3', 0xf11a, '#FFC107'],
    [4, 'Very good', '4', 0xf118, '#607D8B'],
    [5, 'EXCELLENT', '5', 0xf599, '#4CAF50'],
  ])('position %s: %s, "%s"', async (position, label, value, face, colour) => {
    const { page } = openPage(await studentOf('none'), 'none');
    expect(page.state).toMatchObject({ value: undefined, position: 0 });
    expect(lookOf(page.state.value)).toEqual({
      label: 'COULD BE BETTER',
      face: 0xf5b4,
      faceName: 'sad face with a tear',
      colour: '#F44336',
    });
    page.moveSlider(position);
    expect(page.state).toMatchObject({ value, position });
    expect(lookOf(page.state.value)).toMatchObject({ label, face, colour });
    page.dispose();
  });
});

describe('the question', () => {
  test('carries the driver name only from the delayed refresh or a slider move on', async () => {
    const { line } = await driverWith([]);
    const clock = manualTimers();
    const { page } = openPage(await studentOf(line), line, clock.timers);
    await until(page, (s) => s.driverName !== undefined);
    // The name is already known here, yet the question still has its opening text, because a
    // driver's arrival does not redraw it.
    expect(page.state.question).toBe('On a scale of 1 to 5, how do you rate ?');
    expect([...clock.pending.values()].map((t) => t.ms)).toEqual([2000]);
    clock.fire();
    expect(page.state.question).toBe(`On a scale of 1 to 5, how do you rate Driver ${line}?`);
    page.dispose();
  });

  test('closing the page cancels the delayed refresh', async () => {
    const clock = manualTimers();
    const { page } = openPage(await studentOf('none'), 'none', clock.timers);
    page.dispose();
    expect(clock.pending.size).toBe(0);
  });
});

describe('the driver', () => {
  test.each<[string, (id: string) => Fields]>([
    ['"uid" is not text', () => ({ uid: integer(7), name: text('Someone') })],
    ['"name" is missing', (id) => ({ uid: text(id) })],
  ])('a later record whose %s shows the error and forgets the earlier driver', async (_case, record) => {
    const { line, id } = await driverWith(['4']);
    const { page, pops } = openPage(await studentOf(line), line);
    // Waits for the driver and the rating together, so that the later empty values prove something
    // was cleared.
    await until(page, (s) => s.driverId === id && s.ratings.length === 1);
    // The missing name case relies on `put` replacing the whole record; a surviving name would
    // keep it readable.
    await backend.admin.put(`Drivers/${id}`, { Line_Number: text(line), ...record(id) });
    await until(page, (s) => s.upper.kind === 'error');
    expect(page.state).toMatchObject({ driverId: undefined, driverName: undefined, ratings: [] });
    // With a rating chosen, the absent driver is the one thing left to stop Submit.
    page.moveSlider(5);
    await page.submit();
    expect(page.state.notice).toBe(NO_DRIVER);
    expect(pops()).toBe(0);
    expect(await stored(id)).toEqual({ rate: undefined, ratings: [{ Student: text('4') }] });
    page.dispose();
  });
});

describe('Submit', () => {
  test.each([
    ['before the slider has moved', true, CHOOSE_FIRST],
    ['while the line has no driver', false, NO_DRIVER],
  ])('%s writes nothing and keeps the page open with a message', async (_name, withDriver, notice) => {
    const { line, id } = withDriver ? await driverWith([]) : { line: 'no-such-line', id: 'driver-no-such-line' };
    const { page, pops } = openPage(await studentOf(line), line);
    await until(page, (s) => s.upper.kind === 'ready');
    // Submit checks the rating before the driver, so without this move the notice would be
    // CHOOSE_FIRST instead of NO_DRIVER.
    if (!withDriver) page.moveSlider(3);
    await page.submit();
    expect(page.state.notice).toBe(notice);
    expect(pops()).toBe(0);
    expect(await stored(id)).toEqual({ rate: undefined, ratings: [] });
    page.dispose();
  });

  // Of 4, x and 7 only the 4 counts, giving "Sum: 4". After the 2 is submitted the mean is (4 + 2)
  // / 2 = 3, held as a real.
  test('a stored rating that is not a whole number 1 to 5 counts in neither the sum nor the mean', async () => {
    const { line, id } = await driverWith(['4', 'x', '7']);
    const logged: string[] = [];
    const stop = addLogSink((l) => logged.push(l));
    const { page, pops } = openPage(await studentOf(line), line);
    await until(page, (s) => s.ratings.length === 3);
    page.moveSlider(2);
    await page.submit();
    stop();
    expect(pops()).toBe(1);
    expect(logged).toContain('Sum: 4');
    // Lines that do not match give undefined, hence its place in the expected set. Using sets also
    // makes repeats harmless, as the ratings are logged again whenever a live result arrives.
    expect(new Set(logged.map((l) => / is not a whole number 1 to 5: (.*)$/.exec(l)?.[1]))).toEqual(
      new Set([undefined, 'x', '7']),
    );
    expect(await stored(id)).toMatchObject({ rate: real(3) });
    page.dispose();
  });

  test('twenty students submitting at once leave twenty ratings and "Rate" their mean', async () => {
    const { line, id } = await driverWith([]);
    const pages = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const { page } = openPage(await studentOf(line), line);
        // Submitting before the driver is known would store nothing and only set a notice.
        await until(page, (s) => s.driverId === id);
        return page;
      }),
    );
    // Yields 0, 2, 4, 1, 3 over and over, so the twenty pages cover each of those positions four
    // times.
    const chosen = pages.map((_, i) => (i * 7) % 5);
    pages.forEach((p, i) => p.moveSlider(chosen[i]!));
    // A failed write is caught inside the page and does not reject here; it would show as a
    // missing rating below.
    await Promise.all(pages.map((p) => p.submit()));
    const { rate, ratings } = await stored(id);
    // Position 0 is stored as rating 1, so five pages give 1 + 2 + 4 + 1 + 3 = 11, and twenty give
    // 44 / 20 = 2.2.
    const values = chosen.map((c) => Math.max(1, c));
    // Both sides are sorted because simultaneous submissions have no fixed order.
    expect(ratings.map((r) => textForm(r['Student'])).sort()).toEqual(values.map(String).sort());
    expect(ratings.every((r) => Object.keys(r).join() === 'Student')).toBe(true);
    expect(rate).toEqual(real(values.reduce((a, b) => a + b, 0) / values.length));
    pages.forEach((p) => p.dispose());
  });

  test('the first rating of a driver makes "Rate" a whole number', async () => {
    const { line, id } = await driverWith([]);
    const { page } = openPage(await studentOf(line), line);
    await until(page, (s) => s.driverId === id);
    page.moveSlider(5);
    await page.submit();
    expect(await stored(id)).toEqual({ rate: integer(5), ratings: [{ Student: text('5') }] });
    page.dispose();
  });
});
