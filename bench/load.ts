// Many students at once: 1,000 signed-in clients, each following its line's bus, while 20 buses
// write a position every second. Every position carries a sequence number, so each client can
// tell a lost or reordered event; the server runs in a process of its own, and its memory is
// measured (after a full garbage collection) at the start, the middle and the end.
//
//   node --import tsx bench/load.ts [--clients 1000] [--buses 20] [--seconds 60] [--interval-ms 1000]
//
// All traffic goes to a server on 127.0.0.1 started for the run, with its database in a temp dir.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../src/backend/local/index';
import type { QueryResult } from '../src/values/types';
import { fieldsToRest, integer, real, text } from '../src/values/stored';
import { freePort, startChildServer, type ChildMemory } from '../test/support/child-server';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1000' },
    buses: { type: 'string', default: '20' },
    seconds: { type: 'string', default: '60' },
    'interval-ms': { type: 'string', default: '1000' },
  },
});
const clients = Number(values.clients);
const buses = Number(values.buses);
const seconds = Number(values.seconds);
const intervalMs = Number(values['interval-ms']);
/**
 * Number() turns a flag like "abc" into NaN, which Number.isInteger refuses along with fractions
 * such as 1.5. Both ends of the range are allowed.
 */
const bounded = (n: number, lo: number, hi: number) => Number.isInteger(n) && n >= lo && n <= hi;
if (!bounded(clients, 1, 5000)) throw new Error('--clients must be a whole number from 1 to 5000');
if (!bounded(buses, 1, 200)) throw new Error('--buses must be a whole number from 1 to 200');
if (!bounded(seconds, 1, 600)) throw new Error('--seconds must be a whole number from 1 to 600');
if (!bounded(intervalMs, 100, 60_000)) throw new Error('--interval-ms must be from 100 to 60000');

const PASSWORD = 'load-test-password';
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
const ms = (t: number) => `${t.toFixed(0)} ms`;
/**
 * Deals the clients out to the buses in turn: with 20 buses, client 0 follows line "1", client 19
 * line "20" and client 20 line "1" again. The same rule sets the student's Line_Number, picks the
 * live query and finds the expected last position, so the three must stay in step.
 */
const lineOf = (i: number) => String((i % buses) + 1);
const emailOf = (i: number) => `load${i}@lumenor.edu`;
const trackOf = (line: string) => `TrackDriver/bus-${line}`;

/** Runs the jobs with at most `width` in flight. */
async function pool<T>(count: number, width: number, job: (i: number) => Promise<T>): Promise<T[]> {
  // Results are stored by index, not by finishing order. The caller relies on this: uids[i] must
  // belong to emailOf(i).
  const out: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (next < count) {
        // There is no await between the check of next and its increment, so two workers cannot
        // take the same index.
        const i = next++;
        out[i] = await job(i);
      }
    }),
  );
  return out;
}

/**
 * The caller must sort the values in ascending order first. For 200 values, p = 99 reads index
 * 198; p = 100 would read index 200, so the index is capped at 199. An empty list gives NaN, which
 * is printed as such.
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** What one client saw of its line's positions. */
interface Seen {
  /**
   * Null until the first number arrives, so a client's starting point is not taken for a gap.
   */
  last: number | null;
  /**
   * Includes the query's first answer, which the summary subtracts again.
   */
  events: number;
  /**
   * Counts missing sequence numbers, not gaps: a step from 4 to 7 adds 2.
   */
  lost: number;
  outOfOrder: number;
  errors: number;
}

const dir = mkdtempSync(join(tmpdir(), 'rovanta-load-'));
const server = await startChildServer({ port: await freePort(), db: join(dir, 'rovanta.db'), scryptCost: 16384 });
const backends: LocalBackend[] = [];
// Bounds the whole run, whatever happens.
const deadline = setTimeout(
  () => {
    console.error('the run took far longer than it should; stopping');
    // process.exit does not run the finally block below, so the child server has to be stopped
    // here first.
    void server.kill().then(() => process.exit(2));
  },
  (seconds + 300) * 1000,
);
// Without unref the pending timer would hold the finished process open, for up to 360 seconds with
// the default settings.
deadline.unref();

try {
  const { admin } = server;
  console.log(`server pid ${server.pid} at ${server.url}; ${clients} clients, ${buses} buses, ${seconds} s`);

  let t = performance.now();
  const uids = await pool(clients, 32, (i) => admin.createAccount(emailOf(i), PASSWORD));
  const users = uids.map((uid, i) => ({
    name: `Users/${uid}`,
    fields: fieldsToRest({
      uid: text(uid),
      confirm: text('true'),
      name: text(`Student ${i}`),
      Line_Number: text(lineOf(i)),
    }),
  }));
  // Sent in slices of 500, so 1,000 students take two calls; the last slice may be shorter.
  for (let i = 0; i < users.length; i += 500) await admin.import(users.slice(i, i + 500));
  // Index 0 stays unused, so that seq[b] belongs to the bus numbered b.
  const seq = new Array<number>(buses + 1).fill(0);
  // Each bus has a document with sequence number 0 before anyone watches. A client that starts
  // from 0 then sees write 1 as the next number, with no gap.
  for (let b = 1; b <= buses; b++)
    await admin.put(trackOf(String(b)), {
      Line_Number: text(String(b)),
      lat: real(30),
      lng: real(31.3),
      seq: integer(0),
    });
  console.log(`accounts and records of ${clients} students: ${ms(performance.now() - t)}`);

  // Sign-ins all at once.
  t = performance.now();
  // Each client has a backend of its own. The sign-ins below are sent together and may have to
  // wait for one another, hence the long request timeout.
  for (let i = 0; i < clients; i++)
    backends.push(createLocalBackend({ url: server.wsUrl, WebSocketImpl: WebSocket, requestTimeoutMs: 120_000 }));
  await Promise.all(backends.map((b, i) => b.auth.signIn(emailOf(i), PASSWORD)));
  console.log(`${clients} sign-ins at once: ${ms(performance.now() - t)}`);

  // Each watches its own line's bus; positions carry their sequence number.
  const sentAt = new Map<string, number>();
  // Holds one entry per client and position, not per write: 1,000 clients over 60 rounds can give
  // 60,000.
  const latencies: number[] = [];
  const seen: Seen[] = backends.map(() => ({ last: null, events: 0, lost: 0, outOfOrder: 0, errors: 0 }));
  let firstEvents = 0;
  t = performance.now();
  const queries = backends.map((b, i) => {
    const line = lineOf(i);
    const s = seen[i]!;
    return b.store.watch(
      'TrackDriver',
      { field: 'Line_Number', value: text(line) },
      {
        next: (e: QueryResult) => {
          // True once per client, so firstEvents equals the number of clients only when each of
          // them has had an answer.
          if (s.events++ === 0) firstEvents++;
          for (const c of e.changes) {
            const v = c.document.fields['seq'];
            if (v?.kind !== 'integer') continue;
            if (s.last !== null) {
              // A repeated number counts as out of order too. Going from 5 to 8 adds 2 to lost,
              // for 6 and 7.
              if (v.value <= s.last) s.outOfOrder++;
              else s.lost += v.value - s.last - 1;
            }
            s.last = v.value;
            // The seeded number 0 is never entered in sentAt, so the first answer adds no latency.
            // Writer and clients share this process and its clock, so the two times can be
            // subtracted directly.
            const at = sentAt.get(`${line}:${v.value}`);
            if (at !== undefined) latencies.push(performance.now() - at);
          }
        },
        error: () => s.errors++,
      },
    );
  });
  while (firstEvents < clients && performance.now() - t < 60_000) await sleep(20);
  if (firstEvents < clients) throw new Error(`only ${firstEvents} of ${clients} live queries answered`);
  console.log(`${clients} live queries answered: ${ms(performance.now() - t)}`);

  // Taken after the sign-ins and the first answers, so their memory belongs to the baseline and
  // not to the growth.
  const memory: [string, ChildMemory][] = [['start', await server.memory()]];

  // The buses drive for the given time.
  const rounds = Math.floor((seconds * 1000) / intervalMs);
  const start = performance.now();
  let writeFailures = 0;
  for (let r = 1; r <= rounds; r++) {
    // The next round waits for these writes to finish, so a bus never has two writes under way and
    // its numbers go out in order.
    await Promise.all(
      Array.from({ length: buses }, async (_, k) => {
        const line = String(k + 1);
        const n = ++seq[k + 1]!;
        // Noted before the write is sent, because the event may reach a client before the write's
        // own answer returns here.
        sentAt.set(`${line}:${n}`, performance.now());
        try {
          await admin.put(trackOf(line), {
            Line_Number: text(line),
            lat: real(30 + n * 1e-5),
            lng: real(31.3 + n * 1e-5),
            seq: integer(n),
          });
        } catch {
          // The number is used up even so: if the write did not take effect, the clients count it
          // as lost when the next one arrives.
          writeFailures++;
        }
      }),
    );
    // With 60 rounds this is after round 30. With a single round the middle would be 0, which r
    // never equals, so that line is left out.
    if (r === Math.floor(rounds / 2)) memory.push(['middle', await server.memory()]);
    // Reckoned from the common start, not from the previous round, so delays do not add up. At
    // 1,000 ms, round 3 ends at start + 3,000 ms; a round that overruns is followed at once by the
    // next.
    const wait = start + r * intervalMs - performance.now();
    if (wait > 0) await sleep(wait);
  }

  // Every client should reach its line's last position.
  const settle = performance.now();
  const caughtUp = () => seen.every((s, i) => s.last === seq[Number(lineOf(i))]);
  while (!caughtUp() && performance.now() - settle < 30_000) await sleep(50);
  memory.push(['end', await server.memory()]);

  const sum = (f: (s: Seen) => number) => seen.reduce((n, s) => n + f(s), 0);
  const behind = seen.filter((s, i) => s.last !== seq[Number(lineOf(i))]).length;
  latencies.sort((a, b) => a - b);
  console.log('');
  console.log(`positions written: ${rounds * buses} in ${ms(performance.now() - start)} (${writeFailures} failed)`);
  // Each client follows one bus and so expects one event per round; the 1 taken off is the query's
  // first answer.
  console.log(`events delivered: ${sum((s) => s.events - 1)} of ${rounds * clients} expected`);
  console.log(
    `lost: ${sum((s) => s.lost)}, out of order: ${sum((s) => s.outOfOrder)}, error events: ${sum((s) => s.errors)}`,
  );
  console.log(`clients short of the last position: ${behind}`);
  console.log(
    `write-to-client latency: p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
  );
  console.log('server memory (after a full GC):');
  for (const [when, m] of memory)
    console.log(
      `  ${when.padEnd(6)} rss ${mb(m.rss)}  heap used ${mb(m.heapUsed)} of ${mb(m.heapTotal)}  external ${mb(m.external)}`,
    );
  const [first, last] = [memory[0]![1], memory.at(-1)![1]];
  console.log(`  growth start→end: rss ${mb(last.rss - first.rss)}, heap used ${mb(last.heapUsed - first.heapUsed)}`);
  for (const q of queries) q.cancel();
} finally {
  // The clients go before the server, and the directory goes last because the server's database is
  // in it.
  for (const b of backends) b.close();
  await server.kill('SIGTERM');
  rmSync(dir, { recursive: true, force: true });
}
