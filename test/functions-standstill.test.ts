// The standstill rule's decision on Firebase (functions/src/standstill.ts): which positions a
// closed page left sharing past the standstill time.
import { describe, expect, test } from 'vitest';
import { standingTrips } from '../functions/src/standstill';
import { bool, real, timestamp } from '../src/values/stored';

/**
 * A fixed moment, so the ages below do not depend on when the test runs.
 */
const NOW = Date.parse('2027-01-04T09:00:00Z');
const MIN = 60_000;
/**
 * Builds a position written `minutesAgo` before `NOW`: 31 gives 08:29. With null the `time` field
 * is left out altogether.
 */
const position = (id: string, minutesAgo: number | null, sharing = true) => ({
  id,
  fields: {
    lat: real(30.1),
    lng: real(31.2),
    sharing: bool(sharing),
    ...(minutesAgo === null ? {} : { time: timestamp(NOW - minutesAgo * MIN) }),
  },
});

describe('trips the standstill rule ends on Firebase', () => {
  test.each([
    ['last written 31 minutes ago', position('a', 31), ['TrackDriver/a']],
    ['exactly the standstill time ago', position('b', 30), ['TrackDriver/b']],
    ['last written 29 minutes ago: the page may still be open', position('c', 29), []],
    ['already ended', position('d', 90, false), []],
    ['without a time of its own', position('e', null), []],
  ])('%s', (_what, p, ended) => {
    // The limit is inclusive: at 30 minutes an age of 30 ends the trip and 29 does not. The result
    // lists document paths.
    expect(standingTrips([p], NOW, 30 * MIN)).toEqual(ended);
  });
});
