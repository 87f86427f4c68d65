// The student's own stop on a trip, kept on the device per line and trip, and the one alert per
// trip when the bus comes close to it.
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import { calendarDay } from '../timeZone';

export type TripKind = 'outbound' | 'return';

const starKey = STORAGE_KEYS.myStop;
const alertKey = STORAGE_KEYS.myStopAlerted;

/** The station starred on this line's trip, if any. */
export function myStop(storage: KeyValueStorage, line: string, trip: TripKind): string | null {
  return storage.getItem(starKey(line, trip));
}

export function setMyStop(storage: KeyValueStorage, line: string, trip: TripKind, station: string | null): void {
  if (station === null) storage.removeItem(starKey(line, trip));
  else storage.setItem(starKey(line, trip), station);
}

/** Which trip an alert belongs to: the day and the station, so a new day or a new star alerts again. */
const tripMark = (day: Date, station: string) => ((c) => `${c.year}-${c.month}-${c.day}|${station}`)(calendarDay(day));

export function alreadyAlerted(
  storage: KeyValueStorage,
  line: string,
  trip: TripKind,
  day: Date,
  station: string,
): boolean {
  return storage.getItem(alertKey(line, trip)) === tripMark(day, station);
}

export function markAlerted(storage: KeyValueStorage, line: string, trip: TripKind, day: Date, station: string): void {
  storage.setItem(alertKey(line, trip), tripMark(day, station));
}

/** "Your bus is about 4 min from Amber Park" */
export function alertText(minutes: number, station: string): string {
  return `Your bus is about ${minutes} min from ${station}`;
}

/**
 * Minutes until the bus is at my stop, when that calls for the alert: expected there within
 * `withinMs`, or it has reached the station before. Null when no alert is due (or it is past).
 * A bus waiting at the first station before its time (`waitingToDepart`) is counted from its
 * departure: it is at my stop at the stop's own time, however near it stands; one still standing
 * there after its time (not `departed`) is counted by its expected times only.
 */
export function minutesToMyStop(
  rows: readonly { readonly expectedAt: Date | null }[],
  lastReached: number,
  myIndex: number,
  now: Date,
  withinMs: number,
  scheduled: readonly (Date | null)[],
  waitingToDepart = false,
  departed = true,
): number | null {
  if (myIndex < 0 || myIndex >= rows.length || lastReached >= myIndex) return null;
  if (waitingToDepart) {
    const due = scheduled[myIndex];
    const left = due ? due.getTime() - now.getTime() : null;
    return left !== null && left <= withinMs ? Math.max(1, Math.round(left / 60_000)) : null;
  }
  const expected = rows[myIndex]!.expectedAt;
  const left = expected ? expected.getTime() - now.getTime() : null;
  // Reaching the station before counts once the bus is on its way: standing at the first one, it has not left yet.
  const due = (left !== null && left <= withinMs) || (lastReached === myIndex - 1 && (departed || lastReached > 0));
  if (!due) return null;
  let ms = left;
  if (ms === null) {
    // Reached the station before without a fresh expectation: the timetable's gap between them.
    const a = scheduled[myIndex - 1];
    const b = scheduled[myIndex];
    ms = a && b ? b.getTime() - a.getTime() : 0;
  }
  return Math.max(1, Math.round(ms / 60_000));
}
