// Pushes to a crowd: 10,000 students of one line, each with a device subscribed for the same stop,
// and one position of the line's bus that makes every one of them due. Measures how long the
// server takes to hand all 10,000 pushes to the push service (the loopback stand-in of
// test/support/pushReceiver.ts, which checks the VAPID header and decrypts every one, in a
// process of its own), and the delivery time of positions of another line to a student watching
// it, before and during that burst: the pushes must not hold up the live positions.
//
//   node --import tsx bench/push.ts [--subscriptions 10000] [--every 50]
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { generateVAPIDKeys } from 'web-push';
import { AdminClient } from '../server/admin/admin-client';
import { createLocalBackend } from '../src/backend/local/index';
import { fieldsToRest, text } from '../src/values/stored';
import { deviceValue, PUSH_COLLECTION, withDevice } from '../src/push/subscriptions';
import { busAt, pushLineFields } from '../test/support/pushLine';
import { Child } from './support/child';
import { figure } from './support/report';

const BENCH = 'push';
const { values } = parseArgs({
  options: { subscriptions: { type: 'string', default: '10000' }, every: { type: 'string', default: '50' } },
});
const count = Number(values.subscriptions);
const everyMs = Number(values.every);
if (!Number.isInteger(count) || count < 1) throw new Error('--subscriptions must be a positive whole number');

/**
 * One fresh key pair serves both children: the receiver gets only the public key to check
 * signatures by, the server gets both. The receiver starts first because its address has to be in
 * the server's configuration.
 */
const keys = generateVAPIDKeys();
const receiver = await Child.start('./push-receiver-process.ts', { BENCH_VAPID_PUBLIC_KEY: keys.publicKey });
let server: Child | null = null;
/**
 * Sorts a copy, so the caller's order is kept, and picks by rank without interpolating: p50 of 4
 * values takes index 2, the third smallest. The cap keeps p = 100 inside the array, and an empty
 * list gives NaN.
 */
const percentile = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length ? s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))]! : NaN;
};

try {
  const { hostPort } = await receiver.call<{ hostPort: string }>('info');
  // Settings travel as JSON because environment values are strings. Port 0 lets the system choose
  // a free port, so the real address has to be asked for through `info` afterwards.
  server = await Child.start('./server-process.ts', {
    BENCH_SERVER: JSON.stringify({
      host: '127.0.0.1',
      port: 0,
      db: ':memory:',
      seed: 'none',
      simulate: false,
      scryptCost: 1024,
      vapidPublicKey: keys.publicKey,
      vapidPrivateKey: keys.privateKey,
      pushHosts: [hostPort],
    }),
  });
  const info = await server.call<{ url: string; wsUrl: string; adminToken: string }>('info');
  const admin = new AdminClient(info.url, info.adminToken);
  await admin.put('Lines/crowded', pushLineFields('C'));
  await admin.put('Lines/other', pushLineFields('O'));

  const t0 = Date.now();
  const subs = await receiver.call<{ endpoint: string; p256dh: string; auth: string }[]>('subscribe', count);
  const docs: { name: string; fields: ReturnType<typeof fieldsToRest> }[] = [];
  // The shared uid ties each student's user document to the subscription document pushed right
  // after it.
  subs.forEach((s, i) => {
    const uid = `student-${i}`;
    docs.push({
      name: `Users/${uid}`,
      fields: fieldsToRest({ uid: text(uid), Line_Number: text('C'), confirm: text('true') }),
    });
    const entry = deviceValue({
      address: { kind: 'webpush', ...s },
      station: 'Beta Park',
      trip: 'outbound',
      minutes: 5,
    });
    docs.push({
      name: `${PUSH_COLLECTION}/${uid}`,
      fields: fieldsToRest(withDevice(null, uid, 'C', 'phone-outbound', entry)!),
    });
  });
  // Batches go in one after another. 10,000 students make 20,000 documents, so 10 imports, and the
  // even batch size keeps a student's two documents together.
  for (let i = 0; i < docs.length; i += 2000) await admin.import(docs.slice(i, i + 2000));
  console.log(`${count} students with a subscription made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);

  // A student of the other line, following its bus.
  const uid = await admin.createAccount('watcher@lumenor.edu', 'bench-pass-2026');
  await admin.put(`Users/${uid}`, { uid: text(uid), Line_Number: text('O'), confirm: text('true') });
  const client = createLocalBackend({ url: info.wsUrl, WebSocketImpl: WebSocket });
  await client.auth.signIn('watcher@lumenor.edu', 'bench-pass-2026');
  const sentAt = new Map<number, number>();
  const latencies: { at: number; ms: number }[] = [];
  let seq = 0;
  let first = true;
  const q = client.store.watch(
    'TrackDriver',
    { field: 'Line_Number', value: text('O') },
    {
      next: (r) => {
        // The watch's first result is not a timed position, so it is dropped.
        if (first) return void (first = false);
        const lat = r.changes[0]?.document.fields['lat'];
        // The latitude carries the sequence number: 30.000007 gives 7, with rounding to absorb
        // floating-point error. Numbers start at 1, so the untimed position at exactly 30 and the
        // -1 fallback match no entry in `sentAt`.
        const n = lat?.kind === 'real' ? Math.round((lat.value - 30) * 1e6) : -1;
        const sent = sentAt.get(n);
        if (sent !== undefined) latencies.push({ at: sent, ms: performance.now() - sent });
      },
      error: (e) => console.error(e),
    },
  );
  await admin.put('TrackDriver/other', busAt('O', { lat: 30, lng: 31.3 }));
  await sleep(300);

  // Positions of the other line every `everyMs`, for the whole run.
  let running = true;
  // Each write is awaited before the pause, so the real interval is `everyMs` plus the time of the
  // write, and a slower server yields fewer samples.
  const writer = (async () => {
    while (running) {
      const n = ++seq;
      const t = performance.now();
      // Noted before the write, since the watcher may hear of the position before `put` returns.
      sentAt.set(n, t);
      await admin.put('TrackDriver/other', busAt('O', { lat: 30 + n / 1e6, lng: 31.3 }));
      await sleep(everyMs);
    }
  })();
  await sleep(2000);
  const burstStart = performance.now();
  // Asked for before the bus position is written and awaited only after it, so the wait is not
  // begun late.
  const done = receiver.call<{ ms: number; refused: number; bodies: string[] }>('waitFor', {
    n: count,
    timeoutMs: 300_000,
  });
  await admin.put('TrackDriver/crowded', busAt('C', 0));
  const handed = await done;
  const burstEnd = performance.now();
  // Leaves positions sent near the end of the burst a second to arrive. The writer is then
  // finished before the client closes.
  await sleep(1000);
  running = false;
  await writer;
  q.cancel();
  client.close();

  const before = latencies.filter((l) => l.at < burstStart).map((l) => l.ms);
  // Sorted by time of sending, so a position sent in the burst but delivered after it still counts
  // here. Those sent after `burstEnd` count in neither group.
  const during = latencies.filter((l) => l.at >= burstStart && l.at <= burstEnd).map((l) => l.ms);
  console.log(`bodies: ${handed.bodies.join(' | ')}`);
  figure(BENCH, {
    name: `${count} pushes handed to the push service`,
    value: handed.ms,
    unit: 'ms',
    budget: { op: '<=', limit: 15_000 },
  });
  figure(BENCH, { name: 'pushes per second', value: Math.round((count / handed.ms) * 1000), unit: '/s' });
  figure(BENCH, {
    name: 'pushes refused by the push service (VAPID or decryption)',
    value: handed.refused,
    unit: '',
    budget: { op: '=', limit: 0 },
  });
  figure(BENCH, { name: 'other line: position delivery p50, before', value: percentile(before, 50), unit: 'ms' });
  figure(BENCH, { name: 'other line: position delivery p99, before', value: percentile(before, 99), unit: 'ms' });
  figure(BENCH, {
    name: 'other line: position delivery p50, during the pushes',
    value: percentile(during, 50),
    unit: 'ms',
    budget: { op: '<=', limit: 25 },
  });
  // With 100 samples or fewer this is simply the slowest delivery, which is why the note gives
  // their number.
  figure(BENCH, {
    name: 'other line: position delivery p99, during the pushes',
    value: percentile(during, 99),
    unit: 'ms',
    budget: { op: '<=', limit: 100 },
    note: `${during.length} positions`,
  });
} finally {
  // Still null if the server never started, while the receiver was started before the `try` and is
  // there to stop.
  await server?.stop();
  await receiver.stop();
}
