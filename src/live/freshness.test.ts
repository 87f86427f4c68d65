// How old a position is, in the words of the panel, and where its time comes from.
import { describe, expect, test } from 'vitest';
import type { Fields, Value } from '../backend/types';
import { bool, integer, real, text, timestamp } from '../backend/values';
import { ageMs, clockText, freshnessOf, offlineText, positionLine } from './freshness';
import { positionTime, sharingEnded, timeOf } from './positionTime';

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
    expect(ageMs(new Date('2026-03-02T07:00:05Z'), now)).toBe(0);
    expect(ageMs(null, now)).toBeNull();
  });

  test.each([
    [new Date(2026, 2, 2, 7, 42), '7:42'],
    [new Date(2026, 2, 2, 0, 5), '12:05'],
    [new Date(2026, 2, 2, 15, 9), '3:09'],
  ])('%s reads %s on the clock', (d, t) => expect(clockText(d)).toBe(t));

  test('offline note', () => expect(offlineText(new Date(2026, 2, 2, 7, 42))).toBe('Offline · as of 7:42'));
});

describe('when a position was taken', () => {
  const arrived = new Date('2026-03-02T07:00:00Z');
  test.each([
    ['RFC 3339 text', text('2026-03-02T06:59:50Z'), '2026-03-02T06:59:50.000Z'],
    ['RFC 3339 text with an offset', text('2026-03-02T08:59:50.5+02:00'), '2026-03-02T06:59:50.500Z'],
    ['milliseconds', integer(Date.parse('2026-03-02T06:58:00Z')), '2026-03-02T06:58:00.000Z'],
    ['a typed time (Date)', { kind: 'timestamp', value: new Date('2026-03-02T06:57:00Z') }, '2026-03-02T06:57:00.000Z'],
    [
      'a typed time (seconds)',
      { kind: 'timestamp', value: { seconds: 1772434620, nanoseconds: 0 } },
      '2026-03-02T06:57:00.000Z',
    ],
    ['text that is no time', text('yesterday'), arrived.toISOString()],
    ['a date without a time', text('2026-03-02'), arrived.toISOString()],
    ['a negative number', real(-5), arrived.toISOString()],
    ['nothing', undefined, arrived.toISOString()],
  ])('%s', (_, value, expected) => {
    const fields: Fields = value === undefined ? {} : { time: value as Value };
    expect(positionTime(fields, arrived).toISOString()).toBe(expected);
  });

  test.each([
    [
      '"taken" before "time"',
      { taken: text('2026-03-02T06:59:05Z'), time: text('2026-03-02T06:59:50Z') },
      '2026-03-02T06:59:05.000Z',
    ],
    [
      '"time" when "taken" is no time',
      { taken: text('soon'), time: text('2026-03-02T06:59:50Z') },
      '2026-03-02T06:59:50.000Z',
    ],
    ['"taken" alone', { taken: timestamp('2026-03-02T06:58:00Z') }, '2026-03-02T06:58:00.000Z'],
    ['neither: the arrival', { taken: bool(true) }, arrived.toISOString()],
  ] as const)('a fix with its own time: %s', (_, fields, expected) => {
    expect(positionTime(fields as Fields, arrived).toISOString()).toBe(expected);
  });

  test('the end of a trip is "sharing" false, and only that', () => {
    expect(sharingEnded({ sharing: bool(false) })).toBe(true);
    for (const f of [{}, { sharing: bool(true) }, { sharing: text('false') }] as Fields[])
      expect(sharingEnded(f)).toBe(false);
  });

  test('non-values are no time', () => {
    for (const v of [null, 5, 'x', { kind: 'text' }, { kind: 'timestamp', value: null }]) expect(timeOf(v)).toBeNull();
  });
});
