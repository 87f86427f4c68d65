// A trip as it was driven: what the server side records in `TripHistory` as a trip happens, and
// what the predictions and the office's punctuality figures learn from. Values only.
import type { TripKind } from './myStop';

/** How long before a station's arrival the shown prediction is kept, in minutes. */
export const PREDICTION_LEADS_MIN = [1, 3, 6, 10, 15] as const;
export type PredictionLead = `${(typeof PREDICTION_LEADS_MIN)[number]}`;

export interface StationVisit {
  /** The station's name, as the line lists it. */
  readonly station: string;
  /** ISO time the timetable gives for this station on this trip's date. */
  readonly scheduled: string;
  /** ISO time the bus came within the station's circle; null when it was not seen there. */
  readonly arrived: string | null;
  /** ISO time the bus left the circle (or reached a later station); null when not seen. */
  readonly left: string | null;
  /** ISO expected time students were shown for this station, that many minutes before it arrived. */
  readonly predicted: Partial<Record<PredictionLead, string>>;
}

export interface TripRecord {
  /** The line's key: the text of its "LineNumber". */
  readonly line: string;
  readonly direction: TripKind;
  /** The trip's service date in the college's time zone, YYYY-MM-DD. */
  readonly date: string;
  /** The first station's timetable time, HH:mm (24 h). */
  readonly start: string;
  /** The uid of the driver whose positions made the trip. */
  readonly driver: string;
  readonly stations: readonly StationVisit[];
}

/** The `TripHistory` document id of a trip: `<line>_<YYYY-MM-DD>_<direction>_<HHmm>`. */
export function tripHistoryId(t: Pick<TripRecord, 'line' | 'date' | 'direction' | 'start'>): string {
  return `${t.line}_${t.date}_${t.direction}_${t.start.replace(':', '')}`;
}
