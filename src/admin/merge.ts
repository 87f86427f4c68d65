// Saving a console edit over whatever another office stored meanwhile. An edit keeps the fields
// it started from (`base`); at the save the stored document is read again, and its fields are
// merged field by field: a field only this edit changed is written, a field only the other office
// changed is kept, and a field both changed to different values is a conflict, which the office
// settles before anything is written. The write is conditioned on the version that was read, so
// a write made in between refuses it and the merge runs again over the newer document.
import type { DocumentStore, Fields, StoredDocument, Value } from '../values/types';
import { textForm, valuesIdentical } from '../values/stored';

/** One field both sides changed, to different values (undefined: removed, or never there). */
export interface FieldConflict {
  readonly field: string;
  readonly base: Value | undefined;
  readonly mine: Value | undefined;
  readonly theirs: Value | undefined;
}

export interface FieldMerge {
  /** The document as the merge leaves it: the stored one with this edit's changes over it. */
  readonly merged: Fields;
  /** The fields this edit changed (and writes). */
  readonly mine: readonly string[];
  /** The fields the other side changed since `base`. */
  readonly theirs: readonly string[];
  readonly conflicts: readonly FieldConflict[];
}

const own = (f: Fields, name: string): Value | undefined =>
  Object.prototype.hasOwnProperty.call(f, name) ? f[name] : undefined;

const same = (a: Value | undefined, b: Value | undefined): boolean =>
  a === undefined || b === undefined ? a === b : valuesIdentical(a, b);

/** The fields in which `a` and `b` differ (present in one only counts). */
export function changedFields(a: Fields, b: Fields): string[] {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].filter((n) => !same(own(a, n), own(b, n)));
}

/** Merges this edit (`mine`, over `base`) into what is stored now (`theirs`). */
export function mergeFields(base: Fields, mine: Fields, theirs: Fields): FieldMerge {
  const mineChanged = changedFields(base, mine);
  const theirsChanged = changedFields(base, theirs);
  const conflicts = mineChanged
    .filter((n) => theirsChanged.includes(n) && !same(own(mine, n), own(theirs, n)))
    .map((field) => ({ field, base: own(base, field), mine: own(mine, field), theirs: own(theirs, field) }));
  const merged: Record<string, Value> = { ...theirs };
  for (const n of mineChanged) {
    const v = own(mine, n);
    if (v === undefined) delete merged[n];
    else merged[n] = v;
  }
  return { merged, mine: mineChanged, theirs: theirsChanged, conflicts };
}

/** How each conflict is settled: this edit's value ("mine") or the stored one ("theirs"). */
export type Choices = Readonly<Record<string, 'mine' | 'theirs'>>;

/**
 * The edit after the office settled the conflicts against `stored`: its new base is the stored
 * document, and it changes the fields it changed before, except those settled as "theirs".
 */
export function settled(merge: FieldMerge, stored: Fields, choices: Choices): { base: Fields; mine: Fields } {
  const mine: Record<string, Value> = { ...merge.merged };
  for (const c of merge.conflicts)
    if (choices[c.field] === 'theirs') {
      if (c.theirs === undefined) delete mine[c.field];
      else mine[c.field] = c.theirs;
    }
  return { base: stored, mine };
}

export type MergedSave =
  | { readonly ok: true; readonly stored: Fields; readonly merge: FieldMerge }
  | { readonly ok: false; readonly current: StoredDocument; readonly merge: FieldMerge };

/** The message when the same field was changed by both. */
export const changedSince = (what: string) => `Someone changed this ${what} since you opened it`;

const isStale = (e: unknown) =>
  typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'failed-precondition';

/**
 * Saves an edit of one document by the merge above: reads it, merges, and writes with the read's
 * version as the condition (`set` replaces the document with the merged fields; `update` writes
 * only the fields this edit changed). A write refused as stale is merged again over the newer
 * document. Gives the conflicts, with the document read, when both sides changed the same field;
 * nothing is written then.
 */
export async function saveMerged(
  store: DocumentStore,
  path: string,
  base: Fields,
  mine: Fields,
  how: 'set' | 'update',
): Promise<MergedSave> {
  for (let attempt = 0; ; attempt++) {
    const current = await store.get(path);
    if (!current.exists) throw new Error('This record was removed since you opened it. Nothing was written.');
    const merge = mergeFields(base, mine, current.fields);
    if (merge.conflicts.length > 0) return { ok: false, current, merge };
    if (merge.mine.length === 0) return { ok: true, stored: current.fields, merge };
    const condition = current.version === undefined ? undefined : { version: current.version };
    try {
      if (how === 'set') await store.set(path, merge.merged, condition);
      else {
        const changes: Record<string, Value> = {};
        for (const n of merge.mine) changes[n] = own(merge.merged, n) ?? { kind: 'null' };
        await store.update(path, changes, condition);
      }
      return { ok: true, stored: merge.merged, merge };
    } catch (e) {
      // Written in between: merge again over the newer document, a few times at most.
      if (!isStale(e) || attempt >= 4) throw e;
    }
  }
}

/** A stored value as the conflict view shows it. */
export function valueText(v: Value | undefined): string {
  if (v === undefined || v.kind === 'null') return '(none)';
  if (v.kind === 'list') return v.value.map((x) => valueText(x)).join(' · ') || '(empty)';
  if (v.kind === 'map')
    return (
      Object.entries(v.value)
        .map(([k, x]) => `${k}: ${valueText(x)}`)
        .join(', ') || '(empty)'
    );
  return textForm(v);
}
