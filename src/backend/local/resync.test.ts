/*
 * Runs resyncChanges over a table of before and after results, each a map keyed by id, and
 * compares the kinds and documents it gives back, in order. A separate test covers ids whose
 * UTF-16 order differs from their code point order.
 */
import { describe, expect, it } from 'vitest';
import type { Fields, StoredDocument } from '../../values/types';
import { integer, real, text } from '../../values/stored';
import { resyncChanges } from './resync';

const doc = (id: string, fields: Fields): StoredDocument => ({ id, path: `Lines/${id}`, exists: true, fields });
/**
 * A later document replaces an earlier one with the same id, so two states of one document, such
 * as a1 and a2, must go in different results.
 */
const result = (...docs: StoredDocument[]) => new Map(docs.map((d) => [d.id, d]));

const a1 = doc('a', { StationName: text('Cedar Heights') });
const a2 = doc('a', { StationName: text('Cedar Heights North') });
const b = doc('b', { StationName: text('Old Mill') });
const c = doc('c', { StationName: text('Riverside'), LineNumber: text('1') });
const c2 = doc('c', { StationName: text('Riverside'), LineNumber: text('2') });
const cReordered = doc('c', { LineNumber: text('1'), StationName: text('Riverside') });
const whole = doc('w', { Rate: integer(3) });
const fraction = doc('w', { Rate: real(3) });

// [case, delivered before the outage, the server's fresh result, the changes the page gets]
// prettier-ignore
const cases: [string, StoredDocument[], StoredDocument[], [string, StoredDocument][]][] = [
  ['nothing changed', [a1, b], [a1, b], []],
  ['nothing was there and nothing is', [], [], []],
  ['the same fields in another order', [c], [cReordered], []],
  ['a changed field', [a1, b], [a2, b], [['modified', a2]]],
  ['an integer that became the same real', [whole], [fraction], [['modified', fraction]]],
  ['a document went: it is given as it was', [a1, b], [a1], [['removed', b]]],
  ['a document came', [a1], [a1, b], [['added', b]]],
  ['everything went', [a1, b], [], [['removed', a1], ['removed', b]]],
  ['everything is new', [], [b, a1], [['added', a1], ['added', b]]],
  ['all three at once, in id order', [c, b], [c2, a1], [['added', a1], ['removed', b], ['modified', c2]]],
];

describe('resyncChanges', () => {
  it.each(cases)('%s', (_, delivered, fresh, expected) => {
    const changes = resyncChanges(result(...delivered), result(...fresh));
    // Order counts: in the last case b's removal is found first, then c2, then a1, and the sort by
    // id turns that into a, b, c.
    expect(changes.map((ch) => [ch.kind, ch.document])).toEqual(expected);
  });

  it('orders ids as the store does (by code point), not by UTF-16 unit', () => {
    // In UTF-16 this is D83D DE8C, so plain `<` would put it before E000; compareIds ranks
    // surrogates after other units.
    const astral = doc('\u{1F68C}', {});
    const private_ = doc('\uE000', {});
    const changes = resyncChanges(result(), result(astral, private_));
    expect(changes.map((ch) => ch.document.id)).toEqual(['\uE000', '\u{1F68C}']);
  });
});
