// The local backend under a crowd: 10,000 signed-in students, spread over several processes,
// each following the bus position of its own line, while 50 buses each write a position every
// 5 seconds (one write every 100 ms in all, spread evenly). Every position must reach every
// watcher of its line; the delivery time is from the write being sent to the client having the
// event (both clocks are this machine's). Reports p50/p99/max, what share arrived, and the
// server's memory per watcher (JS heap and resident set after a full garbage collection).
//
// The writes run --runs times over the same crowd (3 unless told); the delivery figures are given
// as min / median / max of the runs.
//
//   node --import tsx bench/crowd.ts [--runs 3] [--watchers 10000] [--processes 4] [--buses 50] [--period 5] [--seconds 60]
import { availableParallelism } from 'node:os';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { AdminClient } from '../server/admin/admin-client';
import { integer, real, text } from '../src/values/stored';
import { Child } from './support/child';
import { figure, figureRuns, mb } from './support/report';
import { createStudents } from './support/students';
import { AdminWriter } from './support/writer';

const BENCH = 'crowd';
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    watchers: { type: 'string', default: '10000' },
    processes: { type: 'string', default: String(Math.max(2, Math.min(4, availableParallelism() - 2))) },
    buses: { type: 'string', default: '50' },
    period: { type: 'string', default: '5' },
    seconds: { type: 'string', default: '60' },
  },
});
const runs = Number(values.runs);
const watcherCount = Number(values.watchers);
const processCount = Number(values.processes);
const buses = Number(values.buses);
const periodS = Number(values.period);
const seconds = Number(values.seconds);
for (const [k, v] of Object.entries({ runs, watcherCount, processCount, buses, seconds }))
  if (!Number.isInteger(v) || v < 1) throw new Error(`${k} must be a positive whole number`);
if (!(periodS > 0)) throw new Error('--period must be a positive number of seconds');

type Memory = { rss: number; heapUsed: number };
const trackOf = (line: number) => `TrackDriver/track-${line}`;

const server = await Child.start('./server-process.ts', {
  BENCH_SERVER: JSON.stringify({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    seed: 'demo',
    simulate: false,
    scryptCost: 1024,
    // The crowd stands for phones each on an address of its own; here they all come from one.
    maxConnectionsPerAddress: watcherCount + 100,
    maxConnections: watcherCount + 100,
  }),
});
const crowd: Child[] = [];
try {
  const info = await server.call<{ url: string; wsUrl: string; adminToken: string }>('info');
  const admin = new AdminClient(info.url, info.adminToken);
  for (let line = 1; line <= buses; line++)
    await admin.put(trackOf(line), {
      Line_Number: text(String(line)),
      lat: real(30.1),
      lng: real(31.3),
      sentAt: integer(0),
    });
  const t0 = Date.now();
  const students = await createStudents(admin, watcherCount, (i) => String((i % buses) + 1));
  console.log(`${watcherCount} accounts and Users documents made in ${((Date.now() - t0) / 1000).toFixed(1)} s`);
  const before = await server.call<Memory>('memory');

  for (let p = 0; p < processCount; p++) crowd.push(await Child.start('./crowd-process.ts'));
  const t1 = Date.now();
  const joined = await Promise.all(
    crowd.map((c, p) =>
      c.call<{ watchers: number }>('connect', {
        wsUrl: info.wsUrl,
        students: students.filter((_, i) => i % processCount === p),
      }),
    ),
  );
  console.log(
    `${joined.reduce((n, j) => n + j.watchers, 0)} watchers in ${processCount} processes signed in and following ` +
      `${buses} lines in ${((Date.now() - t1) / 1000).toFixed(1)} s`,
  );
  const withWatchers = await server.call<Memory>('memory');

  // Each bus writes every `period` seconds; the buses take turns, so writes are spread evenly.
  const gapMs = (periodS * 1000) / buses;
  const total = Math.floor((seconds * 1000) / gapMs);
  const watchersOf = (line: number) => students.filter((s) => s.line === String(line)).length;
  type Stats = { events: number; errors: number; histogram: number[] };
  const statsNow = () => Promise.all(crowd.map((c) => c.call<Stats>('stats')));
  const errorsIn = (all: Stats[]) => all.reduce((n, s) => n + s.errors, 0);
  let written = 0;

  /** One run of `seconds` of writes: what arrived, how fast, and what failed meanwhile. */
  async function writeOnce() {
    const errorsBefore = errorsIn(await statsNow());
    await Promise.all(crowd.map((c) => c.call('start')));
    await server.call('busy');
    const writer = new AdminWriter(info.url, info.adminToken, 8);
    let expected = 0;
    const pending: Promise<void>[] = [];
    const begin = Date.now();
    for (let n = 0; n < total; n++) {
      const line = (n % buses) + 1;
      const k = written++;
      expected += watchersOf(line);
      pending.push(
        writer.patch(trackOf(line), {
          lat: real(30.1 + k * 1e-7 + 1e-9),
          lng: real(31.3),
          sentAt: integer(Date.now()),
        }),
      );
      await sleep(Math.max(0, begin + (n + 1) * gapMs - Date.now()));
    }
    await Promise.all(pending);
    writer.close();
    const busy = await server.call<number>('busy');
    // Whatever is still on its way arrives within a few seconds, or counts as lost.
    let stats: Stats[] = [];
    for (let wait = 0; wait < 20; wait++) {
      stats = await statsNow();
      if (stats.reduce((n, s) => n + s.events, 0) >= expected) break;
      await sleep(500);
    }
    const delivered = stats.reduce((n, s) => n + s.events, 0);
    const histogram = stats[0]!.histogram.map((_, ms) => stats.reduce((n, s) => n + s.histogram[ms]!, 0));
    const at = (q: number) => {
      const rank = Math.ceil(q * delivered);
      let seen = 0;
      for (let ms = 0; ms < histogram.length; ms++) if ((seen += histogram[ms]!) >= rank) return ms;
      return null;
    };
    return {
      delivered,
      expected,
      share: (delivered / expected) * 100,
      p50: at(0.5),
      p99: at(0.99),
      max: at(1),
      busy: busy * 100,
      errors: errorsIn(stats) - errorsBefore,
    };
  }

  const results = [];
  for (let r = 0; r < runs; r++) results.push(await writeOnce());
  const after = await server.call<Memory>('memory');

  console.log(
    `${total} positions in ${seconds} s (${buses} buses, each every ${periodS} s), ${watcherCount} watchers, ${runs} runs:`,
  );
  figureRuns(BENCH, {
    name: 'live updates delivered / expected',
    values: results.map((r) => r.share),
    unit: '%',
    budget: { op: '>=', limit: 100 },
    note: results.map((r) => `${r.delivered} of ${r.expected}`).join(', '),
  });
  figureRuns(BENCH, { name: 'delivery, p50', values: results.map((r) => r.p50), unit: 'ms' });
  figureRuns(BENCH, {
    name: 'delivery, p99',
    values: results.map((r) => r.p99),
    unit: 'ms',
    budget: { op: '<=', limit: 250 },
  });
  figureRuns(BENCH, { name: 'delivery, max', values: results.map((r) => r.max), unit: 'ms' });
  figureRuns(BENCH, { name: 'server event loop busy', values: results.map((r) => r.busy), unit: '%' });
  figureRuns(BENCH, {
    name: 'live query errors',
    values: results.map((r) => r.errors),
    unit: '',
    budget: { op: '=', limit: 0 },
  });
  figure(BENCH, {
    name: 'server JS heap per watcher',
    value: (withWatchers.heapUsed - before.heapUsed) / watcherCount / 1024,
    unit: 'KB',
  });
  figure(BENCH, {
    name: 'server RSS per watcher',
    value: (withWatchers.rss - before.rss) / watcherCount / 1024,
    unit: 'KB',
  });
  figure(BENCH, { name: `server RSS with ${watcherCount} watchers`, value: mb(withWatchers.rss), unit: 'MB' });
  figure(BENCH, { name: 'server RSS after the writes', value: mb(after.rss), unit: 'MB' });
} finally {
  for (const c of crowd) await c.stop();
  await server.stop();
}
