// The driver page's state against the real local backend (over its WebSocket), with stand-ins
// for the phone's location service, wake lock, visibility, network status, alarm and clock. The
// server keeps the phone's clock, so the test moves both on together and "taken" can be checked
// to the millisecond.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { memoryStorage, STORAGE_KEYS } from '../platform/deviceStorage';
import { memorySecretStore } from '../platform/protectedStorage';
import type { Fields } from '../values/types';
import { bool, text, timestampTextOf } from '../values/stored';
import { eventually } from '../../test/support/collect';
import { enrolStudent, startTestBackend, type TestBackend } from '../../test/support/backend';
import { switchableNetwork } from '../../test/support/network';
import { createLocalBackend } from '../backend/local/index';
import { FakeClock, fakeDevice as phoneWith, type FakeDevice } from '../../test/support/fakeDevice';
import {
  _DriverPageState,
  NOT_A_DRIVER,
  endedWhileClosed,
  RESET_NEEDS_EMAIL,
  SHARING_RESUMED,
  SIGN_IN_FAILED,
  sharingMessage,
  type DriverServices,
} from './_DriverPageState';
import { HEARTBEAT_MS, MIN_INTERVAL_MS, NO_FIX_MS, STILL_LIMIT_MS, type SharingStatus } from './sharing';

const PASSWORD = 'driver-pass-2026';
/**
 * One server and one driver account serve the whole run, so records left by one test are still
 * there in the next. Tests that use this driver call resetDriver() first for that reason.
 */
let backend: TestBackend;
let driverUid: string;
/**
 * Pages made by rig() that still have to be disposed of after the test. One left alive could go on
 * writing positions into the next test's record.
 */
const open: _DriverPageState[] = [];

/** The clock of the phone under test, which the server keeps too. */
let clock = new FakeClock();
/**
 * Making a phone also hands its clock to the server, so the phone made last sets the time for
 * both. A test that plays a reload passes the earlier phone's clock in, so that time runs on
 * instead of starting afresh.
 */
const fakeDevice = (opts: Parameters<typeof phoneWith>[0] = {}): FakeDevice => {
  const phone = phoneWith(opts);
  clock = phone.clock;
  return phone;
};

beforeAll(async () => {
  // The clock is looked up at every call, not bound once: fakeDevice() replaces the variable, and
  // the server has to follow the replacement.
  backend = await startTestBackend({ now: () => clock.now() });
  await backend.admin.put('Lines/line-01', { LineNumber: text('1'), StationName: text('Cedar Heights') });
  await backend.admin.put('Lines/line-02', { LineNumber: text('2'), StationName: text('Birch Lane') });
  driverUid = await backend.admin.createAccount('driver@lumenor.edu', PASSWORD);
});
afterAll(() => backend.close());
// splice(0) empties the list while handing over its pages, so none is carried into the next test.
// Pages a test has already disposed of are in it too, so dispose() has to bear a second call.
afterEach(() => open.splice(0).forEach((p) => p.dispose()));

/**
 * Puts the driver back on the given line, undoing a move made by an earlier test, and removes the
 * stored position, so the next one written is the first of its trip.
 */
async function resetDriver(line = '1'): Promise<void> {
  await backend.admin.put(`Staff/${driverUid}`, {
    role: text('driver'),
    name: text('Omar Haddad'),
    Line_Number: text(line),
  });
  await backend.admin.delete(`TrackDriver/${driverUid}`);
}

interface Rig {
  page: _DriverPageState;
  phone: FakeDevice;
  services: DriverServices;
  logs: string[];
}

/**
 * A phone, its storage and a page on it. Passing an earlier rig's services as `kept` plays a
 * reload: storage and secrets carry over while the page and, usually, the phone are new. Without
 * it the phone starts with nothing kept.
 */
function rig(
  phone = fakeDevice(),
  kept?: Pick<DriverServices, 'storage' | 'secrets'>,
  client: DriverServices['backend'] = backend.client(),
  standstillMs?: number,
): Rig {
  const logs: string[] = [];
  // Created once, outside the function in `services`, so that each call of secrets() gives the
  // same store. Created inside, a password saved by one call would be gone at the next.
  const secrets = memorySecretStore();
  // standstillMs is left out altogether when the test gives none, so that the page falls back on
  // its own limit.
  const services: DriverServices = {
    backend: client,
    device: phone.device,
    storage: kept?.storage ?? memoryStorage(),
    secrets: kept?.secrets ?? (async () => secrets),
    // Each log call becomes one line of text, so that a test can wait for a message to turn up.
    log: (...parts) => logs.push(parts.map(String).join(' ')),
    ...(standstillMs === undefined ? {} : { standstillMs }),
  };
  const page = new _DriverPageState(services);
  // Attached as a mounted page would be, and put on the list at once, so it is disposed of even if
  // the test fails halfway.
  page.attach();
  open.push(page);
  return { page, phone, services, logs };
}

/**
 * Waits for the form, since a new page does not begin in "signedOut", then fills it in and submits
 * it. It does not check the outcome, which lets the tests of refused sign-ins use it as well.
 */
async function signedIn(r: Rig, email = 'driver@lumenor.edu', password = PASSWORD): Promise<void> {
  await eventually(() => expect(r.page.state.phase).toBe('signedOut'));
  r.page.setEmail(email);
  r.page.setPassword(password);
  await r.page.signIn();
}

interface Stored {
  lat: number;
  line: string;
  time: string;
  taken: string | undefined;
  sharing: boolean | undefined;
}

/** Every version of the driver's position the server stored, in the order it stored them. */
function storedPositions(): Stored[] {
  const seen: Stored[] = [];
  // Recording starts with this call, so it has to come before the writes a test wants to see.
  // Earlier versions are not collected.
  const stop = backend.server.documents.onChange((c) => {
    // Other documents are passed over, and so are deletions, which have no `after`; resetDriver()
    // causes one of those.
    if (c.path !== `TrackDriver/${driverUid}` || !c.after) return;
    const f: Fields = c.after.fields;
    seen.push({
      lat: (f['lat'] as { value: number }).value,
      line: (f['Line_Number'] as { value: string }).value,
      time: (f['time'] as { value: string }).value,
      taken: (f['taken'] as { value: string } | undefined)?.value,
      sharing: (f['sharing'] as { value: boolean } | undefined)?.value,
    });
  });
  onTestFinished(stop);
  return seen;
}

/**
 * The first position is stored, and the phone has taken the answer and read the server's clock
 * back. The server stores the write before its answer reaches the phone: a test that moved the
 * phone's clock on in between would skew the clock the phone works out, and find the position
 * still waiting.
 */
async function firstSent(r: Rig, stored: Stored[]): Promise<void> {
  // All three must hold in the same try. The stored count comes from the server's side; the empty
  // queue and the kept clock offset show that the phone has dealt with the answer.
  await eventually(() => {
    expect(stored).toHaveLength(1);
    expect(r.page.state.sharing!.waiting).toBe(0);
    expect(r.services.storage.getItem(STORAGE_KEYS.driverClockOffset)).not.toBeNull();
  });
}

/** A driver signed in afresh and sharing, the first fix (at `lat`) stored and answered. */
async function sharingFrom(lat: number): Promise<{ r: Rig; stored: Stored[] }> {
  // The order counts: the old position is cleared, then recording starts, and only then does the
  // page sign in and share. The fix comes after toggleSharing(), because the phone's location is
  // watched only while sharing.
  await resetDriver();
  const stored = storedPositions();
  const r = rig();
  await signedIn(r);
  r.page.toggleSharing();
  r.phone.fix(lat, 31.2);
  await firstSent(r, stored);
  return { r, stored };
}

/** The driver's own stop: the button, then "Stop sharing" in the question. */
function stopSharing(r: Rig): void {
  // A tap within a second of "Start sharing" is ignored, so the clock moves on first. Without this
  // step a stop right after a start would never open the question.
  r.phone.clock.advance(1000);
  r.page.toggleSharing();
  expect(r.page.state.confirm).toBe('stop');
  r.page.confirmStop();
}

/**
 * Turns milliseconds into the text a stored timestamp has, so that times can be compared as exact
 * strings.
 */
const iso = timestampTextOf;

describe('signing in', () => {
  it('refuses an account without a driver Staff record, and a wrong password, each with its message', async () => {
    await resetDriver();
    const student = await enrolStudent(backend, '1');
    const r = rig();
    // The student's email and password are right, so it is the missing driver record that turns
    // the account away. That is why the message differs from the one for a wrong password.
    await signedIn(r, student.email, student.password);
    expect(r.page.state).toMatchObject({ phase: 'signedOut', error: NOT_A_DRIVER });
    // A refused account must leave nothing behind, or the next opening would try to sign in with
    // it again.
    expect(r.services.storage.getItem('rovanta.driver.email')).toBeNull();

    await signedIn(r, 'driver@lumenor.edu', 'not-the-password');
    expect(r.page.state).toMatchObject({ phase: 'signedOut', error: SIGN_IN_FAILED });
  });

  it('shows the line from Staff and Lines, and stays signed in across a reload until "Sign out"', async () => {
    await resetDriver();
    const first = rig();
    await signedIn(first);
    expect(first.page.state).toMatchObject({ phase: 'ready', line: '1', lineName: 'Cedar Heights' });

    // A reload: a new page over the same phone storage signs in by itself.
    first.page.dispose();
    // Only the storage and the secrets are carried over; the phone and the page are new. Reaching
    // "ready" without signedIn() shows that the kept sign-in was enough.
    const again = rig(fakeDevice(), first.services);
    await eventually(() => expect(again.page.state).toMatchObject({ phase: 'ready', line: '1' }));

    await again.page.signOut();
    // The same storage a third time, now after a sign-out: the form comes up, and with an empty
    // address, so the sign-out cleared what the reload before it had relied on.
    const after = rig(fakeDevice(), first.services);
    await eventually(() => expect(after.page.state.phase).toBe('signedOut'));
    expect(after.page.state.email).toBe('');
  });
});

describe('sharing', () => {
  it('writes good fixes at most every 5 s while moving, a heartbeat every 30 s while standing', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    const { phone } = r;
    r.page.toggleSharing();
    expect(phone.watching).toBe(true);
    await eventually(() => expect(phone.wakeLockHeld).toBe(true));

    phone.fix(30.05, 31.2, 80); // too rough: discarded
    // The rough fix still shows its accuracy to the driver but is not queued, hence "waiting"
    // stays 0.
    expect(r.page.state.sharing).toMatchObject({ gps: 'poor', accuracy: 80, waiting: 0 });
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(/too rough \(±80 m\)/);

    // Moving: a fix every second for 20 s, about 15 m apart.
    for (let i = 0; i <= 20; i++) {
      // 0.000135 degrees of latitude is about 15 m, at roughly 111 km to the degree.
      phone.fix(30.05 + i * 0.000135, 31.2, 6);
      phone.clock.advance(1000);
      // The queue is emptied before the next second passes, so each write is stored at the clock
      // time it was sent and none pile up.
      await eventually(() => expect(r.page.state.sharing!.waiting).toBe(0));
    }
    const moving = stored.length;
    // Fixes come at seconds 0 to 20, and one may go out every 5 s: at best 0, 5, 10, 15 and 20,
    // which makes five. Four is accepted as well, since a write may fall just past an interval; 21
    // would mean there was no limit at all.
    expect(moving).toBeGreaterThanOrEqual(4);
    expect(moving).toBeLessThanOrEqual(5);
    const doc = (await backend.admin.get(`TrackDriver/${driverUid}`))!.fields;
    // The exact set of fields, so that an added or dropped one fails here. The kinds are checked
    // next because a whole number and a real number are different stored types.
    expect(Object.keys(doc).sort()).toEqual(['Line_Number', 'accuracy', 'lat', 'lng', 'sharing', 'taken', 'time']);
    expect([doc['lat']!.kind, doc['lng']!.kind, doc['accuracy']!.kind, doc['time']!.kind, doc['taken']!.kind]).toEqual([
      'real',
      'real',
      'real',
      'timestamp',
      'timestamp',
    ]);
    expect(doc['sharing']).toEqual(bool(true));

    // Standing: the same place (within GPS noise) for 90 s: a repeat every 30 s, nothing more.
    for (let s = 0; s < 90; s++) {
      // Goes on from the last moving fix and wavers by 0.00001 degrees, about 1 m, which must not
      // count as movement.
      phone.fix(30.05 + 20 * 0.000135 + (s % 2) * 0.00001, 31.2, 6);
      phone.clock.advance(1000);
      await eventually(() => expect(r.page.state.sharing!.waiting).toBe(0));
    }
    // 90 s of standing at one repeat every 30 s makes 3.
    expect(stored.length - moving).toBe(3);
    expect(MIN_INTERVAL_MS).toBe(5000);
    expect(r.page.state.sharing!.lastSentAt).not.toBeNull();

    stopSharing(r);
    expect(phone.watching).toBe(false);
    expect(phone.wakeLockHeld).toBe(false);
    // The alarm is for stops the driver did not ask for, so a stop by hand must leave it silent.
    expect(phone.rings).toBe(0);
  });

  it('keeps fixes on the phone while offline, across a reload, and sends them in order once', async () => {
    const { r, stored } = await sharingFrom(30.0005);

    r.phone.setOnline(false);
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(/^No connection/);
    // Each fix is about 111 m from the last and a full interval later, so all three qualify and
    // the queue holds 3.
    for (const lat of [30.0015, 30.0025, 30.0035]) {
      r.phone.clock.advance(MIN_INTERVAL_MS);
      r.phone.fix(lat, 31.2);
    }
    expect(r.page.state.sharing!.waiting).toBe(3);

    // The page is reloaded while still offline: the same phone storage, a new page.
    r.page.dispose();
    const phone = fakeDevice({ clock: r.phone.clock });
    // Set offline before the page is made, so that it opens offline and cannot send anything
    // before "waiting" is checked.
    phone.setOnline(false);
    const again = rig(phone, r.services);
    await eventually(() => expect(again.page.state.phase).toBe('ready'));
    expect(again.page.state.sharing!.waiting).toBe(3);
    phone.setOnline(true);
    await eventually(() => expect(again.page.state.sharing!.waiting).toBe(0));
    // Comparing the whole list checks three things at once: nothing lost, nothing sent twice, and
    // the order in which the fixes were taken.
    expect(stored.map((p) => p.lat)).toEqual([30.0005, 30.0015, 30.0025, 30.0035]);
    const times = stored.map((p) => Date.parse(p.time));
    // The list is copied before sorting, because sort() changes the array in place and would
    // otherwise compare it with itself.
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('retries a write that found no server, without sending anything twice', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    // Cut after the sign-in and before the first fix, so that the first write finds its connection
    // gone.
    backend.server.dropConnections();
    r.phone.fix(30.1, 31.2);
    r.phone.clock.advance(MIN_INTERVAL_MS);
    r.phone.fix(30.2, 31.2);
    // The clock moves on inside the retried check, 5 s at each try, because the page's waits
    // between attempts run on the phone's clock. The client finds the server again in real time,
    // hence the longer limit of 15 s.
    await eventually(() => {
      r.phone.clock.advance(5000);
      expect(r.page.state.sharing!.waiting).toBe(0);
    }, 15_000);
    // The server stored each write the phone had answered once: none twice.
    expect(stored).toHaveLength(r.page.state.sharing!.writes);
    expect(stored.slice(0, 2).map((p) => p.lat)).toEqual([30.1, 30.2]);
    // Any after them are the heartbeat's repeats of the last fix, when the phone's clock ran on
    // for longer than the client took to find the server again.
    expect(stored.slice(2).filter((p) => p.lat !== 30.2 || p.taken !== stored[1]!.taken)).toEqual([]);
  });

  it('stops when a write is refused (the line was reassigned), with the reason', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    await backend.admin.put(`Staff/${driverUid}`, { role: text('driver'), name: text('O'), Line_Number: text('2') });
    r.phone.fix(30.1, 31.2);
    await eventually(() => expect(r.page.state.sharing).toMatchObject({ sharing: false, stopped: 'refused' }));
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(
      /^Sharing stopped: the server refused the position \(Missing or insufficient permissions\.\)\. This account may no longer drive line 1/,
    );
    expect(r.phone.watching).toBe(false);
  });

  it('stops after 30 minutes without movement', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    r.phone.fix(30.1, 31.2);
    // With a heartbeat of 30 s and a limit of 30 minutes this makes 59 rounds, or 29 minutes 30
    // seconds: just short of the limit. The fixes lie about 11 m from the first and stay in one
    // place, so they count as standing still.
    for (let t = 0; t < STILL_LIMIT_MS - HEARTBEAT_MS; t += HEARTBEAT_MS) {
      r.phone.fix(30.1 + 0.0001, 31.2);
      r.phone.clock.advance(HEARTBEAT_MS);
    }
    expect(r.page.state.sharing!.sharing).toBe(true);
    // Two more heartbeats bring the total to 30 minutes 30 seconds, past the limit.
    r.phone.clock.advance(2 * HEARTBEAT_MS);
    expect(r.page.state.sharing).toMatchObject({ sharing: false, stopped: 'still' });
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toBe(
      'Sharing stopped by itself: the bus has not moved for 30 minutes.',
    );
  });

  // Each row gives a name, what happens to the phone, whether sharing goes on, and the start of
  // the message. The codes are those of the browser's Geolocation API: 1 permission denied, 2
  // position unavailable, 3 timeout. Only the first ends the sharing, as the other two can pass by
  // themselves.
  it.each([
    [
      'denied permission stops sharing',
      (p: FakeDevice) => p.locationError({ code: 1, message: 'User denied Geolocation' }),
      false,
      /^Location permission is denied/,
    ],
    [
      'no GPS signal for 20 s warns and goes on',
      (p: FakeDevice) => {
        p.locationError({ code: 2, message: 'Position unavailable' });
        // The warning is due only after the whole time without a fix, so the error is followed by
        // that wait.
        p.clock.advance(NO_FIX_MS);
      },
      true,
      /^No GPS signal/,
    ],
    [
      'a GPS timeout warns and goes on',
      (p: FakeDevice) => {
        p.locationError({ code: 3, message: 'Timeout expired' });
        p.clock.advance(NO_FIX_MS);
      },
      true,
      /^No GPS signal/,
    ],
  ])('%s, with a clear message', async (_what, happen, still, message) => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    happen(r.phone);
    expect(r.page.state.sharing!.sharing).toBe(still);
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(message);
  });

  it('says "No GPS signal" after 20 s without a usable fix, rough ones included, until a usable one comes', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    r.phone.fix(30.1, 31.2);
    // A function, so that each check reads the state of that moment and not a copy taken at the
    // start.
    const gps = () => r.page.state.sharing!.gps;
    // One second short of the limit. The rough fix that follows changes the state to "poor" but
    // does not restart the count: one second later, 20 s after the last usable fix, it is
    // "unavailable".
    r.phone.clock.advance(NO_FIX_MS - 1000);
    expect(gps()).toBe('ok');
    r.phone.fix(30.1, 31.2, 120);
    expect(gps()).toBe('poor');
    r.phone.clock.advance(1000);
    expect(gps()).toBe('unavailable');
    // A rough fix is no signal: the message stays, not "too rough".
    r.phone.fix(30.1, 31.2, 90);
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(/^No GPS signal/);
    // A fix within 7 m clears the warning at once, without any wait.
    r.phone.fix(30.1, 31.2, 7);
    expect(gps()).toBe('ok');
    expect(sharingMessage(r.page.state.sharing!, '1')).toBeNull();
  });

  it('says so when there is no location service, or the screen cannot be kept on', async () => {
    await resetDriver();
    const none = rig(fakeDevice({ location: false }));
    await signedIn(none);
    // Known at once, so the state is checked straight after the tap. The refused wake lock further
    // down comes back asynchronously and has to be waited for.
    none.page.toggleSharing();
    expect(none.page.state.sharing).toMatchObject({ sharing: false, stopped: 'noLocation' });
    expect(sharingMessage(none.page.state.sharing!, '1')?.text).toMatch(/cannot tell the phone's location/);

    const dark = rig(fakeDevice({ wakeLock: 'refuses' }));
    await signedIn(dark);
    dark.page.toggleSharing();
    dark.phone.fix(30.1, 31.2);
    await eventually(() => expect(dark.page.state.sharing!.wakeLock).toBe('unavailable'));
    expect(sharingMessage(dark.page.state.sharing!, '1')?.text).toMatch(/^The screen may turn off/);
  });

  it('asks for the wake lock again when the page becomes visible', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    await eventually(() => expect(r.phone.wakeLockHeld).toBe(true));
    r.phone.setVisible(false);
    // The hidden page loses its lock immediately; getting it back is a new request, so the check
    // after setVisible(true) has to wait.
    expect(r.page.state.sharing!.wakeLock).toBe('lost');
    r.phone.setVisible(true);
    await eventually(() => expect(r.page.state.sharing!.wakeLock).toBe('held'));
    // One request at the start and one on the return: more would mean that the page keeps asking
    // while it is hidden or already holds the lock.
    expect(r.phone.wakeLockRequests).toBe(2);
  });

  it('stops at sign-out and forgets what was waiting', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    // Offline, so that the fix is still in the queue when the driver signs out.
    r.phone.setOnline(false);
    r.phone.fix(30.1, 31.2);
    expect(r.page.state.sharing!.waiting).toBe(1);
    await r.page.signOut();
    expect(r.phone.watching).toBe(false);
    expect(r.page.state.phase).toBe('signedOut');
    // The queue is kept under the driver's uid, and the sign-out has to remove it from storage and
    // not only from the page, or a later sign-in would find the old positions.
    expect(r.services.storage.getItem(`rovanta.driver.queue.${driverUid}`)).toBeNull();
  });
});

describe('the fix keeps its own time', () => {
  it('a fix taken offline and sent 45 s later carries its "taken"; a repeat while the bus stands keeps it', async () => {
    const { r, stored } = await sharingFrom(30.1);

    r.phone.setOnline(false);
    // Lets the minimum interval pass, so the second fix is not held back for coming too soon.
    r.phone.clock.advance(MIN_INTERVAL_MS);
    const takenAt = r.phone.clock.now();
    r.phone.fix(30.2, 31.2);
    r.phone.clock.advance(45_000);
    r.phone.setOnline(true);
    await eventually(() => expect(stored).toHaveLength(2));
    // The server runs on the phone's clock, so the gap is exact: "taken" is the moment of the fix,
    // "time" the moment of sending 45,000 ms later.
    expect(stored[1]).toMatchObject({ lat: 30.2, taken: iso(takenAt), time: iso(takenAt + 45_000), sharing: true });

    // A tunnel: no new fix. The heartbeat repeats the last one with the time it was taken.
    r.phone.clock.advance(HEARTBEAT_MS);
    await eventually(() => expect(stored).toHaveLength(3));
    expect(stored[2]).toMatchObject({ lat: 30.2, taken: iso(takenAt) });
    // "time" moves on with the repeat while "taken" stands still; the difference between them is
    // the age of the position.
    expect(Date.parse(stored[2]!.time)).toBeGreaterThan(Date.parse(stored[1]!.time));
  });
});

describe('the end of a trip', () => {
  it('"Stop sharing" writes "sharing" false after the positions before it; the next position sets it true', async () => {
    const { r, stored } = await sharingFrom(30.1);
    r.phone.setOnline(false);
    r.phone.clock.advance(MIN_INTERVAL_MS);
    r.phone.fix(30.2, 31.2);
    stopSharing(r);
    // The 30.2 fix is what waits. The end of the trip is still to be written as well, but it is
    // not counted here.
    expect(r.page.state.sharing!.waiting).toBe(1);
    r.phone.setOnline(true);
    await eventually(() => expect(stored).toHaveLength(3));
    // The end repeats the last position, 30.2, with "sharing" false. Sent ahead of the waiting
    // fix, it would be undone by that fix's "sharing" true, and the bus would seem to run on.
    expect(stored.map((p) => [p.lat, p.sharing])).toEqual([
      [30.1, true],
      [30.2, true],
      [30.2, false],
    ]);
    expect(r.phone.rings).toBe(0);

    r.page.toggleSharing();
    // Only the second added by stopSharing() has passed since the fix at 30.2, and yet this one is
    // sent: the 5 s interval does not carry over into a new trip.
    r.phone.fix(30.3, 31.2);
    await eventually(() => expect(stored).toHaveLength(4));
    expect(stored[3]).toMatchObject({ lat: 30.3, sharing: true });
  });

  it('the 30-minute stop ends the trip too, and rings; a stop with no position yet writes nothing', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    stopSharing(r);
    // Waiting for the log line shows that the page has finished trying to end the trip; only then
    // does an empty record prove that nothing was written.
    await eventually(() => expect(r.logs.join('\n')).toMatch(/the end of the trip was not written/));
    expect(stored).toEqual([]);

    r.page.toggleSharing();
    r.phone.fix(30.1, 31.2);
    await firstSent(r, stored);
    // No new fix comes in this time: the limit runs on the clock alone, counted from the one
    // position there is.
    r.phone.clock.advance(STILL_LIMIT_MS + HEARTBEAT_MS);
    await eventually(() => expect(stored[stored.length - 1]!.sharing).toBe(false));
    expect(r.page.state.sharing).toMatchObject({ sharing: false, stopped: 'still' });
    // One ring for two stops: the first, by the driver, was silent.
    expect(r.phone.rings).toBe(1);
  });

  it('"Sign out" while sharing asks first, then ends the trip before it signs out', async () => {
    const { r, stored } = await sharingFrom(30.1);
    r.page.askSignOut();
    expect(r.page.state).toMatchObject({ confirm: 'signOut', phase: 'ready' });
    r.page.keepSharing();
    expect(r.page.state.sharing!.sharing).toBe(true);
    // Asked again, since keepSharing() closed the first question. signOut() is then called
    // directly, as the dialog's red button does.
    r.page.askSignOut();
    await r.page.signOut();
    expect(r.page.state.phase).toBe('signedOut');
    // Checked without waiting, so the end of the trip must already be stored when signOut()
    // resolves.
    expect(stored[stored.length - 1]!.sharing).toBe(false);
  });
});

describe('start and stop', () => {
  it('a second tap within a second of "Start sharing" does nothing; "Stop sharing" asks, "Keep sharing" keeps it on', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    // 400 ms after the start the tap is ignored; 700 ms later, at 1,100 ms, the same tap opens the
    // question.
    r.phone.clock.advance(400);
    r.page.toggleSharing();
    expect(r.page.state).toMatchObject({ confirm: null, sharing: { sharing: true } });
    r.phone.clock.advance(700);
    r.page.toggleSharing();
    expect(r.page.state.confirm).toBe('stop');
    r.page.keepSharing();
    expect(r.page.state).toMatchObject({ confirm: null, sharing: { sharing: true } });
  });
});

describe('a reload', () => {
  it('while sharing shares again by itself after the sign-in, and says "Sharing resumed"', async () => {
    await resetDriver();
    const stored = storedPositions();
    const first = rig();
    await signedIn(first);
    first.page.toggleSharing();
    // Disposed of without a stop, as a reload would do it, so the phone still has it down as
    // sharing.
    first.page.dispose();

    const again = rig(fakeDevice({ clock: first.phone.clock }), first.services);
    await eventually(() =>
      expect(again.page.state).toMatchObject({ phase: 'ready', connected: true, notice: SHARING_RESUMED }),
    );
    expect(again.phone.watching).toBe(true);
    again.phone.fix(30.4, 31.2);
    // The first page never had a fix, so the one position stored can only come from the page that
    // resumed.
    await eventually(() => expect(stored.map((p) => p.lat)).toEqual([30.4]));

    // Stopped, it stays stopped across the next one.
    stopSharing(again);
    again.page.dispose();
    const third = rig(fakeDevice({ clock: first.phone.clock }), first.services);
    await eventually(() => expect(third.page.state).toMatchObject({ phase: 'ready', connected: true }));
    expect(third.page.state.sharing!.sharing).toBe(false);
    // The notice is checked too: a page that stays stopped must not say that it resumed.
    expect(third.page.state.notice).toBe('');
  });

  it('counts the standstill setting on from before it: within it shares again, past it ends the trip and stays stopped', async () => {
    await resetDriver();
    const stored = storedPositions();
    const FIVE_MIN = 5 * 60_000;
    // The last argument shortens the standstill limit to 5 minutes. Each page opened later in this
    // test gets the same limit and the first phone's clock, so the count can run across all of
    // them.
    const first = rig(fakeDevice(), undefined, backend.client(), FIVE_MIN);
    await signedIn(first);
    first.page.toggleSharing();
    first.phone.fix(30.1, 31.2);
    await eventually(() => expect(stored.map((p) => p.lat)).toEqual([30.1]));
    first.page.dispose();

    // Opened again 3 minutes later, standing where it stood: 2 minutes more and it stops by itself.
    first.phone.clock.advance(3 * 60_000);
    const again = rig(fakeDevice({ clock: first.phone.clock }), first.services, backend.client(), FIVE_MIN);
    await eventually(() => expect(again.page.state.notice).toBe(SHARING_RESUMED));
    again.phone.fix(30.1, 31.2);
    // 3 minutes closed and 2 minutes 30 seconds open make 5 minutes 30 seconds, past the limit.
    // Had the reload, or the new fix at the same place, restarted the count, only 2 minutes 30
    // seconds would have passed and sharing would go on.
    again.phone.clock.advance(2 * 60_000 + HEARTBEAT_MS);
    expect(again.page.state.sharing).toMatchObject({ sharing: false, stopped: 'still' });
    // The stop is news: "Sharing resumed" gives way to it.
    expect(again.page.state.notice).toBe('');
    expect(sharingMessage(again.page.state.sharing!, '1', null, 5)?.text).toBe(
      'Sharing stopped by itself: the bus has not moved for 5 minutes.',
    );
    again.page.dispose();

    // Closed while sharing for longer than the setting: the trip ends, and the page does not share.
    const third = rig(fakeDevice({ clock: first.phone.clock }), first.services, backend.client(), FIVE_MIN);
    await eventually(() => expect(third.page.state.phase).toBe('ready'));
    third.page.toggleSharing();
    third.phone.fix(30.2, 31.2);
    await eventually(() => expect(stored.at(-1)?.lat).toBe(30.2));
    third.page.dispose();
    // 6 minutes closed against a limit of 5, so the limit was passed while no page was open to
    // notice it.
    first.phone.clock.advance(6 * 60_000);
    const fourth = rig(fakeDevice({ clock: first.phone.clock }), first.services, backend.client(), FIVE_MIN);
    await eventually(() => expect(fourth.page.state.notice).toBe(endedWhileClosed(5)));
    expect(fourth.page.state.sharing!.sharing).toBe(false);
    expect(fourth.phone.watching).toBe(false);
    // Read from the server, because the page does not start sharing at all: ending the old trip
    // has to work without the location being watched.
    await eventually(async () =>
      expect((await backend.admin.get(`TrackDriver/${driverUid}`))!.fields['sharing']).toEqual(bool(false)),
    );
  });

  it('while offline opens signed in from what it kept, queues positions, and signs in again once online', async () => {
    await resetDriver();
    const stored = storedPositions();
    const first = rig();
    await signedIn(first);
    first.page.toggleSharing();
    first.page.dispose();

    // No network at all: every connection to the server is refused.
    const net = switchableNetwork();
    net.down = true;
    // A request waits longer for a connection than the longest pause between the client's tries
    // to connect: the sign-in made when the phone is online again is the one that gets through.
    // (The page's own next try waits on the phone's clock, which this test moves by hand.)
    const client = createLocalBackend({ url: backend.wsUrl, WebSocketImpl: net.WebSocketImpl, requestTimeoutMs: 6000 });
    onTestFinished(() => client.close());
    const phone = fakeDevice({ clock: first.phone.clock });
    phone.setOnline(false);
    const again = rig(phone, first.services, client);
    // Checked before anything is awaited: the page shows that it is starting and not an empty
    // sign-in form.
    expect(again.page.state).toMatchObject({ phase: 'starting' });
    await eventually(() =>
      expect(again.page.state).toMatchObject({
        phase: 'ready',
        line: '1',
        lineName: 'Cedar Heights',
        connected: false,
      }),
    );
    expect(again.page.state.notice).toBe(SHARING_RESUMED);
    phone.fix(30.5, 31.2);
    expect(again.page.state.sharing!.waiting).toBe(1);
    // Tried and failed for want of a connection: the page stays signed in, never the form.
    await eventually(() => expect(again.logs.join('\n')).toMatch(/signing in again failed; trying later/), 15_000);
    expect(again.page.state.phase).toBe('ready');

    // The network comes back before the phone says it is online. In the other order, the sign-in
    // set off by setOnline(true) could still be turned away, and the page's next try would wait
    // for a clock that nobody moves.
    net.down = false;
    phone.setOnline(true);
    await eventually(() => expect(again.page.state.connected).toBe(true), 15_000);
    await eventually(() => expect(stored.map((p) => p.lat)).toEqual([30.5]));
  }, 30_000);

  it('asks for the password again only once the kept one is refused', async () => {
    // An account of its own, because the test deletes it; the shared driver is still needed by the
    // tests that follow.
    const email = 'leaving.driver@lumenor.edu';
    const uid = await backend.admin.createAccount(email, PASSWORD);
    await backend.admin.put(`Staff/${uid}`, { role: text('driver'), name: text('L'), Line_Number: text('1') });
    const first = rig();
    await signedIn(first, email);
    expect(first.page.state.phase).toBe('ready');
    first.page.dispose();
    // Deleted while no page is open, so the next one finds out only when it signs in with the kept
    // password.
    await backend.admin.deleteAccount(email);

    const again = rig(fakeDevice(), first.services);
    await eventually(() => expect(again.page.state).toMatchObject({ phase: 'signedOut', error: SIGN_IN_FAILED }));
    // Once the server itself has refused the password, the kept address goes too. Otherwise each
    // opening would repeat the same failed sign-in.
    expect(again.services.storage.getItem('rovanta.driver.email')).toBeNull();
  });
});

describe('a moved driver', () => {
  it('sees the new line at once, and shares for it', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    await backend.admin.patch(`Staff/${driverUid}`, { Line_Number: text('2') });
    // The page follows the change in the Staff record without a reload or a new sign-in. The fix
    // waits for this, so that it is sent for the line the server now accepts.
    await eventually(() => expect(r.page.state).toMatchObject({ line: '2', lineName: 'Birch Lane' }));
    expect(r.page.state.notice).toBe('You now drive line 2 · Birch Lane');
    r.phone.fix(30.6, 31.2);
    await eventually(() => expect(stored.map((p) => [p.lat, p.line])).toEqual([[30.6, '2']]));
  });

  it.each([
    ['the same line', '1', null, /This account may no longer drive line 1; ask an administrator\.$/],
    [
      'after a move',
      '2',
      'Birch Lane',
      /This account now drives line 2 · Birch Lane; press Start sharing to share for it\.$/,
    ],
  ])('a refused write says which line the account drives: %s', (_what, line, lineName, text) => {
    // Only the fields this message depends on are filled in; the cast stands for the rest of the
    // status.
    const refused = {
      sharing: false,
      stopped: 'refused',
      refusal: 'Missing or insufficient permissions.',
      refusedLine: '1',
    } as SharingStatus;
    expect(sharingMessage(refused, line, lineName)?.text).toMatch(text);
  });
});

describe('staff passwords', () => {
  it('"Forgot your password?" sends the reset mail to the address in the form, or asks for one', async () => {
    await resetDriver();
    const r = rig();
    await eventually(() => expect(r.page.state.phase).toBe('signedOut'));
    // The form is still empty here, so the page asks for an address and sends nothing.
    await r.page.forgotPassword();
    expect(r.page.state.error).toBe(RESET_NEEDS_EMAIL);
    r.page.setEmail('driver@lumenor.edu');
    await r.page.forgotPassword();
    // The earlier error has to be gone, or the form would show it together with the notice that
    // the mail was sent.
    expect(r.page.state).toMatchObject({ error: '', notice: expect.stringMatching(/driver@lumenor\.edu/) });
    // The mail is looked up in the test server's outbox. toContain allows for other mail in it,
    // since the server is shared by the whole run.
    await eventually(async () =>
      expect((await backend.admin.outbox()).map((m) => m.to)).toContain('driver@lumenor.edu'),
    );
  });
});
