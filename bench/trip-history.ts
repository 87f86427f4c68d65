// What the trip memory costs: a ten-station line driven both ways through the recorder, a position
// every 5 s, as the server feeds it. Prints the size of one recorded trip as the local backend
// stores it (its JSON text in SQLite) and as Firestore counts a document's size, what a line's
// trips come to in a year (every day, both trips) and under the days kept, the summary's and the
// recorder's memory, and the time the recorder adds per position beside the push follower's own.
//
//   node --import tsx bench/trip-history.ts [--days-kept 120]
import { parseArgs } from 'node:util';
import { performance } from 'node:perf_hooks';
import type { LatLng } from '../src/values/geo';
import { tripRecordFields } from '../src/backend/tripHistory';
import { profileFields } from '../src/live/profileDocument';
import type { Fields, Value } from '../src/values/types';
import { fieldsToRest, text } from '../src/values/stored';
import type { TripRecord } from '../src/live/tripRecord';
import { summaryOf, TripRecorder, weekOf } from '../src/live/tripRecorder';
import { LineFollower } from '../src/push/follow';
import { Model } from '../src/model';
import { figure } from './support/report';
import { afterSeven, onRoad, straightLine } from '../test/support/straightLine';

const BENCH = 'trip-history';
const { values } = parseArgs({ options: { 'days-kept': { type: 'string', default: '120' } } });
const daysKept = Number(values['days-kept']);

const N = 10;
const STATIONS = Array.from({ length: N }, (_, i) => `Station number ${i + 1}`);
const at = onRoad;
const day = new Date(2026, 2, 2, 6, 0);
const t = afterSeven;
const timetable = straightLine(STATIONS, 100);
/** Both runs, 3 minutes late, a minute at each station. */
function bus(m: number): LatLng {
  const s = m - 3;
  const leg = (x: number) => {
    if (x <= 0) return 0;
    if (x >= (N - 1) * 10) return N - 1;
    const i = Math.floor(x / 10);
    const into = x - i * 10;
    return into <= 1 ? i : i + (into - 1) / 9;
  };
  return at(s < 100 ? leg(s) : N - 1 - leg(s - 100));
}

const texts = (xs: readonly string[]) => xs.map(text);
const model = new Model({
  lineNumber: '7',
  stations: texts(STATIONS),
  time: texts(timetable.times),
  return_stations: texts(timetable.returnStations),
  return_times: texts(timetable.returnTimes),
  stationPositions: timetable.stationPositions,
  route: timetable.route,
});

const recorder = new TripRecorder('7', timetable, day);
const follower = new LineFollower(model, 10, day);
const finished: TripRecord[] = [];
let recorderMs = 0;
let followerMs = 0;
let positions = 0;
for (let m = -5; m <= 200; m += 1 / 12) {
  const p = bus(m);
  const now = t(m);
  let s = performance.now();
  follower.feed(p, now, now);
  follower.check([], now);
  followerMs += performance.now() - s;
  s = performance.now();
  recorder.feed(p, now, 'driver-uid-0123456789abcdefghij', now);
  finished.push(...recorder.observe(now).finished);
  recorderMs += performance.now() - s;
  positions++;
}
if (finished.length !== 2) throw new Error(`expected both trips recorded, got ${finished.length}`);

/** A document's size as Firestore counts it: its name, each field's name and value, and 32 bytes. */
function firestoreBytes(path: string, fields: Fields): number {
  const str = (s: string) => Buffer.byteLength(s, 'utf8') + 1;
  const value = (v: Value): number => {
    switch (v.kind) {
      case 'text':
        return str(v.value);
      case 'integer':
      case 'real':
      case 'timestamp':
        return 8;
      case 'boolean':
      case 'null':
        return 1;
      case 'list':
        return v.value.reduce((a, x) => a + value(x), 0);
      case 'map':
        return Object.entries(v.value).reduce((a, [k, x]) => a + str(k) + value(x), 0);
      default:
        return 8;
    }
  };
  const name = path.split('/').reduce((a, seg) => a + str(seg), 16);
  return name + Object.entries(fields).reduce((a, [k, v]) => a + str(k) + value(v), 0) + 32;
}

const record = finished[0]!;
const fields = tripRecordFields(record, weekOf(record.date));
const path = `TripHistory/7_${record.date}_outbound_0700`;
const localBytes = Buffer.byteLength(JSON.stringify(fieldsToRest(fields)), 'utf8');
const cloudBytes = firestoreBytes(path, fields);
const predictions = record.stations.reduce((a, v) => a + Object.keys(v.predicted).length, 0);
console.log(`${BENCH}: a ${N}-station trip, ${predictions} predictions kept, ${positions} positions fed`);
figure(BENCH, { name: 'one trip, local backend (JSON in SQLite)', value: localBytes / 1024, unit: 'KiB' });
figure(BENCH, { name: 'one trip, Firestore document size', value: cloudBytes / 1024, unit: 'KiB' });
figure(BENCH, {
  name: 'a line in a year, both trips every day, Firestore',
  value: (cloudBytes * 2 * 365) / 1024 / 1024,
  unit: 'MiB',
  note: `${2 * 365} documents`,
});
figure(BENCH, {
  name: `a line under the ${daysKept} days kept, Firestore`,
  value: (cloudBytes * 2 * daysKept) / 1024 / 1024,
  unit: 'MiB',
  note: `${2 * daysKept} documents at most`,
});
const many = Array.from({ length: 56 }, (_, i) => ({
  ...record,
  date: `2026-02-${String((i % 28) + 1).padStart(2, '0')}`,
}));
const summary = summaryOf(many, '7', 'outbound', new Date(2026, 2, 2, 12));
figure(BENCH, {
  name: 'the summary of a direction (TripProfiles)',
  value: firestoreBytes('TripProfiles/7_outbound', profileFields(summary)) / 1024,
  unit: 'KiB',
});
figure(BENCH, {
  name: "the recorder's memory at the day's end (TripRecorders, Firebase only)",
  value: Buffer.byteLength(JSON.stringify(recorder.memory()), 'utf8') / 1024,
  unit: 'KiB',
  budget: { op: '<', limit: 1024 },
  note: "Firestore's document limit is 1 MiB",
});
figure(BENCH, { name: 'push follower per position (before)', value: (followerMs * 1000) / positions, unit: 'µs' });
figure(BENCH, { name: 'recorder per position (added)', value: (recorderMs * 1000) / positions, unit: 'µs' });
