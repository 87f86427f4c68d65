// How old a position is, in the words of the panel.
import { describe, expect, test } from 'vitest';
import { ageMs, clockText, freshnessOf, offlineText, positionLine } from './freshness';

// The ages sit on both sides of each limit. At 30_000 ms the position is already stale, because
// that limit is inclusive, while 90_000 is still stale and 600_000 still lost; one millisecond
// more turns the last one off.
describe('freshness by age', () => {
  test.each([
    [null, 'off', 'Not running now'],
    [0, 'live', 'Updated just now'],
    [9_999, 'live', 'Updated just now'],
    [12_000, 'live', 'Updated 12 s ago'],
    [29_999, 'live', 'Updated 29 s ago'],
    [30_000, 'stale', 'Updated 30 s ago'],
    [35_000, 'stale', 'Updated 35 s ago'],
    [90_000, 'stale', 'Updated 1 min ago'],
    [95_000, 'lost', 'Signal lost · Updated 1 min ago'],
    [180_000, 'lost', 'Signal lost · Updated 3 min ago'],
    [600_000, 'lost', 'Signal lost · Updated 10 min ago'],
    [600_001, 'off', 'Not running now'],
  ])('age %s ms: %s, "%s"', (age, fresh, line) => {
    expect(freshnessOf(age)).toBe(fresh);
    expect(positionLine(age)).toBe(line);
  });

  test('a position stamped ahead of the device clock counts as just taken', () => {
    const now = new Date('2026-03-02T07:00:00Z');
    // The stamp is 5 s ahead, so the difference is -5000 ms and is raised to 0.
    expect(ageMs(new Date('2026-03-02T07:00:05Z'), now)).toBe(0);
    expect(ageMs(null, now)).toBeNull();
  });

  // Dates are built from local parts because clockText reads local hours, so the rows hold in any
  // time zone. Hour 0 shows as 12.
  test.each([
    [new Date(2026, 2, 2, 7, 42), '7:42'],
    [new Date(2026, 2, 2, 0, 5), '12:05'],
    [new Date(2026, 2, 2, 15, 9), '3:09'],
  ])('%s reads %s on the clock', (d, t) => expect(clockText(d)).toBe(t));

  test('offline note', () => expect(offlineText(new Date(2026, 2, 2, 7, 42))).toBe('Offline · as of 7:42'));
});
