// The local server's trip memory: it follows each line's bus positions through the recorder
// (src/live/tripRecorder.ts, over the timetables' own trip logic) and writes each trip as it
// happens to `TripHistory/<line>_<date>_<direction>_<HHmm>`; when a trip ends it writes the
// students' summary `TripProfiles/<line>_<direction>` and drops trips older than the days kept.
// Writes go past the access rules (no client may write either collection) and run after the
// write that caused them, never inside it.
import { fromLineDocument, readBusPosition } from '../../src/values/records';
import { readTripRecord, TRIP_HISTORY, tripRecordFields } from '../../src/backend/tripHistory';
import type { Fields } from '../../src/values/types';
import { lineTimetable } from '../../src/live/lineTimetable';
import { TRIP_KINDS } from '../../src/live/trips';
import type { TripKind } from '../../src/live/myStop';
import type { TripProfile } from '../../src/live/predictions';
import { profileFields, readProfile, tripProfilePath } from '../../src/live/profileDocument';
import { tripHistoryId, type TripRecord } from '../../src/live/tripRecord';
import { keptFrom, mergeRecords, summaryOf, TripRecorder, weekOf } from '../../src/live/tripRecorder';
import type { Change, Documents } from '../storage/documents';

export interface TripHistoryOptions {
  readonly docs: Documents;
  /** How many days of trips are kept. */
  readonly keepDays: number;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

const DAY_MS = 24 * 3600_000;

export class TripHistoryService {
  private readonly recorders = new Map<string, TripRecorder>();
  private readonly lineIds = new Map<string, string>();
  private readonly pending = new Set<string>();
  private scheduled = false;
  private closed = false;
  private readonly stop: () => void;
  private readonly pruneTimer: NodeJS.Timeout;

  constructor(private readonly o: TripHistoryOptions) {
    for (const d of o.docs.list('Lines')) this.indexLine(d.id, d.fields);
    this.stop = o.docs.onChange((c) => this.onChange(c));
    this.prune();
    this.pruneTimer = setInterval(() => this.prune(), DAY_MS);
    this.pruneTimer.unref();
  }

  close(): void {
    this.closed = true;
    this.stop();
    clearInterval(this.pruneTimer);
  }

  private onChange(c: Change): void {
    if (c.collection === 'Lines') this.indexLine(c.id, c.after?.fields ?? null);
    else if (c.collection === 'TrackDriver' && c.after) this.onPosition(c.id, c.after.fields);
  }

  private indexLine(docId: string, fields: Fields | null): void {
    const model = fields && fromLineDocument({ id: docId, path: `Lines/${docId}`, exists: true, fields });
    const line = model?.lineNumber;
    const old = this.lineIds.get(docId);
    const now = new Date(this.o.now());
    if (model && line && old === line && this.recorders.has(line))
      return this.recorders.get(line)!.setTimetable(lineTimetable(model), now);
    if (old !== undefined) {
      this.recorders.delete(old);
      this.lineIds.delete(docId);
    }
    if (!model || !line) return;
    this.lineIds.set(docId, line);
    this.recorders.set(line, new TripRecorder(line, lineTimetable(model), now));
  }

  private onPosition(driver: string, fields: Fields): void {
    const now = new Date(this.o.now());
    const p = readBusPosition(fields, now);
    const r = p && !p.ended && this.recorders.get(p.line);
    if (!p || !r) return;
    r.feed(p.position, p.taken, driver, now);
    this.pending.add(p.line);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.record());
  }

  private record(): void {
    this.scheduled = false;
    if (this.closed) return;
    const now = new Date(this.o.now());
    const lines = [...this.pending];
    this.pending.clear();
    for (const line of lines) {
      const recorder = this.recorders.get(line);
      if (!recorder) continue;
      // A write that fails is the one line's loss, said in the log; the server and the other lines go on.
      try {
        // The times shown learn from the line's summary, as the students' timetables do.
        for (const kind of TRIP_KINDS) recorder.setProfile(kind, this.profileOf(line, kind));
        const out = recorder.observe(now);
        for (const r of out.changed) this.write(r);
        for (const r of out.finished) this.summarize(r, now);
      } catch (e) {
        this.o.log(`trip history: line ${line} not recorded: ${e instanceof Error ? e.message : String(e)}`);
      }
    }
  }

  private write(r: TripRecord): void {
    const path = `${TRIP_HISTORY}/${tripHistoryId(r)}`;
    const kept = this.o.docs.get(path);
    const merged = mergeRecords(kept ? readTripRecord(kept.fields) : null, r);
    this.o.docs.set(path, tripRecordFields(merged, weekOf(merged.date)));
  }

  /** A trip ended: the summary of its line's direction is worked out again from the trips kept. */
  private summarize(r: TripRecord, now: Date): void {
    this.prune();
    const records = this.o.docs
      .list(TRIP_HISTORY)
      .filter((d) => d.fields['line']?.kind === 'text' && d.fields['line'].value === r.line)
      .map((d) => readTripRecord(d.fields))
      .filter((x): x is TripRecord => x !== null);
    const summary = summaryOf(records, r.line, r.direction, now);
    this.o.docs.set(tripProfilePath(r.line, r.direction), profileFields(summary));
  }

  private profileOf(line: string, kind: TripKind): TripProfile | null {
    const d = this.o.docs.get(tripProfilePath(line, kind));
    return d ? readProfile(d.fields, line, kind) : null;
  }

  /** Trips dated before the days kept are removed. */
  prune(): number {
    const from = keptFrom(new Date(this.o.now()), this.o.keepDays);
    let removed = 0;
    for (const d of this.o.docs.list(TRIP_HISTORY)) {
      const date = d.fields['date'];
      if (date?.kind === 'text' && date.value < from) {
        this.o.docs.delete(d.path);
        removed++;
      }
    }
    if (removed > 0) this.o.log(`trip history: ${removed} trip(s) older than ${this.o.keepDays} days removed`);
    return removed;
  }
}
