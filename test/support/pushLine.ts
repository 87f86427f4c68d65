// A small line for the push tests and the push benchmark: three stations a few hundred metres
// apart whose outbound times are written around now, so a trip is under way whenever a test runs.
import type { Fields } from '../../src/values/types';
import { list, map, real, text, timestamp } from '../../src/values/stored';

export const PUSH_STATIONS = ['Alpha Gate', 'Beta Park', 'Cedar Hall'] as const;
export const STATION_AT = [
  { lat: 30.05, lng: 31.2 },
  { lat: 30.055, lng: 31.2 },
  { lat: 30.06, lng: 31.2 },
] as const;
const MIN = 60_000;

/** "7:05 AM" on this machine's clock, as the timetables write times. */
export const clockTime = (ms: number) => {
  const d = new Date(ms);
  const h = d.getHours();
  return `${h % 12 || 12}:${String(d.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
};

/** The line's document: the first station `agoMin` minutes ago, then one every `everyMin`. */
export function pushLineFields(line: string, agoMin = 2, everyMin = 6, now = Date.now()): Fields {
  const first = Math.floor(now / MIN) * MIN - agoMin * MIN;
  const times = PUSH_STATIONS.map((_, i) => clockTime(first + i * everyMin * MIN));
  return {
    uid_line: text(`line-${line}`),
    LineNumber: text(line),
    StationName: text('Campus'),
    type: text('Bus'),
    Stations: list(PUSH_STATIONS.map(text)),
    Times: list(times.map(text)),
    Return_stations: list([]),
    Return_Times: list([]),
    Station_Positions: map(
      Object.fromEntries(
        PUSH_STATIONS.map((s, i) => [s, map({ lat: real(STATION_AT[i]!.lat), lng: real(STATION_AT[i]!.lng) })]),
      ),
    ),
  };
}

/** A position of the line's bus, at `at` (a station's index, or a place) and taken at `time`. */
export function busAt(line: string, where: number | { lat: number; lng: number }, time = Date.now()): Fields {
  const p = typeof where === 'number' ? STATION_AT[where]! : where;
  return { Line_Number: text(line), lat: real(p.lat), lng: real(p.lng), time: timestamp(time) };
}

/** Halfway between two stations. */
export const between = (a: number, b: number) => ({
  lat: (STATION_AT[a]!.lat + STATION_AT[b]!.lat) / 2,
  lng: (STATION_AT[a]!.lng + STATION_AT[b]!.lng) / 2,
});
