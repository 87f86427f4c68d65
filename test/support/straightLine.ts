// A line on a straight road east from (30°, 31°), a station every 0.01° of longitude, with its
// timetables on 2 March 2026 from 7:00: a station every ten minutes out, and back from `returnAt`.
import type { LatLng } from '../../src/values/geo';
import { scheduleText } from '../../src/live/progress';
import type { LineTimetable } from '../../src/live/trips';

export const MIN = 60_000;
/** The place of station `x` (fractions lie between stations). */
export const onRoad = (x: number): LatLng => ({ lat: 30, lng: 31 + x * 0.01 });
/** `m` minutes after 7:00 on the line's day. */
export const afterSeven = (m: number) => new Date(2026, 2, 2, 7, 0, 0, m * MIN);

export function straightLine(stations: readonly string[], returnAt: number): LineTimetable {
  const hm = (m: number) => scheduleText(afterSeven(m));
  return {
    stations: [...stations],
    times: stations.map((_, i) => hm(i * 10)),
    returnStations: [...stations].reverse(),
    returnTimes: stations.map((_, i) => hm(returnAt + i * 10)),
    stationPositions: new Map(stations.map((s, i) => [s, onRoad(i)])),
    route: [onRoad(0), onRoad(stations.length - 1)],
  };
}
