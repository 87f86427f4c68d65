// The demo lines' trips in time: stations spread along each route, a timetable written relative
// to when the server starts, and the bus that drives it a few minutes off schedule, stopping at
// every station. The same figures make the timetable and move the bus, so the two agree.
import type { LatLng } from '../../src/values/geo';
import { routeWalker } from './movement';
import { scheduleText } from '../../src/live/progress';

/** About 72 km/h: fast enough to see the bus move on a map at street zoom. */
export const DEMO_SPEED_MPS = 20;
/** How long the bus stands at each station. */
export const DWELL_S = 20;
/** How long it waits at either end before it turns back. */
export const LAYOVER_S = 180;

export interface DemoTiming {
  /** Minutes before the server's start that the first station is scheduled. */
  readonly firstStationAgoMin: number;
  /** How late the bus runs (negative: early), in minutes. */
  readonly lateMin: number;
}

export interface Itinerary {
  /** Distance along the route of each outbound station, in metres. */
  readonly stationDistances: readonly number[];
  readonly stationPositions: readonly LatLng[];
  /** Seconds from the arrival at the first station to the arrival at each outbound station. */
  readonly outbound: readonly number[];
  /** Seconds from the arrival at the first station to the arrival at each return station. */
  readonly inbound: readonly number[];
  /** Seconds of one round trip, both layovers included. */
  readonly cycle: number;
  /** Where the bus is this many seconds after it arrived at the first station (the trips repeat). */
  positionAt(seconds: number): LatLng;
}

/** Arrival times along stations at these distances, standing `DWELL_S` at each. */
function arrivals(distances: readonly number[], speed: number): number[] {
  const out = [0];
  for (let i = 1; i < distances.length; i++)
    out.push(out[i - 1]! + DWELL_S + (distances[i]! - distances[i - 1]!) / speed);
  return out;
}

/** How far along (from the start of the stations' distances) the bus is `t` seconds into a one-way run. */
function distanceAt(distances: readonly number[], times: readonly number[], speed: number, t: number): number {
  let i = 0;
  while (i + 1 < times.length && times[i + 1]! <= t) i++;
  const moving = t - times[i]! - DWELL_S;
  if (moving <= 0 || i + 1 >= distances.length) return distances[i]!;
  return Math.min(distances[i + 1]!, distances[i]! + moving * speed);
}

export function itinerary(route: readonly LatLng[], stationCount: number, speed = DEMO_SPEED_MPS): Itinerary {
  const walker = routeWalker(route);
  const n = Math.max(2, stationCount);
  const stationDistances = Array.from({ length: n }, (_, i) => (walker.length * i) / (n - 1));
  const outbound = arrivals(stationDistances, speed);
  const span = outbound[n - 1]!;
  const back = stationDistances.map((d) => walker.length - d).reverse();
  const backTimes = arrivals(back, speed);
  const returnStart = span + LAYOVER_S;
  const inbound = backTimes.map((t) => returnStart + t);
  const cycle = 2 * returnStart;
  return {
    stationDistances,
    stationPositions: stationDistances.map((d) => walker.positionAt(d)),
    outbound,
    inbound,
    cycle,
    positionAt(seconds) {
      const t = ((seconds % cycle) + cycle) % cycle;
      if (t <= span) return walker.positionAt(distanceAt(stationDistances, outbound, speed, t));
      if (t < returnStart) return walker.positionAt(walker.length);
      const d = distanceAt(back, backTimes, speed, t - returnStart);
      return walker.positionAt(walker.length - Math.min(d, walker.length));
    },
  };
}

/** The moment the first station is scheduled: whole minutes, some minutes before `startMs`. */
export function firstStationTime(startMs: number, timing: DemoTiming): number {
  const minute = 60_000;
  return Math.floor(startMs / minute) * minute - timing.firstStationAgoMin * minute;
}

/** Where the demo bus is at `nowMs`, for a server that started at `startMs`. */
export function demoBusPosition(it: Itinerary, timing: DemoTiming, startMs: number, nowMs: number): LatLng {
  const arrivedFirst = firstStationTime(startMs, timing) + timing.lateMin * 60_000;
  return it.positionAt((nowMs - arrivedFirst) / 1000);
}

/** "7:05 AM": a moment as the timetables write it, on the college's clock, to the nearest minute. */
export function timetableText(ms: number): string {
  return scheduleText(new Date(Math.round(ms / 60_000) * 60_000));
}

/** The outbound and return times of a line's timetable for a server that started at `startMs`. */
export function demoTimetable(it: Itinerary, timing: DemoTiming, startMs: number) {
  const first = firstStationTime(startMs, timing);
  return {
    times: it.outbound.map((s) => timetableText(first + s * 1000)),
    returnTimes: it.inbound.map((s) => timetableText(first + s * 1000)),
  };
}
