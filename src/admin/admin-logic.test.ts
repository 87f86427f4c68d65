// The console's reading rules, case by case: times of day, position freshness, the CSV format,
// the line-id list and the live board's rows.
import { describe, expect, test } from 'vitest';
import type { Fields, StoredDocument } from '../values/types';
import { bool, list, real, text, timestamp } from '../values/stored';
import { ageText, freshness, minutesOfDay, registeredText } from './data';
import { changesText, directionChanges, timetablesFromCsv, timetablesToCsv, type Stop } from './lines/csv';
import { badgeSuggestion } from './lines/_LinesState';
import { draftOf, draftProblem, lineIdsAfter } from './lines/draft';
import { boardRows } from './board/board';
import { spreadOf } from './ratings/_RatingsState';
import { untilOf } from './announcements/_AnnouncementsState';
import { setCollegeTimeZone } from '../timeZone';
import { useTranslator } from '../i18n/index';
import { makeTranslator } from '../i18n/engine';
import { ar } from '../i18n/ar';
import { arConsole } from '../i18n/ar-console';

/**
 * The id is the last part of the path, so 'TrackDriver/u1' gets the id 'u1'. The board tests lean
 * on this: a position belongs to the driver whose document has the same id.
 */
const doc = (path: string, fields: Fields): StoredDocument => ({
  id: path.split('/').pop()!,
  path,
  exists: true,
  fields,
});

// Each case passes its own `now`, so no result depends on the day the tests run.
describe('when a student registered', () => {
  // Local times, as the office's browser shows them.
  const now = new Date(2026, 11, 20, 15, 30).getTime();
  // The calendar day decides, not the hours gone by: 23:59 the evening before is less than sixteen
  // hours old at 15:30 and already shows as a date. The year is written only when it differs from
  // that of `now`, as for 18 Dec 2025.
  test.each([
    ['this morning', new Date(2026, 11, 20, 9, 14).getTime(), 'today 9:14'],
    ['just after midnight', new Date(2026, 11, 20, 0, 5).getTime(), 'today 0:05'],
    ['yesterday evening', new Date(2026, 11, 19, 23, 59).getTime(), '19 Dec'],
    ['earlier this year', new Date(2026, 0, 3, 12, 0).getTime(), '3 Jan'],
    ['last year', new Date(2025, 11, 18, 8, 0).getTime(), '18 Dec 2025'],
    ['no time on the record', null, 'date unknown'],
  ])('%s', (_what, at, shown) => expect(registeredText(at, now)).toBe(shown));

  // The college in Cairo, the office's computer in any zone: the day and the clock are Cairo's,
  // and in Arabic the words and the month's name are Arabic (Intl's), the digits as the college chose.
  test.each([
    ['en', false, '2026-12-20T07:14:00Z', 'today 9:14'],
    ['en', false, '2026-12-19T22:05:00Z', 'today 0:05'],
    ['en', false, '2026-12-19T21:59:00Z', '19 Dec'],
    ['ar', false, '2026-12-20T07:14:00Z', 'اليوم 9:14'],
    ['ar', false, '2026-12-19T21:59:00Z', '19 ديسمبر'],
    ['ar', false, '2025-12-18T08:00:00Z', '18 ديسمبر 2025'],
    ['ar', true, '2025-12-18T08:00:00Z', '١٨ ديسمبر ٢٠٢٥'],
    ['ar', false, null, 'تاريخ غير معروف'],
  ] as const)('in %s (native digits: %s), registered at %s', (lang, nativeDigits, iso, shown) => {
    // The zone and the translator are settings shared by the whole module, not arguments of
    // `registeredText`, so both must be in place before it is called.
    setCollegeTimeZone('Africa/Cairo');
    if (lang === 'ar') useTranslator(makeTranslator('ar', { ...ar, ...arConsole }, { nativeDigits }));
    try {
      // `iso &&` lets a null through unparsed, for the record without a time. The fixed `now` is
      // 15:30 in Cairo, two hours ahead of UTC in December, so 22:05Z on the 19th is already 0:05
      // on the 20th there and reads as today, while 21:59Z is still 23:59 on the 19th.
      expect(registeredText(iso && Date.parse(iso), Date.parse('2026-12-20T13:30:00Z'))).toBe(shown);
    } finally {
      // Put back even when the expectation fails; otherwise the cases that follow would run with
      // this translator and in Cairo's zone.
      useTranslator(null);
      setCollegeTimeZone('');
    }
  });
});

// With AM or PM the hour runs from 1 to 12, and 12 AM is hour 0: "12:05 AM" is minute 5, "12:30
// PM" is 12 × 60 + 30 = 750. Without them it runs from 0 to 23, so "0:00" reads while "0:30 AM"
// and "24:00" do not.
test.each([
  ['7:00 AM', 420],
  ['12:05 AM', 5],
  ['12:30 PM', 750],
  ['3:00 pm', 900],
  ['07:05', 425],
  ['23:59', 1439],
  ['0:00', 0],
  [' 7:00 AM ', 420],
  ['13:00 PM', null],
  ['0:30 AM', null],
  ['24:00', null],
  ['7:60', null],
  ['7', null],
  ['7.30', null],
  ['', null],
  ['seven', null],
])('%j reads as minute %s of the day', (t, m) => {
  // An unreadable time must come back as null and not as 0, since 0 is midnight, a real time of
  // day.
  expect(minutesOfDay(t)).toBe(m);
});

// The rows sit on both sides of each limit: 30 s is the first stale age, 90 s the last stale one,
// 10 minutes the last lost one. The text rounds down, so 29,999 ms is "29 s ago" and 90 s is "1
// min ago"; 90,000 and 90,001 ms therefore read the same though their states differ.
test.each([
  [0, 'live', 'just now'],
  [12_400, 'live', '12 s ago'],
  [29_999, 'live', '29 s ago'],
  [30_000, 'stale', '30 s ago'],
  [90_000, 'stale', '1 min ago'],
  [90_001, 'lost', '1 min ago'],
  [600_000, 'lost', '10 min ago'],
  [600_001, 'off', '10 min ago'],
  [null, 'off', 'never'],
] as const)('a position %s ms old is %s, "%s"', (age, state, text) => {
  expect([freshness(age), ageText(age)]).toEqual([state, text]);
});

describe('timetable CSV', () => {
  // The comma and the double quotes in these names are the characters that break a plain join and
  // split on commas, so the round trip passes only if fields are quoted on writing and unquoted on
  // reading.
  const t = {
    outbound: [
      { station: 'Cedar, Heights', time: '7:00 AM' },
      { station: 'Campus "North"', time: '7:30 AM' },
    ],
    ret: [{ station: 'Campus "North"', time: '3:00 PM' }],
  };

  test('reads back what it writes, commas and quotes in names included', () => {
    expect(timetablesFromCsv(timetablesToCsv(t))).toEqual({ ok: true, timetables: t });
  });

  test('rows may come in any order and columns in any order; a spreadsheet BOM is fine', () => {
    // The order column places the stops: Y comes first in the file with order 2 and still ends up
    // after X. The BOM sits right before "time", so if it were kept, that header name would not
    // match.
    const csv = '\uFEFFtime,station,order,direction\n3:00 PM,B,1,return\n7:30 AM,Y,2,outbound\n7:00 AM,X,1,outbound\n';
    expect(timetablesFromCsv(csv)).toEqual({
      ok: true,
      timetables: {
        outbound: [
          { station: 'X', time: '7:00 AM' },
          { station: 'Y', time: '7:30 AM' },
        ],
        ret: [{ station: 'B', time: '3:00 PM' }],
      },
    });
  });

  // Rows are counted as a spreadsheet shows them, with the header as row 1, so the first stop is
  // row 2 and the bad "25:00" in the second stop is reported as row 3.
  const head = 'direction,order,station,time\n';
  test.each([
    ['', 'The file is empty.'],
    ['direction,order,station\noutbound,1,A', 'Row 1: the header lacks "time".'],
    [
      head + 'outbound,1,A,7:00 AM\nreturn,1,B,25:00',
      'Row 3 (return, order 1): "25:00" does not read as a time of day.',
    ],
    [head + 'inbound,1,A,7:00 AM', 'Row 2: the direction must be "outbound" or "return", not "inbound".'],
    [head + 'outbound,x,A,7:00 AM', 'Row 2: the order must be a whole number from 1, not "x".'],
    [head + 'outbound,1,,7:00 AM', 'Row 2 (outbound, order 1): the station is empty.'],
    [head + 'outbound,1,A,7:00 AM\noutbound,1,B,7:10 AM', 'Row 3: outbound order 1 is given twice.'],
  ])('refuses %j: %s', (csv, error) => {
    // One bad row refuses the whole file: the result holds only the error, with none of the rows
    // that did read.
    expect(timetablesFromCsv(csv)).toEqual({ ok: false, error });
  });
});

// The arguments are the present list, the line's key before the edit (null for a new line), its
// key after (null for a removed one) and the keys the other lines still have. That last list is
// what keeps '2' in place when one of two lines sharing it is removed.
test.each([
  ['a new line is added at the end', ['1', '2'], null, '3', [], ['1', '2', '3']],
  ['a key already listed stays once', ['1', '2'], null, '2', ['2'], ['1', '2']],
  ['a renamed key takes the old place', ['1', '2', '3'], '2', '7', [], ['1', '7', '3']],
  ['a removed line leaves', ['1', '2'], '2', null, [], ['1']],
  ['a key another line still has stays', ['1', '2'], '2', null, ['2'], ['1', '2']],
  ['an unchanged key changes nothing', ['1', '2'], '1', '1', [], ['1', '2']],
] as const)('line ids: %s', (_what, ids, before, after, others, out) => {
  expect(lineIdsAfter(ids, before, after, others)).toEqual(out);
});

describe("a timetable's times run forwards", () => {
  // Starts from the draft of an empty document and fills in a line number and the outbound stops,
  // named S1, S2 and so on, so that the times are what differs between the cases.
  const withTimes = (...times: string[]) => ({
    ...draftOf('l', {}),
    lineNumber: '1',
    outbound: times.map((time, i) => ({ station: `S${i + 1}`, time })),
  });
  // Equal neighbours pass. A step back of five minutes or of one is refused, and the message names
  // both rows, counted from 1. From 11:58 PM to 12:05 AM the minute of the day falls from 1438 to
  // 5, and that large drop is taken as crossing midnight.
  test.each([
    [['6:35 AM', '6:36 AM', '6:50 AM'], null],
    [['6:35 AM', '6:35 AM'], null],
    [['6:35 AM', '6:30 AM'], "Outbound row 2: 6:30 AM is earlier than row 1 (6:35 AM); a trip's times run forwards."],
    [['7:00', '18:00', '17:59'], "Outbound row 3: 17:59 is earlier than row 2 (18:00); a trip's times run forwards."],
    // Past midnight is no fault.
    [['11:58 PM', '12:05 AM'], null],
  ] as const)('%j', (times, problem) => {
    expect(draftProblem(withTimes(...times))).toBe(problem);
  });
});

describe('the live board', () => {
  const now = new Date(2026, 11, 21, 7, 30, 0).getTime();
  const lines = [
    doc('Lines/a', { LineNumber: text('1'), StationName: text('A'), Times: list([text('7:00 AM'), text('8:00 AM')]) }),
    doc('Lines/b', { LineNumber: text('2'), StationName: text('B'), Times: list([text('9:00 AM'), text('9:30 AM')]) }),
    doc('Lines/c', { LineNumber: text('3'), StationName: text('C'), Times: list([text('7:00 AM'), text('7:45 AM')]) }),
  ];
  const iso = (ms: number) => new Date(ms).toISOString();
  const positions = [
    doc('TrackDriver/old', { Line_Number: text('1'), lat: real(30), lng: real(31), time: text(iso(now - 200_000)) }),
    doc('TrackDriver/new', {
      Line_Number: text('1'),
      lat: real(30.1),
      lng: real(31.1),
      time: timestamp(iso(now - 12_000)),
    }),
    doc('TrackDriver/c', { Line_Number: text('3'), lat: real(30.2), lng: real(31.2) }),
  ];
  const drivers = [doc('Drivers/d1', { name: text('Omar'), Line_Number: text('1') })];
  const buses = [doc('Buses/b1', { metal: text('M1'), Brand: text('Volvo'), Line_Number: text('1') })];

  test('the newest position per line, its age from "time" (else from its arrival), and the silent mark', () => {
    const received = new Map([['TrackDriver/c', now - 150_000]]);
    const rows = boardRows(lines, positions, drivers, buses, received, now);
    expect(rows.map((r) => [r.lineNumber, r.position, r.ageMs, r.state, r.drivers, r.bus, r.silent])).toEqual([
      ['1', { lat: 30.1, lng: 31.1 }, 12_000, 'live', 'Omar', 'M1 (Volvo)', false],
      // Outside its timetable: no position is no alarm.
      ['2', null, null, 'off', '', '', false],
      // In its timetable, nothing for 2.5 minutes.
      ['3', { lat: 30.2, lng: 31.2 }, 150_000, 'lost', '', '', true],
    ]);
  });

  test('a fix sent late is aged from its own "taken"; a trip the driver ended is not running at once', () => {
    // The age is 46 s, from `taken`, and not 1 s, from `time`. That makes the row stale, where the
    // sending time would have shown it as live.
    const late = doc('TrackDriver/late', {
      Line_Number: text('1'),
      lat: real(30.3),
      lng: real(31.3),
      time: timestamp(iso(now - 1_000)),
      taken: timestamp(iso(now - 46_000)),
      sharing: bool(true),
    });
    // By its age of 20 s this position would be live; `sharing: false` overrides that and gives
    // 'off', while the age itself is still reported.
    const ended = doc('TrackDriver/ended', {
      Line_Number: text('3'),
      lat: real(30.2),
      lng: real(31.2),
      time: timestamp(iso(now - 2_000)),
      taken: timestamp(iso(now - 20_000)),
      sharing: bool(false),
    });
    const rows = boardRows(lines, [late, ended], drivers, buses, new Map(), now);
    expect(rows.map((r) => [r.lineNumber, r.ageMs, r.state])).toEqual([
      ['1', 46_000, 'stale'],
      ['2', null, 'off'],
      ['3', 20_000, 'off'],
    ]);
  });

  test('who is sharing now: the driver whose own position, TrackDriver/<its uid>, is live or stale', () => {
    const linked = [
      doc('Drivers/u1', { name: text('Omar'), Line_Number: text('1') }),
      doc('Drivers/u2', { name: text('Samir'), Line_Number: text('1') }),
      doc('Drivers/u3', { name: text('Hany'), Line_Number: text('3') }),
    ];
    // The id must equal a driver's document id, since that is what ties the position to the
    // driver.
    const own = (id: string, line: string, ageMs: number) =>
      doc(`TrackDriver/${id}`, {
        Line_Number: text(line),
        lat: real(30.1),
        lng: real(31.1),
        time: timestamp(iso(now - ageMs)),
      });
    const rows = boardRows(
      lines,
      [own('u1', '1', 5_000), own('u2', '1', 300_000), own('u3', '3', 60_000)],
      linked,
      buses,
      new Map(),
      now,
    );
    expect(rows.map((r) => [r.lineNumber, r.drivers, r.sharing])).toEqual([
      ['1', 'Omar, Samir', 'Omar'],
      ['2', '', ''],
      ['3', 'Hany', 'Hany'],
    ]);
  });
  test('every bus of a line: its driver, the bus given to that driver today, its own state', () => {
    const today = new Date(now);
    // Built from the local parts of the date, because `now` is a local time: `toISOString` gives
    // the UTC day, which near midnight can be a different date. Months count from 0, hence the +
    // 1.
    const day = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
    const linked = [
      doc('Drivers/u1', { name: text('Omar'), Line_Number: text('1') }),
      doc('Drivers/u2', { name: text('Samir'), Line_Number: text('1') }),
    ];
    // A bus goes to a driver only when both `Driver` and `Driver_Day` match. Omar therefore has an
    // empty bus, even though two buses carry his line number.
    const given = [
      doc('Buses/b1', {
        metal: text('M1'),
        Brand: text('Volvo'),
        Line_Number: text('1'),
        Driver: text('u2'),
        Driver_Day: text(day),
      }),
      // Given to Omar yesterday: not his today.
      doc('Buses/b2', {
        metal: text('M2'),
        Line_Number: text('1'),
        Driver: text('u1'),
        Driver_Day: text('2026-12-20'),
      }),
    ];
    const at = (id: string, ageMs: number, sharing = true) =>
      doc(`TrackDriver/${id}`, {
        Line_Number: text('1'),
        lat: real(30.1),
        lng: real(31.1),
        time: timestamp(iso(now - ageMs)),
        sharing: bool(sharing),
      });
    // Samir's position is 40 s old and would be stale, but he has ended his trip, so his row is
    // 'off'. Omar's, at 5 s, is the newest and sets the state of the line.
    const [one] = boardRows(lines, [at('u1', 5_000), at('u2', 40_000, false)], linked, given, new Map(), now);
    expect(one!.buses.map((b) => [b.id, b.driver, b.bus, b.state])).toEqual([
      ['u1', 'Omar', '', 'live'],
      ['u2', 'Samir', 'M1 (Volvo)', 'off'],
    ]);
    // The line's own state is its newest bus's, as with one bus.
    expect(one!.state).toBe('live');
  });

  // Line 1 runs 7:00–8:00, line 3 7:00–7:45 (over at 8:00), line 2 9:00–9:30; return 7:40–8:10 on line 2.
  const stations = { Stations: list([text('Gate'), text('Campus')]) };
  const withReturn = [
    doc('Lines/a', { ...lines[0]!.fields, ...stations }),
    doc('Lines/b', {
      ...lines[1]!.fields,
      ...stations,
      Return_stations: list([text('Campus'), text('Gate')]),
      Return_Times: list([text('7:40 AM'), text('8:10 AM')]),
    }),
    doc('Lines/c', { ...lines[2]!.fields, ...stations }),
  ];
  // A moment on the same day as `now`, in local time like the timetables.
  const at = (h: number, m: number, s = 0) => new Date(2026, 11, 21, h, m, s).getTime();
  test.each([
    ['five minutes past the first departure is still not late enough', at(7, 5), [null, null, null]],
    ['past five minutes with nobody sharing', at(7, 5, 1), ['outbound', null, 'outbound']],
    ['the return too, once its start is past', at(7, 46), ['outbound', 'return', 'outbound']],
    ['a trip well over is no longer looked for', at(8, 1), ['outbound', 'return', null]],
  ] as const)('not tracked: %s', (_what, when, marks) => {
    const rows = boardRows(withReturn, [], drivers, buses, new Map(), when);
    expect(rows.map((r) => r.untracked)).toEqual(marks);
  });

  test('not tracked: a bus sharing for the line (live or stale) tracks it; a lost or ended one does not', () => {
    const when = at(7, 30);
    const fix = (ageMs: number, sharing = true) =>
      doc('TrackDriver/u1', {
        Line_Number: text('1'),
        lat: real(30.1),
        lng: real(31.1),
        time: timestamp(iso(when - ageMs)),
        sharing: bool(sharing),
      });
    const mark = (p: ReturnType<typeof fix>) =>
      boardRows(withReturn, [p], drivers, buses, new Map(), when)[0]!.untracked;
    // In order: live, stale, lost, and fresh but ended. The last shows that a recent position is
    // not enough once the driver has stopped sharing.
    expect([mark(fix(5_000)), mark(fix(60_000)), mark(fix(300_000)), mark(fix(5_000, false))]).toEqual([
      null,
      null,
      'outbound',
      'outbound',
    ]);
  });
});

test('ratings: the spread over the marks; dated ratings count within 30 days only', () => {
  const now = Date.parse('2026-12-21T12:00:00Z');
  // The random last part of the path gives each rating its own id. The time field is left out
  // altogether when none is passed, which makes an undated rating.
  const r = (mark: string, time?: string) =>
    doc(`Drivers/d/Feedback/${Math.random()}`, { Student: text(mark), ...(time ? { time: text(time) } : {}) });
  // A mark of n is counted at index n - 1, so one 5 and two 4s give [0, 0, 0, 2, 1]. The 'x' is no
  // mark and is left out of the count too.
  expect(spreadOf([r('5'), r('4'), r('4'), r('x')], now)).toEqual({ count: 3, spread: [0, 0, 0, 2, 1], dated: false });
  // The rating of 1 December is 20 days old and counts, the one of 1 October is 81 days old and
  // does not. The undated 3 still counts, hence a count of 2, and `dated` is true once some rating
  // has a time.
  expect(spreadOf([r('1', '2026-12-01T10:00:00Z'), r('2', '2026-10-01T10:00:00Z'), r('3')], now)).toEqual({
    count: 2,
    spread: [1, 0, 1, 0, 0],
    dated: true,
  });
});

describe('what a CSV import changes in one direction', () => {
  // Writes a stop as 'station@time', so the tables below stay readable; a station name here must
  // not contain '@'.
  const stops = (...xs: string[]): Stop[] => xs.map((x) => ({ station: x.split('@')[0]!, time: x.split('@')[1]! }));
  const was = stops('Gate@7:00 AM', 'Mall@7:10 AM', 'Park@7:20 AM');
  // Stops are matched by station name and not by position: a station inserted in the middle is one
  // addition, although those after it move down. A renamed station has no match, so it counts as
  // one removed and one added. Only a change in the relative order of kept stations sets
  // `reordered`.
  test.each([
    ['the same file', was, [0, 0, 0, false], 'no change'],
    [
      'a station inserted in the middle',
      stops('Gate@7:00 AM', 'Bank@7:05 AM', 'Mall@7:10 AM', 'Park@7:20 AM'),
      [1, 0, 0, false],
      '1 added, none changed, none removed',
    ],
    [
      'a time changed',
      stops('Gate@7:00 AM', 'Mall@7:12 AM', 'Park@7:20 AM'),
      [0, 1, 0, false],
      'none added, 1 changed, none removed',
    ],
    [
      'the last station left out',
      stops('Gate@7:00 AM', 'Mall@7:10 AM'),
      [0, 0, 1, false],
      'none added, none changed, 1 removed',
    ],
    [
      'two stations swapped, times kept',
      stops('Mall@7:10 AM', 'Gate@7:00 AM', 'Park@7:20 AM'),
      [0, 0, 0, true],
      'none added, none changed, none removed, in a new order',
    ],
    [
      'a renamed station',
      stops('Gate@7:00 AM', 'Mall Square@7:10 AM', 'Park@7:20 AM'),
      [1, 0, 1, false],
      '1 added, none changed, 1 removed',
    ],
    ['everything new', stops('A@8:00 AM'), [1, 0, 3, false], '1 added, none changed, 3 removed'],
  ] as const)('%s', (_what, after, [added, changed, removed, reordered], shown) => {
    const c = directionChanges(was, after);
    expect(c).toEqual({ added, changed, removed, reordered });
    expect(changesText(c)).toBe(shown);
  });
  test('a station given twice is paired in turn', () => {
    // Gate is both the first and the last stop. The first old Gate pairs with the first new one
    // and the second with the second, so only 7:20 to 7:25 is a change; looking up by name alone
    // would compare both with the same stop.
    const loop = stops('Gate@7:00 AM', 'Mall@7:10 AM', 'Gate@7:20 AM');
    expect(directionChanges(loop, stops('Gate@7:00 AM', 'Mall@7:10 AM', 'Gate@7:25 AM'))).toEqual({
      added: 0,
      changed: 1,
      removed: 0,
      reordered: false,
    });
  });
});

// The time inside the badge is replaced and the words around it stay. Times are compared by value:
// "3:00 pm" and "15:00" both equal 3:00 PM, so nothing is suggested. There is no suggestion either
// when the badge holds no time or the return has no start.
test.each([
  ['Return at 3:00 PM', '3:30 PM', 'Return at 3:30 PM'],
  ['Return at 3:00 PM', '3:00 pm', null],
  ['Return at 3:00 PM', '15:00', null],
  ['Back 15:00 daily', '4:15 PM', 'Back 4:15 PM daily'],
  ['Return trip', '3:30 PM', null],
  ['Return at 3:00 PM', undefined, null],
  ['', '3:30 PM', null],
] as const)('the badge "%s" with the return starting at %s suggests %s', (badge, start, suggested) =>
  expect(badgeSuggestion(badge, start)).toBe(suggested),
);

describe("an announcement's end, on the college's clock", () => {
  // 18:00 in Cairo is 16:00 UTC in January. Seconds are accepted but dropped, so 18:00:30 gives
  // the same instant. Month 13 has the right shape yet is refused by the range check instead of
  // rolling over into the next year.
  test.each([
    ['2027-01-04T18:00', '2027-01-04T16:00:00.000Z'],
    // Empty: the end of the college's day (Cairo is 2 hours ahead of UTC in January).
    ['', '2027-01-04T21:59:59.999Z'],
    ['2027-01-04T18:00:30', '2027-01-04T16:00:00.000Z'],
    ['2027-13-04T18:00', null],
    ['tomorrow', null],
  ])('"%s"', (until, instant) => {
    setCollegeTimeZone('Africa/Cairo');
    try {
      // The second argument matters only for the empty end, where it tells which day is meant:
      // 10:00 UTC is noon on 4 January in Cairo.
      const ms = untilOf({ text: 'x', lines: [], kind: 'info', until }, Date.parse('2027-01-04T10:00:00Z'));
      // Null is kept apart because `new Date(null)` is a valid date, the start of 1970, and would
      // hide a refused end.
      expect(ms === null ? null : new Date(ms).toISOString()).toBe(instant);
    } finally {
      setCollegeTimeZone('');
    }
  });
});
