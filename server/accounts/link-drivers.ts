// A driver's `Drivers` record has the driver's staff account uid as its id, so the rating page, the
// console's board and the access rules all mean one person. Records made before that (any id) are
// linked here: moved to Drivers/<uid> of the one driver `Staff` record with the same name and line,
// their ratings with them. A record that matches no driver, or more than one, stays as it is and
// is listed for an administrator to settle.
import type { Fields } from '../../src/values/types';
import { readDriver, readStaff } from '../../src/values/records';
import { text } from '../../src/values/stored';

export interface LinkRecord {
  readonly id: string;
  readonly fields: Fields;
}

export interface DriverLinks {
  /** Records to move: from Drivers/<from> to Drivers/<to> (the driver's uid). */
  readonly moves: readonly { from: string; to: string; name: string; line: string }[];
  /** Records left as they are, with the reason. */
  readonly unlinked: readonly { id: string; reason: string }[];
}

const sameName = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();

/** What linking would do, from the `Drivers` and `Staff` records as they stand. */
export function planDriverLinks(drivers: readonly LinkRecord[], staff: readonly LinkRecord[]): DriverLinks {
  const driverStaff = staff
    .map((s) => ({ id: s.id, ...readStaff(s.fields) }))
    .filter((s) => s.role === 'driver' && s.line !== null);
  const staffIds = new Set(driverStaff.map((s) => s.id));
  const taken = new Set(drivers.filter((d) => staffIds.has(d.id)).map((d) => d.id));
  const moves: { from: string; to: string; name: string; line: string }[] = [];
  const unlinked: { id: string; reason: string }[] = [];
  for (const d of drivers) {
    if (staffIds.has(d.id)) continue;
    const { name, line } = readDriver(d.fields);
    const candidates = driverStaff.filter((s) => sameName(s.name, name) && s.line === line);
    if (candidates.length === 0)
      unlinked.push({ id: d.id, reason: `no driver account named "${name}" on line ${line}` });
    else if (candidates.length > 1)
      unlinked.push({ id: d.id, reason: `${candidates.length} driver accounts are named "${name}" on line ${line}` });
    else if (taken.has(candidates[0]!.id))
      unlinked.push({ id: d.id, reason: `the driver account of "${name}" has a Drivers record already` });
    else {
      taken.add(candidates[0]!.id);
      moves.push({ from: d.id, to: candidates[0]!.id, name, line });
    }
  }
  return { moves, unlinked };
}

/** The moved record's fields: as they were, with "uid" the account's uid. */
export const linkedFields = (fields: Fields, uid: string): Fields => ({ ...fields, uid: text(uid) });

/** What a store must do for the linking; the server's documents and the admin API both can. */
export interface LinkStore {
  list(collection: string): Promise<LinkRecord[]> | LinkRecord[];
  put(path: string, fields: Fields): Promise<void> | void;
  delete(path: string): Promise<void> | void;
}

/** Links what can be linked; gives what was done and what was left, one line each. */
export async function linkDrivers(store: LinkStore): Promise<{ lines: string[]; plan: DriverLinks }> {
  const plan = planDriverLinks(await store.list('Drivers'), await store.list('Staff'));
  const lines: string[] = [];
  for (const m of plan.moves) {
    const record = (await store.list('Drivers')).find((d) => d.id === m.from);
    if (!record) continue;
    await store.put(`Drivers/${m.to}`, linkedFields(record.fields, m.to));
    for (const r of await store.list(`Drivers/${m.from}/Feedback`)) {
      await store.put(`Drivers/${m.to}/Feedback/${r.id}`, r.fields);
      await store.delete(`Drivers/${m.from}/Feedback/${r.id}`);
    }
    await store.delete(`Drivers/${m.from}`);
    lines.push(`linked Drivers/${m.from} to the driver account ${m.to} ("${m.name}", line ${m.line})`);
  }
  for (const u of plan.unlinked) lines.push(`not linked: Drivers/${u.id}: ${u.reason}`);
  return { lines, plan };
}
