// A bus position kept on the device, shown while the backend cannot be reached: the map and the
// timetable date it the same way. A position without a time of its own (as older tools write it)
// counts as taken when the backend was last reached, not when the page opened.
import { describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/index';
import { storageCache } from '../src/backend/local/offlineCache';
import { real, text } from '../src/values/stored';
import { _LiveTripState } from '../src/live/_LiveTripState';
import { Model } from '../src/model';
import { _MyMapState } from '../src/Pages/myMap/_MyMapState';
import { memoryStorage } from '../src/platform/deviceStorage';
import { enrolStudent, startTestBackend } from './support/backend';
import { handClock } from './support/handClock';

const MIN = 60_000;
const STATIONS = ['Cedar Square', 'Orchard Gate', 'Campus'];
const spot = (i: number) => ({ lat: 30.1, lng: 31.3 + i * 0.01 });
const hm = (d: Date) => {
  const h = d.getHours() % 12 || 12;
  return `${h}:${String(d.getMinutes()).padStart(2, '0')} ${d.getHours() < 12 ? 'AM' : 'PM'}`;
};

describe('a kept position while offline', () => {
  test('the map and the timetable both date it from when the backend was last reached', async () => {
    const backend = await startTestBackend();
    const storage = memoryStorage();
    const { email, password } = await enrolStudent(backend, '9');
    const app = createLocalBackend({
      url: backend.wsUrl,
      WebSocketImpl: WebSocket,
      offlineCache: storageCache(storage),
    });
    const pages: { dispose(): void }[] = [];
    try {
      await app.auth.signIn(email, password);
      // At the first station, with neither "taken" nor "time".
      const { lat, lng } = spot(0);
      await backend.admin.put('TrackDriver/t9', { Line_Number: text('9'), lat: real(lat), lng: real(lng) });
      const line = { field: 'Line_Number', value: text('9') };
      const kept = new Promise<void>((resolve) =>
        app.store.watch('TrackDriver', line, { next: (r) => r.documents.length > 0 && resolve(), error() {} }),
      );
      await kept;
      await vi.waitFor(() => expect(Object.keys(storage.dump()).length).toBeGreaterThan(0), { timeout: 3000 });
      await backend.close();
      await vi.waitFor(() => expect(app.connectivity.online).toBe(false));
      const lastReached = app.connectivity.offlineSince!;

      // The pages open ten minutes later, the first station scheduled a little before.
      const now = new Date(lastReached.getTime() + 10 * MIN);
      const first = new Date(lastReached.getTime() - 2 * MIN);
      const model = new Model({
        lineNumber: '9',
        stations: STATIONS.map(text),
        time: STATIONS.map((_, i) => text(hm(new Date(first.getTime() + i * 15 * MIN)))),
        stationPositions: new Map(STATIONS.map((s, i) => [s, spot(i)])),
      });
      const hand = handClock(now);
      const live = { clock: hand.clock, connectivity: app.connectivity };
      const map = new _MyMapState(app.store, model, () => new Promise(() => {}), hand.timers, live);
      const timetable = new _LiveTripState(
        {
          store: app.store,
          ...live,
          timers: hand.timers,
          storage: memoryStorage(),
          notifier: { askPermission() {}, notify() {} },
          alertMinutes: 5,
        },
        model,
        'outbound',
      );
      pages.push(map, timetable);
      map.attach();
      timetable.attach();
      await vi.waitFor(() => expect(map.state.positionTakenAt).not.toBeNull());
      await vi.waitFor(() => expect(timetable.tracker.lastSeenAtReached()).not.toBeNull());

      expect(map.state.positionTakenAt).toEqual(lastReached);
      expect(timetable.tracker.lastSeenAtReached()).toEqual(lastReached);
      expect(map.state.positionLine).toBe('Signal lost · Updated 10 min ago');
    } finally {
      for (const p of pages) p.dispose();
      app.close();
    }
  });
});
