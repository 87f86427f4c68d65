// The backend the build was made for (the backend setting): the local one loads with a dynamic
// import; a Firebase build carries Firebase Auth in its first page and loads Firestore on demand.
import { settings } from '../settings';
import { lazyBackend, type LazyBackend } from './lazy';
import { loadSelectedBackend } from './selected';

/** The local backend's WebSocket: the server that served the app, unless a URL is set. */
export function localBackendUrl(): string {
  if (settings.localBackendUrl) return settings.localBackendUrl;
  const { protocol, host } = globalThis.location;
  return `${protocol === 'https:' ? 'wss:' : 'ws:'}//${host}/ws`;
}

export function createBackend(): LazyBackend {
  return lazyBackend(() => loadSelectedBackend(localBackendUrl));
}
