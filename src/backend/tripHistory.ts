// The stored form of the trip memory: `TripHistory/<id>`, one document per driven trip, read by
// administrators only, written by the server side only. Read and written here and nowhere else
// (the students' summary of it, `TripProfiles`, is `live/profileDocument.ts`).
import { PREDICTION_LEADS_MIN, type PredictionLead, type StationVisit, type TripRecord } from '../live/tripRecord';
import type { Fields, Value } from '../values/types';
import { list, map, nullValue, text } from '../values/stored';

export const TRIP_HISTORY = 'TripHistory';

const orNull = (s: string | null) => (s === null ? nullValue : text(s));

/** The fields of a trip's document; "week" (its Monday) lets the office ask for one week at once. */
export function tripRecordFields(r: TripRecord, week: string): Fields {
  return {
    line: text(r.line),
    direction: text(r.direction),
    date: text(r.date),
    week: text(week),
    start: text(r.start),
    driver: text(r.driver),
    stations: list(
      r.stations.map((v) =>
        map({
          station: text(v.station),
          scheduled: text(v.scheduled),
          arrived: orNull(v.arrived),
          left: orNull(v.left),
          predicted: map(Object.fromEntries(Object.entries(v.predicted).map(([k, iso]) => [k, text(iso!)]))),
        }),
      ),
    ),
  };
}

const textOf = (v: Value | undefined): string | null => (v?.kind === 'text' ? v.value : null);
const isoOf = (v: Value | undefined): string | null => {
  const s = textOf(v);
  return s !== null && Number.isFinite(Date.parse(s)) ? s : null;
};
const LEADS = new Set<string>(PREDICTION_LEADS_MIN.map(String));

/** A stored trip, or null when its fields are not one; a malformed station is left out. */
export function readTripRecord(fields: Fields): TripRecord | null {
  const line = textOf(fields['line']);
  const direction = textOf(fields['direction']);
  const date = textOf(fields['date']);
  const start = textOf(fields['start']);
  const stations = fields['stations'];
  if (line === null || date === null || start === null || stations?.kind !== 'list') return null;
  if (direction !== 'outbound' && direction !== 'return') return null;
  const visits: StationVisit[] = [];
  for (const s of stations.value) {
    if (s.kind !== 'map') continue;
    const station = textOf(s.value['station']);
    const scheduled = isoOf(s.value['scheduled']);
    if (station === null || scheduled === null) continue;
    const predicted: Partial<Record<PredictionLead, string>> = {};
    const p = s.value['predicted'];
    if (p?.kind === 'map')
      for (const [lead, v] of Object.entries(p.value)) {
        const iso = isoOf(v);
        if (LEADS.has(lead) && iso !== null) predicted[lead as PredictionLead] = iso;
      }
    visits.push({ station, scheduled, arrived: isoOf(s.value['arrived']), left: isoOf(s.value['left']), predicted });
  }
  return { line, direction, date, start, driver: textOf(fields['driver']) ?? '', stations: visits };
}
