// The driver page's state against the real local backend (over its WebSocket), with stand-ins
// for the phone's location service, wake lock, visibility, network status and clock.
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { memoryStorage } from '../platform/deviceStorage';
import { memorySecretStore } from '../platform/protectedStorage';
import type { Fields } from '../backend/types';
import { text } from '../backend/values';
import { eventually } from '../../test/support/collect';
import { enrolStudent, startTestBackend, type TestBackend } from '../../test/support/backend';
import { fakeDevice, type FakeDevice } from '../../test/support/fakeDevice';
import {
  _DriverPageState,
  NOT_A_DRIVER,
  SIGN_IN_FAILED,
  sharingMessage,
  type DriverServices,
} from './_DriverPageState';
import { HEARTBEAT_MS, MIN_INTERVAL_MS, STILL_LIMIT_MS } from './sharing';

const PASSWORD = 'driver-pass-2026';
let backend: TestBackend;
let driverUid: string;
const open: _DriverPageState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
  await backend.admin.put('Lines/line-01', { LineNumber: text('1'), StationName: text('Cedar Heights') });
  driverUid = await backend.admin.createAccount('driver@lumenor.edu', PASSWORD);
});
afterAll(() => backend.close());
afterEach(() => open.splice(0).forEach((p) => p.dispose()));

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

function rig(phone = fakeDevice(), kept?: Pick<DriverServices, 'storage' | 'secrets'>): Rig {
  const logs: string[] = [];
  const secrets = memorySecretStore();
  const services: DriverServices = {
    backend: backend.client(),
    device: phone.device,
    storage: kept?.storage ?? memoryStorage(),
    secrets: kept?.secrets ?? (async () => secrets),
    log: (...parts) => logs.push(parts.map(String).join(' ')),
  };
  const page = new _DriverPageState(services);
  page.attach();
  open.push(page);
  return { page, phone, services, logs };
}

async function signedIn(r: Rig, email = 'driver@lumenor.edu', password = PASSWORD): Promise<void> {
  await eventually(() => expect(r.page.state.phase).toBe('signedOut'));
  r.page.setEmail(email);
  r.page.setPassword(password);
  await r.page.signIn();
}

/** Every position the server stored for the driver, in the order it stored them. */
function storedPositions(): { lat: number; time: string }[] {
  const seen: { lat: number; time: string }[] = [];
  const stop = backend.server.documents.onChange((c) => {
    if (c.path !== `TrackDriver/${driverUid}` || !c.after) return;
    const f: Fields = c.after.fields;
    seen.push({ lat: (f['lat'] as { value: number }).value, time: (f['time'] as { value: string }).value });
  });
  onTestFinished(stop);
  return seen;
}

describe('signing in', () => {
  it('refuses an account without a driver Staff record, and a wrong password, each with its message', async () => {
    await resetDriver();
    const student = await enrolStudent(backend, '1');
    const r = rig();
    await signedIn(r, student.email, student.password);
    expect(r.page.state).toMatchObject({ phase: 'signedOut', error: NOT_A_DRIVER });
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
    const again = rig(fakeDevice(), first.services);
    await eventually(() => expect(again.page.state).toMatchObject({ phase: 'ready', line: '1' }));

    await again.page.signOut();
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
    expect(r.page.state.sharing).toMatchObject({ gps: 'poor', accuracy: 80, waiting: 0 });
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(/too rough \(±80 m\)/);

    // Moving: a fix every second for 20 s, about 15 m apart.
    for (let i = 0; i <= 20; i++) {
      phone.fix(30.05 + i * 0.000135, 31.2, 6);
      phone.clock.advance(1000);
      await eventually(() => expect(r.page.state.sharing!.waiting).toBe(0));
    }
    const moving = stored.length;
    expect(moving).toBeGreaterThanOrEqual(4);
    expect(moving).toBeLessThanOrEqual(5);
    const doc = (await backend.admin.get(`TrackDriver/${driverUid}`))!.fields;
    expect(Object.keys(doc).sort()).toEqual(['Line_Number', 'accuracy', 'lat', 'lng', 'time']);
    expect([doc['lat']!.kind, doc['lng']!.kind, doc['accuracy']!.kind, doc['time']!.kind]).toEqual([
      'real',
      'real',
      'real',
      'timestamp',
    ]);

    // Standing: the same place (within GPS noise) for 90 s: a repeat every 30 s, nothing more.
    for (let s = 0; s < 90; s++) {
      phone.fix(30.05 + 20 * 0.000135 + (s % 2) * 0.00001, 31.2, 6);
      phone.clock.advance(1000);
      await eventually(() => expect(r.page.state.sharing!.waiting).toBe(0));
    }
    expect(stored.length - moving).toBe(3);
    expect(MIN_INTERVAL_MS).toBe(5000);
    expect(r.page.state.sharing!.lastSentAt).not.toBeNull();

    r.page.toggleSharing();
    expect(phone.watching).toBe(false);
    expect(phone.wakeLockHeld).toBe(false);
  });

  it('keeps fixes on the phone while offline, across a reload, and sends them in order once', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    r.phone.fix(30.0005, 31.2);
    await eventually(() => expect(stored).toHaveLength(1));

    r.phone.setOnline(false);
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toMatch(/^No connection/);
    for (const lat of [30.0015, 30.0025, 30.0035]) {
      r.phone.clock.advance(MIN_INTERVAL_MS);
      r.phone.fix(lat, 31.2);
    }
    expect(r.page.state.sharing!.waiting).toBe(3);

    // The page is reloaded while still offline: the same phone storage, a new page.
    r.page.dispose();
    const phone = fakeDevice({ clock: r.phone.clock });
    phone.setOnline(false);
    const again = rig(phone, r.services);
    await eventually(() => expect(again.page.state.phase).toBe('ready'));
    expect(again.page.state.sharing!.waiting).toBe(3);
    phone.setOnline(true);
    await eventually(() => expect(again.page.state.sharing!.waiting).toBe(0));
    expect(stored.map((p) => p.lat)).toEqual([30.0005, 30.0015, 30.0025, 30.0035]);
    const times = stored.map((p) => Date.parse(p.time));
    expect(times).toEqual([...times].sort((a, b) => a - b));
  });

  it('retries a write that found no server, without sending anything twice', async () => {
    await resetDriver();
    const stored = storedPositions();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    backend.server.dropConnections();
    r.phone.fix(30.1, 31.2);
    r.phone.clock.advance(MIN_INTERVAL_MS);
    r.phone.fix(30.2, 31.2);
    await eventually(() => {
      r.phone.clock.advance(5000);
      expect(r.page.state.sharing!.waiting).toBe(0);
    }, 15_000);
    expect(stored.map((p) => p.lat)).toEqual([30.1, 30.2]);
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
    for (let t = 0; t < STILL_LIMIT_MS - HEARTBEAT_MS; t += HEARTBEAT_MS) {
      r.phone.fix(30.1 + 0.0001, 31.2);
      r.phone.clock.advance(HEARTBEAT_MS);
    }
    expect(r.page.state.sharing!.sharing).toBe(true);
    r.phone.clock.advance(2 * HEARTBEAT_MS);
    expect(r.page.state.sharing).toMatchObject({ sharing: false, stopped: 'still' });
    expect(sharingMessage(r.page.state.sharing!, '1')?.text).toBe(
      'Sharing stopped by itself: the bus has not moved for 30 minutes.',
    );
  });

  it.each([
    [
      'denied permission stops sharing',
      (p: FakeDevice) => p.locationError({ code: 1, message: 'User denied Geolocation' }),
      false,
      /^Location permission is denied/,
    ],
    [
      'no GPS signal warns and goes on',
      (p: FakeDevice) => p.locationError({ code: 2, message: 'Position unavailable' }),
      true,
      /^No GPS signal/,
    ],
    [
      'a GPS timeout warns and goes on',
      (p: FakeDevice) => p.locationError({ code: 3, message: 'Timeout expired' }),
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

  it('says so when there is no location service, or the screen cannot be kept on', async () => {
    await resetDriver();
    const none = rig(fakeDevice({ location: false }));
    await signedIn(none);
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
    expect(r.page.state.sharing!.wakeLock).toBe('lost');
    r.phone.setVisible(true);
    await eventually(() => expect(r.page.state.sharing!.wakeLock).toBe('held'));
    expect(r.phone.wakeLockRequests).toBe(2);
  });

  it('stops at sign-out and forgets what was waiting', async () => {
    await resetDriver();
    const r = rig();
    await signedIn(r);
    r.page.toggleSharing();
    r.phone.setOnline(false);
    r.phone.fix(30.1, 31.2);
    expect(r.page.state.sharing!.waiting).toBe(1);
    await r.page.signOut();
    expect(r.phone.watching).toBe(false);
    expect(r.page.state.phase).toBe('signedOut');
    expect(r.services.storage.getItem(`rovanta.driver.queue.${driverUid}`)).toBeNull();
  });
});
