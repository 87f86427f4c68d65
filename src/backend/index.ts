// Picks the backend from the settings. Each implementation loads with a dynamic import, so the
// first page does not wait for it.
import { settings } from '../settings';
import { lazyBackend, type LazyBackend } from './lazy';

/** The local backend's WebSocket: the server that served the app, unless a URL is set. */
export function localBackendUrl(): string {
  if (settings.localBackendUrl) return settings.localBackendUrl;
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/ws`;
}

export function createBackend(): LazyBackend {
  if (settings.backend === 'firebase')
    return lazyBackend(() => import('./firebase').then((m) => m.createFirebaseBackend(settings.firebase)));
  return lazyBackend(() => import('./local').then((m) => m.createLocalBackend({ url: localBackendUrl() })));
}
