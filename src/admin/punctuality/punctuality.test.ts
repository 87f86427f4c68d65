// The week's figures from recorded trips: on time at leaving within [-1, +5] minutes of the
// timetable, the mean delay, the predictions' score per bucket, per line and per station, and the CSV.
import Papa from 'papaparse';
import { describe, expect, test } from 'vitest';
import type { TripRecord } from '../../live/tripRecord';
import { CSV_HEADER, punctuality, punctualityCsv } from './punctuality';

const T0 = Date.parse('2026-03-02T07:00:00Z');
const iso = (ms: number) => new Date(ms).toISOString();
const S = 1000;

/** A two-station trip of `line`: the first station left `leftAfterS` after its time; the second reached on time. */
function trip(line: string, leftAfterS: number | null, predicted: Record<string, number> = {}): TripRecord {
  const second = T0 + 10 * 60 * S;
  return {
    line,
    direction: 'outbound',
    date: '2026-03-02',
    start: '07:00',
    driver: 'd',
    stations: [
      {
        station: 'Alpha',
        scheduled: iso(T0),
        arrived: iso(T0 - 60 * S),
        left: leftAfterS === null ? null : iso(T0 + leftAfterS * S),
        predicted: {},
      },
      {
        station: 'Beta',
        scheduled: iso(second),
        arrived: iso(second),
        left: iso(second),
        predicted: Object.fromEntries(Object.entries(predicted).map(([lead, off]) => [lead, iso(second + off * S)])),
      },
    ],
  };
}

describe('punctuality of a week', () => {
  test.each([
    ['a minute early is on time', -60, 1],
    ['more than a minute early is not', -61, 0],
    ['five minutes late is on time', 300, 1],
    ['more than five minutes late is not', 301, 0],
  ] as const)('%s', (_what, leftAfterS, share) => {
    const [line] = punctuality([trip('1', leftAfterS)]);
    expect(line!.stations[0]).toMatchObject({ station: 'Alpha', seen: 1, onTime: share });
  });

  test('per line and per station: shares, mean delay, predictions by bucket; a station not seen leaving counts nowhere', () => {
    const records = [
      // Shown 1 min before: right when the bus came at most 30 s earlier and 90 s later than shown.
      trip('2', 120, { '1': 0, '6': 0 }),
      trip('2', 600, { '1': 60 }), // shown a minute later than it came: the bus beat it
      trip('2', null, { '1': -100 }), // came 100 s after what was shown: too late for the window
      trip('1', 0),
    ];
    const lines = punctuality(records, ['1', '2']);
    expect(lines.map((l) => [l.line, l.trips])).toEqual([
      ['1', 1],
      ['2', 3],
    ]);
    const alpha = lines[1]!.stations.find((s) => s.station === 'Alpha')!;
    expect([alpha.seen, alpha.onTime, alpha.meanDelayMin]).toEqual([2, 0.5, 6]);
    const beta = lines[1]!.stations.find((s) => s.station === 'Beta')!;
    // A lead of 6 minutes falls in the 3–6 bucket.
    expect(beta.buckets).toEqual({ '0-3': 1 / 3, '3-6': 1, '6-10': null, '10-15': null });
    expect(beta.score).toBeCloseTo((1 / 3 + 1) / 2);
    expect(lines[1]!.seen).toBe(5);

    const csv = Papa.parse<string[]>(punctualityCsv(lines)).data;
    expect(csv[0]).toEqual([...CSV_HEADER]);
    expect(csv.find((r) => r[0] === '2' && r[2] === 'Alpha')).toEqual([
      '2',
      'outbound',
      'Alpha',
      '2',
      '50.0',
      '6.0',
      '',
      '',
      '',
      '',
      '',
    ]);
    expect(csv.find((r) => r[0] === '2' && r[2] === 'Beta')!.slice(6)).toEqual(['33.3', '100.0', '', '', '66.7']);
    // A station named like a formula stays text; a negative delay stays a number.
    const early = {
      ...trip('3', -30),
      stations: trip('3', -30).stations.map((v) => ({ ...v, station: `=HYPERLINK("x")${v.station}` })),
    };
    const rows = Papa.parse<string[]>(punctualityCsv(punctuality([early]))).data;
    expect(rows[2]!.slice(2, 6)).toEqual(['\'=HYPERLINK("x")Alpha', '1', '100.0', '-0.5']);
  });
});
