// The rating maths of the driver rating page: the rating table, the band of a slider position,
// and which stored ratings count (with their mean, from src/ratings.ts).

export interface RatingBand {
  readonly rating: number;
  readonly value: string;
  readonly label: string;
  /** Code point in the regular face icons of the icon font. */
  readonly face: number;
  readonly faceName: string;
  readonly colour: string;
}

export const RATING_BANDS: readonly RatingBand[] = [
  { rating: 1, value: '1', label: 'Bad', face: 0xf5b4, faceName: 'sad face with a tear', colour: '#F44336' },
  { rating: 2, value: '2', label: 'Normal', face: 0xf119, faceName: 'frowning face', colour: '#FFEB3B' },
  { rating: 3, value: '3', label: 'Good', face: 0xf11a, faceName: 'neutral face', colour: '#FFC107' },
  { rating: 4, value: '4', label: 'Very good', face: 0xf118, faceName: 'smiling face', colour: '#607D8B' },
  { rating: 5, value: '5', label: 'EXCELLENT', face: 0xf599, faceName: 'laughing face', colour: '#4CAF50' },
];

export const START_LABEL = 'COULD BE BETTER';

/** Each band includes both its ends: 0 to 1 is rating 1, 1.1 to 2 rating 2, and so on. */
export function bandAt(position: number): RatingBand {
  const rating = Math.min(5, Math.max(1, Math.ceil(position)));
  return RATING_BANDS[rating - 1]!;
}

export interface RatingLook {
  readonly label: string;
  readonly face: number;
  readonly faceName: string;
  readonly colour: string;
}

/** What the card shows for a chosen `value`: its row of the table; before any choice, the start label with rating 1's face. */
export function lookOf(value: string | undefined): RatingLook {
  const band = RATING_BANDS.find((b) => b.value === value);
  if (band) return band;
  const first = RATING_BANDS[0]!;
  return { label: START_LABEL, face: first.face, faceName: first.faceName, colour: first.colour };
}

export { meanRate, ratingOf } from '../ratings';
