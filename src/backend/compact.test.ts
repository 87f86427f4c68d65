/*
 * Checks that the compact encoding loses nothing and rejects malformed input. Sample values go
 * through real JSON text before being decoded, both from the value itself and from its REST form,
 * so the two encoders must agree with the one decoder. A second table feeds broken input straight
 * to the decoder and matches the error message.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, Value } from '../values/types';
import { fieldsFromCompact, fieldsToCompact, fromCompact, restToCompact, toCompact } from './compact';
import { bool, integer, list, map, nullValue, real, text, timestamp, toRest, valuesIdentical } from '../values/stored';

describe('the compact encoding', () => {
  // prettier-ignore
  const values: [string, Value][] = [
    ['a text', text('7:05 AM')],
    ['an empty text', text('')],
    ['an integer', integer(3)],
    ['a real with no fraction, apart from the integer', real(3)],
    ['a negative real', real(-31.25)],
    ['NaN', real(NaN)],
    ['-Infinity', real(-Infinity)],
    ['true', bool(true)],
    ['a timestamp', timestamp('2026-05-04T07:05:00.123Z')],
    ['null', nullValue],
    ['a list of mixed values', list([text('a'), integer(1), real(1), list([])])],
    ['a map whose fields look like tags', map({ i: integer(1), m: text('x'), d: real(2) })],
    ['a map nested in a list', list([map({ Stations: list([text('Station 1')]) })])],
  ];
  it.each(values)('gives back exactly %s, also when made from the stored REST text', (_, v) => {
    for (const encoded of [toCompact(v), restToCompact(JSON.parse(JSON.stringify(toRest(v))))]) {
      // The trip through JSON text matters: an untagged NaN would be written as null and come back
      // as a null value, whereas {"d":"NaN"} survives.
      const back = fromCompact(JSON.parse(JSON.stringify(encoded)));
      expect(back.kind).toBe(v.kind);
      expect(valuesIdentical(back, v)).toBe(true);
    }
  });

  it('keeps a field named __proto__ an ordinary field', () => {
    // A plain assignment to __proto__ would set the prototype and leave no own field; enumerable
    // is needed because the encoder walks Object.entries.
    const fields: Fields = Object.defineProperty({}, '__proto__', { value: text('x'), enumerable: true });
    const back = fieldsFromCompact(JSON.parse(JSON.stringify(fieldsToCompact(fields))));
    expect(Object.keys(back)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(back)).toBe(Object.prototype);
  });

  // prettier-ignore
  const refused: [string, unknown, RegExp][] = [
    ['an integer out of range', { i: 2 ** 60 }, /whole number/],
    ['an integer with a fraction', { i: 1.5 }, /whole number/],
    ['an integer as text', { i: '1' }, /whole number/],
    ['an unknown tag', { x: 1 }, /unknown compact value tag/],
    ['a timestamp that is no text', { t: 1 }, /RFC 3339/],
    ['a timestamp that is no time', { t: 'soon' }, /./],
    ['two tags', { i: 1, m: {} }, /exactly one key/],
    ['an empty object', {}, /exactly one key/],
    ['a non-finite real other than the three', { d: '1e999' }, /NaN/],
    ['fields that are not an object', { m: [] }, /"fields" must be an object/],
    ['nesting past the limit', JSON.parse('['.repeat(25) + ']'.repeat(25)), /deeper/],
  ];
  it.each(refused)('refuses %s', (_, raw, message) => {
    // Decoding starts at depth 1, so the innermost of the 25 nested lists is reached at depth 25;
    // that row needs MAX_DEPTH below 25.
    expect(() => fromCompact(raw)).toThrow(message);
  });
});
