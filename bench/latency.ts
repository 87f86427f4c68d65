// From a bus position written through the admin API to the bus marker standing at it on the map
// page in Chromium: the time for each of a steady feed of positions, alone and while the same
// server also serves a crowd of other signed-in students following their own lines' buses.
//
//   node --import tsx bench/latency.ts [--runs 3] [--positions 300] [--rate 10] [--crowd 1000] [--lines 10] [--others-rate 10]
//
// Each case is fed --runs times (alone first, then beside the crowd, which stays connected and
// moving for all of its runs); every figure is given as min / median / max of the runs.
//
// Both ends read the same clock: Date.now() in Node just before the write is sent, Date.now() in
// the page when a MutationObserver sees the marker's data-lat change (both on this machine).
// The server and the crowd each run in a process of their own.
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright-core';
import { AdminClient } from '../server/admin/admin-client';
import { demoTrackPath } from '../test/support/backend';
import { routeWalker } from '../server/demo/movement';
import { real, text } from '../src/values/stored';
import { ROUTE_POINTS } from '../src/route';
import { builtApp, launchBrowser, phoneContext, signInWith, openOwnCard } from '../e2e/support';
import { Child } from './support/child';
import { figureRuns, quantile } from './support/report';
import { createStudents } from './support/students';
import { AdminWriter } from './support/writer';

const BENCH = 'latency';
const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    positions: { type: 'string', default: '300' },
    rate: { type: 'string', default: '10' },
    crowd: { type: 'string', default: '1000' },
    lines: { type: 'string', default: '10' },
    'others-rate': { type: 'string', default: '10' },
  },
});
const runs = Number(values.runs);
const positions = Number(values.positions);
const rate = Number(values.rate);
const crowdSize = Number(values.crowd);
const lineCount = Number(values.lines);
const othersRate = Number(values['others-rate']);
if (
  ![runs, positions, crowdSize, lineCount].every((n) => Number.isInteger(n) && n >= 1) ||
  !(rate > 0) ||
  !(othersRate >= 0)
)
  throw new Error(
    '--runs, --positions, --crowd and --lines must be positive whole numbers, --rate positive, --others-rate ≥ 0',
  );

/**
 * In the page: notes the time at which the bus marker takes each new latitude. The marker may be
 * made again (its info window changes it), so the whole page is watched. (Text, not a function:
 * the TypeScript loader would wrap a function's inner functions in a helper the page lacks.)
 */
const WATCH_MARKER = `(() => {
  const seen = [];
  window.__seen = seen;
  let last = null;
  new MutationObserver(() => {
    const lat = document.querySelector('[data-marker-id="1"]')?.getAttribute('data-lat') ?? null;
    if (lat !== null && lat !== last) {
      last = lat;
      seen.push([lat, Date.now()]);
    }
  }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-lat'] });
})()`;

/**
 * In the page, before the app starts: notes when each position arrives on the app's WebSocket,
 * to split the time into the way there and the page's own work.
 */
const WATCH_SOCKET = `(() => {
  const arrived = [];
  window.__arrived = arrived;
  const Base = window.WebSocket;
  window.WebSocket = class extends Base {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => {
        const m = typeof e.data === 'string' && /"lat":\\{"doubleValue":([-0-9.eE+]+)/.exec(e.data);
        if (m) arrived.push([String(Number(m[1])), Date.now()]);
      });
    }
  };
})()`;

let TRACK = '';
const trackOf = (line: number) => `TrackDriver/track-${line}`;

const server = await Child.start('./server-process.ts', {
  BENCH_SERVER: JSON.stringify({
    host: '127.0.0.1',
    port: 0,
    db: ':memory:',
    seed: 'demo',
    simulate: false,
    scryptCost: 1024,
    staticDir: await builtApp(),
  }),
});
const browser = await launchBrowser();
let crowd: Child | undefined;
try {
  const info = await server.call<{ url: string; wsUrl: string; adminToken: string }>('info');
  const admin = new AdminClient(info.url, info.adminToken);
  TRACK = await demoTrackPath(admin, '1');
  const writer = new AdminWriter(info.url, info.adminToken);

  const context = await phoneContext(browser);
  // No map tiles: only the local backend answers.
  await context.route(
    (url) => url.origin !== new URL(info.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  await context.addInitScript(WATCH_SOCKET);
  const page = await context.newPage();
  await openMap(page, info.url);
  await page.evaluate(WATCH_MARKER);

  // The bus drives along the route at about 20 m/s. Each position's latitude also carries its
  // number in the ninth decimal, so that every write is told apart on arrival.
  const walker = routeWalker(ROUTE_POINTS);
  let written = 0;
  const nextPosition = () => {
    const { lat, lng } = walker.positionAt(written * 20 * (1 / rate));
    const n = written++;
    return { lat: lat + ((n % 900) + 1) * 1e-9, lng };
  };

  /** One run of `positions` writes: its figures, by name. */
  async function feed(): Promise<Map<string, number | null>> {
    for (let i = 0; i < 20; i++) {
      const p = nextPosition();
      await writer.patch(TRACK, { lat: real(p.lat), lng: real(p.lng) });
      await sleep(1000 / rate);
    }
    await page.evaluate('window.__seen.length = 0; window.__arrived.length = 0');
    const sent: { lat: number; at: number; answeredMs: number }[] = [];
    const pending: Promise<void>[] = [];
    const intervalMs = 1000 / rate;
    await server.call('busy');
    const begin = Date.now();
    for (let i = 0; i < positions; i++) {
      const p = nextPosition();
      const at = Date.now();
      const entry = { lat: p.lat, at, answeredMs: NaN };
      sent.push(entry);
      pending.push(
        writer
          .patch(TRACK, { lat: real(p.lat), lng: real(p.lng) })
          .then(() => void (entry.answeredMs = Date.now() - at)),
      );
      await sleep(Math.max(0, begin + (i + 1) * intervalMs - Date.now()));
    }
    await Promise.all(pending);
    const busy = await server.call<number>('busy');
    const last = String(sent[sent.length - 1]!.lat);
    await page
      .waitForFunction(
        (lat) => document.querySelector('[data-marker-id="1"]')?.getAttribute('data-lat') === lat,
        last,
        {
          timeout: 10_000,
        },
      )
      .catch(() => {});
    const seen = new Map(await page.evaluate<[string, number][]>('window.__seen'));
    const arrived = new Map(await page.evaluate<[string, number][]>('window.__arrived'));
    const latencies: number[] = [];
    const travel: number[] = [];
    const drawing: number[] = [];
    for (const s of sent) {
      const t = seen.get(String(s.lat));
      const a = arrived.get(String(s.lat));
      if (t !== undefined) latencies.push(t - s.at);
      if (a !== undefined) travel.push(a - s.at);
      if (t !== undefined && a !== undefined) drawing.push(t - a);
    }
    for (const l of [latencies, travel, drawing]) l.sort((a, b) => a - b);
    const answered = sent.map((s) => s.answeredMs).sort((a, b) => a - b);
    const figures = new Map<string, number | null>([
      ['p50', quantile(latencies, 0.5)],
      ['p95', quantile(latencies, 0.95)],
      ['p99', quantile(latencies, 0.99)],
      ['max', latencies.at(-1) ?? null],
      ['positions never seen on the marker', sent.length - latencies.length],
      ['server event loop busy', busy * 100],
      ['admin API answered, p50', quantile(answered, 0.5)],
    ]);
    // Where the time goes: the way to the page, and the page's own work.
    for (const [part, values] of [
      ['write to WebSocket message in the page', travel],
      ['message to marker moved', drawing],
    ] as const)
      for (const q of [0.5, 0.99]) figures.set(`${part}, p${q * 100}`, quantile(values, q));
    return figures;
  }

  /** `runs` runs of one case, reported as min / median / max of each figure. */
  async function measure(label: string): Promise<void> {
    const all: Map<string, number | null>[] = [];
    for (let i = 0; i < runs; i++) all.push(await feed());
    console.log(`${label}: ${positions} positions at ${rate}/s, ${runs} runs`);
    for (const name of all[0]!.keys())
      figureRuns(BENCH, {
        name: `${label}: ${name}`,
        values: all.map((f) => f.get(name) ?? null),
        unit: name === 'positions never seen on the marker' ? '' : name === 'server event loop busy' ? '%' : 'ms',
        // Beside the crowd as alone: a crowd of watchers must not slow the one who is looking.
        ...(name === 'p99' ? { budget: { op: '<' as const, limit: 50 } } : {}),
        ...(name === 'positions never seen on the marker'
          ? { note: 'a position overtaken by the next before it was drawn' }
          : {}),
      });
  }

  console.log('from an admin API write of TrackDriver/track-1 to the marker on the map page (Chromium, 390x844)');
  await measure('alone');

  // The crowd: students of lines 1..n (line 1 is the page's), each following its own line.
  // Every other line gets a position of its own (the demo data need not hold one for each).
  for (let line = 2; line <= lineCount; line++)
    await admin.put(trackOf(line), { Line_Number: text(String(line)), lat: real(30.1 + line / 100), lng: real(31.3) });
  const students = await createStudents(admin, crowdSize, (i) => String((i % lineCount) + 1));
  crowd = await Child.start('./watchers-process.ts');
  const joined = await crowd.call<{ watchers: number; ms: number }>('connect', { wsUrl: info.wsUrl, students });
  console.log(
    `${joined.watchers} other clients signed in and following ${lineCount} lines in ${(joined.ms / 1000).toFixed(1)} s`,
  );
  const before = await crowd.call<{ events: number }>('stats');
  // The other lines' buses move at `othersRate` positions a second each, as independent phones
  // would: their writes are spread evenly in time, not sent in bursts with the measured one.
  let otherWrites = 0;
  let othersRunning = lineCount > 1 && othersRate > 0;
  const othersLoop = (async () => {
    const gapMs = 1000 / ((lineCount - 1) * othersRate);
    const begin = Date.now() + gapMs / 2;
    while (othersRunning) {
      const line = 2 + (otherWrites % (lineCount - 1));
      const n = ++otherWrites;
      void writer.patch(trackOf(line), { lat: real(30.1 + n * 1e-7 + 1e-9), lng: real(31.3 + 1e-9) });
      await sleep(Math.max(0, begin + n * gapMs - Date.now()));
    }
  })();
  await measure(`beside ${crowdSize} clients`);
  othersRunning = false;
  await othersLoop;
  const after = await crowd.call<{ events: number; errors: number }>('stats');
  console.log(
    `  the other lines' buses: ${otherWrites} positions written meanwhile (${othersRate}/s on each of ${lineCount - 1} lines); ` +
      `the crowd received ${after.events - before.events} live updates, ${after.errors} errors`,
  );
  writer.close();
} finally {
  await browser.close();
  await crowd?.stop();
  await server.stop();
}

/** Signs in as the demo student and opens the own line's map. The splash runs its real 4 seconds. */
async function openMap(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.getByLabel('Email').waitFor({ timeout: 60_000 });
  await signInWith(page, 'student@lumenor.edu', 'rovanta-demo-2026');
  await openOwnCard(page);
  await page.getByRole('button', { name: 'TRACK THIS BUS' }).click();
  await page.locator('[data-marker-id="1"]').waitFor();
}
