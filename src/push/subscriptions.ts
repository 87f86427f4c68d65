// Where a student's devices wait for pushes: one `PushSubscriptions/<uid>` document per student
// with "uid", the student's "Line_Number" and "devices", a map of at most MAX_DEVICES entries
// (one per device and trip), each naming the push endpoint (Web Push) or the messaging token
// (Firebase Cloud Messaging), the starred station, its trip and the minutes before it. Only the
// student writes it; nobody reads another's (the senders work with administrator rights).
import type { Fields, Value } from '../values/types';
import { integer, map, text } from '../values/stored';

export const PUSH_COLLECTION = 'PushSubscriptions';
/** A few devices per student, each with at most its two trips. */
export const MAX_DEVICES = 8;
export const MAX_ENDPOINT = 1000;

export type PushTrip = 'outbound' | 'return';

/** How a device is reached: a Web Push subscription, or a Firebase Cloud Messaging token. */
export type PushAddress =
  | { readonly kind: 'webpush'; readonly endpoint: string; readonly p256dh: string; readonly auth: string }
  | { readonly kind: 'fcm'; readonly token: string };

export interface PushDevice {
  /** The entry's key in "devices": the device's own id and the trip. */
  readonly key: string;
  readonly address: PushAddress;
  /** The starred station; "" when the device only takes the office's announcements. */
  readonly station: string;
  readonly trip: PushTrip;
  readonly minutes: number;
  /** The language the device's app was in when it subscribed: its pushes are written in it. */
  readonly lang?: 'en' | 'ar';
}

export interface PushSubscriber {
  readonly uid: string;
  readonly line: string;
  readonly devices: readonly PushDevice[];
}

const DEVICE_KEY = /^[A-Za-z0-9_-]{1,64}$/;
const B64URL = /^[A-Za-z0-9_-]+={0,2}$/;

const textOf = (v: Value | undefined): string | null => (v?.kind === 'text' ? v.value : null);

/** One entry of "devices", or null when it is not one this code wrote (it is then passed over). */
function readDevice(key: string, v: Value): PushDevice | null {
  if (!DEVICE_KEY.test(key) || v.kind !== 'map') return null;
  const f = v.value;
  const trip = textOf(f['trip']);
  const station = textOf(f['station']);
  const minutes = f['minutes'];
  if ((trip !== 'outbound' && trip !== 'return') || station === null || station.length > 200) return null;
  if (minutes?.kind !== 'integer' || minutes.value < 1 || minutes.value > 120) return null;
  const endpoint = textOf(f['endpoint']);
  const p256dh = textOf(f['p256dh']);
  const auth = textOf(f['auth']);
  const token = textOf(f['token']);
  let address: PushAddress;
  if (endpoint !== null && p256dh !== null && auth !== null) {
    if (endpoint.length > MAX_ENDPOINT || !B64URL.test(p256dh) || !B64URL.test(auth)) return null;
    if (p256dh.length > 120 || auth.length > 40) return null;
    address = { kind: 'webpush', endpoint, p256dh, auth };
  } else if (token !== null && token.length > 0 && token.length <= 4096) {
    address = { kind: 'fcm', token };
  } else return null;
  const lang = textOf(f['lang']) === 'ar' ? 'ar' : 'en';
  return { key, address, station, trip, minutes: minutes.value, lang };
}

const WEB_PUSH_FIELDS = ['endpoint', 'p256dh', 'auth', 'station', 'trip', 'minutes'];
const FCM_FIELDS = ['token', 'station', 'trip', 'minutes'];

/**
 * Whether an entry of "devices" is exactly one this code writes: its key, its fields (a Web Push
 * subscription's or a messaging token's, and nothing else) and each one's size. The access rules
 * hold every written entry to it.
 */
export function isDeviceEntry(key: string, v: Value): boolean {
  const d = readDevice(key, v);
  if (!d || v.kind !== 'map') return false;
  const names = Object.keys(v.value).sort();
  // A language is written only when it is not English, and only one the app speaks.
  const lang = v.value['lang'];
  if (lang !== undefined && !(lang.kind === 'text' && lang.value === 'ar')) return false;
  const expected = [...(d.address.kind === 'webpush' ? WEB_PUSH_FIELDS : FCM_FIELDS), ...(lang ? ['lang'] : [])].sort();
  return names.length === expected.length && names.every((n, i) => n === expected[i]);
}

/** The subscriber of a stored document; malformed entries are left out. */
export function readSubscriber(id: string, fields: Fields): PushSubscriber | null {
  const uid = textOf(fields['uid']);
  const line = textOf(fields['Line_Number']);
  const devices = fields['devices'];
  if (uid === null || uid !== id || line === null || devices?.kind !== 'map') return null;
  const out: PushDevice[] = [];
  for (const [key, v] of Object.entries(devices.value)) {
    const d = readDevice(key, v);
    if (d) out.push(d);
  }
  return { uid, line, devices: out };
}

/** The stored form of one entry. */
export function deviceValue(d: Omit<PushDevice, 'key'>): Value {
  const where: Record<string, Value> =
    d.address.kind === 'webpush'
      ? { endpoint: text(d.address.endpoint), p256dh: text(d.address.p256dh), auth: text(d.address.auth) }
      : { token: text(d.address.token) };
  return map({
    ...where,
    station: text(d.station),
    trip: text(d.trip),
    minutes: integer(d.minutes),
    // English, the default, is not written.
    ...(d.lang && d.lang !== 'en' ? { lang: text(d.lang) } : {}),
  });
}

/** The document with one device entry set (or removed, with null); null when no entry is left. */
export function withDevice(
  before: Fields | null,
  uid: string,
  line: string,
  key: string,
  entry: Value | null,
): Fields | null {
  const old = before?.['devices'];
  const devices: Record<string, Value> = old?.kind === 'map' ? { ...old.value } : {};
  if (entry === null) delete devices[key];
  else devices[key] = entry;
  if (Object.keys(devices).length === 0) return null;
  // The oldest entries give way when a new device would pass the bound.
  const keys = Object.keys(devices);
  for (const k of keys.slice(0, Math.max(0, keys.length - MAX_DEVICES))) if (k !== key) delete devices[k];
  return { uid: text(uid), Line_Number: text(line), devices: map(devices) };
}
