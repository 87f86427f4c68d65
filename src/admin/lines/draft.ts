// A line being edited: its texts, both timetables, station positions and route, built from its
// `Lines` document and turned back into one.
import type { LatLng } from '../../values/geo';
import type { Fields, Value } from '../../values/types';
import { list, map, real, text, textForm } from '../../values/stored';
import { field, fieldText, isTimeOfDay, minutesOfDay, textItems } from '../data';
import type { Stop } from './csv';

export type Direction = 'outbound' | 'ret';

export interface LineDraft {
  readonly id: string;
  readonly lineNumber: string;
  readonly name: string;
  readonly type: string;
  readonly returnLabel: string;
  readonly outbound: readonly Stop[];
  readonly ret: readonly Stop[];
  readonly positions: Readonly<Record<string, LatLng>>;
  readonly route: readonly LatLng[];
}

/**
 * A place as the editor holds it: any finite numbers, so that saving the line keeps what it was
 * given (the app itself reads places with `readPlace`, which leaves out what is off the globe).
 */
function latLngOf(v: Value | undefined): LatLng | null {
  if (v?.kind !== 'map') return null;
  const lat = v.value['lat'];
  const lng = v.value['lng'];
  const num = (x: Value | undefined) => (x?.kind === 'real' || x?.kind === 'integer' ? x.value : NaN);
  const p = { lat: num(lat), lng: num(lng) };
  return Number.isFinite(p.lat) && Number.isFinite(p.lng) ? p : null;
}

function stops(fields: Fields, stations: string, times: string): Stop[] {
  const s = textItems(fields, stations);
  const t = textItems(fields, times);
  return Array.from({ length: Math.max(s.length, t.length) }, (_, i) => ({ station: s[i] ?? '', time: t[i] ?? '' }));
}

export function draftOf(id: string, fields: Fields): LineDraft {
  const positions: Record<string, LatLng> = {};
  const sp = field(fields, 'Station_Positions');
  if (sp?.kind === 'map')
    for (const [name, v] of Object.entries(sp.value)) {
      const p = latLngOf(v);
      if (p) positions[name] = p;
    }
  const r = field(fields, 'Route');
  const route = r?.kind === 'list' ? r.value.map(latLngOf).filter((p): p is LatLng => p !== null) : [];
  return {
    id,
    lineNumber: fieldText(fields, 'LineNumber'),
    name: fieldText(fields, 'StationName'),
    type: fieldText(fields, 'type'),
    returnLabel: fieldText(fields, 'Return_Label'),
    outbound: stops(fields, 'Stations', 'Times'),
    ret: stops(fields, 'Return_stations', 'Return_Times'),
    positions,
    route,
  };
}

const where = (d: Direction) => (d === 'outbound' ? 'Outbound' : 'Return');

/** What is wrong with the draft, naming the row; null when it can be saved. */
export function draftProblem(d: LineDraft): string | null {
  if (!d.lineNumber.trim()) return 'The line needs a line number.';
  for (const dir of ['outbound', 'ret'] as const)
    for (const [i, s] of d[dir].entries()) {
      if (!s.station.trim()) return `${where(dir)} row ${i + 1}: the station is empty.`;
      if (!isTimeOfDay(s.time)) return `${where(dir)} row ${i + 1}: "${s.time}" does not read as a time of day.`;
      const prev = d[dir][i - 1];
      if (prev && runsBackwards(prev.time, s.time))
        return `${where(dir)} row ${i + 1}: ${s.time.trim()} is earlier than row ${i} (${prev.time.trim()}); a trip's times run forwards.`;
    }
  return null;
}

/**
 * Whether a time comes before the one of the row above. A fall of 12 hours or more is a trip that
 * runs past midnight (11:58 PM, then 12:05 AM), not a time typed wrong.
 */
function runsBackwards(before: string, after: string): boolean {
  const a = minutesOfDay(before);
  const b = minutesOfDay(after);
  return a !== null && b !== null && b < a && a - b < 12 * 60;
}

const latLngValue = (p: LatLng): Value => map({ lat: real(p.lat), lng: real(p.lng) });

/**
 * The document the draft stands for, over the stored one: fields the console does not edit stay
 * as they are; a key typed the same as before keeps its stored type (a number stays a number).
 */
export function fieldsOf(d: LineDraft, stored: Fields): Fields {
  const out: Record<string, Value> = { ...stored };
  const keep = (name: string, typed: string) => {
    const before = field(stored, name);
    if (before !== undefined && before.kind !== 'null' && textForm(before) === typed) return;
    out[name] = text(typed);
  };
  keep('LineNumber', d.lineNumber.trim());
  keep('StationName', d.name);
  keep('type', d.type);
  if (d.returnLabel.trim()) out['Return_Label'] = text(d.returnLabel.trim());
  else delete out['Return_Label'];
  const texts = (xs: readonly string[]) => list(xs.map((x) => text(x.trim())));
  out['Stations'] = texts(d.outbound.map((s) => s.station));
  out['Times'] = texts(d.outbound.map((s) => s.time));
  out['Return_stations'] = texts(d.ret.map((s) => s.station));
  out['Return_Times'] = texts(d.ret.map((s) => s.time));
  const names = new Set([...d.outbound, ...d.ret].map((s) => s.station.trim()));
  const placed = Object.entries(d.positions).filter(([name]) => names.has(name));
  if (placed.length > 0)
    out['Station_Positions'] = map(Object.fromEntries(placed.map(([n, p]) => [n, latLngValue(p)])));
  else delete out['Station_Positions'];
  if (d.route.length > 0) out['Route'] = list(d.route.map(latLngValue));
  else delete out['Route'];
  return out;
}

/** The line ids of `LineNum` after a line's key changed from `before` (null: a new line) to `after`. */
export function lineIdsAfter(
  ids: readonly string[],
  before: string | null,
  after: string | null,
  otherKeys: readonly string[],
): string[] {
  let out = [...ids];
  if (before !== null && before !== after && !otherKeys.includes(before)) out = out.filter((x) => x !== before);
  if (after !== null && !out.includes(after)) {
    const at = before === null ? -1 : ids.indexOf(before);
    if (at >= 0 && !out.includes(after)) out.splice(Math.min(at, out.length), 0, after);
    else out.push(after);
  }
  return out;
}
