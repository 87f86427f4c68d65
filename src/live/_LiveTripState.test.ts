// The live part of a timetable against the real local backend: positions written for the line
// turn into passed and expected times, the status line, and one alert for my stop.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { enrolStudent, startTestBackend, type TestBackend } from '../../test/support/backend';
import { handClock } from '../../test/support/handClock';
import { list, map, real, text } from '../values/stored';
import { fromLineDocument } from '../values/records';
import { Model } from '../model';
import type { Notifier } from '../platform/notify';
import { _AccessTrackState } from '../Pages/trackDetails/_AccessTrackState';
import type { PageNav } from '../nav/Navigator';
import { _LiveTripState } from './_LiveTripState';
import { memoryStorage } from '../platform/deviceStorage';
import type { KnownPosition } from './knownPosition';

let backend: TestBackend;
/**
 * Raised for each new line, so a test never meets the positions another test wrote to the shared
 * backend.
 */
let lineSeq = 0;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

const MIN = 60_000;
const STATIONS = ['Cedar Square', 'Orchard Gate', 'Willow Market', 'Amber Park', 'Campus'];
/**
 * Stations lie on one latitude, 0.01 degrees of longitude apart. A longitude thus reads as
 * progress: 31.005 is half-way from the first station to the second, and 31.026 is six tenths of
 * the way from the third to the fourth.
 */
const spot = (i: number) => ({ lat: 30, lng: 31 + i * 0.01 });
/** The timetable's text for a moment: "7:05 AM". */
const hm = (d: Date) => {
  // Hours 0 and 12 both leave 0, which `|| 12` turns into 12, so midnight reads "12:00 AM" and
  // noon "12:00 PM". The hours are local, as are the dates the tests build.
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
};

/** A line whose first station is scheduled 10 minutes before `now`, stations 10 minutes apart. */
async function openTrip(now: Date, storage = memoryStorage(), opening?: KnownPosition) {
  const lineNumber = `T${++lineSeq}`;
  const { client } = await enrolStudent(backend, lineNumber);
  const first = new Date(now.getTime() - 10 * MIN);
  // The timetable's text carries no seconds, so the first departure must be a whole minute:
  // 7:10:20 less ten minutes is 7:00:20, cut to 7:00:00. Otherwise the expected times below would
  // be 20 seconds off the timetable.
  first.setSeconds(0, 0);
  const model = new Model({
    lineNumber,
    stations: STATIONS.map(text),
    time: STATIONS.map((_, i) => text(hm(new Date(first.getTime() + i * 10 * MIN)))),
    stationPositions: new Map(STATIONS.map((s, i) => [s, spot(i)])),
  });
  // Time moves only when a test calls `advance`, so lateness and alerts do not depend on how long
  // the backend takes to answer.
  const hand = handClock(now);
  const notified: string[] = [];
  const asked: string[] = [];
  // Requests and notifications are recorded in arrays, so a test can count them as well as read
  // them.
  const notifier: Notifier = { askPermission: () => asked.push('ask'), notify: (t) => notified.push(t) };
  const page = new _LiveTripState(
    { store: client.store, clock: hand.clock, timers: hand.timers, storage, notifier, alertMinutes: 5 },
    model,
    'outbound',
    opening,
  );
  // Positions reach the page through the backend, some time after a write resolves; tests wait for
  // the state to change before they check it.
  page.attach();
  // Every write for a line goes to the same document. Without `time` the field is left out
  // altogether, not written as empty.
  const write = (p: { lat: number; lng: number }, time?: Date) =>
    backend.admin.put(`TrackDriver/t-${lineNumber}`, {
      Line_Number: text(lineNumber),
      lat: real(p.lat),
      lng: real(p.lng),
      ...(time ? { time: text(time.toISOString()) } : {}),
    });
  return { page, first, hand, write, notified, asked, storage, lineNumber };
}

describe('the trip of a bus 4 minutes late', () => {
  test('first station passed at the write, the others expected minutes after their times, each within its range', async () => {
    const now = new Date(2026, 2, 2, 7, 10, 20);
    const { page, first, write } = await openTrip(now);
    // The first departure is 7:00, so the bus passes at 7:04.
    const late = new Date(first.getTime() + 4 * MIN);
    // Some 35 metres off the station's own point, which must still count as reaching it.
    await write({ lat: 30.0002, lng: 31.0003 }, late);
    // Waiting here makes sure the page has counted the first station before the next write takes
    // the place of this position.
    await vi.waitFor(() => expect(page.tracker.lastReached).toBe(0));
    await write({ lat: 30, lng: 31.005 });
    await vi.waitFor(() => expect(page.state.progress.rows[1]!.expectedAt).not.toBeNull());
    const { progress } = page.state;
    expect(progress.status).toBe('Live · 4 min late');
    expect(progress.rows[0]!.passedAt).toEqual(late);
    // Starts at 1 because the first station is already passed and has a passing time instead. The
    // others are scheduled at 7:10, 7:20, 7:30 and 7:40.
    for (let i = 1; i < STATIONS.length; i++) {
      const scheduled = first.getTime() + i * 10 * MIN;
      const { expectedAt, earliestAt, latestAt } = progress.rows[i]!;
      // Half-way to the second station at 7:10:20, the bus is somewhat more than 4 minutes late by now.
      expect(expectedAt!.getTime() - scheduled).toBeGreaterThan(2 * MIN);
      // With the check above, this leaves two minutes either way around a delay of 4, so the
      // estimate may be refined without breaking the test.
      expect(expectedAt!.getTime() - scheduled).toBeLessThan(6 * MIN);
      expect(earliestAt!.getTime()).toBeLessThanOrEqual(expectedAt!.getTime());
      expect(latestAt!.getTime()).toBeGreaterThanOrEqual(expectedAt!.getTime());
    }
    page.dispose();
  });
});

describe('my stop', () => {
  test('a star three stations ahead, the bus due there within 5 minutes: one alert, once per trip', async () => {
    const now = new Date(2026, 2, 2, 7, 10, 20);
    // Held by the test so that the second page below can be given the same storage, as a reopened
    // page on one device would have.
    const storage = memoryStorage();
    const trip = await openTrip(now, storage);
    const { page, first, write, notified, asked, hand } = trip;
    page.toggleMyStop('Amber Park');
    // Permission is asked for when the stop is chosen, before there is anything to announce.
    expect(asked).toEqual(['ask']);
    // 4 minutes late at the first station: Amber Park (at +30 min) is due at +34, 24 minutes away.
    await write(spot(0), new Date(first.getTime() + 4 * MIN));
    await vi.waitFor(() => expect(page.tracker.lastReached).toBe(0));
    expect(page.state.alert).toBeNull();
    // At +30 the bus, 4 minutes late on its way between the third station and Amber Park, is 4
    // minutes from it: "about 3 min", as the times told lean short (the bus rarely comes before them).
    hand.advance(first.getTime() + 30 * MIN - hand.now().getTime());
    // The clock has gone from 7:10:20 to 7:30:00, yet the last position heard is still the first
    // station: time passing by itself raises no alert here.
    expect(page.state.alert).toBeNull();
    // Four tenths of a ten-minute stretch remain, which makes the 4 minutes.
    await write({ lat: 30, lng: 31.026 });
    await vi.waitFor(() => expect(page.state.alert).toBe('Your bus is about 3 min from Amber Park'));
    expect(notified).toEqual(['Your bus is about 3 min from Amber Park']);
    // Later ticks and positions do not alert again, nor does the page opened anew on the same trip.
    await write({ lat: 30, lng: 31.026 });
    hand.advance(5000);
    // The first page must be gone before the second opens, so that a further notification could
    // only come from the new one.
    page.dispose();
    // A new client on the same line, with the same clock and storage. Its notifier adds to the
    // same `notified` array, so the length checked at the end covers both pages.
    const again = new _LiveTripState(
      {
        store: (await enrolStudent(backend, trip.lineNumber)).client.store,
        clock: hand.clock,
        timers: hand.timers,
        storage,
        notifier: { askPermission() {}, notify: (t) => notified.push(t) },
        alertMinutes: 5,
      },
      page.model,
      'outbound',
    );
    again.attach();
    // Until the new page has heard a position it has no ground for an alert, and finding none
    // would prove nothing.
    await vi.waitFor(() => expect(again.tracker.latest).not.toBeNull());
    hand.advance(2000);
    // Nobody chose a stop on this page, so the star was read from the shared storage.
    expect(again.state.myStop).toBe('Amber Park');
    expect(again.state.alert).toBeNull();
    expect(notified).toHaveLength(1);
    again.dispose();
  });
});

describe('in the outbound timetable', () => {
  test("the page carries the live column of each row, and ends the trip's feed with itself", async () => {
    const now = new Date(2026, 2, 2, 7, 10, 20);
    // This page serves only for its model, its line and its `write`. It is disposed at once,
    // leaving the page under test as the one that follows the line.
    const { page: probe, first, hand, write, lineNumber } = await openTrip(now);
    probe.dispose();
    const { client } = await enrolStudent(backend, lineNumber);
    const notifier: Notifier = { askPermission() {}, notify() {} };
    const nav = { push() {}, pop() {} } as unknown as PageNav;
    const page = new _AccessTrackState(nav, probe.model, () => null as never, {
      store: client.store,
      clock: hand.clock,
      timers: hand.timers,
      storage: memoryStorage(),
      notifier,
      alertMinutes: 5,
    });
    // Mounted, let go and mounted again within one turn (StrictMode): still one running page.
    page.attach();
    page.detach();
    page.attach();
    // Lets work put off to the end of the turn run first, so a clean-up left over from `detach`
    // would show in the checks below.
    await Promise.resolve();
    expect(page.state.rows.map((r) => r.station)).toEqual(STATIONS);
    // Before any position a row carries its station's name and nothing else; toEqual would fail on
    // a passed or expected time.
    expect(page.state.live!.rows.map((r) => r.attributes)).toEqual(STATIONS.map((s) => ({ 'data-station': s })));

    const late = new Date(first.getTime() + 4 * MIN);
    await write(spot(0), late);
    await write({ lat: 30, lng: 31.005 });
    await vi.waitFor(() => expect(page.state.live!.rows[1]!.attributes['data-expected']).toBeDefined());
    const [passed, next] = page.state.live!.rows;
    // The note drops the AM or PM, so 7:04 AM reads "passed 7:04"; the attribute checked next
    // keeps the full moment.
    expect(passed).toMatchObject({ passed: true, note: `passed ${hm(late).replace(/ [AP]M$/, '')}` });
    expect(passed!.attributes['data-passed']).toBe(late.toISOString());
    // The second time is optional: a note may hold a single time or a range.
    expect(next!.note).toMatch(/^expected \d{1,2}:\d{2}(–\d{1,2}:\d{2})?$/);
    expect(page.state.live!.status).toBe('Live · 4 min late');

    page.toggleMyStop('Amber Park');
    expect(page.state.live!.rows.filter((r) => r.mine).map((r) => r.station)).toEqual(['Amber Park']);

    page.dispose();
    // Disposing of the page must reach the live part it owns, or that part would go on listening
    // to the line.
    expect(page.live!.mounted).toBe(false);
  });
});

describe('opened with the position the home screen read ahead', () => {
  const now = new Date(2026, 2, 2, 7, 10, 20);
  /** The first station's position, heard of at the time it was passed 4 minutes late. */
  const heard = (first: Date): KnownPosition => ({
    fields: {
      lat: real(spot(0).lat),
      lng: real(spot(0).lng),
      time: text(new Date(first.getTime() + 4 * MIN).toISOString()),
    },
    arrivedAt: now,
  });
  // Repeats the reckoning in `openTrip`, because the opening position has to exist before that
  // call returns its `first`. The two must stay alike, or the position would no longer be 4
  // minutes late.
  const firstOf = (n: Date) => {
    const f = new Date(n.getTime() - 10 * MIN);
    f.setSeconds(0, 0);
    return f;
  };

  test('it counts just after the first draw, as a position of the feed would; the map gets the latest', async () => {
    const opening = heard(firstOf(now));
    const { page, hand, write } = await openTrip(now, memoryStorage(), opening);
    // The first draw is the timetable alone: the position comes in the next turn.
    expect(page.tracker.lastReached).toBe(-1);
    // Runs the timers already due without moving the clock, which is the "next turn" in which the
    // opening position is counted.
    hand.advance(0);
    expect(page.tracker.lastReached).toBe(0);
    expect(page.lastKnown).toEqual(opening);
    await write({ lat: 30, lng: 31.005 });
    await vi.waitFor(() => expect(page.lastKnown?.fields['lng']).toEqual(real(31.005)));
    page.dispose();
  });

  test('when the feed has answered first, the older position is not counted after it', async () => {
    // 7:10:40, well after the 7:04 of the opening position, so the feed's position is plainly the
    // newer one.
    const later = new Date(now.getTime() + 20_000);
    const { page, hand, write } = await openTrip(now, memoryStorage(), heard(firstOf(now)));
    // The clock has not been advanced yet, so the opening position is still waiting on its timer
    // when the feed answers.
    await write({ lat: 30, lng: 31.005 }, later);
    await vi.waitFor(() => expect(page.lastKnown).not.toBeNull());
    const fromFeed = page.lastKnown;
    hand.advance(0);
    // `toBe` compares identity: the very object from the feed must still be there after the
    // waiting timer has run.
    expect(page.lastKnown).toBe(fromFeed);
    page.dispose();
  });
});

describe('a timetable whose times change while it is open', () => {
  test('the live column follows the line as it stands, not the times it opened with', async () => {
    const now = new Date(2026, 2, 2, 7, 10, 20);
    const lineNumber = `T${++lineSeq}`;
    const first = new Date(now.getTime() - 10 * MIN);
    first.setSeconds(0, 0);
    const timesFrom = (start: number) => list(STATIONS.map((_, i) => text(hm(new Date(start + i * 10 * MIN)))));
    const path = `Lines/line-${lineNumber}`;
    // The other tests build their model by hand; here the line needs a stored document, since the
    // page has to notice a change made to it.
    await backend.admin.put(path, {
      LineNumber: text(lineNumber),
      Stations: list(STATIONS.map(text)),
      Times: timesFrom(first.getTime()),
      Station_Positions: map(
        Object.fromEntries(STATIONS.map((s, i) => [s, map({ lat: real(spot(i).lat), lng: real(spot(i).lng) })])),
      ),
    });
    const { fields } = (await backend.admin.get(path))!;
    // The model is made from the fields as read back, so page and backend start from the same
    // line.
    const model = fromLineDocument({ id: `line-${lineNumber}`, path, exists: true, fields })!;
    const { client } = await enrolStudent(backend, lineNumber);
    const hand = handClock(now);
    const page = new _AccessTrackState({ push() {}, pop() {} } as unknown as PageNav, model, () => null as never, {
      store: client.store,
      clock: hand.clock,
      timers: hand.timers,
      storage: memoryStorage(),
      notifier: { askPermission() {}, notify() {} },
      alertMinutes: 5,
    });
    page.attach();
    const write = (p: { lat: number; lng: number }) =>
      backend.admin.put(`TrackDriver/t-${lineNumber}`, {
        Line_Number: text(lineNumber),
        lat: real(p.lat),
        lng: real(p.lng),
      });
    await write(spot(0));
    await write({ lat: 30, lng: 31.005 });
    // The old run must be under way before the times change, otherwise the empty notes at the end
    // would show nothing.
    await vi.waitFor(() => expect(page.state.live!.rows[0]!.passed).toBe(true));
    // These positions carry no time, so only the live state is checked and not a number of
    // minutes.
    expect(page.state.live!.status).toMatch(/^Live · /);

    // An administrator moves the line an hour later: what the bus did was another run.
    const later = new Date(first.getTime() + 60 * MIN);
    // Only the times are sent; stations and positions are left out of the patch.
    await backend.admin.patch(path, { Times: timesFrom(later.getTime()) });
    await vi.waitFor(() => expect(page.state.rows[0]!.time).toBe(hm(later)));
    // It is still 7:10:20 and the line now leaves at 8:00, so the trip has yet to start, though
    // the bus's last position is still stored.
    expect(page.state.live!.status).toBe(`Starts at ${hm(later)}`);
    // The first station, passed a moment ago, must lose its note along with the expected times of
    // the others.
    expect(page.state.live!.rows.map((r) => r.note)).toEqual(STATIONS.map(() => ''));
    page.dispose();
  });
});
