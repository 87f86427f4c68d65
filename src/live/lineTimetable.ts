// A line record's timetable as the trip logic takes it: texts and positions, nothing stored.
import { displayText } from '../values/stored';
import type { Model } from '../model';
import type { LineTimetable } from './trips';

export function lineTimetable(model: Model): LineTimetable {
  const texts = (xs: Model['stations']) => (xs ?? []).map((v) => displayText(v));
  const stations = texts(model.stations);
  const returnStations = texts(model.return_stations);
  // One time per station: a station without a time has none.
  const times = stations.map((_, i) => displayText(model.time?.[i]));
  const returnTimes = returnStations.map((_, i) => displayText(model.return_times?.[i]));
  return {
    stations,
    times,
    returnStations,
    returnTimes,
    stationPositions: model.stationPositions ?? new Map(),
    ...(model.route ? { route: model.route } : {}),
    ...(model.returnRoute ? { returnRoute: model.returnRoute } : {}),
  };
}
