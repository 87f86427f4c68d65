// The server's pushes: it follows each line's bus positions through the trip logic the app uses
// (src/push/follow.ts over src/live/) and sends each subscribed student's device one push per trip
// before its stop, one "running late" per trip, and every new announcement of its line once. The
// work runs after the write that caused it (never inside it), and the sending is the sender's
// queue, so neither a crowd of subscriptions nor a slow push service holds up a position.
import type { Fields } from '../../src/values/types';
import { textForm } from '../../src/values/stored';
import { ANNOUNCEMENTS, EVERY_LINE, isCurrent, readAnnouncement, type Announcement } from '../../src/announcement';
import { fromLineDocument, readBusPosition } from '../../src/values/records';
import { LineFollower, type StopWatcher } from '../../src/push/follow';
import { readProfile, TRIP_PROFILES, tripProfilePath } from '../../src/live/profileDocument';
import { TRIP_KINDS } from '../../src/live/trips';
import { announcementMessage, inLanguage, lateMessage, stopMessage, type PushMessage } from '../../src/push/messages';
import {
  PUSH_COLLECTION,
  readSubscriber,
  withDevice,
  type PushDevice,
  type PushSubscriber,
} from '../../src/push/subscriptions';
import type { Change, Documents } from '../storage/documents';
import type { PushSender, SendOutcome } from './sender';

export interface PushServiceOptions {
  readonly docs: Documents;
  readonly sender: PushSender;
  /** The notifications' title. */
  readonly institution: string;
  /** The title on a device whose app is in Arabic, when the college gives one. */
  readonly institutionAr?: string;
  /** "Running late" once a trip when the bus is first seen this many minutes late. */
  readonly lateMinutes: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

interface Watching {
  readonly subscriber: PushSubscriber;
  readonly device: PushDevice;
}

/** Devices looked at (their student's record read, their push queued) in one turn of the event loop. */
const FAN_OUT_SLICE = 250;

export class PushService {
  private readonly subscribers = new Map<string, PushSubscriber>();
  private readonly followers = new Map<string, LineFollower>();
  /** Lines whose positions wait to be looked at (coalesced: a burst is looked at once). */
  private readonly pending = new Set<string>();
  private scheduled = false;
  /** The text each announcement was last pushed with. */
  private readonly pushedText = new Map<string, string>();
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private readonly stop: () => void;
  private closed = false;

  constructor(private readonly o: PushServiceOptions) {
    const { docs } = o;
    for (const d of docs.list(PUSH_COLLECTION)) this.indexSubscriber(d.id, d.fields);
    for (const d of docs.list('Lines')) this.indexLine(d.id, d.fields);
    // What is current already went out before this start.
    for (const d of docs.list(ANNOUNCEMENTS)) {
      const a = readAnnouncement(d.id, d.fields);
      if (a && a.from <= o.now()) this.pushedText.set(a.id, a.text);
      else if (a) this.schedule(a);
    }
    this.stop = docs.onChange((c) => this.onChange(c));
  }

  close(): void {
    this.closed = true;
    this.stop();
    for (const t of this.timers.values()) clearTimeout(t);
    this.timers.clear();
  }

  private onChange(c: Change): void {
    if (c.collection === PUSH_COLLECTION) {
      this.subscribers.delete(c.id);
      if (c.after) this.indexSubscriber(c.id, c.after.fields);
    } else if (c.collection === 'Lines') {
      this.indexLine(c.id, c.after?.fields ?? null);
    } else if (c.collection === 'TrackDriver' && c.after) {
      this.onPosition(c.id, c.after.fields);
    } else if (c.collection === ANNOUNCEMENTS) {
      this.onAnnouncement(c.id, c.after?.fields ?? null);
    } else if (c.collection === TRIP_PROFILES) {
      for (const [line, f] of this.followers) this.giveProfiles(line, f);
    }
  }

  /** What the line's recent trips say, as its students' timetables read it: the pushes predict alike. */
  private giveProfiles(line: string, f: LineFollower): void {
    for (const trip of TRIP_KINDS) {
      const doc = this.o.docs.get(tripProfilePath(line, trip));
      f.setProfile(trip, doc ? readProfile(doc.fields, line, trip) : null);
    }
  }

  private indexSubscriber(id: string, fields: Fields): void {
    const s = readSubscriber(id, fields);
    if (s) this.subscribers.set(id, s);
  }

  private lineIds = new Map<string, string>();

  private indexLine(docId: string, fields: Fields | null): void {
    const model = fields && fromLineDocument({ id: docId, path: `Lines/${docId}`, exists: true, fields });
    const line = model?.lineNumber;
    const old = this.lineIds.get(docId);
    const now = new Date(this.o.now());
    // The same line with new times: its trips are worked out again from the positions so far.
    if (model && line && old === line && this.followers.has(line))
      return this.followers.get(line)!.setModel(model, now);
    if (old !== undefined) {
      this.followers.delete(old);
      this.lineIds.delete(docId);
    }
    if (!model || !line) return;
    this.lineIds.set(docId, line);
    const follower = new LineFollower(model, this.o.lateMinutes, now);
    this.giveProfiles(line, follower);
    this.followers.set(line, follower);
  }

  /** A position of the line's bus `driver` (each driver sharing for a line is a bus of its own). */
  private onPosition(driver: string, fields: Fields): void {
    const now = new Date(this.o.now());
    const p = readBusPosition(fields, now);
    const f = p && this.followers.get(p.line);
    if (!p || !f) return;
    // The driver ended the trip: its last place is no news, and nothing still waiting for the
    // line's positions goes out.
    if (p.ended) {
      this.pending.delete(p.line);
      return;
    }
    f.feed(p.position, p.taken, now, driver);
    const line = p.line;
    this.pending.add(line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.checkPending());
  }

  /** The subscribed devices of a line (or of every line); whether each student still belongs to it is asked when it is told. */
  private watching(line: string): Watching[] {
    const out: Watching[] = [];
    for (const s of this.subscribers.values()) {
      if (line !== EVERY_LINE && s.line !== line) continue;
      for (const device of s.devices) out.push({ subscriber: s, device });
    }
    return out;
  }

  private stillOf(s: PushSubscriber): boolean {
    const user = this.o.docs.get(`Users/${s.uid}`)?.fields;
    const confirm = user?.['confirm'];
    return (
      !!user && textForm(user['Line_Number']) === s.line && !(confirm?.kind === 'text' && confirm.value === 'false')
    );
  }

  private checkPending(): void {
    this.scheduled = false;
    if (this.closed) return;
    const lines = [...this.pending];
    this.pending.clear();
    const now = new Date(this.o.now());
    for (const line of lines) {
      const f = this.followers.get(line);
      if (!f) continue;
      // Every position looks at every watcher of the line; the students' records only for those told.
      const watching = this.watching(line);
      const byId = new Map<string, Watching>();
      const watchers: StopWatcher[] = watching.map((w) => {
        const id = `${w.subscriber.uid}/${w.device.key}`;
        byId.set(id, w);
        return { id, station: w.device.station, trip: w.device.trip, minutes: w.device.minutes };
      });
      for (const e of f.check(watchers, now)) {
        if (e.kind === 'stop') {
          const w = byId.get(e.watcher.id)!;
          this.fanOut([w], stopMessage(this.o.institution, line, e.trip, now, e.minutes, e.watcher.station));
        } else {
          const onTrip = watching.filter((w) => w.device.trip === e.trip);
          this.fanOut(onTrip, lateMessage(this.o.institution, line, e.trip, now, e.minutes));
        }
      }
    }
  }

  /** Work waiting to be done a slice at a time. */
  private readonly work: (() => void)[] = [];
  private working = false;

  /**
   * Hands a message to each device still of its line, a slice per turn of the event loop, so that
   * thousands of students' records are never read in one go while positions wait. Each endpoint
   * gets it once, however many of its entries are due.
   */
  private fanOut(targets: readonly Watching[], message: PushMessage): void {
    const seen = new Set<string>();
    for (let i = 0; i < targets.length; i += FAN_OUT_SLICE) {
      const slice = targets.slice(i, i + FAN_OUT_SLICE);
      this.work.push(() => {
        const devices = slice
          .filter((w) => this.stillOf(w.subscriber))
          .map((w) => w.device)
          .filter((d) => d.address.kind !== 'webpush' || !seen.has(d.address.endpoint));
        for (const d of devices) if (d.address.kind === 'webpush') seen.add(d.address.endpoint);
        void this.deliver(devices, message);
      });
    }
    this.drain();
  }

  private drain(): void {
    if (this.working || this.closed) return;
    const job = this.work.shift();
    if (!job) return;
    this.working = true;
    job();
    setImmediate(() => {
      this.working = false;
      this.drain();
    });
  }

  private onAnnouncement(id: string, fields: Fields | null): void {
    const t = this.timers.get(id);
    if (t) clearTimeout(t);
    this.timers.delete(id);
    const a = fields ? readAnnouncement(id, fields) : null;
    if (!a) return;
    if (a.from > this.o.now()) this.schedule(a);
    else this.pushAnnouncement(a);
  }

  /** One that starts later goes out when it starts (within a day; a later one at the next start of the server). */
  private schedule(a: Announcement): void {
    const wait = a.from - this.o.now();
    if (wait > 24 * 3600_000) return;
    const t = setTimeout(() => {
      this.timers.delete(a.id);
      const fields = this.o.docs.get(`${ANNOUNCEMENTS}/${a.id}`)?.fields;
      const now = readAnnouncement(a.id, fields ?? {});
      if (now) this.pushAnnouncement(now);
    }, wait);
    t.unref();
    this.timers.set(a.id, t);
  }

  /** Once per announcement, and again only when its text changed; never once it has ended. */
  private pushAnnouncement(a: Announcement): void {
    if (!isCurrent(a, this.o.now()) || this.pushedText.get(a.id) === a.text) return;
    this.pushedText.set(a.id, a.text);
    // A device that follows only the return opens the return; any other, the outbound. Each device once.
    const all = this.watching(a.line);
    const deviceOf = ({ device: { address: d } }: Watching) => (d.kind === 'webpush' ? d.endpoint : d.token);
    const outbound = new Set(all.filter((w) => w.device.trip === 'outbound').map(deviceOf));
    const seen = new Set<string>();
    for (const trip of ['outbound', 'return'] as const) {
      const targets = all.filter((w) => {
        const mine = (outbound.has(deviceOf(w)) ? 'outbound' : 'return') === trip;
        if (!mine || seen.has(deviceOf(w))) return false;
        seen.add(deviceOf(w));
        return true;
      });
      if (targets.length > 0) this.fanOut(targets, announcementMessage(this.o.institution, a.id, a.line, a.text, trip));
    }
  }

  /** Sends to each distinct Web Push endpoint once; Firebase tokens are the Cloud Functions' to serve. */
  private deliver(devices: readonly PushDevice[], message: PushMessage): Promise<SendOutcome[]> {
    const seen = new Set<string>();
    const sends: Promise<SendOutcome>[] = [];
    for (const d of devices) {
      if (d.address.kind !== 'webpush' || seen.has(d.address.endpoint)) continue;
      seen.add(d.address.endpoint);
      sends.push(
        this.o.sender.send(d.address, inLanguage(message, d.lang, d.lang === 'ar' ? this.o.institutionAr : '')),
      );
    }
    return Promise.all(sends);
  }

  /** The push service no longer knows the endpoint: every entry holding it goes. */
  dropEndpoint(endpoint: string): void {
    for (const s of [...this.subscribers.values()]) {
      const gone = s.devices.filter((d) => d.address.kind === 'webpush' && d.address.endpoint === endpoint);
      if (gone.length === 0) continue;
      const path = `${PUSH_COLLECTION}/${s.uid}`;
      let fields: Fields | null = this.o.docs.get(path)?.fields ?? null;
      for (const d of gone) fields = withDevice(fields, s.uid, s.line, d.key, null);
      if (fields) this.o.docs.set(path, fields);
      else this.o.docs.delete(path);
    }
  }
}
