// The local backend on its own: how many documents a second it writes while every write goes out
// live to 1,000 signed-in watchers, and what its memory (resident set and JS heap, after a full
// garbage collection) is before the watchers, with them, and after the writes.
//
//   node --import tsx bench/backend.ts [--watchers 1000] [--writes 3000] [--in-flight 16]
//
// The server runs in a process of its own and the watchers in another, so the figures are the
// server's alone. Writes go through the admin API, as the drivers' side's tools write.
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { AdminClient } from '../server/admin/admin-client';
import { demoTrackPath } from '../test/support/backend';
import { real } from '../src/values/stored';
import { Child } from './support/child';
import { AdminWriter } from './support/writer';
import { figure, mb } from './support/report';
import { createStudents, inParallel } from './support/students';

const BENCH = 'backend';
const { values } = parseArgs({
  options: {
    watchers: { type: 'string', default: '1000' },
    writes: { type: 'string', default: '3000' },
    'in-flight': { type: 'string', default: '16' },
  },
});
const watcherCount = Number(values.watchers);
const writeCount = Number(values.writes);
const inFlight = Number(values['in-flight']);
for (const [k, v] of Object.entries({ watcherCount, writeCount, inFlight }))
  if (!Number.isInteger(v) || v < 1) throw new Error(`${k} must be a positive whole number`);

type Memory = { rss: number; heapUsed: number };
let TRACK = '';

// Cheap password hashes: sign-in cost is not what is measured here.
const server = await Child.start('./server-process.ts', {
  BENCH_SERVER: JSON.stringify({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    seed: 'demo',
    simulate: false,
    scryptCost: 1024,
  }),
});
let crowd: Child | undefined;
try {
  const info = await server.call<{ url: string; wsUrl: string; adminToken: string }>('info');
  const admin = new AdminClient(info.url, info.adminToken);
  TRACK = await demoTrackPath(admin, '1');
  const memory = () => server.call<Memory>('memory');
  const before = await memory();

  console.log(`local backend (own process), ${watcherCount} watchers of one line's bus position`);
  const t0 = performance.now();
  const students = await createStudents(admin, watcherCount, () => '1');
  console.log(
    `  ${watcherCount} accounts and Users documents made in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );
  crowd = await Child.start('./watchers-process.ts');
  const joined = await crowd.call<{ watchers: number; ms: number }>('connect', { wsUrl: info.wsUrl, students });
  console.log(`  ${joined.watchers} watchers signed in and following in ${(joined.ms / 1000).toFixed(1)} s`);
  const withWatchers = await memory();
  const eventsBefore = (await crowd.call<{ events: number }>('stats')).events;

  // Each write is a new position; the last one is known, so its arrival everywhere can be awaited.
  const latOf = (i: number) => 30.0 + (i + 1) * 1e-6 + 1e-9;
  const writer = new AdminWriter(info.url, info.adminToken, inFlight);
  const start = performance.now();
  const startWall = Date.now();
  await inParallel(
    Array.from({ length: writeCount }, (_, i) => i),
    inFlight,
    (i) => writer.patch(TRACK, { lat: real(latOf(i)), lng: real(31.0 + i * 1e-6 + 1e-9) }),
  );
  const ackedMs = performance.now() - start;
  writer.close();
  // Writes finish in any order among those in flight; wait for the one written last.
  const last = await admin.get(TRACK);
  const lastLat = last?.fields['lat']?.kind === 'real' ? last.fields['lat'].value : NaN;
  const allSeenAt = await crowd.call<number>('seen', { line: null, lat: lastLat });
  const deliveredMs = allSeenAt - startWall;
  const stats = await crowd.call<{ events: number; errors: number }>('stats');
  const delivered = stats.events - eventsBefore;
  const after = await memory();

  console.log(`${writeCount} writes, ${inFlight} in flight:`);
  figure(BENCH, {
    name: 'documents written per second (admin API answered)',
    value: writeCount / (ackedMs / 1000),
    unit: '/s',
  });
  figure(BENCH, {
    name: `documents written per second, until all ${watcherCount} watchers had the last`,
    value: writeCount / (deliveredMs / 1000),
    unit: '/s',
  });
  figure(BENCH, { name: 'live updates delivered per second', value: delivered / (deliveredMs / 1000), unit: '/s' });
  figure(BENCH, {
    name: 'live updates delivered / (writes × watchers)',
    value: (delivered / (writeCount * watcherCount)) * 100,
    unit: '%',
    note: 'under 100 % only if some watcher missed a change',
  });
  console.log('server memory after a full garbage collection:');
  for (const [name, m] of [
    ['before the watchers', before],
    [`with ${watcherCount} watchers`, withWatchers],
    [`after ${writeCount} writes`, after],
  ] as const) {
    figure(BENCH, { name: `RSS ${name}`, value: mb(m.rss), unit: 'MB' });
    figure(BENCH, { name: `JS heap ${name}`, value: mb(m.heapUsed), unit: 'MB' });
  }
  figure(BENCH, {
    name: 'heap per watcher',
    value: (withWatchers.heapUsed - before.heapUsed) / watcherCount / 1024,
    unit: 'KB',
  });
  if (stats.errors) console.log(`  ${stats.errors} live query errors`);
} finally {
  await crowd?.stop();
  await server.stop();
}
