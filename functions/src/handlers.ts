// What the Cloud Functions do, free of the Firebase SDKs so that it runs (and is tested) offline:
// a bus position of a line is fed through the same trip logic as the app and the local server
// (src/push/follow.ts), with what the follower remembered kept in `PushFollowers/<line>`; a new
// announcement, or one whose text changed, goes to every subscribed device of its line once
// (`PushAnnouncements/<id>` holds the text last sent). Both collections are the functions' own:
// no rule lets a student read or write them. index.ts wires these to Firestore triggers and to
// Firebase Cloud Messaging.
import type { Fields } from '../../src/values/types';
import { text, textForm } from '../../src/values/stored';
import { EVERY_LINE, isCurrent, readAnnouncement } from '../../src/announcement';
import { fromLineDocument, readBusPosition } from '../../src/values/records';
import { LineFollower, type FollowerMemory, type StopWatcher } from '../../src/push/follow';
import { readProfile, tripProfilePath } from '../../src/live/profileDocument';
import { announcementMessage, inLanguage, lateMessage, stopMessage, type PushMessage } from '../../src/push/messages';
import {
  PUSH_COLLECTION,
  readSubscriber,
  withDevice,
  type PushDevice,
  type PushSubscriber,
} from '../../src/push/subscriptions';

export interface FunctionStore {
  get(path: string): Promise<Fields | null>;
  /** The documents of a collection whose field equals the text. */
  where(collection: string, field: string, value: string): Promise<{ id: string; fields: Fields }[]>;
  /** Every document of a collection (for announcements to every line). */
  all(collection: string): Promise<{ id: string; fields: Fields }[]>;
  set(path: string, fields: Fields): Promise<void>;
  delete(path: string): Promise<void>;
}

export type Delivery = 'sent' | 'gone' | 'failed';

/** Firebase Cloud Messaging, or a stand-in in tests. */
export interface Messenger {
  send(token: string, message: PushMessage): Promise<Delivery>;
}

export interface FunctionSettings {
  readonly institution: string;
  readonly lateMinutes: number;
}

/** A bus position and its line's record, unless the trip ended or names no line the college has. */
export async function positionOnLine(store: FunctionStore, position: Fields, now: Date) {
  const p = readBusPosition(position, now);
  if (!p || p.line === '' || p.ended) return null;
  const [lineDoc] = await store.where('Lines', 'LineNumber', p.line);
  const model =
    lineDoc && fromLineDocument({ id: lineDoc.id, path: `Lines/${lineDoc.id}`, exists: true, fields: lineDoc.fields });
  return model ? { p, line: p.line, model } : null;
}

const FOLLOWERS = 'PushFollowers';
const SENT_ANNOUNCEMENTS = 'PushAnnouncements';

/** The subscribers of a line who are still its confirmed students. */
async function subscribersOf(store: FunctionStore, line: string): Promise<PushSubscriber[]> {
  const docs =
    line === EVERY_LINE ? await store.all(PUSH_COLLECTION) : await store.where(PUSH_COLLECTION, 'Line_Number', line);
  const out: PushSubscriber[] = [];
  for (const d of docs) {
    const s = readSubscriber(d.id, d.fields);
    if (!s) continue;
    const user = await store.get(`Users/${s.uid}`);
    const confirm = user?.['confirm'];
    if (!user || textForm(user['Line_Number']) !== s.line || (confirm?.kind === 'text' && confirm.value === 'false'))
      continue;
    out.push(s);
  }
  return out;
}

/** Sends to each distinct token once; a token the service no longer knows leaves its subscription. */
async function deliver(
  store: FunctionStore,
  messenger: Messenger,
  targets: readonly { subscriber: PushSubscriber; key: string; token: string; device: PushDevice }[],
  message: PushMessage,
): Promise<Delivery[]> {
  const seen = new Set<string>();
  const results: Delivery[] = [];
  for (const t of targets) {
    if (seen.has(t.token)) continue;
    seen.add(t.token);
    const r = await messenger.send(t.token, inLanguage(message, t.device.lang));
    results.push(r);
    if (r === 'gone') {
      const path = `${PUSH_COLLECTION}/${t.subscriber.uid}`;
      const after = withDevice(await store.get(path), t.subscriber.uid, t.subscriber.line, t.key, null);
      if (after) await store.set(path, after);
      else await store.delete(path);
    }
  }
  return results;
}

const tokensOf = (
  subs: readonly PushSubscriber[],
  keep: (d: PushSubscriber['devices'][number]) => boolean = () => true,
) =>
  subs.flatMap((subscriber) =>
    subscriber.devices.flatMap((d) =>
      d.address.kind === 'fcm' && keep(d) ? [{ subscriber, key: d.key, token: d.address.token, device: d }] : [],
    ),
  );

/** A position was written to TrackDriver: what is due goes out, once a trip. */
export async function onPositionWritten(
  store: FunctionStore,
  messenger: Messenger,
  settings: FunctionSettings,
  position: Fields,
  now: Date,
  /** The driver whose position it is (TrackDriver/<uid>): each driver sharing for a line is a bus of its own. */
  driver = '',
): Promise<PushMessage[]> {
  // The driver ended the trip ("sharing" false over the last position): nothing goes out from it.
  const found = await positionOnLine(store, position, now);
  if (!found) return [];
  const { p, line, model } = found;
  const follower = new LineFollower(model, settings.lateMinutes, now);
  const kept = await store.get(`${FOLLOWERS}/${line}`);
  const memory = kept?.['memory'];
  if (memory?.kind === 'text') follower.restore(JSON.parse(memory.value) as FollowerMemory, now);
  // What the line's recent trips taught: the pushes predict as the students' timetables do.
  for (const trip of ['outbound', 'return'] as const) {
    const profile = await store.get(tripProfilePath(line, trip));
    follower.setProfile(trip, profile ? readProfile(profile, line, trip) : null);
  }
  follower.feed(p.position, p.taken, now, driver);

  const subs = await subscribersOf(store, line);
  const targets = tokensOf(subs);
  const watchers: StopWatcher[] = targets.map((t) => ({
    id: `${t.subscriber.uid}/${t.key}`,
    station: t.device.station,
    trip: t.device.trip,
    minutes: t.device.minutes,
  }));
  const events = follower.check(watchers, now);
  // Written down before anything is sent: a function run again for the same write sends nothing twice.
  await store.set(`${FOLLOWERS}/${line}`, { memory: text(JSON.stringify(follower.memory())) });
  const sent: PushMessage[] = [];
  for (const e of events) {
    if (e.kind === 'stop') {
      const t = targets.find((x) => `${x.subscriber.uid}/${x.key}` === e.watcher.id)!;
      const m = stopMessage(settings.institution, line, e.trip, now, e.minutes, e.watcher.station);
      await deliver(store, messenger, [t], m);
      sent.push(m);
    } else {
      const m = lateMessage(settings.institution, line, e.trip, now, e.minutes);
      await deliver(
        store,
        messenger,
        tokensOf(subs, (d) => d.trip === e.trip),
        m,
      );
      sent.push(m);
    }
  }
  return sent;
}

/** An announcement was written: sent once, and again only when its text changed, while it is current. */
export async function onAnnouncementWritten(
  store: FunctionStore,
  messenger: Messenger,
  settings: FunctionSettings,
  id: string,
  after: Fields | null,
  now: Date,
): Promise<PushMessage | null> {
  const a = after ? readAnnouncement(id, after) : null;
  if (!a || !isCurrent(a, now.getTime())) return null;
  const mark = `${SENT_ANNOUNCEMENTS}/${id}`;
  const last = await store.get(mark);
  if (textForm(last?.['text']) === a.text && last?.['text'] !== undefined) return null;
  await store.set(mark, { text: text(a.text) });
  // A device that follows only the return opens the return; any other, the outbound. Each device once.
  const targets = tokensOf(await subscribersOf(store, a.line));
  const outbound = new Set(targets.filter((t) => t.device.trip === 'outbound').map((t) => t.token));
  const tripOf = (token: string) => (outbound.has(token) ? 'outbound' : 'return');
  const m = announcementMessage(settings.institution, a.id, a.line, a.text);
  await deliver(
    store,
    messenger,
    targets.filter((t) => tripOf(t.token) === 'outbound'),
    m,
  );
  const back = targets.filter((t) => tripOf(t.token) === 'return');
  if (back.length > 0)
    await deliver(store, messenger, back, announcementMessage(settings.institution, a.id, a.line, a.text, 'return'));
  return m;
}
