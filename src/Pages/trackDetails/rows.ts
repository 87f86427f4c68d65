// The timetables' rows: one per station, with the colours and connector each one is drawn with.
// Computed once per page; the highlighted indexes go to the log as they are computed.
import type { Value } from '../../values/types';
import { displayText } from '../../values/stored';
import type { Model } from '../../model';
import { log } from '../../platform/log';

export const ROUTE_GREEN = '#4CAF50';
export const NEUTRAL_GREY = '#9E9E9E';

export interface TimelineRow {
  readonly time: string;
  readonly station: string;
  /** The node carries its dot. */
  readonly highlighted: boolean;
  readonly timeColour: string;
  readonly stationColour: string;
  /** A connector runs down from the node to the next row. */
  readonly connector: boolean;
}

/** Every row index, written to the log: every node is drawn highlighted. */
export function highlightedIndexes(count: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < count; i++) out.push(i);
  log(out);
  return out;
}

/**
 * One row per station. The station text (and the connector) follow the end of the station list;
 * the time text turns green at `lastTimeIndex`, which each timetable chooses.
 */
export function timelineRows(
  stations: readonly Value[] | undefined,
  times: readonly Value[] | undefined,
  highlighted: readonly number[],
  lastTimeIndex: number,
): TimelineRow[] {
  const n = stations?.length ?? 0;
  const rows: TimelineRow[] = [];
  for (let i = 0; i < n; i++) {
    const last = i === n - 1;
    rows.push({
      time: displayText(times?.[i]),
      station: displayText(stations![i]),
      highlighted: highlighted.includes(i),
      timeColour: i === lastTimeIndex ? ROUTE_GREEN : NEUTRAL_GREY,
      stationColour: last ? ROUTE_GREEN : NEUTRAL_GREY,
      connector: !last,
    });
  }
  return rows;
}

/** The outbound timetable's rows: the last row is the trip's end for both texts. */
export const outbound = {
  /** Every outbound station's index, in order (written to the log). */
  getUserLocationIndexs: (model: Model): number[] => highlightedIndexes(model.stations?.length ?? 0),
  getLine(model: Model): TimelineRow[] {
    const n = model.stations?.length ?? 0;
    return timelineRows(model.stations, model.time, outbound.getUserLocationIndexs(model), n - 1);
  },
};

/**
 * The return timetable's rows, one per return station. The time text turns green at the last
 * return time, which is the last row only when both lists have the same length.
 */
export const returnTrip = {
  /** Every return station's index, in order (written to the log). */
  getUserLocationIndexs: (model: Model): number[] => highlightedIndexes(model.return_stations?.length ?? 0),
  getLine(model: Model): TimelineRow[] {
    const lastTime = (model.return_times?.length ?? 0) - 1;
    return timelineRows(model.return_stations, model.return_times, returnTrip.getUserLocationIndexs(model), lastTime);
  },
};
