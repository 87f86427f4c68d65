// The readers of the stored records: what a stored bus position, place, driver, bus and staff
// account read as, for every form they come in.
import { describe, expect, test } from 'vitest';
import { arrivedAt, readBus, readBusPosition, readDriver, readPlace, readStaff, timeOf } from './records';
import type { Connectivity, Fields, Value } from './types';
import { bool, integer, map, nullValue, real, text, timestamp } from './stored';

/**
 * Later than every time stored in the tables below, so a result equal to it shows that the reader
 * fell back to the arrival.
 */
const ARRIVED = new Date('2026-03-02T07:00:00Z');
/**
 * Both degrees are stored as reals whatever their value: the reader goes by the stored kind, so
 * at(10, 180) counts as a position although both numbers are whole.
 */
const at = (lat: number, lng: number): Fields => ({ lat: real(lat), lng: real(lng) });
/**
 * Brings an expected time into the form toISOString gives, with milliseconds: "06:59:05Z" becomes
 * "06:59:05.000Z", so the two compare as strings.
 */
const iso = (s: string) => new Date(s).toISOString();

describe('a bus position', () => {
  // A latitude is clamped, a longitude wraps: 190 gives (190 + 180) mod 360 - 180 = -170, and
  // -190.5 gives 349.5 - 180 = 169.5. The range is half open, so 180 comes out as -180. A
  // longitude already in range skips this arithmetic, which is why 31.3 can be compared exactly.
  test.each<[string, Fields, { lat: number; lng: number } | null]>([
    ['real degrees', at(30.1, 31.3), { lat: 30.1, lng: 31.3 }],
    // The Firebase SDK's whole numbers: ignored, as the map has always ignored them.
    ['a whole-number latitude', { lat: integer(30), lng: real(31.3) }, null],
    ['a whole-number longitude', { lat: real(30.5), lng: integer(31) }, null],
    ['a latitude past the pole: clamped', at(95, 190), { lat: 90, lng: -170 }],
    ['below the south pole, on the date line', at(-91.5, -180), { lat: -90, lng: -180 }],
    ['180 east is 180 west', at(10, 180), { lat: 10, lng: -180 }],
    ['a longitude around the globe and a half', at(10, 540), { lat: 10, lng: -180 }],
    ['past 180 west', at(10, -190.5), { lat: 10, lng: 169.5 }],
    ['no longitude', { lat: real(30.5) }, null],
    ['no latitude', { lng: real(30.5) }, null],
    ['a stored null', { lat: nullValue, lng: real(31) }, null],
    ['degrees as text', { lat: text('30.5'), lng: real(31.3) }, null],
    ['NaN', at(Number.NaN, 31.3), null],
    ['an infinite longitude', at(30, Number.POSITIVE_INFINITY), null],
  ])('%s', (_, fields, position) => {
    // A rejected record is null as a whole, so the fallback lets one column hold both a position
    // and "none".
    expect(readBusPosition(fields, ARRIVED)?.position ?? null).toEqual(position);
  });

  // The order is "taken", then "time", then the arrival, and a field that can't be read as a
  // moment passes on to the next. The offset row shows the conversion: 08:59:50.5 at +02:00 is
  // 06:59:50.500 UTC. The last row passes null as the arrival, and null comes back.
  test.each<[string, Fields, Date | null, string | null]>([
    [
      '"taken" before "time"',
      { taken: text('2026-03-02T06:59:05Z'), time: text('2026-03-02T06:59:50Z') },
      ARRIVED,
      '2026-03-02T06:59:05Z',
    ],
    [
      '"time" when "taken" is no time',
      { taken: text('soon'), time: text('2026-03-02T06:59:50Z') },
      ARRIVED,
      '2026-03-02T06:59:50Z',
    ],
    ['"taken" alone, a typed time', { taken: timestamp('2026-03-02T06:58:00Z') }, ARRIVED, '2026-03-02T06:58:00Z'],
    ['"time" with an offset', { time: text('2026-03-02T08:59:50.5+02:00') }, ARRIVED, '2026-03-02T06:59:50.500Z'],
    ['"time" in milliseconds', { time: integer(Date.parse('2026-03-02T06:58:00Z')) }, ARRIVED, '2026-03-02T06:58:00Z'],
    [
      'a typed time as a Date',
      { time: { kind: 'timestamp', value: new Date('2026-03-02T06:57:00Z') } as unknown as Value },
      ARRIVED,
      '2026-03-02T06:57:00Z',
    ],
    [
      'a typed time in seconds',
      { time: { kind: 'timestamp', value: { seconds: 1772434620, nanoseconds: 0 } } as unknown as Value },
      ARRIVED,
      '2026-03-02T06:57:00Z',
    ],
    ['a date without a time of day: the arrival', { time: text('2026-03-02') }, ARRIVED, ARRIVED.toISOString()],
    ['a negative number: the arrival', { time: real(-5) }, ARRIVED, ARRIVED.toISOString()],
    ['no time at all: the arrival', { taken: bool(true) }, ARRIVED, ARRIVED.toISOString()],
    ['no time and no arrival (the console without a receipt)', {}, null, null],
  ])('taken: %s', (_, times, arrived, taken) => {
    // The degrees are good in each row, so the record is never null and only the times decide the
    // result.
    const read = readBusPosition({ ...at(30.1, 31.3), ...times }, arrived)!;
    expect(read.taken === null ? null : read.taken.toISOString()).toBe(taken === null ? null : iso(taken));
  });

  // Only a stored boolean false ends a trip. The text "false" and a missing field both leave it
  // running.
  test.each<[Fields, boolean]>([
    [{ sharing: bool(false) }, true],
    [{ sharing: bool(true) }, false],
    [{}, false],
    [{ sharing: text('false') }, false],
  ])('"sharing" %o ends the trip: %s', (sharing, ended) => {
    expect(readBusPosition({ ...at(30.1, 31.3), ...sharing }, ARRIVED)!.ended).toBe(ended);
  });

  test('its line is the text of "Line_Number", empty without one', () => {
    expect(readBusPosition({ ...at(1, 2), Line_Number: text('7') }, ARRIVED)!.line).toBe('7');
    expect(readBusPosition({ ...at(1, 2), Line_Number: integer(7) }, ARRIVED)!.line).toBe('7');
    expect(readBusPosition(at(1, 2), ARRIVED)!.line).toBe('');
  });

  test('non-values are no time', () => {
    // The argument can be anything at all: null, bare values, a kind without its value, and a
    // typed time holding null must each give null and not throw.
    for (const v of [null, 5, 'x', { kind: 'text' }, { kind: 'timestamp', value: null }]) expect(timeOf(v)).toBeNull();
  });
});

describe('when a position without a time of its own arrived', () => {
  const now = new Date('2026-03-02T07:00:00Z');
  const earlier = new Date('2026-03-02T06:40:00Z');
  const connection = (online: boolean, offlineSince: Date | null): Connectivity => ({
    online,
    offlineSince,
    // The reader looks only at the two fields above; this just completes the type, returning an
    // unsubscribe function that does nothing.
    subscribe: () => () => {},
  });
  // The last contact counts only while offline and only when it is before now. With the clock set
  // back, a contact 5 seconds ahead would otherwise date the position in the future.
  test.each<[string, Connectivity | undefined, Date]>([
    ['no connection state: now', undefined, now],
    ['online: now', connection(true, null), now],
    ['offline: a kept position, from when the backend was last reached', connection(false, earlier), earlier],
    ['offline without a last contact: now', connection(false, null), now],
    ['offline "since" after now (the clock was set back): now', connection(false, new Date(now.getTime() + 5000)), now],
  ])('%s', (_, c, expected) => expect(arrivedAt(now, c)).toEqual(expected));
});

describe('a place of a line', () => {
  const place = (lat: Value, lng: Value) => map({ lat, lng });
  // The rules differ from those of a bus position: whole numbers are accepted, and a value out of
  // range drops the place where a bus position would be clamped or wrapped.
  test.each<[string, Value | undefined, { lat: number; lng: number } | null]>([
    ['real degrees', place(real(30.1), real(31.3)), { lat: 30.1, lng: 31.3 }],
    ['whole degrees count here', place(integer(30), integer(31)), { lat: 30, lng: 31 }],
    ['out of range is left out', place(real(91), real(31)), null],
    ['past 180 is left out', place(real(30), real(180.5)), null],
    ['no longitude', map({ lat: real(30) }), null],
    ['not a map', text('30,31'), null],
    ['missing', undefined, null],
  ])('%s', (_, v, expected) => expect(readPlace(v)).toEqual(expected));
});

describe('drivers, buses and staff accounts', () => {
  test('a driver and a bus read as their texts, empty for what is missing', () => {
    expect(readDriver({ uid: text('d1'), name: text('Sam'), Line_Number: text('3') })).toEqual({
      uid: 'd1',
      name: 'Sam',
      line: '3',
    });
    expect(readDriver({ name: nullValue })).toEqual({ uid: '', name: '', line: '' });
    expect(
      readBus({ metal: text('ABC 123'), Brand: text('Volvo'), color: text('red'), Line_Number: text('3') }),
    ).toEqual({ line: '3', metal: 'ABC 123', brand: 'Volvo', color: 'red' });
    // A missing text reads as '', but a colour that is no text reads as null, so the number 3 is
    // not turned into "3".
    expect(readBus({ color: integer(3) })).toEqual({ line: '', metal: '', brand: '', color: null });
  });

  // A missing line is null here, while a driver record gives ''.
  test.each<[Fields, { role: string; name: string; line: string | null }]>([
    [
      { role: text('driver'), name: text('Sam'), Line_Number: text('3') },
      { role: 'driver', name: 'Sam', line: '3' },
    ],
    [
      { role: text('admin'), name: text('Ada') },
      { role: 'admin', name: 'Ada', line: null },
    ],
    // Only a text line makes a driver's line; a number or a role that is no text counts as none.
    [
      { role: integer(1), Line_Number: integer(3) },
      { role: '', name: '', line: null },
    ],
  ])('staff %o', (fields, expected) => expect(readStaff(fields)).toEqual(expected));

  test('a field named like an object property is read as stored, or as missing', () => {
    // JSON.parse makes "__proto__" an ordinary own field; written in an object literal, it would
    // set the prototype instead.
    const fields = JSON.parse('{"__proto__": {"kind": "text", "value": "x"}}') as Fields;
    expect(readDriver(fields)).toEqual({ uid: '', name: '', line: '' });
    expect(readBusPosition({ ...at(1, 2), constructor: text('x') } as Fields, ARRIVED)!.line).toBe('');
  });
});
