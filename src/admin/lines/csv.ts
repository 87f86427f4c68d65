// A line's timetables as CSV: one row per station (direction, order, station, time), for editing
// in a spreadsheet. A file with any bad row is refused whole, naming the row.
import Papa from 'papaparse';
import { isTimeOfDay } from '../data';

export interface Stop {
  readonly station: string;
  readonly time: string;
}

export interface Timetables {
  readonly outbound: readonly Stop[];
  readonly ret: readonly Stop[];
}

export const CSV_HEADER = ['direction', 'order', 'station', 'time'] as const;
const DIRECTIONS = { outbound: 'outbound', return: 'return' } as const;

export function timetablesToCsv(t: Timetables): string {
  const rows = [
    ...t.outbound.map((s, i) => [DIRECTIONS.outbound, String(i + 1), s.station, s.time]),
    ...t.ret.map((s, i) => [DIRECTIONS.return, String(i + 1), s.station, s.time]),
  ];
  return Papa.unparse({ fields: [...CSV_HEADER], data: rows }, { newline: '\r\n' });
}

export type CsvResult = { ok: true; timetables: Timetables } | { ok: false; error: string };

/**
 * Reads the CSV; rows are numbered as a spreadsheet shows them (the header is row 1), and a row
 * whose direction and order read is named by them too ("Row 13 (return, order 12)"), so the
 * number that differs from the order column by the header says which station it is.
 */
export function timetablesFromCsv(text: string): CsvResult {
  const parsed = Papa.parse<string[]>(text.replace(/^\uFEFF/, ''), { skipEmptyLines: 'greedy' });
  const [header, ...rows] = parsed.data;
  if (!header) return { ok: false, error: 'The file is empty.' };
  const names = header.map((h) => h.trim().toLowerCase());
  const at = CSV_HEADER.map((n) => names.indexOf(n));
  const missing = CSV_HEADER.filter((_, i) => at[i]! < 0);
  if (missing.length > 0)
    return { ok: false, error: `Row 1: the header lacks ${missing.map((m) => `"${m}"`).join(', ')}.` };
  const seen = { outbound: new Map<number, Stop>(), return: new Map<number, Stop>() };
  for (const [i, row] of rows.entries()) {
    const n = i + 2;
    const [direction, order, station, time] = at.map((k) => (row[k!] ?? '').trim());
    if (direction !== 'outbound' && direction !== 'return')
      return { ok: false, error: `Row ${n}: the direction must be "outbound" or "return", not "${direction}".` };
    if (!/^\d{1,4}$/.test(order!) || Number(order) < 1)
      return { ok: false, error: `Row ${n}: the order must be a whole number from 1, not "${order}".` };
    const named = `Row ${n} (${direction}, order ${order})`;
    if (!station) return { ok: false, error: `${named}: the station is empty.` };
    if (!isTimeOfDay(time!)) return { ok: false, error: `${named}: "${time}" does not read as a time of day.` };
    const list = seen[direction];
    if (list.has(Number(order))) return { ok: false, error: `Row ${n}: ${direction} order ${order} is given twice.` };
    list.set(Number(order), { station: station!, time: time! });
  }
  const sorted = (m: Map<number, Stop>) => [...m.entries()].sort((a, b) => a[0] - b[0]).map(([, s]) => s);
  return { ok: true, timetables: { outbound: sorted(seen.outbound), ret: sorted(seen.return) } };
}

/** What an import changes in one direction's timetable, station by station. */
export interface DirectionChanges {
  /** Stations the file adds. */
  readonly added: number;
  /** Stations kept whose time changes. */
  readonly changed: number;
  /** Stations the file leaves out. */
  readonly removed: number;
  /** Whether the kept stations come in another order. */
  readonly reordered: boolean;
}

/**
 * Compares two timetables of one direction by station name (a name given twice is paired in
 * turn): a station inserted in the middle counts as one added, not as every later row changed.
 */
export function directionChanges(before: readonly Stop[], after: readonly Stop[]): DirectionChanges {
  const key = (s: Stop) => s.station.trim();
  const waiting = new Map<string, number[]>();
  before.forEach((s, i) => waiting.set(key(s), [...(waiting.get(key(s)) ?? []), i]));
  let added = 0;
  let changed = 0;
  const keptOrder: number[] = [];
  for (const s of after) {
    const at = waiting.get(key(s))?.shift();
    if (at === undefined) {
      added++;
      continue;
    }
    keptOrder.push(at);
    if (before[at]!.time.trim() !== s.time.trim()) changed++;
  }
  const removed = [...waiting.values()].reduce((n, left) => n + left.length, 0);
  const reordered = keptOrder.some((v, i) => i > 0 && v < keptOrder[i - 1]!);
  return { added, changed, removed, reordered };
}

/** "2 added, 1 changed, none removed", or "no change". */
export function changesText(c: DirectionChanges): string {
  if (c.added + c.changed + c.removed === 0 && !c.reordered) return 'no change';
  const n = (k: number) => (k === 0 ? 'none' : String(k));
  return `${n(c.added)} added, ${n(c.changed)} changed, ${n(c.removed)} removed${c.reordered ? ', in a new order' : ''}`;
}
