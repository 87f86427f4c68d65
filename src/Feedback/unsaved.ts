// A rating the server refused after the rating page had closed: the student hears of it the next
// time the return timetable opens, once.
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';

export const RATING_NOT_SAVED = 'Your last rating could not be saved';

const KEY = STORAGE_KEYS.ratingNotSaved;

export function markRatingNotSaved(storage: KeyValueStorage = deviceStorage): void {
  storage.setItem(KEY, '1');
}

/** Whether the last rating was refused; the mark is taken, so it is told once. */
export function takeRatingNotSaved(storage: KeyValueStorage = deviceStorage): boolean {
  if (storage.getItem(KEY) === null) return false;
  storage.removeItem(KEY);
  return true;
}
