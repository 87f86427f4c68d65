// The server's pushes against the real local backend and a stand-in for the browsers' push
// services on loopback (test/support/pushReceiver.ts: it checks the VAPID header and decrypts
// each push with the subscription's keys). Students subscribe through the app's own client,
// under the access rules; the drivers' positions and the office's announcements come through the
// admin API as a driver's phone and the console would write them.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { vapidKeys } from '../server/push/vapid';
import { SettingError } from '../src/appSettings';
import type { LocalBackend } from '../src/backend/local/index';
import { bool, text, timestamp } from '../src/values/stored';
import { deviceValue, PUSH_COLLECTION, withDevice } from '../src/push/subscriptions';
import { startTestBackend, type TestBackend } from './support/backend';
import { between, busAt, pushLineFields } from './support/pushLine';
import { startPushReceiver, type PushReceiver, type StandInSubscription } from './support/pushReceiver';

/**
 * One pair serves both ends: the receiver is told the public half it should find in the VAPID
 * header, and the backend signs with the whole pair. With a second pair on either side the two
 * would no longer match.
 */
const keys = generateVAPIDKeys();
const PASSWORD = 'push-pass-2026';
const MIN = 60_000;

/**
 * Receiver and backend live for the whole file, and `receiver.received` keeps growing from test to
 * test. Assertions therefore filter by subscription or count from the length so far; they can't
 * assume an empty list.
 */
let receiver: PushReceiver;
let backend: TestBackend;
/**
 * Numbers the student accounts across all tests, because they share one backend and each account
 * needs an e-mail address of its own.
 */
let n = 0;

beforeAll(async () => {
  receiver = await startPushReceiver({ vapidPublicKey: keys.publicKey });
  // The receiver has to be up first: its host and port go into `pushHosts`. The retry delays are
  // cut to milliseconds so that a push that is retried does not hold up a test.
  backend = await startTestBackend({
    vapidPublicKey: keys.publicKey,
    vapidPrivateKey: keys.privateKey,
    pushHosts: [receiver.hostPort],
    pushRetryDelaysMs: [10, 20],
  });
});
afterAll(async () => {
  // If the setup failed halfway, one of the two was never assigned; the optional calls keep the
  // teardown from hiding the first error behind its own.
  await backend?.close();
  await receiver?.close();
});

interface Student {
  readonly uid: string;
  readonly client: LocalBackend;
  readonly sub: StandInSubscription;
}

/** A confirmed student of `line` who starred `station` and pressed "Notify me" on one device. */
async function subscribedStudent(
  line: string,
  station = 'Beta Park',
  minutes = 5,
  trip: 'outbound' | 'return' = 'outbound',
): Promise<Student> {
  const email = `push${++n}@lumenor.edu`;
  const uid = await backend.admin.createAccount(email, PASSWORD);
  // The line stands in two places, here in the user's record and below in the subscription. The
  // test of a student who moved changes only this one.
  await backend.admin.put(`Users/${uid}`, { uid: text(uid), Line_Number: text(line), confirm: text('true') });
  const client = backend.client();
  await client.auth.signIn(email, PASSWORD);
  const sub = receiver.subscribe();
  const entry = deviceValue({
    address: { kind: 'webpush', endpoint: sub.endpoint, p256dh: sub.p256dh, auth: sub.auth },
    station,
    trip,
    minutes,
  });
  // `withDevice` gets null because there is no earlier subscription to extend, so the document
  // ends up with this one device. The write goes through the signed-in client and not the admin
  // API, so a subscription the rules forbid fails here already.
  await client.store.set(`${PUSH_COLLECTION}/${uid}`, withDevice(null, uid, line, `phone-${trip}`, entry)!);
  return { uid, client, sub };
}

/**
 * Picks one student's messages out of everything received, by the subscription's id and in the
 * order they arrived.
 */
const pushesTo = (s: Student) => receiver.received.filter((r) => r.id === s.sub.id).map((r) => r.message);
/** Every push the positions and announcements so far called for has been answered. */
const settled = () => backend.server.pushSender.idle();
/** The writes so far have been looked at (the server looks at positions right after the write). */
const looked = () => new Promise((r) => setImmediate(r)).then(settled);

let line = 0;
/** A line of its own for each test, its first station two minutes ago. */
async function freshLine(agoMin = 2): Promise<string> {
  // The counter gives P1, P2 and so on, stored as `Lines/push-P1`, `Lines/push-P2`. Students of
  // earlier tests stay subscribed in the shared backend, so a reused line would send them pushes
  // as well.
  const l = `P${++line}`;
  await backend.admin.put(`Lines/push-${l}`, pushLineFields(l, agoMin));
  return l;
}

describe('the push before my stop', () => {
  let l: string;
  beforeEach(async () => {
    l = await freshLine();
  });

  test('positions toward the stop send exactly one push, with the station and the minutes; later ones send none', async () => {
    const mona = await subscribedStudent(l);
    const other = await subscribedStudent(l, 'Cedar Hall', 3);
    await backend.admin.put(`TrackDriver/${l}`, busAt(l, 0));
    // The number is a total for the receiver, not for this test. One is enough here because
    // nothing has been received before; the later tests wait for the length so far plus one.
    await receiver.waitFor(1);
    // `waitFor` returns as soon as the first push is in. A wrong second one could still be on its
    // way, so the sender must be idle before `more` is checked for being empty.
    await looked();
    const [first, ...more] = pushesTo(mona);
    expect(more).toEqual([]);
    expect(first).toMatchObject({ title: 'Lumenor Academy', url: `/?timetable=${l}&trip=outbound` });
    // Two minutes late at Alpha Gate: Beta Park, due four minutes from now, is about six away.
    expect(first!.body).toMatch(/^Your bus is about [567] min from Beta Park$/);
    expect(first!.tag).toMatch(new RegExp(`^trip-${l}-outbound-`));
    // Cedar Hall is two stations on: not yet.
    expect(pushesTo(other)).toEqual([]);

    // The bus drives on, halfway to Beta Park and then into it. Both positions still concern
    // Mona's stop, so a server that forgot what it had sent would push again here.
    await backend.admin.put(`TrackDriver/${l}`, busAt(l, between(0, 1)));
    await backend.admin.put(`TrackDriver/${l}`, busAt(l, 1));
    await looked();
    expect(pushesTo(mona)).toHaveLength(1);
    // The same positions that sent Mona nothing more told the student at Cedar Hall.
    expect(pushesTo(other).map((m) => m.body)).toEqual([expect.stringMatching(/ min from Cedar Hall$/)]);
    expect(receiver.refused).toEqual([]);
  });

  test('a bus first seen 10 or more minutes late: "Line … is running about N min late", once a trip', async () => {
    // Its first station 18 minutes ago, the next 12: halfway between them now is 15 minutes late.
    const late = await freshLine(18);
    // One minute of notice for a stop two stations on keeps the push before the stop out of this
    // test, so the lateness message has to be the only one in the list.
    const mona = await subscribedStudent(late, 'Cedar Hall', 1);
    // The same late position is written twice on purpose: the list below still has one entry,
    // which shows that the lateness is told once and not at each position.
    await backend.admin.put(`TrackDriver/${late}`, busAt(late, between(0, 1)));
    await backend.admin.put(`TrackDriver/${late}`, busAt(late, between(0, 1)));
    await looked();
    // (The timetable counts whole minutes: 15 or 16 by the second the test runs at.)
    expect(pushesTo(mona).map((m) => m.body)).toEqual([
      expect.stringMatching(new RegExp(`^Line ${late} is running about 1[56] min late$`)),
    ]);
    expect(pushesTo(mona)[0]!.tag).toMatch(/-late$/);
  });

  test('a trip the driver ended ("sharing" false over its last position) sends nothing; shared again, it does', async () => {
    const mona = await subscribedStudent(l);
    // The position is the one that brings a push in the first test; only `sharing` differs, so
    // silence here can come from nothing else.
    await backend.admin.put(`TrackDriver/${l}`, { ...busAt(l, 0), sharing: bool(false) });
    await looked();
    expect(pushesTo(mona)).toEqual([]);
    await backend.admin.put(`TrackDriver/${l}`, { ...busAt(l, 0), sharing: bool(true) });
    await receiver.waitFor(receiver.received.length + 1);
    await looked();
    expect(pushesTo(mona).map((m) => m.body)).toEqual([expect.stringMatching(/ min from Beta Park$/)]);
  });

  test('a position is aged from the fix\'s own "taken": one that arrives 5 minutes after its fix tells no lateness', async () => {
    const late = await freshLine(18);
    const mona = await subscribedStudent(late, 'Cedar Hall', 1);
    const sentLate = (taken: number) => ({ ...busAt(late, between(0, 1)), taken: timestamp(taken) });
    // Same line and same place as the two writes further down. Only the fix's age differs, so the
    // missing message is due to `taken` and not to where the bus is.
    await backend.admin.put(`TrackDriver/${late}`, sentLate(Date.now() - 5 * MIN));
    await looked();
    expect(pushesTo(mona)).toEqual([]);
    // The same place from a fix taken now is 15 minutes late.
    await backend.admin.put(`TrackDriver/${late}`, sentLate(Date.now()));
    await backend.admin.put(`TrackDriver/${late}`, sentLate(Date.now()));
    await looked();
    expect(pushesTo(mona).map((m) => m.body)).toEqual([expect.stringMatching(/ is running about 1[56] min late$/)]);
  });

  test('a student moved to another line is not told about the old line', async () => {
    const mona = await subscribedStudent(l);
    // Only the user's record moves. The subscription still names the old line, so the server has
    // to compare the two before it sends.
    await backend.admin.patch(`Users/${mona.uid}`, { Line_Number: text('elsewhere') });
    // A second student who stays on the line. Once this push has arrived, the position has surely
    // been handled, and Mona's empty list means "not sent" and not "not yet".
    const barrier = await subscribedStudent(l);
    await backend.admin.put(`TrackDriver/${l}`, busAt(l, 0));
    await receiver.waitFor(receiver.received.length + 1);
    await looked();
    expect(pushesTo(barrier)).toHaveLength(1);
    expect(pushesTo(mona)).toEqual([]);
  });

  test('an endpoint the push service no longer knows (410) is removed from the subscription', async () => {
    const mona = await subscribedStudent(l);
    receiver.answer(mona.sub.id, 410);
    await backend.admin.put(`TrackDriver/${l}`, busAt(l, 0));
    await looked();
    // The phone was the only device in the subscription, so the whole document goes with it.
    expect(await backend.admin.get(`${PUSH_COLLECTION}/${mona.uid}`)).toBeNull();
    expect(backend.logs.join('\n')).toMatch(/push endpoint gone at http:\/\/127\.0\.0\.1:\d+ \(410\)/);
    // The log names the service's origin and the status, but the full endpoint must stay out of
    // it.
    expect(backend.logs.join('\n')).not.toContain(mona.sub.endpoint);
  });
});

describe("the office's announcements as pushes", () => {
  // The announcement is valid from a minute ago until an hour from now, so it is already current
  // when it is written and no test has to wait for it to begin.
  const put = (id: string, line: string, body: string, kind = 'info') =>
    backend.admin.put(`Announcements/${id}`, {
      Line_Number: text(line),
      text: text(body),
      from: timestamp(Date.now() - MIN),
      until: timestamp(Date.now() + 60 * MIN),
      kind: text(kind),
    });

  test("a new one reaches its line's subscribed students once, an edit only when its text changes", async () => {
    const [a, b] = [await freshLine(), await freshLine()];
    const mona = await subscribedStudent(a);
    const omar = await subscribedStudent(b);
    await put(`late-${a}`, a, 'The bus leaves 20 minutes late today', 'delay');
    await looked();
    expect(pushesTo(mona).map((m) => m.body)).toEqual(['The bus leaves 20 minutes late today']);
    expect(pushesTo(mona)[0]!.tag).toBe(`announcement-late-${a}`);
    expect(pushesTo(omar)).toEqual([]);

    // A change of `kind` alone is an edit that leaves the text as it was, so Mona's count must
    // stay at one. The next patch changes the text and does send.
    await backend.admin.patch(`Announcements/late-${a}`, { kind: text('info') });
    await looked();
    expect(pushesTo(mona)).toHaveLength(1);
    await backend.admin.patch(`Announcements/late-${a}`, { text: text('The bus leaves 30 minutes late today') });
    await put(`all-${a}`, '', 'No bus this afternoon', 'cancelled');
    await looked();
    expect(pushesTo(mona).map((m) => m.body)).toEqual([
      'The bus leaves 20 minutes late today',
      'The bus leaves 30 minutes late today',
      'No bus this afternoon',
    ]);
    // Omar, on the other line, got neither the first announcement nor its edit, only the one that
    // Mona received as well.
    expect(pushesTo(omar).map((m) => m.body)).toEqual(['No bus this afternoon']);
  });

  test('a tap opens the timetable of the trip the student follows', async () => {
    const a = await freshLine();
    // Both students share line and station and get the same announcement. Only the trip in their
    // subscriptions differs, so the two addresses must come from there.
    const [out, back] = [await subscribedStudent(a), await subscribedStudent(a, 'Beta Park', 5, 'return')];
    await put(`return-${a}`, a, 'The return leaves from the side gate');
    await looked();
    expect([pushesTo(out).map((m) => m.url), pushesTo(back).map((m) => m.url)]).toEqual([
      [`/?timetable=${a}&trip=outbound`],
      [`/?timetable=${a}&trip=return`],
    ]);
  });
});

describe('the VAPID keys', () => {
  test('made at the first start into a file only the owner reads, and the same at the next', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-vapid-'));
    try {
      // The `data` folder does not exist yet, so `vapidKeys` has to create it along with the file.
      const file = join(dir, 'data', 'vapid-keys.json');
      const made = vapidKeys({ file });
      // The mask drops the file type bits and leaves the permissions: 0o600 is read and write for
      // the owner and nothing for group and others.
      expect(statSync(file).mode & 0o777).toBe(0o600);
      expect(vapidKeys({ file })).toEqual(made);
      // An uncompressed P-256 point has 65 bytes: one for the format and 32 for each of the two
      // coordinates.
      expect(Buffer.from(made.publicKey, 'base64url')).toHaveLength(65);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test.each([
    ['only one half set', { publicKey: keys.publicKey }, /must be set together/],
    ['a key that is no P-256 point', { publicKey: 'abc', privateKey: keys.privateKey }, /P-256 key pair/],
  ])('%s is refused at start, as a bad setting', (_what, given, message) => {
    // Each `toThrow` checks one side of the error, first its message and then its class, so the
    // call is made twice. With `file: null` there is no key file to fall back on.
    expect(() => vapidKeys({ ...given, file: null })).toThrow(message);
    expect(() => vapidKeys({ ...given, file: null })).toThrow(SettingError);
  });

  test('a key file that holds no key pair stops the start with its name, and is left as it was', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-vapid-'));
    try {
      const file = join(dir, 'vapid-keys.json');
      // Three ways to hold no pair: JSON that breaks off, and two texts that parse well but have
      // no keys in them. A check for parse errors alone would let the last two through.
      for (const body of ['{"publicKey":', '{}', 'null']) {
        writeFileSync(file, body);
        expect(() => vapidKeys({ file })).toThrow(SettingError);
        expect(() => vapidKeys({ file })).toThrow(file);
        // The file must not be replaced by a fresh pair: browsers tie a subscription to the public
        // key it was made with, so new keys would cut off the students already subscribed.
        expect(readFileSync(file, 'utf8')).toBe(body);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
