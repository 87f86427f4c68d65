// A driver's ratings, as the server side keeps them: which stored ratings count, their mean (the
// driver's "Rate", worked out by the local server and on Firebase by a Cloud Function, never by
// the app), and the rating day, on which a student rates a driver at most once.
import type { Fields, Value } from './values/types';
import { integer, real } from './values/stored';
import { calendarDay } from './timeZone';

/** A driver's ratings: `Drivers`/<driver id>/`Feedback`. */
const FEEDBACK = /^Drivers\/([^/]+)\/Feedback$/;

/** The driver whose ratings the collection holds; null for any other collection. */
export function ratedDriver(collection: string): string | null {
  return FEEDBACK.exec(collection)?.[1] ?? null;
}

/** The marks a rating may hold, as stored: "1" to "5". */
export const MARKS = ['1', '2', '3', '4', '5'] as const;

/** A stored rating: one of the texts "1" to "5"; anything else does not count. */
export function ratingOf(v: Value | undefined): number | null {
  if (v?.kind !== 'text') return null;
  const i = (MARKS as readonly string[]).indexOf(v.value);
  return i < 0 ? null : i + 1;
}

/**
 * The mean of ratings counted by mark (`counts[0]` ratings of 1, … `counts[4]` of 5): a whole
 * number for exactly one rating, a real number after that; null without any.
 */
export function meanOfMarks(counts: readonly number[]): Value | null {
  const n = counts.reduce((a, b) => a + b, 0);
  if (n === 0) return null;
  const sum = counts.reduce((a, c, i) => a + c * (i + 1), 0);
  return n === 1 ? integer(sum) : real(sum / n);
}

/** How many of the ratings hold each mark, 1 to 5. */
export function marksOf(ratings: readonly { readonly fields: Fields }[]): number[] {
  const counts = [0, 0, 0, 0, 0];
  for (const d of ratings) {
    const r = ratingOf(d.fields['Student']);
    if (r !== null) counts[r - 1]!++;
  }
  return counts;
}

/** The mean of the ratings that count (see meanOfMarks). */
export const meanRate = (ratings: readonly { readonly fields: Fields }[]): Value | null =>
  meanOfMarks(marksOf(ratings));

/** The rating day of `at` in the college's zone, as "2026-03-02" (it sorts as the days run). */
export function ratingDay(at: Date, timeZone?: string): string {
  const { year, month, day } = calendarDay(at, timeZone);
  return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/**
 * On Firebase, the id of the one rating an account may give a driver on a day: the day, then the
 * SHA-256 (hex) of "<uid>/<driver id>/<day>". firestore.rules checks both, so a second rating
 * that day names the same document, which no student may change; the id tells nobody who rated
 * without the account's uid.
 */
export async function ratingDocumentId(uid: string, driverId: string, day: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${uid}/${driverId}/${day}`),
  );
  const hex = [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
  return `${day}-${hex}`;
}
