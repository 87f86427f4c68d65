// The Cloud Functions' handlers (functions/src/handlers.ts), offline: Firestore and Firebase
// Cloud Messaging cannot run here, so an in-memory stand-in holds the documents and another
// stands in for the messaging service. The trip logic is the same module the local server runs.
import { beforeEach, describe, expect, test } from 'vitest';
import type { Fields } from '../src/values/types';
import { bool, map, integer, text, textForm, timestamp } from '../src/values/stored';
import type { PushMessage } from '../src/push/messages';
import {
  onAnnouncementWritten,
  onPositionWritten,
  type FunctionStore,
  type Messenger,
} from '../functions/src/handlers';
import { recordPosition } from '../functions/src/history';
import { readTripRecord } from '../src/backend/tripHistory';
import { profileFields, readProfile } from '../src/live/profileDocument';
import { between, busAt, pushLineFields } from './support/pushLine';

/** Documents by path, as Firestore would hold them (a stand-in). */
function memoryStore(): FunctionStore & { docs: Map<string, Fields> } {
  const docs = new Map<string, Fields>();
  // Keeps direct children only: 'Users/mona' has two segments and counts, while a path in a
  // subcollection has four and does not.
  const inCollection = (c: string) =>
    [...docs]
      .filter(([p]) => p.startsWith(`${c}/`) && p.split('/').length === 2)
      .map(([p, fields]) => ({ id: p.split('/')[1]!, fields }));
  return {
    docs,
    get: async (p) => docs.get(p) ?? null,
    // Compares text forms, so a stored integer 1 would match the value '1' just as the text does.
    where: async (c, f, v) => inCollection(c).filter((d) => textForm(d.fields[f]) === v),
    all: async (c) => inCollection(c),
    // Replaces the whole document; nothing of the earlier fields is merged in.
    set: async (p, f) => void docs.set(p, f),
    delete: async (p) => void docs.delete(p),
  };
}

/** A stand-in for Firebase Cloud Messaging: records what it was asked to send; some tokens are gone. */
function messaging(gone: string[] = []): Messenger & { sent: { token: string; message: PushMessage }[] } {
  const sent: { token: string; message: PushMessage }[] = [];
  return {
    sent,
    send: async (token, message) => {
      // Returns before recording, so `sent` holds only messages that were accepted.
      if (gone.includes(token)) return 'gone';
      sent.push({ token, message });
      return 'sent';
    },
  };
}

const settings = { institution: 'Lumenor Academy', lateMinutes: 10 };
/**
 * One device under the key of its token and trip, for example 'tok-mona-outbound'. The line is
 * stored here as well as in the student's own record, and the two can come to differ.
 */
const subscription = (uid: string, line: string, token: string, station = 'Beta Park'): Fields => ({
  uid: text(uid),
  Line_Number: text(line),
  devices: map({
    [`${token}-outbound`]: map({
      token: text(token),
      station: text(station),
      trip: text('outbound'),
      minutes: integer(5),
    }),
  }),
});
const student = (uid: string, line: string): Fields => ({
  uid: text(uid),
  Line_Number: text(line),
  confirm: text('true'),
});

let store: ReturnType<typeof memoryStore>;
// A fresh store for each test. Two students on different lines let a test see a message that
// reached the wrong one.
beforeEach(() => {
  store = memoryStore();
  store.docs.set('Lines/l1', pushLineFields('1'));
  store.docs.set('Users/mona', student('mona', '1'));
  store.docs.set('PushSubscriptions/mona', subscription('mona', '1', 'tok-mona'));
  store.docs.set('Users/omar', student('omar', '2'));
  store.docs.set('PushSubscriptions/omar', subscription('omar', '2', 'tok-omar'));
});

describe('the Cloud Functions, offline', () => {
  test('positions: one push before the stop per trip, even across separate runs of the function', async () => {
    // The only messenger for all three runs, so its list shows what the whole trip sent.
    const fcm = messaging();
    const now = new Date();
    // The bus stands at the first station, then between the two, then at Beta Park. The times are
    // one second apart, so the runs belong to one trip.
    await onPositionWritten(store, fcm, settings, busAt('1', 0), now);
    // Each run starts with no memory of its own: what the follower knew comes from PushFollowers/1.
    await onPositionWritten(store, fcm, settings, busAt('1', between(0, 1)), new Date(now.getTime() + 1000));
    await onPositionWritten(store, fcm, settings, busAt('1', 1), new Date(now.getTime() + 2000));
    // Three runs, one message: a follower that forgot its state between runs would send again.
    expect(fcm.sent.map((s) => [s.token, s.message.body])).toEqual([
      ['tok-mona', expect.stringMatching(/^Your bus is about [5-7] min from Beta Park$/)],
    ]);
    expect(store.docs.has('PushFollowers/1')).toBe(true);
  });

  test("the line's trip profile counts: a stretch its recent trips ran slowly is told as slow", async () => {
    const fcm = messaging();
    // Read once, because the hour below is derived from it: at 10:01:30 the minute starts at
    // 10:01, two minutes earlier is 09:59, and the band is that of hour 9, not 10.
    const now = new Date();
    // The band of the hour the trip starts in (the line's first time is two minutes ago).
    const hour = new Date(Math.floor(now.getTime() / 60_000) * 60_000 - 2 * 60_000).getHours();
    // The stretch before the subscribed station, much slower than its timetable. Without the
    // profile the message could not name twenty-odd minutes.
    const slow = { from: 'Alpha Gate', to: 'Beta Park', run: [1700, 1800, 1900] as const, trips: 5 };
    const band = { hour, trips: 5, departure: null, stretches: [slow], dwells: [] };
    const profile = { line: '1', direction: 'outbound' as const, updated: now.toISOString(), trips: 5 };
    // The id joins line and direction. The profile must be in place before the first position,
    // since the handler gets everything it knows from the store.
    store.docs.set('TripProfiles/1_outbound', profileFields({ ...profile, bands: [band] }));
    // At the first station nothing is sent yet: the list below has a single message, the one for
    // leaving it.
    await onPositionWritten(store, fcm, settings, busAt('1', 0), now);
    await onPositionWritten(store, fcm, settings, busAt('1', between(0, 1)), new Date(now.getTime() + 1000));
    // Leaving the station before mine is news, with the minutes the recent trips tell, not the timetable's 6.
    expect(fcm.sent.map((s) => s.message.body)).toEqual([
      expect.stringMatching(/^Your bus is about 2\d min from Beta Park$/),
    ]);
  });

  test('a trip the driver ended ("sharing" false over its last position) sends nothing', async () => {
    const fcm = messaging();
    await onPositionWritten(store, fcm, settings, { ...busAt('1', 0), sharing: bool(false) }, new Date());
    expect(fcm.sent).toEqual([]);
    // The same position with sharing on does send, so the silence above came from the flag and not
    // from where the bus was.
    await onPositionWritten(store, fcm, settings, { ...busAt('1', 0), sharing: bool(true) }, new Date());
    expect(fcm.sent.map((s) => s.token)).toEqual(['tok-mona']);
  });

  test('a token the messaging service no longer knows leaves the subscription', async () => {
    await onPositionWritten(store, messaging(['tok-mona']), settings, busAt('1', 0), new Date());
    // The token belonged to the student's only device, so the whole subscription document goes,
    // not just the entry.
    expect(store.docs.has('PushSubscriptions/mona')).toBe(false);
  });

  // In force from a second ago until an hour from now. Both times are taken anew on each call, so
  // repeated announcements may differ in them as well.
  const announcement = (line: string, body: string): Fields => ({
    Line_Number: text(line),
    text: text(body),
    from: timestamp(Date.now() - 1000),
    until: timestamp(Date.now() + 3600_000),
    kind: text('delay'),
  });

  test("announcements: to the line's subscribed students once, again only when the text changes", async () => {
    const fcm = messaging();
    await onAnnouncementWritten(
      store,
      fcm,
      settings,
      'a1',
      announcement('1', 'The bus leaves 20 minutes late today'),
      new Date(),
    );
    // Same id and text, another `kind`: the document changed but nothing is sent.
    await onAnnouncementWritten(
      store,
      fcm,
      settings,
      'a1',
      { ...announcement('1', 'The bus leaves 20 minutes late today'), kind: text('info') },
      new Date(),
    );
    // Same id with a new text, which counts as news and is sent again.
    await onAnnouncementWritten(
      store,
      fcm,
      settings,
      'a1',
      announcement('1', 'The bus leaves 30 minutes late today'),
      new Date(),
    );
    await onAnnouncementWritten(store, fcm, settings, 'all', announcement('', 'No bus this afternoon'), new Date());
    // The order is checked too. The two delays reach line "1" only; the announcement 'all' reaches
    // the students of both lines.
    expect(fcm.sent.map((s) => `${s.token}: ${s.message.body}`)).toEqual([
      'tok-mona: The bus leaves 20 minutes late today',
      'tok-mona: The bus leaves 30 minutes late today',
      'tok-mona: No bus this afternoon',
      'tok-omar: No bus this afternoon',
    ]);
  });

  test('an ended announcement, or a student moved to another line, is not pushed', async () => {
    const fcm = messaging();
    // The subscription still names line "1" while the student's record now says "3". The record
    // decides, so 'Moved' is not sent.
    store.docs.set('Users/mona', student('mona', '3'));
    await onAnnouncementWritten(store, fcm, settings, 'a2', announcement('1', 'Moved'), new Date());
    // Ended a millisecond ago. It is for line "2", where a subscribed student would otherwise have
    // received it.
    await onAnnouncementWritten(
      store,
      fcm,
      settings,
      'a3',
      { ...announcement('2', 'Over'), until: timestamp(Date.now() - 1) },
      new Date(),
    );
    expect(fcm.sent).toEqual([]);
  });
});

describe('the trip memory, one function run per position', () => {
  test('each run takes up what the last wrote down; the trip is written as it goes and summarized at its end', async () => {
    // Hides the outer store, so the lines and students of `beforeEach` play no part here.
    const store = memoryStore();
    // The next full minute: at 10:01:30 the trip starts at 10:02, and the first position, one
    // minute earlier, falls on 10:01.
    const start = Math.floor(Date.now() / 60_000) * 60_000 + 60_000;
    store.docs.set('Lines/h', pushLineFields('H', 0, 6, start));
    // Alpha Gate at the start, Beta Park six minutes on, Cedar Hall at twelve; a minute at each.
    const path = [0, 0, between(0, 1), 1, 1, between(1, 2), 2] as const;
    // Paired with `path` by index, in minutes from the start: at Alpha Gate from -1 to 0.5, on the
    // road at 3.5, at Beta Park from 6 to 6.5, at Cedar Hall at 12.
    const minutes = [-1, 0.5, 3.5, 6, 6.5, 9.5, 12];
    let wrote = 0;
    // Only the store passes from one run to the next, so whatever the recorder remembers has to be
    // read back from there.
    for (const [i, where] of path.entries()) {
      const now = new Date(start + minutes[i]! * 60_000);
      wrote += (await recordPosition(store, { keepDays: 120 }, 'drv-h', busAt('H', where, now.getTime()), now)).length;
    }
    const trips = [...store.docs].filter(([p]) => p.startsWith('TripHistory/'));
    // Seven runs but one document: later runs write to the same trip instead of starting another.
    expect(trips).toHaveLength(1);
    const r = readTripRecord(trips[0]![1])!;
    expect(r).toMatchObject({ line: 'H', direction: 'outbound', driver: 'drv-h' });
    expect(r.stations.map((s) => s.arrived !== null)).toEqual([true, true, true]);
    // The bus was seen on the road after Beta Park, so that station must have a departure as well
    // as an arrival.
    expect(r.stations[1]!.left).not.toBeNull();
    expect(wrote).toBeGreaterThanOrEqual(3);
    // The trip is already counted in the profile of its line and direction, though no step other
    // than the positions themselves was run.
    expect(readProfile(store.docs.get('TripProfiles/H_outbound')!, 'H', 'outbound')).toMatchObject({
      line: 'H',
      trips: 1,
    });
    // The recorder's memory is stored as a single text field, in one document for the line.
    expect(store.docs.get('TripRecorders/H')?.['memory']?.kind).toBe('text');
    // A position of the ended trip changes nothing.
    const later = new Date(start + 13 * 60_000);
    // A minute later at the final station: the ended trip is neither reopened nor followed by a
    // new one, so the list of writes is empty.
    expect(await recordPosition(store, { keepDays: 120 }, 'drv-h', busAt('H', 2, later.getTime()), later)).toEqual([]);
  });
});
