// What an audit entry says happened, in the office's words: "confirmed", "undid the
// confirmation", "rejected: Not enrolled", "changed time 2 of the outbound from 6:35 to 6:36".
// Only what changed is told; an entry from before entries kept their changes names its fields.
import type { FieldChange } from '../../backend/audit';
import type { Value } from '../../values/types';
import { textForm } from '../../values/stored';
import { fieldLabel } from '../data';

const shown = (v: Value | undefined): string =>
  v === undefined || v.kind === 'null' ? '(none)' : v.kind === 'text' ? `“${v.value}”` : textForm(v);

const plain = (v: Value | undefined): string =>
  v === undefined || v.kind === 'null' ? '' : v.kind === 'text' ? v.value : textForm(v);

const items = (v: Value | undefined): string[] | null => (v?.kind === 'list' ? v.value.map(plain) : null);

/** The timetable lists of a line, each with what one of its items is called and which trip. */
const TIMETABLE: Readonly<Record<string, { item: string; trip: string }>> = {
  Stations: { item: 'station', trip: 'outbound' },
  Times: { item: 'time', trip: 'outbound' },
  Return_stations: { item: 'station', trip: 'return' },
  Return_Times: { item: 'time', trip: 'return' },
};

function listChange(c: FieldChange, item: string, trip: string): string[] {
  const before = items(c.before) ?? [];
  const after = items(c.after) ?? [];
  if (before.length === after.length) {
    const verb = item === 'station' ? 'renamed' : 'changed';
    return after.flatMap((a, i) =>
      a === before[i] ? [] : [`${verb} ${item} ${i + 1} of the ${trip} from ${before[i]} to ${a}`],
    );
  }
  const added = after.filter((a) => !before.includes(a));
  const removed = before.filter((b) => !after.includes(b));
  const parts = [
    ...(added.length > 0 ? [`added ${added.join(', ')}`] : []),
    ...(removed.length > 0 ? [`removed ${removed.join(', ')}`] : []),
  ];
  return [
    `changed the ${trip} ${item}s (${before.length} → ${after.length})${parts.length ? `: ${parts.join('; ')}` : ''}`,
  ];
}

/** Station positions: which stations were placed, moved or taken off the map. */
function positionsChange(c: FieldChange): string[] {
  const before = c.before?.kind === 'map' ? c.before.value : {};
  const after = c.after?.kind === 'map' ? c.after.value : {};
  const out: string[] = [];
  for (const [name, p] of Object.entries(after)) {
    const was = before[name];
    if (!was) out.push(`placed ${name} on the map`);
    else if (JSON.stringify(was) !== JSON.stringify(p)) out.push(`moved ${name} on the map`);
  }
  for (const name of Object.keys(before)) if (!after[name]) out.push(`took ${name} off the map`);
  return out;
}

function userChange(c: FieldChange): string[] | null {
  if (c.field === 'confirm') {
    const was = plain(c.before);
    const now = plain(c.after);
    if (now === 'false' && was !== 'false') return ['undid the confirmation'];
    if (was === 'false' && now !== 'false') return ['confirmed'];
  }
  if (c.field === 'Rejected') {
    const reason = plain(c.after);
    return reason ? [`rejected: ${reason}`] : ['took back the rejection'];
  }
  return null;
}

function oneChange(collection: string, c: FieldChange, created: boolean): string[] {
  const label = fieldLabel(collection, c.field);
  if (c.large) return [`changed the ${label}`];
  if (collection === 'Users') {
    const said = userChange(c);
    if (said) return said;
  }
  if (collection === 'Lines' && TIMETABLE[c.field] && !created) {
    const t = TIMETABLE[c.field]!;
    return listChange(c, t.item, t.trip);
  }
  if (collection === 'Lines' && c.field === 'Station_Positions') return positionsChange(c);
  if (collection === 'Lines' && c.field === 'Route') {
    const n = (v: Value | undefined) => (v?.kind === 'list' ? v.value.length : 0);
    return [`changed the route (${n(c.before)} → ${n(c.after)} points)`];
  }
  if (c.after === undefined) return [`removed the ${label} (was ${shown(c.before)})`];
  if (created || c.before === undefined) return [`${label}: ${shown(c.after)}`];
  return [`changed the ${label} from ${shown(c.before)} to ${shown(c.after)}`];
}

export interface EntryWords {
  /** The record as the office calls it. */
  readonly record: string;
  /** What happened, one line per change. */
  readonly what: readonly string[];
}

/** An entry in words: its record and what happened to it. */
export function entryWords(e: {
  readonly action: string;
  readonly path: string;
  readonly record: string;
  readonly fields: readonly string[];
  readonly changes: readonly FieldChange[] | null;
  readonly created: boolean;
}): EntryWords {
  const collection = e.path.split('/')[0] ?? '';
  const record = e.record || e.path;
  if (e.action === 'create account') return { record, what: ['created the account'] };
  if (e.action === 'reset mail') return { record, what: ['sent a password reset mail'] };
  if (e.action === 'delete') return { record, what: ['deleted'] };
  // An entry written before entries kept their changes: its action and the names of its fields.
  if (e.changes === null)
    return { record, what: [`${e.action}${e.fields.length > 0 ? ` · ${e.fields.join(', ')}` : ''}`] };
  const created = e.created || e.action === 'add';
  const what = e.changes.flatMap((c) => oneChange(collection, c, created));
  if (created && e.changes.length > 0) return { record, what: ['created', ...what] };
  return { record, what: what.length > 0 ? what : ['saved without changes'] };
}
