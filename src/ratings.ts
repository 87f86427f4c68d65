// A driver's ratings, as the server side keeps them: which stored ratings count, their mean (the
// driver's "Rate", worked out by the local server and on Firebase by a Cloud Function, never by
// the app), and the rating day, on which a student rates a driver at most once.
import type { Fields, Value } from './backend/types';
import { integer, real } from './backend/values';
import { calendarDay } from './timeZone';

/** A driver's ratings: `Drivers`/<driver id>/`Feedback`. */
const FEEDBACK = /^Drivers\/([^/]+)\/Feedback$/;

/** The driver whose ratings the collection holds; null for any other collection. */
export function ratedDriver(collection: string): string | null {
  return FEEDBACK.exec(collection)?.[1] ?? null;
}

/** A stored rating: the text of a whole number 1 to 5; anything else does not count. */
export function ratingOf(v: Value | undefined): number | null {
  if (v?.kind !== 'text' || !/^\d+$/.test(v.value)) return null;
  const n = Number(v.value);
  return n >= 1 && n <= 5 ? n : null;
}

/**
 * The mean of the ratings that count: a whole number for exactly one rating, a real number after
 * that; null without any.
 */
export function meanRate(ratings: readonly { readonly fields: Fields }[]): Value | null {
  const counted = ratings.map((d) => ratingOf(d.fields['Student'])).filter((r): r is number => r !== null);
  if (counted.length === 0) return null;
  if (counted.length === 1) return integer(counted[0]!);
  return real(counted.reduce((a, b) => a + b, 0) / counted.length);
}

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
