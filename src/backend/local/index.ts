// The client of the local backend: one WebSocket per app, shared by the account service and
// the document store.
import type { Backend } from '../types';
import type { Connectivity } from '../../values/types';
import { LocalAuth } from './auth';
import { Connection, type WebSocketConstructor } from './connection';
import { LocalStore } from './store';
import { LocalConnectivity } from './connectivity';
import { browserStorage, safeStorage, type KeyValueStorage } from '../../platform/deviceStorage';
import { KeptSessions } from './keptSession';
import { storageCache, type OfflineCache } from './offlineCache';
import { WS_PATH } from './protocol';

export { BackendError } from './errors';
export type { WebSocketConstructor, WebSocketLike } from './connection';

export interface LocalBackendOptions {
  /** The backend's WebSocket URL (ws:// or wss://…/ws); an http(s) URL of the server works too. */
  url: string;
  /** Defaults to globalThis.WebSocket; in Node 20 pass the `ws` package's WebSocket. */
  WebSocketImpl?: WebSocketConstructor;
  /** Bound for one-shot calls (get, writes, account calls); 5 s unless set. */
  requestTimeoutMs?: number;
  /** Where the last results of live queries are kept for offline use; the browser's local storage unless given. */
  offlineCache?: OfflineCache;
  /** The clock the session's expiry is measured on (tests move it by hand). */
  now?: () => number;
  /** Where the session is kept between starts; the browser's local storage unless given, null for nowhere. */
  keptSession?: KeyValueStorage | null;
}

export interface LocalBackend extends Backend {
  /** The local backend's accounts: besides `AuthService`, the session's access token. */
  readonly auth: LocalAuth;
  readonly connectivity: Connectivity;
  /** Closes the connection and stops every timer (for tests and tools; an app never needs it). */
  close(): void;
}

/** "http://host:8080" → "ws://host:8080/ws"; a ws(s) URL is kept as it is. */
export function webSocketUrl(url: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:' || u.protocol === 'https:') {
    u.protocol = u.protocol === 'https:' ? 'wss:' : 'ws:';
    if (u.pathname === '/' || u.pathname === '') u.pathname = WS_PATH;
  }
  return u.toString();
}

export function createLocalBackend(options: LocalBackendOptions): LocalBackend {
  const Impl = options.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
  if (!Impl) throw new Error('No WebSocket here: pass WebSocketImpl (in Node 20, the "ws" package\'s WebSocket).');
  const conn = new Connection(webSocketUrl(options.url), Impl, options.requestTimeoutMs ?? 5000);
  const keptIn = options.keptSession === undefined ? safeStorage(browserStorage) : options.keptSession;
  const auth = new LocalAuth(conn, options.now, keptIn ? new KeptSessions(keptIn) : null);
  const connectivity = new LocalConnectivity();
  const cache = options.offlineCache ?? storageCache(browserStorage());
  const store = new LocalStore(conn, () => auth.token(), { cache, connectivity });
  conn.hooks = {
    onOpen: (reconnect) => (reconnect ? auth.reauthenticate() : Promise.resolve(true)),
    onReady: () => {
      connectivity.up();
      store.resubscribe();
    },
    onPush: (push) => {
      connectivity.seen();
      store.receive(push);
    },
    wanted: () => store.listening,
    onDown: () => {
      connectivity.down();
      store.offline();
    },
  };
  return {
    auth,
    store,
    connect: () => conn.connect(),
    connectivity,
    close() {
      auth.dispose();
      conn.dispose();
    },
  };
}
