// The announcements a student sees, against the real local backend: the own line's and every
// line's, current ones only, newest first, dismissed ones gone for the day.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { text, timestamp } from './values/stored';
import { AnnouncementFeed } from './announcementFeed';
import { memoryStorage } from './platform/deviceStorage';
import { registrationFields, startTestBackend, type TestBackend } from '../test/support/backend';
import { eventually } from '../test/support/collect';

let backend: TestBackend;
let feed: AnnouncementFeed;
let stop: () => void;
const H = 3600_000;
/**
 * The feeds get this fixed instant as their clock, so what is current does not depend on the day
 * the tests run. The times below are all set relative to it.
 */
const now = Date.parse('2026-12-20T09:00:00Z');

beforeAll(async () => {
  backend = await startTestBackend();
  const uid = await backend.admin.createAccount('mona@lumenor.edu', 'feed-pass-2026');
  // Marked as confirmed, since announcements are for confirmed students.
  await backend.admin.put(`Users/${uid}`, {
    ...registrationFields(uid, 'mona@lumenor.edu', '1'),
    confirm: text('true'),
  });
  // The id doubles as the text, so the expected lists can be read as plain names.
  const put = (id: string, line: string, from: number, until: number, kind = 'info') =>
    backend.admin.put(`Announcements/${id}`, {
      Line_Number: text(line),
      text: text(id),
      from: timestamp(from),
      until: timestamp(until),
      kind: text(kind),
    });
  // Runs from 07:00 to 10:00 UTC with the clock at 09:00, so it is current; having started before
  // 'newer-every' (08:00), it sorts second.
  await put('older-own', '1', now - 2 * H, now + H);
  await put('newer-every', '', now - H, now + H, 'cancelled');
  // Current by its times, so only its line keeps it out; the next two have the right line and fail
  // on time alone.
  await put('other-line', '2', now - H, now + H);
  await put('ended', '1', now - 3 * H, now - H);
  await put('later', '1', now + H, now + 2 * H);
  const client = backend.client();
  await client.auth.signIn('mona@lumenor.edu', 'feed-pass-2026');
  feed = new AnnouncementFeed(client.store, '1', () => now, memoryStorage());
  // The listener does nothing, but the first subscription is what starts the queries; without it
  // the feed would stay empty.
  stop = feed.subscribe(() => {});
});
afterAll(async () => {
  // Optional calls, because a setup that failed halfway leaves these unset, and the clean-up
  // should not hide the first error.
  stop?.();
  await backend?.close();
});

describe('the announcement feed', () => {
  test("the own line's and every line's current ones, newest first, each once", async () => {
    // The own line and every line come from two queries that answer separately, so the list may be
    // half filled for a moment.
    await eventually(() => expect(feed.current.map((a) => a.id)).toEqual(['newer-every', 'older-own']));
    expect(feed.cancelled).toBe(true);
  });

  test('one written while the feed runs shows once, newest first; one of another line not at all', async () => {
    // Both start one second before the clock and differ only in their line, so a current
    // 'fresh-own' sorts ahead of the rest.
    for (const [id, line] of [
      ['fresh-own', '1'],
      ['fresh-other', '2'],
    ] as const)
      await backend.admin.put(`Announcements/${id}`, {
        Line_Number: text(line),
        text: text(id),
        from: timestamp(now - 1000),
        until: timestamp(now + H),
        kind: text('delay'),
      });
    await eventually(() => expect(feed.current.map((a) => a.id)).toEqual(['fresh-own', 'newer-every', 'older-own']));
    await backend.admin.delete('Announcements/fresh-own');
    await eventually(() => expect(feed.current.map((a) => a.id)).toEqual(['newer-every', 'older-own']));
  });

  test('a second feed of the same line on the same connection, started and ended, leaves the first one whole', async () => {
    const client = backend.client();
    await client.auth.signIn('mona@lumenor.edu', 'feed-pass-2026');
    // Both feeds use the same store, and so watch the same queries over one connection, but each
    // has its own storage.
    const first = new AnnouncementFeed(client.store, '1', () => now, memoryStorage());
    const stopFirst = first.subscribe(() => {});
    await eventually(() => expect(first.current.map((a) => a.id)).toEqual(['newer-every', 'older-own']));
    const second = new AnnouncementFeed(client.store, '1', () => now, memoryStorage());
    const stopSecond = second.subscribe(() => {});
    // Waits until the second feed has its data, so that stopping it ends queries that are really
    // running.
    await eventually(() => expect(second.current).toHaveLength(2));
    stopSecond();
    // Written after the second feed has ended, so it can reach the first only if that feed's own
    // queries are still alive.
    await backend.admin.put('Announcements/after', {
      Line_Number: text('1'),
      text: text('after'),
      from: timestamp(now - 500),
      until: timestamp(now + H),
      kind: text('info'),
    });
    await eventually(() => expect(first.current.map((a) => a.id)).toEqual(['after', 'newer-every', 'older-own']));
    stopFirst();
    await backend.admin.delete('Announcements/after');
  });

  test('dismissed on a timetable: gone at once from the home screen’s feed on the same device', async () => {
    const client = backend.client();
    await client.auth.signIn('mona@lumenor.edu', 'feed-pass-2026');
    // One storage for both feeds stands for one device: a dismissal refreshes other running feeds
    // only when they hold the same storage object.
    const storage = memoryStorage();
    const home = new AnnouncementFeed(client.store, '1', () => now, storage);
    const timetable = new AnnouncementFeed(client.store, '1', () => now, storage);
    const stops = [home, timetable].map((f) => f.subscribe(() => {}));
    await eventually(() => expect(home.current.map((a) => a.id)).toContain('older-own'));
    await eventually(() => expect(timetable.current.map((a) => a.id)).toContain('older-own'));
    timetable.dismiss('older-own');
    // Checked without waiting, because dismiss refreshes the other feed before it returns.
    expect(home.current.map((a) => a.id)).not.toContain('older-own');
    for (const stopIt of stops) stopIt();
  });

  // Uses the feed from the setup, whose separate storage knows nothing of the dismissal in the
  // test before; 'older-own' is therefore still listed.
  test('dismissed: gone for the day, the line still counts as cancelled', () => {
    feed.dismiss('newer-every');
    expect(feed.current.map((a) => a.id)).toEqual(['older-own']);
    // Still true because "cancelled" is worked out from all the announcements received, not from
    // the list left after dismissals.
    expect(feed.cancelled).toBe(true);
  });
});
