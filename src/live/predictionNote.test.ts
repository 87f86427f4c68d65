/*
 * Runs a table of profiles through `predictionNote` against one fixed moment, expecting the exact
 * text for a recent score and null where the score is missing, empty or stale.
 */
import { expect, test } from 'vitest';
import type { TripProfile } from './predictions';
import { predictionNote } from './predictionNote';

const profile = (score?: TripProfile['score']): TripProfile => ({
  line: '1',
  direction: 'outbound',
  updated: '2027-01-04T08:00:00.000Z',
  trips: 20,
  bands: [],
  ...(score ? { score } : {}),
});
/**
 * Month 0 is January. The week ending 2027-01-03 is a day old here; the one ending 2026-12-07 is
 * four weeks old, past the eight-day limit.
 */
const now = new Date(2027, 0, 4, 7, 30);

test.each([
  [
    'a week scored',
    profile({ from: '2026-12-28', to: '2027-01-03', overall: 0.87, predictions: 120 }),
    'Predictions on this line: 9 in 10 right last week',
  ],
  ['no week of trips yet', profile(), null],
  ['no summary', null, null],
  [
    'a week without predictions',
    profile({ from: '2026-12-28', to: '2027-01-03', overall: null, predictions: 0 }),
    null,
  ],
  ['a score weeks old', profile({ from: '2026-12-01', to: '2026-12-07', overall: 0.9, predictions: 50 }), null],
] as const)('the prediction note: %s', (_what, p, note) => {
  expect(predictionNote(p, now)).toBe(note);
});
