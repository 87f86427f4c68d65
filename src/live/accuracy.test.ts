// Scoring predictions: the bucket a prediction falls in by how long before the bus came it was
// made, whether the bus came inside that bucket's window, and the score as the mean of buckets.
import { describe, expect, test } from 'vitest';
import { bucketOf, inTenText, isRight, scoreRecords, scoreSamples } from './accuracy';
import type { TripRecord } from './tripRecord';

const S = 1000;
const MIN = 60 * S;
const T = Date.UTC(2027, 0, 4, 7, 30);

describe('buckets and windows', () => {
  test.each([
    // [lead, bucket]
    [0, '0-3'],
    [3 * MIN, '0-3'],
    [3 * MIN + 1, '3-6'],
    [10 * MIN, '6-10'],
    [15 * MIN, '10-15'],
    [15 * MIN + 1, null],
    [-1, null],
  ])('made %i ms before: %s', (lead, id) => expect(bucketOf(lead)?.id ?? null).toBe(id));

  test.each([
    // [lead, bus came this much after the time shown (ms), right]
    [2 * MIN, -30 * S, true],
    [2 * MIN, -31 * S, false],
    [2 * MIN, 90 * S, true],
    [2 * MIN, 91 * S, false],
    [5 * MIN, -60 * S, true],
    [5 * MIN, 151 * S, false],
    [8 * MIN, 210 * S, true],
    [12 * MIN, -91 * S, false],
    [12 * MIN, 270 * S, true],
  ])('made %i ms before, the bus %i ms off: %s', (lead, off, right) =>
    expect(isRight({ madeAt: T - lead, predicted: T - off, actual: T })).toBe(right),
  );
});

test('the score is the mean of the buckets, not of the predictions; "beaten" counts buses more than 30 s early', () => {
  const s = scoreSamples([
    // Three right in the first bucket, one wrong in the last: 50 %, not 75 %.
    ...[0, 1, 2].map(() => ({ madeAt: T - MIN, predicted: T, actual: T })),
    { madeAt: T - 12 * MIN, predicted: T + 2 * MIN, actual: T },
  ]);
  expect([s.buckets['0-3'].share, s.buckets['10-15'].share, s.buckets['3-6'].share, s.overall, s.beaten]).toEqual([
    1,
    0,
    null,
    0.5,
    0.25,
  ]);
  expect([inTenText(0.93), inTenText(null)]).toEqual(['9 in 10', null]);
});

test('recorded trips are scored by what was shown against when the bus came; a station it was not seen at counts for nothing', () => {
  const iso = (ms: number) => new Date(ms).toISOString();
  const record: TripRecord = {
    line: '1',
    direction: 'outbound',
    date: '2027-01-04',
    start: '07:20',
    driver: 'd',
    stations: [
      {
        station: 'A',
        scheduled: iso(T),
        arrived: iso(T + MIN),
        left: iso(T + MIN),
        predicted: { '1': iso(T + MIN), '6': iso(T - 3 * MIN) },
      },
      { station: 'B', scheduled: iso(T), arrived: null, left: null, predicted: { '1': iso(T) } },
    ],
  };
  const s = scoreRecords([record]);
  expect([s.total, s.buckets['0-3'].share, s.buckets['3-6'].share]).toEqual([2, 1, 0]);
});
