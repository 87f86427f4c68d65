// The local client while its backend cannot be reached: it says so, and a live query started
// then gets the last result it was given for the same query, kept on the device.
import { describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/index';
import { storageCache } from '../src/backend/local/offlineCache';
import type { QueryResult } from '../src/values/types';
import { real, text } from '../src/values/stored';
import { memoryStorage, STORAGE_KEYS } from '../src/platform/deviceStorage';
import { enrolStudent, startTestBackend } from './support/backend';
import { collect } from './support/collect';

describe('the last known results, kept on the device', () => {
  test('a query started while offline gets the kept result; a student record is never kept', async () => {
    const backend = await startTestBackend();
    const storage = memoryStorage();
    const { email, password, uid } = await enrolStudent(backend, '9');
    const app = createLocalBackend({
      url: backend.wsUrl,
      WebSocketImpl: WebSocket,
      offlineCache: storageCache(storage),
    });
    try {
      await app.auth.signIn(email, password);
      await backend.admin.put('TrackDriver/t9', { Line_Number: text('9'), lat: real(30.1), lng: real(31.2) });
      const line = { field: 'Line_Number', value: text('9') };
      const first = collect<QueryResult>();
      app.store.watch('TrackDriver', line, first.observer);
      app.store.watchDocument(`Users/${uid}`, { next() {}, error() {} });
      await first.nth(1);
      // Kept a moment after it arrived.
      await vi.waitFor(() => expect(Object.keys(storageKeys(storage)).length).toBeGreaterThan(0), { timeout: 3000 });

      const changes: boolean[] = [];
      app.connectivity.subscribe(() => changes.push(app.connectivity.online));
      await backend.close();
      await vi.waitFor(() => expect(app.connectivity.online).toBe(false));
      expect(changes).toEqual([false]);
      expect(app.connectivity.offlineSince).toBeInstanceOf(Date);

      // A query that was never kept waits; the kept one, started after it, is the barrier.
      const other = collect<QueryResult>();
      app.store.watch('TrackDriver', { field: 'Line_Number', value: text('8') }, other.observer);
      const offline = collect<QueryResult>();
      app.store.watch('TrackDriver', line, offline.observer);
      const kept = await offline.nth(1);
      expect(kept.documents.map((d) => [d.path, d.fields['lat']])).toEqual([['TrackDriver/t9', real(30.1)]]);
      expect(kept.changes.map((c) => c.kind)).toEqual(['added']);
      expect(other.events).toEqual([]);
      expect(Object.values(storageKeys(storage)).join('')).not.toContain(uid);
    } finally {
      app.close();
    }
  });
});

/** Every kept entry of the memory storage, by key. */
function storageKeys(storage: ReturnType<typeof memoryStorage>): Record<string, string> {
  const index = JSON.parse(storage.getItem(STORAGE_KEYS.offlineIndex) ?? '[]') as string[];
  return Object.fromEntries(index.map((k) => [k, storage.getItem(STORAGE_KEYS.offlineResult(k)) ?? '']));
}
