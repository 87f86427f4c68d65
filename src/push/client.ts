// "Notify me" on this device: whether pushes can reach it and why not, the browser's permission,
// the subscription (the Push API with the server's VAPID key, or a Firebase Cloud Messaging token
// on a Firebase build), and the entry of this device in the student's `PushSubscriptions`
// document, replaced when the star moves and removed at sign-out. One per app: the home screen
// names the signed-in student, the timetables use it.
import { language } from '../i18n/index';
import type { Backend } from '../backend/types';
import type { DocumentStore } from '../values/types';
import { log } from '../platform/log';
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import { deviceValue, PUSH_COLLECTION, withDevice, type PushAddress, type PushTrip } from './subscriptions';

export type PushAvailability = { readonly ok: true } | { readonly ok: false; readonly why: string };

export const PUSH_TEXTS = {
  unsupported: 'This browser cannot notify you while the app is closed.',
  iosInstall:
    'To get notifications on iPhone or iPad, add Rovanta to your Home Screen (Share, then Add to Home Screen) and open it from there.',
  denied: "Notifications are blocked for this site: allow them in the browser's settings.",
  notSetUp: 'Notifications are not set up on this server.',
  failed: 'Notifications could not be turned on. Try again later.',
} as const;

/** The parts of the browser the client uses, so that a test can hand in others. */
export interface PushPlatform {
  readonly userAgent: string;
  readonly standalone: boolean;
  readonly serviceWorker?: { readonly ready: Promise<ServiceWorkerRegistration> };
  readonly pushManager: boolean;
  readonly Notification?: {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  };
}

export function browserPlatform(): PushPlatform {
  const nav = globalThis.navigator as (Navigator & { standalone?: boolean }) | undefined;
  const standalone = nav?.standalone === true || !!globalThis.matchMedia?.('(display-mode: standalone)').matches;
  return {
    userAgent: nav?.userAgent ?? '',
    standalone,
    serviceWorker: nav && 'serviceWorker' in nav ? nav.serviceWorker : undefined,
    pushManager: typeof globalThis.PushManager !== 'undefined',
    Notification: globalThis.Notification as PushPlatform['Notification'],
  };
}

const isIos = (ua: string) => /iPhone|iPad|iPod/.test(ua) || (/Macintosh/.test(ua) && /Mobile\//.test(ua));

/** Whether pushes can reach this device, and if not, why, as the button says it. */
export function pushAvailability(p: PushPlatform, publicKey: string): PushAvailability {
  if (!p.serviceWorker || !p.pushManager || !p.Notification) {
    // Safari on iOS has the Push API only in an app added to the Home Screen.
    if (isIos(p.userAgent) && !p.standalone) return { ok: false, why: PUSH_TEXTS.iosInstall };
    return { ok: false, why: PUSH_TEXTS.unsupported };
  }
  if (p.Notification.permission === 'denied') return { ok: false, why: PUSH_TEXTS.denied };
  if (!publicKey) return { ok: false, why: PUSH_TEXTS.notSetUp };
  return { ok: true };
}

const fromBase64Url = (s: string): Uint8Array<ArrayBuffer> => {
  const b = atob(
    s
      .replace(/-/g, '+')
      .replace(/_/g, '/')
      .padEnd(Math.ceil(s.length / 4) * 4, '='),
  );
  const out = new Uint8Array(new ArrayBuffer(b.length));
  for (let i = 0; i < b.length; i++) out[i] = b.charCodeAt(i);
  return out;
};
const toBase64Url = (buf: ArrayBuffer | null): string => {
  if (!buf) return '';
  let s = '';
  for (const byte of new Uint8Array(buf)) s += String.fromCharCode(byte);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
};

const DEVICE_KEY = STORAGE_KEYS.pushDevice;
const onKey = STORAGE_KEYS.pushOn;

export interface PushUser {
  readonly uid: string;
  readonly line: string;
}

/** The timetable a tapped notification asks for: "/?timetable=3&trip=outbound". */
export function timetableRequest(search: string): { line: string; trip: PushTrip } | null {
  const q = new URLSearchParams(search);
  const line = q.get('timetable');
  const trip = q.get('trip');
  if (!line || (trip !== 'outbound' && trip !== 'return')) return null;
  return { line, trip };
}

export class PushClient {
  private user: PushUser | null = null;
  private request: { line: string; trip: PushTrip } | null = null;
  private backend: Backend | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly platform: () => PushPlatform,
    private readonly publicKey: () => string,
    private readonly useBackendToken: () => boolean,
    private readonly storage: KeyValueStorage = deviceStorage,
  ) {}

  /**
   * Takes the timetables that tapped notifications ask for: the one the app was opened with, and
   * those the service worker hands an open window.
   */
  listen(search: string, worker: ServiceWorkerContainer | undefined): void {
    this.request = timetableRequest(search);
    worker?.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; url?: unknown } | null;
      if (data?.type !== 'rovanta-open' || typeof data.url !== 'string') return;
      this.request = timetableRequest(new URL(data.url, 'http://app.invalid').search);
      this.changed();
    });
  }

  /** The asked-for timetable when it is of this line (once); another line's request is dropped. */
  takeRequest(line: string): PushTrip | null {
    const r = this.request;
    if (!r) return null;
    this.request = null;
    return r.line === line ? r.trip : null;
  }

  /** The signed-in student and their line, named by the home screen once it has read the record. */
  setUser(backend: Backend, user: PushUser | null): void {
    this.backend = backend;
    this.user = user;
    this.changed();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of this.listeners) fn();
  }

  availability(): PushAvailability {
    return pushAvailability(this.platform(), this.publicKey());
  }

  /** Whether "Notify me" is on for this line's trip on this device. */
  isOn(line: string, trip: PushTrip): boolean {
    return this.storage.getItem(onKey(line, trip)) !== null;
  }

  private deviceId(): string {
    let id = this.storage.getItem(DEVICE_KEY);
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(9));
      id = toBase64Url(bytes.buffer);
      this.storage.setItem(DEVICE_KEY, id);
    }
    return id;
  }

  private entryKey = (trip: PushTrip) => `${this.deviceId()}-${trip}`;

  private get store(): DocumentStore | null {
    return this.backend?.store ?? null;
  }

  /** How this device is reached: a Push API subscription, or the messaging service's token. */
  private async address(): Promise<PushAddress> {
    const registration = await this.platform().serviceWorker!.ready;
    const key = this.publicKey();
    if (this.useBackendToken()) return { kind: 'fcm', token: await this.backend!.pushToken!(registration, key) };
    const existing = await registration.pushManager.getSubscription();
    const sub =
      existing ??
      (await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(key) }));
    return {
      kind: 'webpush',
      endpoint: sub.endpoint,
      p256dh: toBase64Url(sub.getKey('p256dh')),
      auth: toBase64Url(sub.getKey('auth')),
    };
  }

  /** Writes (or, with a null station, removes) this device's entry for the trip. */
  private async writeEntry(trip: PushTrip, entry: { station: string; minutes: number; address: PushAddress } | null) {
    const { user, store } = this;
    if (!user || !store) throw new Error('no student is signed in');
    const path = `${PUSH_COLLECTION}/${user.uid}`;
    const before = await store.get(path);
    const value = entry && deviceValue({ ...entry, trip, lang: language() });
    const after = withDevice(before.exists ? before.fields : null, user.uid, user.line, this.entryKey(trip), value);
    if (after) await store.set(path, after);
    else if (before.exists) await store.delete(path);
  }

  /** "Notify me": asks the permission, subscribes and stores the subscription; gives why not when it cannot. */
  async turnOn(line: string, trip: PushTrip, station: string, minutes: number): Promise<PushAvailability> {
    const available = this.availability();
    if (!available.ok) return available;
    const N = this.platform().Notification!;
    const permission = N.permission === 'granted' ? 'granted' : await N.requestPermission();
    if (permission !== 'granted')
      return this.availability().ok ? { ok: false, why: PUSH_TEXTS.denied } : this.availability();
    try {
      await this.writeEntry(trip, { station, minutes, address: await this.address() });
    } catch (e) {
      log('notifications could not be turned on:', e);
      return { ok: false, why: PUSH_TEXTS.failed };
    }
    this.storage.setItem(onKey(line, trip), station);
    this.changed();
    return { ok: true };
  }

  async turnOff(line: string, trip: PushTrip): Promise<void> {
    this.storage.removeItem(onKey(line, trip));
    this.changed();
    try {
      await this.writeEntry(trip, null);
    } catch (e) {
      log('notifications could not be turned off:', e);
    }
  }

  /** The star moved (or was cleared): the subscription follows it. */
  async starChanged(line: string, trip: PushTrip, station: string | null, minutes: number): Promise<void> {
    if (!this.isOn(line, trip)) return;
    if (station === null) return this.turnOff(line, trip);
    this.storage.setItem(onKey(line, trip), station);
    try {
      await this.writeEntry(trip, { station, minutes, address: await this.address() });
    } catch (e) {
      log('the notification stop could not be changed:', e);
    }
  }

  /** Before signing out: this device's entries go, and nothing more reaches it. */
  async signOut(): Promise<void> {
    const { user } = this;
    if (!user) return;
    const trips: PushTrip[] = ['outbound', 'return'];
    const on = trips.filter((t) => this.isOn(user.line, t));
    for (const t of trips) this.storage.removeItem(onKey(user.line, t));
    try {
      for (const t of on) await this.writeEntry(t, null);
    } catch (e) {
      log('the notification subscription could not be removed:', e);
    }
    this.user = null;
    this.changed();
  }
}
