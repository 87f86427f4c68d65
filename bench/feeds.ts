// What trip planners polling the open feeds cost: 30 lines of 10 stations, a bus on each, and
// planners each asking for the three realtime feeds every 10 s for ten minutes of a moved clock.
// Prints the store reads (what Firestore bills on Firebase) and the time per request, built for
// every request (the old way) beside kept 5 s (the feeds' cache).
//
//   node --import tsx bench/feeds.ts [--planners 20]
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { Fields } from '../src/values/types';
import { list, map, real, text, timestamp } from '../src/values/stored';
import { FeedService, REALTIME_CACHE_MS, type FeedStore } from '../src/feeds/service';
import { DEFAULT_SERVICE_DAYS } from '../src/feeds/gtfs';
import { figure } from './support/report';
import { scheduleText } from '../src/live/progress';

/**
 * Runs the same polling load twice against an in-memory store, first with a cache time of 0 and
 * then with REALTIME_CACHE_MS, and reports the two side by side. Each run builds its own
 * documents, read counter and FeedService, so neither counts nor cached answers pass from one to
 * the other. Timetables and the simulated clock both start from the same 07:00, which keeps buses
 * and schedule in step.
 */
const BENCH = 'feeds';
const { values } = parseArgs({ options: { planners: { type: 'string', default: '20' } } });
const planners = Number(values.planners);
const LINES = 30;
const N = 10;
const MIN = 60_000;
const start = new Date();
start.setHours(7, 0, 0, 0);
const clockText = (m: number) => scheduleText(new Date(start.getTime() + m * MIN));

function documents(now: number): Map<string, Fields> {
  const docs = new Map<string, Fields>();
  for (let l = 0; l < LINES; l++) {
    const stations = Array.from({ length: N }, (_, i) => `Line ${l} stop ${i}`);
    const at = (i: number) => ({ lat: 30 + l * 0.01, lng: 31 + i * 0.005 });
    docs.set(`Lines/${l}`, {
      LineNumber: text(String(l)),
      StationName: text(`Line ${l}`),
      Stations: list(stations.map(text)),
      Times: list(stations.map((_, i) => text(clockText(i * 4)))),
      Return_stations: list([...stations].reverse().map(text)),
      Return_Times: list(stations.map((_, i) => text(clockText(60 + i * 4)))),
      Station_Positions: map(
        Object.fromEntries(stations.map((s, i) => [s, map({ lat: real(at(i).lat), lng: real(at(i).lng) })])),
      ),
    });
    // Index 3.5 lies halfway between stops 3 and 4, due at 07:12 and 07:16. The run starts at
    // 07:14, so the bus begins exactly on its timetable.
    const p = at(3.5);
    docs.set(`TrackDriver/d${l}`, {
      Line_Number: text(String(l)),
      lat: real(p.lat),
      lng: real(p.lng),
      time: timestamp(now),
    });
  }
  return docs;
}

/**
 * The service reads the time through a closure over `now`, so moving that variable moves its clock
 * without any real waiting. Requests are awaited one by one, so the clock stands still while one
 * is answered.
 */
async function run(cacheMs: number) {
  let now = start.getTime() + 14 * MIN;
  const docs = documents(now);
  let reads = 0;
  const store: FeedStore = {
    all: async (c) => {
      const out = [...docs]
        .filter(([p]) => p.startsWith(`${c}/`))
        .map(([p, fields]) => ({ id: p.split('/')[1]!, fields }));
      // A query that finds nothing still counts as one read.
      reads += Math.max(1, out.length);
      return out;
    },
    // A lookup counts as one read even when the document is absent.
    get: async (p) => (reads++, docs.get(p) ?? null),
  };
  const feeds = new FeedService(
    store,
    () => ({ institution: 'Bench', url: 'https://bench/', timeZone: 'UTC', serviceDays: DEFAULT_SERVICE_DAYS }),
    () => now,
    cacheMs,
  );
  const times: number[] = [];
  const end = now + 10 * MIN;
  // Each planner polls every 10 s, spread over the interval.
  for (let t = now; t < end; t += 10_000)
    for (let p = 0; p < planners; p++) {
      // With 20 planners the offsets are 0, 500, … 9,500 ms, so the clock only moves forward, also
      // into the next round.
      now = t + Math.floor((p * 10_000) / planners);
      for (const f of ['vehicle-positions', 'trip-updates', 'alerts']) {
        const t0 = performance.now();
        await feeds.answer(`/gtfs-rt/${f}`, new URLSearchParams());
        times.push(performance.now() - t0);
      }
    }
  // The p99 below is picked by index, so the times must be in ascending order: 20 planners make
  // 3,600 requests, and index 3,564 is taken.
  times.sort((a, b) => a - b);
  return {
    readsPerMinute: reads / 10,
    mean: times.reduce((a, b) => a + b, 0) / times.length,
    p99: times[Math.floor(times.length * 0.99)]!,
  };
}

console.log(
  `${BENCH}: ${LINES} lines, a bus on each, ${planners} planners polling the three realtime feeds every 10 s`,
);
const old = await run(0);
const kept = await run(REALTIME_CACHE_MS);
figure(BENCH, { name: 'store reads a minute, built every request', value: old.readsPerMinute, unit: 'reads' });
figure(BENCH, {
  name: 'store reads a minute, kept 5 s',
  value: kept.readsPerMinute,
  unit: 'reads',
  note: `${(old.readsPerMinute / kept.readsPerMinute).toFixed(1)}x fewer`,
});
figure(BENCH, { name: 'mean time a request, built every request', value: old.mean, unit: 'ms' });
// The limit is the other run's mean, rounded to a thousandth of a millisecond, so the budget
// compares two measurements from the same machine.
figure(BENCH, {
  name: 'mean time a request, kept 5 s',
  value: kept.mean,
  unit: 'ms',
  budget: { op: '<', limit: Number(old.mean.toFixed(3)) },
  note: `p99 ${kept.p99.toFixed(2)} ms against ${old.p99.toFixed(2)} ms`,
});
