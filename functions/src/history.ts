// The trip memory on Firebase, free of the Firebase SDKs so that it runs (and is tested) offline:
// each bus position of a line goes through the same recorder as on the local server
// (src/live/tripRecorder.ts), with what it remembered kept in `TripRecorders/<line>` between runs;
// each trip is written to `TripHistory/<line>_<date>_<direction>_<HHmm>` as it happens, and when
// it ends the line's summary to `TripProfiles/<line>_<direction>` and the trips older than the
// days kept are removed. `TripRecorders` is the functions' own: no rule lets anyone read it.
import { readTripRecord, TRIP_HISTORY, tripRecordFields } from '../../src/backend/tripHistory';
import type { Fields } from '../../src/values/types';
import { text } from '../../src/values/stored';
import { lineTimetable } from '../../src/live/lineTimetable';
import { TRIP_KINDS } from '../../src/live/trips';
import { profileFields, readProfile, tripProfilePath } from '../../src/live/profileDocument';
import { tripHistoryId, type TripRecord } from '../../src/live/tripRecord';
import {
  keptFrom,
  mergeRecords,
  summaryOf,
  TripRecorder,
  weekOf,
  type RecorderMemory,
} from '../../src/live/tripRecorder';
import { positionOnLine, type FunctionStore } from './handlers';

const RECORDERS = 'TripRecorders';

export interface HistorySettings {
  /** How many days of trips are kept. */
  readonly keepDays: number;
}

/** A position was written to TrackDriver/<driver>: the trip it belongs to is written down as it stands. */
export async function recordPosition(
  store: FunctionStore,
  settings: HistorySettings,
  driver: string,
  position: Fields,
  now: Date,
): Promise<TripRecord[]> {
  const found = await positionOnLine(store, position, now);
  if (!found) return [];
  const { p, line, model } = found;
  const recorder = new TripRecorder(line, lineTimetable(model), now);
  const kept = await store.get(`${RECORDERS}/${line}`);
  const memory = kept?.['memory'];
  if (memory?.kind === 'text') recorder.restore(JSON.parse(memory.value) as RecorderMemory, now);
  recorder.feed(p.position, p.taken, driver, now);
  // The times shown learn from the line's summary, as the students' timetables do.
  for (const kind of TRIP_KINDS) {
    const kept = await store.get(tripProfilePath(line, kind));
    recorder.setProfile(kind, kept && readProfile(kept, line, kind));
  }
  const out = recorder.observe(now);
  await store.set(`${RECORDERS}/${line}`, { memory: text(JSON.stringify(recorder.memory())) });
  for (const r of out.changed) {
    // Over what is stored: a recorder whose memory was lost keeps the stations written before.
    const path = `${TRIP_HISTORY}/${tripHistoryId(r)}`;
    const kept = await store.get(path);
    const merged = mergeRecords(kept && readTripRecord(kept), r);
    await store.set(path, tripRecordFields(merged, weekOf(merged.date)));
  }
  if (out.finished.length === 0) return out.changed as TripRecord[];
  const from = keptFrom(now, settings.keepDays);
  const records: TripRecord[] = [];
  for (const d of await store.where(TRIP_HISTORY, 'line', line)) {
    const r = readTripRecord(d.fields);
    if (r && r.date < from) await store.delete(`${TRIP_HISTORY}/${d.id}`);
    else if (r) records.push(r);
  }
  for (const r of out.finished) {
    const summary = summaryOf(records, line, r.direction, now);
    await store.set(tripProfilePath(line, r.direction), profileFields(summary));
  }
  return out.changed as TripRecord[];
}
