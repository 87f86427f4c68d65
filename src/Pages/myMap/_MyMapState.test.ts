// The live map page's state against the real local backend: start-up, the position feed applied
// one at a time through a map controller the test controls, and the panel's live details.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { enrolStudent, startTestBackend, type TestBackend } from '../../../test/support/backend';
import type { DocumentStore, Fields } from '../../values/types';
import { bool, integer, real, text, timestamp } from '../../values/stored';
import type { LatLng } from '../../values/geo';
import type { MapController } from '../../map/MapView';
import { Model } from '../../model';
import { handClock } from '../../../test/support/handClock';
import { addLogSink } from '../../platform/log';
import { _MyMapState, BUS_PICTURE, BUS_PICTURE_WIDTH, type LoadPicture } from './_MyMapState';
import type { KnownPosition } from '../../live/knownPosition';

/**
 * One backend serves every test here, so documents outlive the test that wrote them. What keeps
 * tests apart is the line number that `openPage` makes from `lineSeq`.
 */
let backend: TestBackend;
let lineSeq = 0;

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Records every camera move, as a map view would receive them. */
function recordingController(): MapController & { moves: LatLng[] } {
  // The comma expression records the target and then returns a promise that is already resolved,
  // so code awaiting the camera move is not held up by a real animation.
  const moves: LatLng[] = [];
  return { moves, animateCamera: (to) => (moves.push(to), Promise.resolve()) };
}

/** The browser's canvas cannot run in Node: the picture is read from disk as it is, when the test says so. */
function pictureOnCue() {
  // Set only when `load` runs. Calling `give` before the page has asked for its picture would
  // therefore throw.
  let give!: () => void;
  const asked: [string, number][] = [];
  // Three folders up from this one is the project root, which `BUS_PICTURE` is taken to be
  // relative to.
  const bytes = new Uint8Array(readFileSync(resolve(import.meta.dirname, '../../../', BUS_PICTURE)));
  const load: LoadPicture = (path, width) => {
    asked.push([path, width]);
    // The promise stays pending until the test calls `give`. A page opened with the default
    // picture never gets one, so its marker icon stays null throughout.
    return new Promise((r) => (give = () => r(bytes)));
  };
  // The wrapper looks up `give` at the time of the call. Returning the variable itself would hand
  // out the undefined it holds before `load` has run.
  return { load, asked, bytes, give: () => give() };
}

/**
 * A page for a fresh line of its own, so tests do not see each other's documents, opened by a
 * confirmed student of that line unless another store is given.
 */
async function openPage(
  opts: {
    store?: DocumentStore;
    picture?: LoadPicture;
    hand?: ReturnType<typeof handClock>;
    model?: Partial<Model>;
    known?: KnownPosition;
  } = {},
) {
  // Incremented before use, so the first page gets "L1", the next "L2", and no two pages in this
  // file share a line.
  const lineNumber = `L${++lineSeq}`;
  // A student is enrolled only when no store is passed. The test of refused queries relies on this
  // to stay signed out.
  const store = opts.store ?? (await enrolStudent(backend, lineNumber)).client.store;
  // `lineNumber` comes after the spread, so a test's own `model` cannot replace it and break the
  // separation between lines. Without `hand`, timers and clock are undefined and the page runs on
  // its defaults.
  const page = new _MyMapState(
    store,
    new Model({ ...opts.model, lineNumber }),
    opts.picture ?? pictureOnCue().load,
    opts.hand?.timers,
    opts.hand ? { clock: opts.hand.clock } : undefined,
    opts.known,
  );
  page.attach();
  const track = `TrackDriver/t-${lineNumber}`;
  // Writes as admin, so it works even when the page's own store is refused. `put` replaces the
  // whole document: a field left out of `fields` is gone afterwards, not kept from the previous
  // position.
  const position = (fields: Fields) => backend.admin.put(track, { Line_Number: text(lineNumber), ...fields });
  /**
   * A barrier: resolves once a live query of the test's own, on the page's connection and started
   * after the page's, has seen a result of the line's documents in `collection` that passes `ok`.
   * The connection delivers in order, so what the page's queries were sent for that change has
   * reached the client by then.
   */
  const seen = (collection: string, ok: (docs: readonly Fields[]) => boolean) =>
    new Promise<void>((resolve, reject) => {
      // `q` is used inside its own callback, which relies on the first result arriving after
      // `watch` has returned. Results that fail `ok` are skipped, so if none ever passes, the
      // promise stays open and the test ends by its timeout.
      const q = store.watch(
        collection,
        { field: 'Line_Number', value: text(lineNumber) },
        {
          next: (r) => {
            if (!ok(r.documents.map((d) => d.fields))) return;
            q.cancel();
            resolve();
          },
          error: reject,
        },
      );
    });
  // The kind is checked before the value, so a latitude stored as a whole number never matches,
  // even when it is numerically equal.
  const latAt = (lat: number) => (docs: readonly Fields[]) =>
    docs.some((f) => f['lat']?.kind === 'real' && f['lat'].value === lat);
  return { page, lineNumber, track, position, seen, latAt };
}

/**
 * Both degrees are stored as reals, including whole ones such as `at(1, 2)`, because the page
 * leaves out a position whose degrees are stored as integers.
 */
const at = (lat: number, lng: number) => ({ lat: real(lat), lng: real(lng) });
/**
 * Reads the state afresh on each call, which lets `vi.waitFor` see a later marker. Index 0 is
 * enough while the line has one bus; the test with several looks markers up by bus.
 */
const marker = (page: _MyMapState) => page.state.markers[0]!;

describe('start-up', () => {
  test('draws the route line and a default marker at (0, 0), and asks for the 150-pixel bus picture', async () => {
    const picture = pictureOnCue();
    const { page } = await openPage({ picture: picture.load });
    expect(Object.keys(page.state.polylines)).toEqual(['polyline_id_1']);
    const route = page.state.polylines['polyline_id_1']!;
    expect(route).toMatchObject({
      color: '#448AFF',
      width: 5,
      startCap: 'butt',
      endCap: 'butt',
      jointType: 'mitered',
      geodesic: false,
      zIndex: 0,
    });
    expect(route.points).toHaveLength(21);
    // Latitudes are compared exactly but longitudes to nine decimals. Longitudes are wrapped into
    // range (190 becomes -170 in a table below), and that arithmetic can change the last
    // floating-point digits.
    expect([route.points[0], route.points[20]]).toEqual([
      { lat: 30.1189, lng: expect.closeTo(31.3399, 9) },
      { lat: 30.1728, lng: expect.closeTo(31.5361, 9) },
    ]);
    // Each call must build a new array, so that changing one result cannot alter another.
    expect(page._createPoints()).not.toBe(page._createPoints());
    // The counter holds the number for the next line: "polyline_id_1" has used 1.
    expect(page.state.polylineIdCounter).toBe(2);
    // `toMatchObject` also compares array lengths, so this asserts exactly one marker as well as
    // its fields.
    expect(page.state.markers).toMatchObject([
      { id: '1', position: { lat: 0, lng: 0 }, icon: null, infoWindow: null, anchor: { x: 0.5, y: 1 } },
    ]);
    // Asked once, with this path and width. The picture is never given in this test, which is why
    // the marker's icon above is null.
    expect(picture.asked).toEqual([[BUS_PICTURE, BUS_PICTURE_WIDTH]]);
    page.dispose();
  });
});

describe('opened with the position the timetable had', () => {
  // Twenty seconds before the hand clock's 07:30:00 in the next test, which gives the "20 s ago"
  // there.
  const heard = new Date('2026-06-01T07:29:40Z');

  test('the camera opens on it and the marker stands at it from the first draw, aged from its own time', async () => {
    const hand = handClock(new Date('2026-06-01T07:30:00Z'));
    // The two times differ on purpose: the position was taken at 07:29:40 and arrived at 07:30:00.
    // An age counted from the arrival would be zero instead of 20 s.
    const known = {
      fields: { ...at(30.12, 31.34), time: timestamp(heard.toISOString()) },
      arrivedAt: hand.clock.now(),
    };
    const { page } = await openPage({ known, hand });
    expect(page.state.busPosition).toEqual({ lat: 30.12, lng: expect.closeTo(31.34, 9) });
    expect(marker(page).position).toEqual(page.state.busPosition);
    expect(page.state.positionTakenAt).toEqual(heard);
    expect(page.state.positionLine).toBe('Updated 20 s ago');
    // The route is not fitted: there is a bus to look at.
    expect(page.routeToFit()).toBeUndefined();
    // The map's arrival gives the marker its info window at the same place, as the feed's would.
    const map = recordingController();
    page.onMapCreated(map);
    await vi.waitFor(() => expect(marker(page).infoWindow).not.toBeNull());
    expect(marker(page).position).toEqual(page.state.busPosition);
    page.dispose();
  });

  // Each row fails in its own way: degrees of the wrong stored kind, a missing field, and NaN,
  // which is stored as a real and so passes a check of the kind alone.
  test.each([
    ['whole-number degrees', { lat: integer(30), lng: integer(31) }],
    ['no longitude', { lat: real(30.1) }],
    ['a latitude that is no number', { lat: real(Number.NaN), lng: real(31.3) }],
  ])('one the map would not take (%s) is left out: the map opens as without one', async (_, fields) => {
    const { page } = await openPage({ known: { fields, arrivedAt: heard } });
    expect(page.state.busPosition).toEqual({ lat: 0, lng: 0 });
    // `arrivedAt` was given, yet it must not be taken as the position's time once the position
    // itself is left out.
    expect(page.state.positionTakenAt).toBeNull();
    page.dispose();
  });

  test('one whose trip the driver has ended stands where it was, with no age, as from the feed', async () => {
    const { page } = await openPage({
      known: { fields: { ...at(30.12, 31.34), sharing: bool(false) }, arrivedAt: heard },
    });
    expect(page.state.busPosition).toEqual({ lat: 30.12, lng: expect.closeTo(31.34, 9) });
    expect(page.state.positionTakenAt).toBeNull();
    expect(page.state.positionLine).toBe('Not running now');
    page.dispose();
  });

  test("the feed's own positions take over from it", async () => {
    const { page, position } = await openPage({ known: { fields: at(30.12, 31.34), arrivedAt: heard } });
    // Needed before the write: the feed moves the marker only after a map has reported.
    page.onMapCreated(recordingController());
    await position(at(30.2, 31.4));
    await vi.waitFor(() => expect(marker(page).position.lat).toBe(30.2));
    page.dispose();
  });
});

describe('position feed', () => {
  test('a position that comes before the map is applied once the map reports, and the feed waits for it', async () => {
    const { page, lineNumber, position, seen, latAt } = await openPage();
    await position(at(30.1, 31.3));
    // `busPosition` is set as soon as a position comes, before any map exists. The marker and the
    // camera follow only once there is a map, as the checks below show.
    await vi.waitFor(() => expect(page.state.busPosition).toEqual({ lat: 30.1, lng: expect.closeTo(31.3, 9) }));
    // A second position is held back while the first waits for the map.
    await position(at(30.2, 31.4));
    // That nothing changed cannot be waited for directly. The barrier shows that 30.2 has reached
    // the client, so the page still standing at 30.1 means the position is held back, not merely
    // late.
    await seen('TrackDriver', latAt(30.2));
    expect(page.state.busPosition.lat).toBe(30.1);
    expect(marker(page).position).toEqual({ lat: 0, lng: 0 });

    const map = recordingController();
    page.onMapCreated(map);
    // Only the first map reported is used: both held positions go to `map`, and this second
    // controller must receive no moves.
    const late = recordingController();
    page.onMapCreated(late);
    await vi.waitFor(() => expect(map.moves.map((m) => m.lat)).toEqual([30.1, 30.2]));
    expect(late.moves).toEqual([]);
    expect(marker(page)).toMatchObject({ id: '1', position: { lat: 30.2 }, infoWindow: { title: lineNumber } });
    page.dispose();
  });

  // Latitude is clamped to -90..90, so 95 becomes 90. Longitude is wrapped into -180 up to but not
  // including 180: 190 - 360 = -170, 540 - 720 = -180 and -190.5 + 360 = 169.5. A null in `shows`
  // means the position is skipped without a camera move.
  test.each<{ stored: Fields; shows: LatLng | null }>([
    { stored: at(95, 190), shows: { lat: 90, lng: -170 } },
    { stored: at(-91.5, -180), shows: { lat: -90, lng: -180 } },
    { stored: at(10, 540), shows: { lat: 10, lng: -180 } },
    { stored: at(10, -190.5), shows: { lat: 10, lng: 169.5 } },
    { stored: { lat: integer(30), lng: real(31.3) }, shows: null },
    { stored: { lat: real(30.5), lng: integer(31) }, shows: null },
    { stored: { lat: real(30.5) }, shows: null },
    { stored: { lat: text('30.5'), lng: real(31.3) }, shows: null },
    { stored: at(Number.NaN, 31.3), shows: null },
  ])('stored $stored.lat.value, $stored.lng.value gives $shows', async ({ stored, shows }) => {
    const { page, position } = await openPage();
    const map = recordingController();
    page.onMapCreated(map);
    // The stored case is written between two ordinary positions. As positions are applied in
    // order, the camera reaching (3, 4) proves that the case has been dealt with, even when it
    // causes no move of its own.
    await position(at(1, 2));
    await position(stored);
    await position(at(3, 4));
    await vi.waitFor(() => expect(map.moves.at(-1)).toEqual({ lat: 3, lng: expect.closeTo(4, 9) }));
    // Cuts off the moves of the two surrounding positions. For (95, 190) there are three moves and
    // one remains; for a skipped case there are two and the result is empty. Rounding to nine
    // decimals removes floating-point noise from the wrapping before the exact comparison.
    const applied = map.moves.slice(1, -1).map((m) => ({ lat: m.lat, lng: Number(m.lng.toFixed(9)) }));
    expect(applied).toEqual(shows ? [shows] : []);
    page.dispose();
  });

  test('positions written back to back are all applied in order; the marker ends at the last', async () => {
    const { page, position } = await openPage();
    const map = recordingController();
    page.onMapCreated(map);
    const lats = [30.11, 30.12, 30.13, 30.14, 30.15];
    // The writes are sent without waiting for one another, so several can queue up while one is
    // being applied. Five moves are expected: keeping only the latest position would fail here.
    await Promise.all(lats.map((lat) => position(at(lat, 31.35))));
    await vi.waitFor(() => expect(map.moves).toHaveLength(lats.length));
    expect(map.moves.map((m) => m.lat)).toEqual(lats);
    expect(marker(page).position.lat).toBe(30.15);
  });

  test("removing the line's document moves the marker to where it stood; other lines are not followed", async () => {
    const { page, track, position } = await openPage();
    const map = recordingController();
    page.onMapCreated(map);
    await position(at(30.3, 31.5));
    // Written between the position and the removal: if the page followed other lines, a move to
    // latitude 1 would show up among the two expected ones.
    await backend.admin.put('TrackDriver/someone-else', { Line_Number: text('other'), ...at(1, 1) });
    await backend.admin.delete(track);
    await vi.waitFor(() => expect(map.moves).toHaveLength(2));
    // The removal is itself applied as a position, hence the second move to the same 30.3.
    expect(map.moves.map((m) => m.lat)).toEqual([30.3, 30.3]);
    expect(marker(page).position.lat).toBe(30.3);
    page.dispose();
  });

  test('the bus picture shows from the first position after it is ready, the same picture every time', async () => {
    const picture = pictureOnCue();
    const { page, position } = await openPage({ picture: picture.load });
    const map = recordingController();
    page.onMapCreated(map);
    await position(at(30.1, 31.3));
    await vi.waitFor(() => expect(map.moves).toHaveLength(1));
    expect(marker(page).icon).toBeNull();
    picture.give();
    await vi.waitFor(() => expect(page.state.busIcon).not.toBeNull());
    // The icon is chosen when a position is applied, not when the picture arrives, so the marker
    // keeps its default until the next position.
    expect(marker(page).icon).toBeNull();
    await position(at(30.2, 31.3));
    await position(at(30.3, 31.3));
    await vi.waitFor(() => expect(map.moves).toHaveLength(3));
    const icons = [page.state.busIcon, marker(page).icon];
    expect(icons).toEqual([
      { kind: 'bytes', bytes: picture.bytes },
      { kind: 'bytes', bytes: picture.bytes },
    ]);
    // The same object, not just equal bytes: later positions reuse the loaded picture instead of
    // making a new one.
    expect(icons[0]).toBe(icons[1]);
    page.dispose();
  });

  test('a closed page takes no more positions', async () => {
    const { page, position, seen, latAt } = await openPage();
    const map = recordingController();
    page.onMapCreated(map);
    await position(at(30.1, 31.3));
    await vi.waitFor(() => expect(map.moves).toHaveLength(1));
    page.dispose();
    await position(at(30.2, 31.3));
    // The test's own query runs on the store and does not depend on the page, so it still reports
    // after `dispose`. It shows that the new position did reach the client and was ignored by the
    // page.
    await seen('TrackDriver', latAt(30.2));
    expect(map.moves).toHaveLength(1);
    expect(page.state.busPosition.lat).toBe(30.1);
  });
});

describe('bus and driver details', () => {
  test('follow the first bus and driver of the line; an event without documents keeps what is shown', async () => {
    const { page, lineNumber } = await openPage();
    const line = text(lineNumber);
    // Bus 2 is written before bus 1, yet bus 1 is expected on the page. "First" therefore follows
    // the order of the query's result, not the order of writing.
    await backend.admin.put(`Buses/b-${lineNumber}-2`, {
      Line_Number: line,
      metal: text('M2'),
      Brand: text('B2'),
      color: text('red'),
    });
    await backend.admin.put(`Buses/b-${lineNumber}-1`, {
      Line_Number: line,
      metal: text('M1'),
      Brand: text('B1'),
      color: text('pink'),
    });
    await backend.admin.put(`Drivers/d-${lineNumber}`, { Line_Number: line, name: text('Hany Adel') });
    await vi.waitFor(() =>
      expect(page.state).toMatchObject({
        busMetal: 'M1',
        busBrand: 'B1',
        busColorName: 'pink',
        driverName: 'Hany Adel',
      }),
    );
    // The make stands in brackets after a tab, and the stored colour name has been turned into a
    // colour value. The last two fields are "off" because no position was ever written for this
    // line.
    expect(page.makeItem()).toEqual({
      iconColor: '#FFFFFF',
      busText: 'M1\t(B1)',
      driverName: 'Hany Adel',
      positionLine: 'Not running now',
      fresh: 'off',
    });
    // `put` replaces the bus document, so its "Brand" is gone and shows as empty, while `patch`
    // keeps the driver's "Line_Number" and with it the match to the line. The number 7 is shown as
    // the text "7", but a colour that is not text counts as none.
    await backend.admin.put(`Buses/b-${lineNumber}-1`, { Line_Number: line, metal: integer(7), color: integer(3) });
    await backend.admin.patch(`Drivers/d-${lineNumber}`, { name: real(2.0) });
    await vi.waitFor(() =>
      expect(page.state).toMatchObject({ busMetal: '7', busBrand: '', busColorName: null, driverName: '2.0' }),
    );
    // A missing make leaves the brackets empty, and without a colour name `iconColor` is null. The
    // real 2.0 keeps its decimal as "2.0".
    expect(page.makeItem()).toEqual({
      iconColor: null,
      busText: '7\t()',
      driverName: '2.0',
      positionLine: 'Not running now',
      fresh: 'off',
    });

    // After this the driver query has no documents for the line. The name must stay at "2.0",
    // neither cleared nor taken from the other line's driver written next.
    await backend.admin.delete(`Drivers/d-${lineNumber}`);
    await backend.admin.put(`Drivers/d-other`, { Line_Number: text('other'), name: text('Not this one') });
    // A later write the page follows: once it shows, the earlier changes have come too.
    await backend.admin.patch(`Buses/b-${lineNumber}-1`, { metal: text('M3') });
    await vi.waitFor(() => expect(page.state.busMetal).toBe('M3'));
    expect(page.state.driverName).toBe('2.0');
    page.dispose();
  });

  test('a refused live query changes nothing on the page', async () => {
    const signedOut = backend.client().store;
    const refusals: string[] = [];
    // Added before the page opens, so that no refusal is missed. It keeps the text before the
    // first colon, for example "bus details failed", and drops the error after it, so the check
    // does not depend on the error's wording.
    const stop = addLogSink((l) => / failed: /.test(l) && refusals.push(l.split(':')[0]!));
    const { page, position } = await openPage({ store: signedOut });
    // Taken before the map reports, so the check at the end also covers `onMapCreated`: without a
    // position it must not change the state either.
    const before = page.state;
    page.onMapCreated(recordingController());
    await position(at(30.1, 31.3));
    // Each of the three live queries has been answered, with its refusal.
    await vi.waitFor(() =>
      expect(refusals.sort()).toEqual(['bus details failed', 'bus position feed failed', 'driver details failed']),
    );
    stop();
    // Compares identity, which is stricter than equal contents: the state object must not have
    // been replaced at all.
    expect(page.state).toBe(before);
    page.dispose();
  });
});

describe('how fresh the position is', () => {
  test('live, then stale after 35 s, lost after 95 s with "Signal lost", live again with a new position', async () => {
    // This clock moves only by `advance`. The real time spent in `vi.waitFor` does not age the
    // position, so the exact seconds below hold.
    const hand = handClock(new Date(2026, 2, 2, 7, 0, 0));
    const { page, position } = await openPage({ hand });
    page.onMapCreated(recordingController());
    const shown = () => [marker(page).fresh, page.state.positionLine, marker(page).opacity];
    expect(shown()).toEqual(['off', 'Not running now', 0.35]);

    // Holds no "time" field, so its age runs from its arrival on the hand clock.
    await position(at(30.1, 31.3));
    await vi.waitFor(() => expect(marker(page).position.lat).toBe(30.1));
    expect(shown()).toEqual(['live', 'Updated just now', 1]);
    hand.advance(12_000);
    expect(shown()).toEqual(['live', 'Updated 12 s ago', 1]);
    // The steps add up: 12 + 23 = 35 s, where "stale" begins.
    hand.advance(23_000);
    expect(shown()).toEqual(['stale', 'Updated 35 s ago', 0.5]);
    // 35 + 60 = 95 s, where "lost" begins. The age is rounded down to whole minutes, so 95 s reads
    // "1 min ago".
    hand.advance(60_000);
    expect(shown()).toEqual(['lost', 'Signal lost · Updated 1 min ago', 0.5]);
    // 95 + 540 = 635 s. By now the page shows the same as before the first position: no age, and
    // the faintest marker.
    hand.advance(9 * 60_000);
    expect(shown()).toEqual(['off', 'Not running now', 0.35]);

    // A page that has gone to "off" must come back to "live" by itself, without being reopened.
    await position(at(30.2, 31.3));
    await vi.waitFor(() => expect(marker(page).position.lat).toBe(30.2));
    expect(shown()).toEqual(['live', 'Updated just now', 1]);
    page.dispose();
  });

  test('the age runs from the position\'s own "time" when it holds one', async () => {
    const hand = handClock(new Date('2026-03-02T07:00:00Z'));
    const { page, position } = await openPage({ hand });
    page.onMapCreated(recordingController());
    // 06:56:50 is 190 s before the clock's 07:00:00, past the 95 s limit and rounded down to 3
    // minutes. Counted from its arrival, the position would be "live". The time is stored as text
    // here and as a timestamp in other tests; both are read.
    await position({ ...at(30.1, 31.3), time: text('2026-03-02T06:56:50Z') });
    await vi.waitFor(() => expect(marker(page).position.lat).toBe(30.1));
    expect([marker(page).fresh, page.state.positionLine]).toEqual(['lost', 'Signal lost · Updated 3 min ago']);
    expect(page.makeItem()).toMatchObject({ positionLine: 'Signal lost · Updated 3 min ago', fresh: 'lost' });
    page.dispose();
  });

  test('a line that holds its own road draws the route line along it', async () => {
    const route = [
      { lat: 30.2, lng: 31.2 },
      { lat: 30.21, lng: 31.25 },
      { lat: 30.22, lng: 31.3 },
    ];
    const { page } = await openPage({ model: { route } });
    // The model's three points replace the 21-point default line completely, in the same order.
    expect(page.state.polylines['polyline_id_1']!.points).toEqual(
      route.map((p) => ({ lat: p.lat, lng: expect.closeTo(p.lng, 9) })),
    );
    page.dispose();
  });
});

describe('several buses on the line', () => {
  test('a marker per bus; the bus the timetable handed on is followed; one ending or going quiet leaves the other followed', async () => {
    const hand = handClock(new Date('2026-06-01T07:30:00Z'));
    const time = (s: number) => ({ time: timestamp(new Date(hand.clock.now().getTime() + s * 1000).toISOString()) });
    // `bus` names the document "second" under "TrackDriver", which makes that bus the followed one
    // from the start.
    const known = { fields: { ...at(30.1, 31.1), ...time(0) }, arrivedAt: hand.clock.now(), bus: 'second' };
    const { page, lineNumber, track, seen } = await openPage({ known, hand });
    const map = recordingController();
    page.onMapCreated(map);
    // A fixed name, unlike `track`, because `known` has to name the bus before `openPage` has made
    // the line number.
    const second = `TrackDriver/second`;
    // `extra` is spread last, so it can add to or override the fields before it. The time is
    // always the hand clock's present, which keeps a running bus "live".
    const put = (path: string, lat: number, extra: Fields = {}) =>
      backend.admin.put(path, { Line_Number: text(lineNumber), ...at(lat, 31.1), ...time(0), ...extra });
    await put(track, 30.5);
    await put(second, 30.2);
    // Once both documents have reached the client, the wait for two markers covers only the page's
    // own handling of them.
    await seen('TrackDriver', (docs) => docs.length === 2);
    await vi.waitFor(() => expect(page.state.markers).toHaveLength(2));
    const byBus = () => Object.fromEntries(page.state.markers.map((m) => [m.bus, [m.id, m.position.lat, m.fresh]]));
    const first = track.split('/')[1]!;
    // The followed bus has the marker id "1", as on a line with one bus, and another bus has
    // "bus-" and its document id. The followed one stays "second" although the other bus was
    // written first.
    expect(byBus()).toEqual({ second: ['1', 30.2, 'live'], [first]: [`bus-${first}`, 30.5, 'live'] });
    expect(page.state.busCount).toBe('2 buses on this line now');
    // The other bus moving moves its own marker only: the camera stays on the followed one.
    const moves = map.moves.length;
    // The other marker reaching 30.6 shows that the change was applied, so an unchanged number of
    // camera moves is a real result and not one read too early.
    await put(track, 30.6);
    await vi.waitFor(() => expect(byBus()[first]![1]).toBe(30.6));
    expect(map.moves.length).toBe(moves);
    // The followed bus ends its trip: the camera and the panel go to the bus still running.
    await put(second, 30.2, { sharing: bool(false) });
    await vi.waitFor(() => expect(page.state.followed).toBe(first));
    expect(page.state.busPosition.lat).toBe(30.6);
    expect(page.state.positionLine).toBe('Updated just now');
    // With another bus still running, the ended bus loses its marker. A lone bus whose trip has
    // ended keeps its marker where it stood.
    expect(byBus().second).toEqual(undefined);
    // The count text is null again with one bus left running.
    expect(page.state.busCount).toBeNull();
    page.dispose();
  });
});
