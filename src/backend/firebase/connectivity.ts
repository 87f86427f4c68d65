// Firestore does not say when it loses its connection; the browser's own online state stands in.
import type { Connectivity } from '../../values/types';

export function browserConnectivity(): Connectivity | undefined {
  const w = globalThis as { navigator?: Navigator; addEventListener?: Window['addEventListener'] };
  if (!w.navigator || typeof w.addEventListener !== 'function') return undefined;
  const listeners = new Set<() => void>();
  let lastOnline = new Date();
  const state = {
    get online() {
      return w.navigator!.onLine !== false;
    },
    get offlineSince() {
      return state.online ? null : lastOnline;
    },
    subscribe(fn: () => void) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const changed = () => listeners.forEach((fn) => fn());
  w.addEventListener('offline', () => changed());
  w.addEventListener('online', () => {
    lastOnline = new Date();
    changed();
  });
  // While online, the last moment online is now.
  setInterval(() => {
    if (state.online) lastOnline = new Date();
  }, 10_000);
  return state;
}
