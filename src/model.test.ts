/*
 * Checks how a stored line document becomes a read-only record, using small documents built from
 * typed value helpers. Each case passes its fields through `doc` into `fromLineDocument` and
 * inspects the result. The two groups draw different lines: a plain list field of the wrong type
 * refuses the whole document, while bad positions or route data only drop out and the record
 * survives.
 */
import { describe, expect, test } from 'vitest';
import type { Fields, StoredDocument } from './values/types';
import { bool, integer, list, map, nullValue, real, text } from './values/stored';
import { fromLineDocument } from './values/records';

const doc = (fields: Fields): StoredDocument => ({ id: 'l1', path: 'Lines/l1', exists: true, fields });
const gate = [text('Gate'), text('Campus')];
const stations = list(gate);

describe('fromLineDocument', () => {
  // The stored type decides the text, not just the number: 5 as an integer gives "5", but as a
  // real gives "5.0".
  test.each([
    ['a whole number', integer(5), '5'],
    ['a real number', real(5), '5.0'],
    ['a real with a fraction', real(5.25), '5.25'],
    ['a text', text('5'), '5'],
    ['a text with a leading zero', text('05'), '05'],
    ['true', bool(true), 'true'],
    ['missing', undefined, 'null'],
  ])('"LineNumber" stored as %s reads as its text form', (_what, stored, lineNumber) => {
    // The missing case leaves the key out altogether. If no record came back, `?.` would give
    // undefined and the comparison would fail.
    expect(fromLineDocument(doc(stored ? { LineNumber: stored } : {}))?.lineNumber).toBe(lineNumber);
  });

  test('every field lands where it belongs; lists are taken unchanged, a missing one leaves the field empty', () => {
    const times = [text('7:00 AM'), integer(7)];
    const back = [text('Campus'), text('Gate')];
    const backTimes = [text('3:00 PM'), text('3:06 PM')];
    const m = fromLineDocument(
      doc({
        uid_line: integer(101),
        LineNumber: text('3'),
        StationName: text('Sunridge'),
        Stations: stations,
        Times: list(times),
        Return_stations: list(back),
        Return_Times: list(backTimes),
      }),
    )!;
    // The id comes from `uid_line` (101 becomes "101"), not from the document's own id "l1". No
    // type is stored, hence the text "null". `toEqual` passes over undefined properties, so the
    // absent position and route fields need no mention.
    expect(m).toEqual({
      id: '101',
      lineNumber: '3',
      stationName: 'Sunridge',
      type: 'null',
      stations: gate,
      time: times,
      return_stations: back,
      return_times: backTimes,
    });
    expect(fromLineDocument(doc({ Stations: stations }))!.time).toBeUndefined();
    expect(Object.isFrozen(m)).toBe(true);
  });

  // Unlike a missing or null list, one of another type gives null for the whole document, even
  // when `Stations` beside it is good.
  test.each([
    ['"Stations" as a text', { Stations: text('Gate, Campus') }],
    ['"Times" as a number', { Stations: stations, Times: integer(7) }],
    ['"Return_stations" as a map', { Return_stations: map({ a: text('Gate') }) }],
    ['"Return_Times" as true', { Return_Times: bool(true) }],
  ])('a document with %s gives no record', (_what, fields) => {
    expect(fromLineDocument(doc(fields))).toBeNull();
  });

  test('a list field stored as null reads like a missing one', () => {
    expect(fromLineDocument(doc({ Stations: nullValue, Times: stations }))).toMatchObject({
      stations: undefined,
      time: gate,
    });
  });
});

describe('station positions and the route', () => {
  const pos = (lat: number, lng: number) => map({ lat: real(lat), lng: real(lng) });
  test('good entries are read; a bad entry is left out and never stops the record', () => {
    // Integer coordinates count as well as real ones. Latitude 95 is outside the range of 90
    // degrees, and the others fail by a text latitude, a missing longitude or not being a map.
    const m = fromLineDocument(
      doc({
        Stations: stations,
        Station_Positions: map({
          Gate: pos(30.1, 31.3),
          Campus: map({ lat: integer(30), lng: integer(31) }),
          Nowhere: map({ lat: real(95), lng: real(31) }),
          Text: map({ lat: text('30'), lng: real(31) }),
          Half: map({ lat: real(30) }),
          Flat: real(3),
        }),
        Route: list([
          pos(30, 31),
          text('x'),
          pos(30.1, 31.1),
          map({ lat: real(Number.NaN), lng: real(1) }),
          pos(30.2, 31.2),
        ]),
        Return_Route: list([pos(30, 31)]),
      }),
    )!;
    expect([...m.stationPositions!]).toEqual([
      ['Gate', { lat: 30.1, lng: 31.3 }],
      ['Campus', { lat: 30, lng: 31 }],
    ]);
    // Five entries go in; the text and the NaN point drop out, and the remaining three keep their
    // order.
    expect(m.route).toEqual([
      { lat: 30, lng: 31 },
      { lat: 30.1, lng: 31.1 },
      { lat: 30.2, lng: 31.2 },
    ]);
    // One point makes no route.
    expect(m.returnRoute).toBeUndefined();
  });

  // Empty containers come out as undefined too, so a reader needs only one test for absence.
  test.each([
    ['missing', {}],
    ['of another type', { Station_Positions: list([]), Route: map({}) }],
    ['empty', { Station_Positions: map({}), Route: list([]) }],
    ['null', { Station_Positions: nullValue, Route: nullValue }],
  ])('%s: the record has none, and keeps the rest', (_, fields) => {
    const m = fromLineDocument(doc({ Stations: stations, ...fields }))!;
    expect([m.stationPositions, m.route, m.stations]).toEqual([undefined, undefined, gate]);
  });
});
