// The Cloud Functions of functions/, built as they deploy, on firebase-tools' Functions emulator
// over a real Firestore emulator: documents written there fire the real triggers. Only Firebase
// Cloud Messaging is replaced, by a messaging stand-in that records what it is asked to send.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Fields } from '../../src/values/types';
import { fieldsFromRest, integer, map, text, timestamp } from '../../src/values/stored';
import { timetableUrl, type PushMessage } from '../../src/push/messages';
import { startFunctionsEmulator, type FunctionsEmulator } from '../support/functionsEmulator';
import { between, busAt, pushLineFields } from '../support/pushLine';
import { emulators } from '../support/testEmulators';

/**
 * The emulators start under this id and documentUrl() puts it in its paths, so both must share it
 * or read() would look in another project's documents.
 */
const PROJECT = 'demo-functions';

/** Firebase Cloud Messaging's stand-in: every message the functions send, in order. */
function messagingStandIn(): Promise<{ server: Server; url: string; sent: { token: string; message: PushMessage }[] }> {
  // Handed back by reference: the tests read this same array and empty it in place while the
  // server keeps adding to it.
  const sent: { token: string; message: PushMessage }[] = [];
  const server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    // The message is recorded before the reply goes out, so a sender that has its answer can count
    // on the entry being in `sent`.
    req.on('end', () => {
      sent.push(JSON.parse(body) as { token: string; message: PushMessage });
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ delivery: 'sent' }));
    });
  });
  // Port 0 lets the system pick a free port. The port is known only once the server listens, so
  // the promise settles inside that callback.
  return new Promise((done) =>
    server.listen(0, '127.0.0.1', () =>
      done({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/send`, sent }),
    ),
  );
}

let emulator: FunctionsEmulator;
let fcm: Awaited<ReturnType<typeof messagingStandIn>>;

beforeAll(async () => {
  // Leaves `fcm` and `emulator` unset when the suite is skipped, which is why afterAll reaches
  // them through `?.`.
  if (emulators.skip) return;
  // Must come first: its URL is one of the settings the functions are started with.
  fcm = await messagingStandIn();
  emulator = await startFunctionsEmulator({
    projectId: PROJECT,
    rules: 'firestore.rules',
    messagingStandIn: fcm.url,
    // The college's zone: the timetables here are written on this process's clock.
    settings: { TIME_ZONE: Intl.DateTimeFormat().resolvedOptions().timeZone },
  });
}, 180_000);
// The emulator stops before the messaging server closes, so functions still running do not lose
// the address they send to.
afterAll(async () => {
  await emulator?.stop();
  fcm?.server.close();
});

/**
 * Looks `emulator` up at each call, because it is assigned only in beforeAll, after this line has
 * run.
 */
const write = (path: string, fields: Fields) => emulator.write(path, fields);

const documentUrl = (path: string) =>
  `http://${emulator.firestoreHost}/v1/projects/${PROJECT}/databases/(default)/documents/${path}`;

/**
 * Reads over the emulator's REST interface; the `owner` token bypasses the security rules there.
 * The reply leaves out `fields` for a document without any, hence the fallback to an empty object.
 */
async function read(path: string): Promise<Fields> {
  const r = await fetch(documentUrl(path), { headers: { Authorization: 'Bearer owner' } });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
  return fieldsFromRest(((await r.json()) as { fields?: unknown }).fields ?? {});
}

/**
 * Deletes over REST in the same way. The deletion fires the triggers too, so the rating test
 * counts it as a run.
 */
async function remove(path: string): Promise<void> {
  const r = await fetch(documentUrl(path), { method: 'DELETE', headers: { Authorization: 'Bearer owner' } });
  if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
}

/** Waits until the function has ended `runs` runs in all: a barrier for "nothing more was sent". */
const ranTimes = (name: string, runs: number) =>
  expect.poll(() => emulator.finished(name), { timeout: 60_000, interval: 100 }).toBeGreaterThanOrEqual(runs);

/**
 * `confirm` is the text "true", not a boolean.
 */
const student = (uid: string, line: string): Fields => ({
  uid: text(uid),
  Line_Number: text(line),
  confirm: text('true'),
});
/**
 * One device entry, keyed by token and trip: "tok-mona" on the default trip is stored under
 * "tok-mona-outbound".
 */
const subscription = (uid: string, line: string, token: string, trip = 'outbound'): Fields => ({
  uid: text(uid),
  Line_Number: text(line),
  devices: map({
    [`${token}-${trip}`]: map({
      token: text(token),
      station: text('Beta Park'),
      trip: text(trip),
      minutes: integer(5),
    }),
  }),
});

describe.skipIf(emulators.skip)('the Cloud Functions on the Functions emulator', () => {
  test('positions toward a student\'s stop send exactly one "before my stop" message', async () => {
    await write('Lines/l1', pushLineFields('1'));
    await write('Users/mona', student('mona', '1'));
    await write('PushSubscriptions/mona', subscription('mona', '1', 'tok-mona'));
    await write('Users/omar', student('omar', '2'));
    await write('PushSubscriptions/omar', subscription('omar', '2', 'tok-omar'));
    // Runs add up over the life of the emulator, so each wait is relative to a count taken just
    // before the writes it is about.
    const before = await emulator.finished('pushOnPosition');
    // One clock reading for all three positions, which are then stamped one second apart in travel
    // order.
    const t = Date.now();
    // Each write is one run of the function; it keeps what it knew in PushFollowers/1 between runs.
    await write('TrackDriver/bus1', busAt('1', 0, t));
    // Waiting for each run before the next write keeps the runs from overlapping, so each one
    // starts from the state the one before it left.
    await ranTimes('pushOnPosition', before + 1);
    await write('TrackDriver/bus1', busAt('1', between(0, 1), t + 1000));
    await ranTimes('pushOnPosition', before + 2);
    await write('TrackDriver/bus1', busAt('1', 1, t + 2000));
    await ranTimes('pushOnPosition', before + 3);
    expect(fcm.sent.map((s) => [s.token, s.message.body])).toEqual([
      ['tok-mona', expect.stringMatching(/^Your bus is about [5-7] min from Beta Park$/)],
    ]);
  });

  test('an announcement: one message per subscribed student of its line, opening the trip each follows', async () => {
    // Emptied in place, since the server holds this very array; a new array would never receive
    // anything.
    fcm.sent.length = 0;
    // Mona and omar are still stored from the test above, so this test relies on running after it:
    // mona follows the outbound trip, sara the return.
    await write('Users/sara', student('sara', '1'));
    await write('PushSubscriptions/sara', subscription('sara', '1', 'tok-sara', 'return'));
    const before = await emulator.finished('pushOnAnnouncement');
    // The announcement is in force now: its window opened a second ago and closes in an hour.
    await write('Announcements/a1', {
      Line_Number: text('1'),
      text: text('The bus leaves 20 minutes late today'),
      from: timestamp(Date.now() - 1000),
      until: timestamp(Date.now() + 3600_000),
      kind: text('delay'),
    });
    await ranTimes('pushOnAnnouncement', before + 1);
    // Sorted, because the order in which the students are served is not part of what is tested.
    expect(fcm.sent.map((s) => `${s.token}: ${s.message.body} (${s.message.url})`).sort()).toEqual([
      `tok-mona: The bus leaves 20 minutes late today (${timetableUrl('1', 'outbound')})`,
      `tok-sara: The bus leaves 20 minutes late today (${timetableUrl('1', 'return')})`,
    ]);
  });

  test('"Rate" is the mean of the driver\'s ratings, worked out by the function after each change', async () => {
    await write('Drivers/d1', { uid: text('d1'), name: text('Karim Nabil'), Line_Number: text('1') });
    const rating = (mark: string): Fields => ({ Student: text(mark) });
    const before = await emulator.finished('rateOnRating');
    await write('Drivers/d1/Feedback/r1', rating('4'));
    await write('Drivers/d1/Feedback/r2', rating('5'));
    await ranTimes('rateOnRating', before + 2);
    // (4 + 5) / 2 = 4.5, stored as a real. The read is repeated until it matches, so a late write
    // of the mean does not fail the test.
    await expect.poll(async () => (await read('Drivers/d1'))['Rate']).toEqual({ kind: 'real', value: 4.5 });
    // A rating taken away counts no more; a mark that is none of "1" to "5" never counts.
    await remove('Drivers/d1/Feedback/r2');
    await write('Drivers/d1/Feedback/r3', rating('9'));
    // Two more runs, the removal and the new rating, make four since `before`. Only r1's "4" still
    // counts, so the mean is 4 and is stored as an integer.
    await ranTimes('rateOnRating', before + 4);
    expect((await read('Drivers/d1'))['Rate']).toEqual({ kind: 'integer', value: 4 });
  });
});
