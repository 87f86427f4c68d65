// The trip logic on the college's clock: planning a ten-station trip around a moment (today's and
// yesterday's times, as every timetable does on each position), the old way (the process's own
// clock, `new Date(y, m, d, h, min)`) beside the new (`atTimeOfDay` in the college's zone, with
// the zone's offset asked of Intl once a quarter hour).
//
//   node --import tsx bench/college-clock.ts [--runs 20000]
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import { planTripAround } from '../src/live/progress';
import { setCollegeTimeZone } from '../src/timeZone';
import { figure } from './support/report';

const BENCH = 'college-clock';
const { values } = parseArgs({ options: { runs: { type: 'string', default: '20000' } } });
const RUNS = Number(values.runs);
if (!Number.isInteger(RUNS) || RUNS < 100) throw new Error('--runs must be a whole number of at least 100');

const STATIONS = Array.from({ length: 10 }, (_, i) => `Station ${i + 1}`);
const TIMES = STATIONS.map((_, i) => `7:${String(i * 5).padStart(2, '0')} AM`);
const START = Date.parse('2027-01-04T05:10:00Z');

/** The old way: each time read on the process's clock, a day added for a time earlier than the one before. */
function oldPlan(now: Date): (Date | null)[] {
  const plan = (day: Date) => {
    const out: (Date | null)[] = [];
    for (const text of TIMES) {
      const m = /^(\d{1,2}):(\d{2}) (AM|PM)$/.exec(text)!;
      const h = (Number(m[1]) % 12) + (m[3] === 'PM' ? 12 : 0);
      let t = new Date(day.getFullYear(), day.getMonth(), day.getDate(), h, Number(m[2]));
      const before = out[out.length - 1];
      while (before && t < before) t = new Date(t.getTime() + 24 * 3600_000);
      out.push(t);
    }
    return out;
  };
  const today = plan(now);
  const yesterday = plan(new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1, 12));
  return yesterday[yesterday.length - 1]!.getTime() + 3 * 3600_000 >= now.getTime() ? yesterday : today;
}

function perCall(run: (now: Date) => unknown): number {
  for (let i = 0; i < 200; i++) run(new Date(START + i * 1000));
  const t0 = performance.now();
  for (let i = 0; i < RUNS; i++) run(new Date(START + i * 1000));
  return ((performance.now() - t0) * 1000) / RUNS;
}

setCollegeTimeZone('Africa/Cairo');
console.log(`a ten-station trip planned around a moment, ${RUNS} times`);
const before = perCall(oldPlan);
const after = perCall((now) => planTripAround(STATIONS, TIMES, new Map(), now));
figure(BENCH, { name: 'plan of a trip, the process clock (old)', value: before, unit: 'µs' });
figure(BENCH, {
  name: "plan of a trip, the college's clock (new)",
  value: after,
  unit: 'µs',
  budget: { op: '<=', limit: 100 },
  note: `${(after / before).toFixed(1)}× the old`,
});
