/*
 * Checks how stored values are built, turned into text, compared, and carried through the REST
 * encoding and back. The cases are pure calls with no shared state, so they can run in any order.
 * Two distinctions run through them: integers stay apart from reals in text and encoding but not
 * in filter equality, and timestamps are reduced to one UTC spelling before anything compares
 * them.
 */
import { describe, expect, it, test } from 'vitest';
import type { Value } from './types';
import {
  bool,
  fieldsFromRest,
  fromRest,
  integer,
  list,
  map,
  nullValue,
  real,
  text,
  textForm,
  toRest,
  valuesEqual,
  asksServerTime,
  serverTime,
  timestamp,
  timestampMillis,
  ValueError,
  withServerTime,
} from './stored';

describe('text form', () => {
  test.each<[string, Value | undefined, string]>([
    ['a text, unchanged', text(' 05 '), ' 05 '],
    ['a whole number without a fraction', integer(12), '12'],
    ['a negative whole number', integer(-3), '-3'],
    ['a real keeps its fraction', real(12), '12.0'],
    ['a real with decimals', real(30.118458), '30.118458'],
    ['true', bool(true), 'true'],
    ['false', bool(false), 'false'],
    ['a null value', nullValue, 'null'],
    ['a missing field', undefined, 'null'],
  ])('%s', (_name, v, out) => expect(textForm(v)).toBe(out));
});

describe('the REST encoding', () => {
  test('round-trips every type, integer kept apart from real, inside lists and maps', () => {
    const v = map({ a: list([integer(5), real(5), text('5'), bool(false), nullValue]), b: map({ c: real(0.5) }) });
    // Passing through JSON text loses the difference between 5 and 5.0, so the kind survives only
    // in the type key: integers travel as strings under integerValue, reals as numbers under
    // doubleValue.
    expect(fromRest(JSON.parse(JSON.stringify(toRest(v))))).toEqual(v);
    expect(toRest(integer(5))).toEqual({ integerValue: '5' });
    expect(toRest(real(5))).toEqual({ doubleValue: 5 });
  });

  test.each([
    ['an unknown type', { fooValue: 1 }, /unknown value type/],
    ['two type keys', { stringValue: 'a', integerValue: '1' }, /exactly one/],
    ['a fractional integer', { integerValue: '1.5' }, /whole number/],
    ['a text that is not a string', { stringValue: 5 }, /must be a string/],
  ])('refuses %s', (_name, raw, message) => expect(() => fromRest(raw)).toThrow(message));

  test('refuses nesting deeper than 20 levels, accepts 20', () => {
    // The innermost text counts as a level, so nest(20) is 19 lists around one text. fromRest
    // starts at depth 1 and reaches that text at depth 20, the last one it accepts.
    const nest = (n: number): unknown => (n === 1 ? { stringValue: 'x' } : { arrayValue: { values: [nest(n - 1)] } });
    expect(() => fromRest(nest(20))).not.toThrow();
    expect(() => fromRest(nest(21))).toThrow(/deeper than 20/);
  });

  test('a field named __proto__ is an ordinary field, not the prototype', () => {
    // JSON.parse makes "__proto__" an own key; in an object literal the same spelling would set
    // the prototype instead.
    const f = fieldsFromRest(JSON.parse('{"__proto__": {"stringValue": "x"}, "name": {"stringValue": "n"}}'));
    expect(Object.getPrototypeOf(f)).toBe(Object.prototype);
    expect(Object.keys(f)).toEqual(['__proto__', 'name']);
    // Had the decoder used plain assignment, the decoded text would have become the prototype and
    // 'kind' would read as 'text' here.
    expect((f as Record<string, unknown>)['kind']).toBeUndefined();
  });
});

test('filters compare numbers by value, everything else by type and value', () => {
  expect(valuesEqual(integer(3), real(3))).toBe(true);
  expect(valuesEqual(integer(3), text('3'))).toBe(false);
  expect(valuesEqual(list([text('a')]), list([text('a')]))).toBe(true);
  expect(valuesEqual(bool(true), text('true'))).toBe(false);
});

describe('timestamps', () => {
  it.each([
    ['2026-01-05T08:30:00Z', '2026-01-05T08:30:00Z'],
    ['2026-01-05T08:30:00.250Z', '2026-01-05T08:30:00.25Z'],
    ['2026-01-05T10:30:00.000000001+02:00', '2026-01-05T08:30:00.000000001Z'],
    ['2026-01-05t00:15:00-01:30', '2026-01-05T01:45:00Z'],
  ])('%s is kept as %s, its text form', (raw, canonical) => {
    // The offset is subtracted: 10:30 at +02:00 gives 08:30, and 00:15 at -01:30 gives 01:45.
    // Fraction digits bypass Date, which holds only milliseconds, so the ninth digit survives.
    expect(textForm(timestamp(raw))).toBe(canonical);
    expect(fromRest(toRest(timestamp(raw)))).toEqual(timestamp(canonical));
    expect(toRest(timestamp(raw))).toEqual({ timestampValue: canonical });
  });

  it.each(['2026-01-05', '2026-13-05T08:30:00Z', '2026-01-05T08:30:00', 'yesterday', '2026-01-05T25:00:00Z'])(
    '%s is refused with a clear reason',
    (raw) => {
      // Month 13 and hour 25 match the pattern, and Date.UTC would roll them over into a later
      // date, so explicit range checks must refuse them.
      expect(() => fromRest({ timestampValue: raw })).toThrow(ValueError);
    },
  );

  it('milliseconds give the same text as the REST form, and the time of a write fills every serverTime', () => {
    const at = Date.UTC(2026, 0, 5, 8, 30, 0, 120);
    expect(timestamp(at)).toEqual(timestamp('2026-01-05T08:30:00.12Z'));
    expect(timestampMillis(timestamp(at))).toBe(at);
    expect(fromRest({ setToServerValue: 'REQUEST_TIME' })).toEqual(serverTime);
    // The write time is inserted as given, without parsing, so a bare 'T' will do.
    const filled = withServerTime({ time: serverTime, log: list([map({ at: serverTime })]), n: real(1) }, 'T');
    expect(filled).toEqual({
      time: { kind: 'timestamp', value: 'T' },
      log: list([map({ at: { kind: 'timestamp', value: 'T' } })]),
      n: real(1),
    });
    expect(asksServerTime(filled)).toBe(false);
  });
});
