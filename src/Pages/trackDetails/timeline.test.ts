/*
 * Checks the row builders and the outbound page state without live services. Tables of station and
 * time lists go through `getLine`, and `shown` turns each resulting row into one short string, so
 * that texts, colours, connector and dot are compared together. The last group follows the rows
 * into `_AccessTrackState`, where they appear at `attach` and not at construction. Tests that read
 * the log leave their sink's remover in `stopLog`.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, test } from 'vitest';
import { idleNav } from '../../../test/support/nav';
import type { Value } from '../../values/types';
import { integer, real, text } from '../../values/stored';
import { Model } from '../../model';
import { addLogSink } from '../../platform/log';
import { outbound, returnTrip, ROUTE_GREEN, type TimelineRow } from './rows';
import { _AccessTrackState } from './_AccessTrackState';

const texts = (...xs: string[]): Value[] => xs.map(text);
const names = (n: number, prefix = 'S') => Array.from({ length: n }, (_, i) => `${prefix}${i + 1}`);

/** time|station|colours (g green, - grey: time then station)|c when a connector hangs below|* when dotted */
const shown = (r: TimelineRow) =>
  `${r.time}|${r.station}|${r.timeColour === ROUTE_GREEN ? 'g' : '-'}${r.stationColour === ROUTE_GREEN ? 'g' : '-'}` +
  `${r.connector ? 'c' : ''}${r.highlighted ? '*' : ''}`;

/**
 * Holds the remover of the last log sink a test added, so that the sink comes off even when an
 * expectation fails. It is not cleared afterwards, so the same remover runs again after later
 * tests and has to bear repeated calls.
 */
let stopLog: (() => void) | undefined;
afterEach(() => stopLog?.());

describe('outbound timeline', () => {
  test.each<[string, Model, string[]]>([
    ['no stations', new Model({ stations: [], time: [] }), []],
    ['no lists at all', new Model({}), []],
    ['one station', new Model({ stations: texts('Campus'), time: texts('7:00') }), ['7:00|Campus|gg*']],
    [
      'two stations',
      new Model({ stations: texts('A', 'B'), time: texts('7:00', '7:06') }),
      ['7:00|A|--c*', '7:06|B|gg*'],
    ],
    [
      'more times than stations: the extra times do not show',
      new Model({ stations: texts('A', 'B'), time: texts('1', '2', '3') }),
      ['1|A|--c*', '2|B|gg*'],
    ],
    [
      'fewer times than stations: the station shows with an empty time',
      new Model({ stations: texts('A', 'B', 'C'), time: texts('1') }),
      ['1|A|--c*', '|B|--c*', '|C|gg*'],
    ],
    ['stations without a time list', new Model({ stations: texts('A', 'B') }), ['|A|--c*', '|B|gg*']],
    [
      'items that are not text show their text form',
      new Model({ stations: [integer(7), real(2), text('C')], time: [integer(9), text('x'), real(1.5)] }),
      ['9|7|--c*', 'x|2.0|--c*', '1.5|C|gg*'],
    ],
  ])('%s', (_name, model, rows) => {
    expect(outbound.getLine(model).map(shown)).toEqual(rows);
  });

  test('30 stations: only the 30th row is green and has no connector', () => {
    const rows = outbound.getLine(new Model({ stations: texts(...names(30)), time: texts(...names(30, 'T')) }));
    expect(rows.map(shown)).toEqual(names(30).map((s, i) => (i < 29 ? `T${i + 1}|${s}|--c*` : `T30|S30|gg*`)));
  });

  // `return_stations` is empty here so that a count taken from the wrong list would give no
  // indexes instead of 0, 1, 2.
  test('the highlighted indexes are every row, written to the log as one line', () => {
    const lines: string[] = [];
    stopLog = addLogSink((l) => lines.push(l));
    expect(outbound.getUserLocationIndexs(new Model({ stations: texts('A', 'B', 'C'), return_stations: [] }))).toEqual([
      0, 1, 2,
    ]);
    expect(lines).toEqual(['[0,1,2]']);
  });
});

describe('return timeline', () => {
  // These lists lie under each case's own, so a return row built from an outbound list would show
  // O or o texts; the case without return lists expects no rows although three outbound stations
  // exist.
  const outboundLists = { stations: texts('O1', 'O2', 'O3'), time: texts('o1', 'o2', 'o3') };
  // The green time sits at the number of return times minus one. Two times for three stations give
  // index 1, so B's time is green while the station colour waits for C at index 2; three times for
  // two stations give index 2, which no row has.
  test.each<[string, Partial<ConstructorParameters<typeof Model>[0]>, string[]]>([
    [
      'lists of equal length',
      { return_stations: texts('A', 'B'), return_times: texts('1', '2') },
      ['1|A|--c*', '2|B|gg*'],
    ],
    [
      'return lists longer than the outbound ones',
      { return_stations: texts(...names(5)), return_times: texts(...names(5, 'T')) },
      ['T1|S1|--c*', 'T2|S2|--c*', 'T3|S3|--c*', 'T4|S4|--c*', 'T5|S5|gg*'],
    ],
    [
      'return lists shorter than the outbound ones',
      { return_stations: texts('A'), return_times: texts('1') },
      ['1|A|gg*'],
    ],
    [
      'fewer return times: the time turns green at the last time, the station at the last station',
      { return_stations: texts('A', 'B', 'C'), return_times: texts('1', '2') },
      ['1|A|--c*', '2|B|g-c*', '|C|-g*'],
    ],
    [
      'more return times: no time is green',
      { return_stations: texts('A', 'B'), return_times: texts('1', '2', '3') },
      ['1|A|--c*', '2|B|-g*'],
    ],
    ['no return lists', {}, []],
  ])('%s', (_name, lists, rows) => {
    expect(returnTrip.getLine(new Model({ ...outboundLists, ...lists })).map(shown)).toEqual(rows);
  });
});

describe('the outbound page state', () => {
  // Without live services the page has no store to follow, so opening is the one cause of
  // computing rows. The second `attach` must not run `initState` again: that would add a second
  // `[0,1]` to the log.
  test('works the rows out once, when the page opens, and logs the highlighted list then only', () => {
    const logged: string[] = [];
    stopLog = addLogSink((l) => logged.push(l));
    const model = new Model({ stations: texts('A', 'B'), time: texts('7:00', '7:30') });
    const page = new _AccessTrackState(idleNav(), model, () => createElement('div'));
    expect(page.state.rows).toEqual([]);
    page.attach();
    page.attach();
    const rows = page.state.rows;
    expect(rows.map(shown)).toEqual(['7:00|A|--c*', '7:30|B|gg*']);
    expect(logged).toEqual(['[0,1]']);
    page.dispose();
  });
});
