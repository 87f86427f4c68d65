// A slow disk under a crowd: two servers side by side, one with its database file on disk and one
// on tmpfs (memory), each with 5,000 signed-in students following their line's bus, while 50 buses
// write a position every 5 seconds. The writes go to one server at a time, in windows that take
// turns (disk, tmpfs, tmpfs, disk, …), so both sides see the same machine load. For each side:
// the delivery time from a write to a watcher (p50/p99/max), the share that arrived, and /healthz
// asked every 50 ms meanwhile; then the p99 of disk against tmpfs.
//
// --each-commit runs both servers as releases before group commit did (every commit flushed on the
// serving thread), to compare. A disk that is fast here flushes in a millisecond or two; a busy
// one takes far longer: --disk-load writes 8 MB and flushes it, five times a second, beside the
// disk side's database meanwhile (some 40 MB/s: the machine is shared, keep the run short).
//
//   node --import tsx bench/flush.ts [--watchers 5000] [--runs 3] [--seconds 20] [--processes 2] [--each-commit] [--disk-load]
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import { AdminClient } from '../server/admin/admin-client';
import { integer, real, text } from '../src/values/stored';
import { Child } from './support/child';
import { figure, quantile } from './support/report';
import { createStudents } from './support/students';
import { AdminWriter } from './support/writer';

const BENCH = 'flush';
const { values } = parseArgs({
  options: {
    watchers: { type: 'string', default: '5000' },
    runs: { type: 'string', default: '3' },
    seconds: { type: 'string', default: '20' },
    processes: { type: 'string', default: '2' },
    buses: { type: 'string', default: '50' },
    period: { type: 'string', default: '5' },
    'each-commit': { type: 'boolean', default: false },
    'disk-load': { type: 'boolean', default: false },
  },
});
const watchers = Number(values.watchers);
const runs = Number(values.runs);
const seconds = Number(values.seconds);
const processCount = Number(values.processes);
const buses = Number(values.buses);
const periodS = Number(values.period);
for (const [k, v] of Object.entries({ watchers, runs, seconds, processCount, buses }))
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${k} must be a positive whole number`);
if (!(periodS > 0)) throw new Error('--period must be a positive number of seconds');

const trackOf = (line: number) => `TrackDriver/track-${line}`;
type Stats = { events: number; errors: number; histogram: number[] };

interface Side {
  readonly name: string;
  readonly dir: string;
  server: Child;
  crowd: Child[];
  url: string;
  token: string;
  lineWatchers: number[];
  windows: {
    share: number;
    p99: number | null;
    max: number | null;
    histogram: number[];
    health: number[];
    busy: number;
  }[];
}

const sides: Side[] = [
  { name: 'disk', dir: mkdtempSync(join(tmpdir(), 'rovanta-flush-')) },
  { name: 'tmpfs', dir: mkdtempSync('/dev/shm/rovanta-flush-') },
].map((s) => ({ ...s, server: null!, crowd: [], url: '', token: '', lineWatchers: [], windows: [] }));

async function prepare(side: Side): Promise<void> {
  side.server = await Child.start('./server-process.ts', {
    BENCH_SERVER: JSON.stringify({
      host: '127.0.0.1',
      port: 0,
      db: join(side.dir, 'rovanta.db'),
      seed: 'none',
      simulate: false,
      scryptCost: 1024,
      flushEachCommit: values['each-commit'],
      maxConnectionsPerAddress: watchers + 100,
      maxConnections: watchers + 100,
    }),
  });
  const info = await side.server.call<{ url: string; wsUrl: string; adminToken: string }>('info');
  side.url = info.url;
  side.token = info.adminToken;
  const admin = new AdminClient(info.url, info.adminToken);
  for (let line = 1; line <= buses; line++)
    await admin.put(trackOf(line), {
      Line_Number: text(String(line)),
      lat: real(30.1),
      lng: real(31.3),
      sentAt: integer(0),
    });
  const students = await createStudents(admin, watchers, (i) => String((i % buses) + 1));
  side.lineWatchers = Array.from(
    { length: buses + 1 },
    (_, line) => students.filter((s) => s.line === String(line)).length,
  );
  for (let p = 0; p < processCount; p++) side.crowd.push(await Child.start('./crowd-process.ts'));
  await Promise.all(
    side.crowd.map((c, p) =>
      c.call('connect', { wsUrl: info.wsUrl, students: students.filter((_, i) => i % processCount === p) }),
    ),
  );
  console.log(`${side.name}: ${watchers} watchers signed in and following ${buses} lines`);
}

/** /healthz, one at a time every 50 ms, until `stop` says so: each answer's time. */
async function askHealth(url: string, stop: () => boolean): Promise<number[]> {
  const times: number[] = [];
  while (!stop()) {
    const t = performance.now();
    await fetch(`${url}/healthz`).then((r) => r.arrayBuffer());
    times.push(performance.now() - t);
    await sleep(50);
  }
  return times;
}

/** Writes and flushes 8 MB five times a second beside the database, until `stop` says so. */
async function loadDisk(dir: string, stop: () => boolean): Promise<void> {
  const file = await open(join(dir, 'load.bin'), 'w');
  const chunk = Buffer.alloc(8 * 1024 * 1024, 1);
  try {
    while (!stop()) {
      await file.write(chunk, 0, chunk.length, 0);
      await file.sync();
      await sleep(200);
    }
  } finally {
    await file.close();
  }
}

async function window(side: Side, firstSeq: number): Promise<void> {
  const stats = () => Promise.all(side.crowd.map((c) => c.call<Stats>('stats')));
  await Promise.all(side.crowd.map((c) => c.call('start')));
  await side.server.call('busy');
  const writer = new AdminWriter(side.url, side.token, 8);
  const gapMs = (periodS * 1000) / buses;
  const total = Math.floor((seconds * 1000) / gapMs);
  let expected = 0;
  let writing = true;
  const health = askHealth(side.url, () => !writing);
  const load = values['disk-load'] && side.name === 'disk' ? loadDisk(side.dir, () => !writing) : null;
  const pending: Promise<void>[] = [];
  const begin = Date.now();
  for (let n = 0; n < total; n++) {
    const line = (n % buses) + 1;
    expected += side.lineWatchers[line]!;
    pending.push(
      writer.patch(trackOf(line), {
        lat: real(30.1 + (firstSeq + n) * 1e-7 + 1e-9),
        lng: real(31.3),
        sentAt: integer(Date.now()),
      }),
    );
    await sleep(Math.max(0, begin + (n + 1) * gapMs - Date.now()));
  }
  await Promise.all(pending);
  writer.close();
  let all: Stats[] = [];
  for (let wait = 0; wait < 20; wait++) {
    all = await stats();
    if (all.reduce((n, s) => n + s.events, 0) >= expected) break;
    await sleep(500);
  }
  const busy = await side.server.call<number>('busy');
  writing = false;
  await load;
  const delivered = all.reduce((n, s) => n + s.events, 0);
  const histogram = all[0]!.histogram.map((_, ms) => all.reduce((n, s) => n + s.histogram[ms]!, 0));
  side.windows.push({
    share: (delivered / expected) * 100,
    p99: at(histogram, 0.99),
    max: at(histogram, 1),
    histogram,
    health: await health,
    busy: busy * 100,
  });
  const w = side.windows.at(-1)!;
  console.log(
    `  ${side.name} window: p50 ${at(histogram, 0.5)} ms, p99 ${w.p99} ms, max ${w.max} ms, ${w.share.toFixed(1)}% arrived`,
  );
}

/** The q-th quantile of a histogram of whole milliseconds. */
function at(histogram: readonly number[], q: number): number | null {
  const count = histogram.reduce((a, b) => a + b, 0);
  const rank = Math.ceil(q * count);
  let seen = 0;
  for (let ms = 0; ms < histogram.length; ms++) if ((seen += histogram[ms]!) >= rank) return ms;
  return null;
}

try {
  for (const s of sides) await prepare(s);
  const [disk, tmpfs] = sides as [Side, Side];
  let seq = 0;
  for (let r = 0; r < runs; r++)
    for (const side of r % 2 === 0 ? [disk, tmpfs] : [tmpfs, disk]) {
      await window(side, seq);
      seq += 100_000;
    }

  const mode =
    (values['each-commit'] ? 'every commit flushed on the serving thread' : 'group commit') +
    (values['disk-load'] ? ', the disk kept busy' : '');
  console.log(`\n${runs} windows of ${seconds} s per side, ${watchers} watchers each, ${mode}:`);
  // Every delivery of the side's windows together.
  const p99Of = (s: Side) =>
    at(
      s.windows[0]!.histogram.map((_, ms) => s.windows.reduce((n, w) => n + w.histogram[ms]!, 0)),
      0.99,
    );
  for (const s of sides) {
    const health = s.windows.flatMap((w) => w.health).sort((a, b) => a - b);
    figure(BENCH, {
      name: `${s.name}: delivered / expected`,
      value: Math.min(...s.windows.map((w) => w.share)),
      unit: '%',
      budget: { op: '>=', limit: 100 },
    });
    figure(BENCH, { name: `${s.name}: delivery p99`, value: p99Of(s), unit: 'ms' });
    figure(BENCH, {
      name: `${s.name}: delivery p99 of the worst window`,
      value: Math.max(...s.windows.map((w) => w.p99 ?? Infinity)),
      unit: 'ms',
    });
    figure(BENCH, {
      name: `${s.name}: delivery max`,
      value: Math.max(...s.windows.map((w) => w.max ?? Infinity)),
      unit: 'ms',
    });
    figure(BENCH, { name: `${s.name}: /healthz p99`, value: quantile(health, 0.99), unit: 'ms' });
    figure(BENCH, {
      name: `${s.name}: server event loop busy`,
      value: s.windows.reduce((n, w) => n + w.busy, 0) / s.windows.length,
      unit: '%',
    });
  }
  const ratio = (p99Of(disk) ?? NaN) / Math.max(1, p99Of(tmpfs) ?? NaN);
  figure(BENCH, { name: 'delivery p99, disk / tmpfs', value: ratio, unit: '×', budget: { op: '<=', limit: 1.5 } });
} finally {
  for (const s of sides) {
    for (const c of s.crowd) await c.stop();
    await s.server?.stop();
    rmSync(s.dir, { recursive: true, force: true });
  }
}
