// What the app keeps on the device, in one place: the name of every key in the browser's local
// storage and in the protected store (IndexedDB), and the one wrapper the pages read and write
// local storage through. A new key is named here, next to the others, so that two features never
// share one by accident.
/** Which of a line's two trips a key belongs to. */
type Trip = 'outbound' | 'return';

/** What the device keeps: the browser's local storage, or a map in tests. */
export interface KeyValueStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Every local storage key of the app, the student app's and the driver page's. */
export const STORAGE_KEYS = {
  /** The remembered sign-in: the e-mail address (JSON text); the password is in the protected store. */
  username: 'rovanta.username',
  /** Whether "remember me" is ticked (JSON boolean). */
  check: 'rovanta.check',
  /**
   * The kept session of the local backend (src/backend/local/keptSession.ts): its refresh token and
   * a slow digest of the password it was opened with, never the password itself.
   */
  keptSession: 'rovanta.session',
  /** The driver page's remembered e-mail address. */
  driverEmail: 'rovanta.driver.email',
  /** The driver's positions waiting to be sent (src/driver/queue.ts), per driver account. */
  driverQueue: (uid: string) => `rovanta.driver.queue.${uid}`,
  /** The signed-in driver as the page last saw it, so a reload without a connection opens signed in. */
  driverSession: 'rovanta.driver.session',
  /** Present while the driver shares: a reload shares again by itself. */
  driverSharing: (uid: string) => `rovanta.driver.sharing.${uid}`,
  /** The server's clock minus the phone's, as the driver page last read it back. */
  driverClockOffset: 'rovanta.driver.clock-offset',
  /** The station the student starred on a line's trip. */
  myStop: (line: string, trip: Trip) => `rovanta.myStop.${line}.${trip}`,
  /** The day and station of the trip's one "my stop" alert. */
  myStopAlerted: (line: string, trip: Trip) => `rovanta.myStopAlerted.${line}.${trip}`,
  /** This device's own id among the student's push subscriptions. */
  pushDevice: 'rovanta.push.device',
  /** The station "Notify me" is on for, on a line's trip. */
  pushOn: (line: string, trip: Trip) => `rovanta.push.on.${line}.${trip}`,
  /** The day an announcement was put away on this device. */
  announcementDismissed: (id: string) => `rovanta.dismissed.${id}`,
  /** Set when the server refused the student's last rating after the rating page had closed. */
  ratingNotSaved: 'rovanta.ratingNotSaved',
  /** The language the student picked ("en", "ar"); absent: the device's own. */
  language: 'rovanta.language',
  /** The theme picked on this device ("light", "dark"); absent: like the device. */
  theme: 'rovanta.theme',
  /** The last result of a live query (src/backend/local/offlineCache.ts) … */
  offlineResult: (query: string) => `rovanta.cache.${query}`,
  /** … and the list of the queries kept, least recently written first. */
  offlineIndex: 'rovanta.cache.keys',
} as const;

/** The protected store (src/platform/protectedStorage.ts): one IndexedDB database of the origin. */
export const PROTECTED_STORE = {
  database: 'rovanta-protected',
  objectStore: 'items',
  /** The non-extractable AES-GCM key the secrets are sealed with. */
  key: 'key',
  /** The student app's remembered password. */
  password: 'password',
  /** The driver page's remembered password. */
  driverPassword: 'driver-password',
} as const;

/** The browser's local storage where there is one (not in Node, nor where the browser refuses it). */
export function browserStorage(): Storage | undefined {
  try {
    return globalThis.localStorage;
  } catch {
    return undefined;
  }
}

/** Storage that never throws: a full or refused store only loses what was written. */
export function safeStorage(get: () => KeyValueStorage | undefined): KeyValueStorage {
  const run = <T>(fn: (s: KeyValueStorage) => T, fallback: T): T => {
    try {
      const s = get();
      return s ? fn(s) : fallback;
    } catch {
      return fallback;
    }
  };
  return {
    getItem: (k) => run((s) => s.getItem(k), null),
    setItem: (k, v) => run((s) => s.setItem(k, v), undefined),
    removeItem: (k) => run((s) => s.removeItem(k), undefined),
  };
}

/** The device's local storage, read and written through `safeStorage`. */
export const deviceStorage: KeyValueStorage = safeStorage(browserStorage);

/** A storage in memory, for tests. */
export function memoryStorage(): KeyValueStorage & { dump(): Record<string, string> } {
  const m = new Map<string, string>();
  return {
    getItem: (k) => m.get(k) ?? null,
    setItem: (k, v) => void m.set(k, v),
    removeItem: (k) => void m.delete(k),
    dump: () => Object.fromEntries(m),
  };
}
