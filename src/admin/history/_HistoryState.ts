// History: the audit trail's last 500 entries, newest first, live: who wrote (the administrator's
// e-mail address), when, the record as the office calls it, and what happened to it in words.
import { AUDIT_COLLECTION, changesOf, type FieldChange } from '../../backend/audit';
import type { StoredDocument } from '../../values/types';
import { PageState } from '../../nav/PageState';
import { field, fieldText, instantOf, reason, textItems } from '../data';
import type { AdminServices } from '../services';
import { entryWords } from './words';

export const HISTORY_LENGTH = 500;

export interface HistoryRow {
  readonly id: string;
  readonly email: string;
  readonly action: string;
  readonly path: string;
  readonly fields: readonly string[];
  /** When it was written (ms since the epoch); null when the entry has no time. */
  readonly at: number | null;
  /** The record as the office calls it (the path, for an entry that does not name it). */
  readonly record: string;
  /** What happened, one line per change. */
  readonly what: readonly string[];
}

export interface HistoryFields {
  loading: boolean;
  error: string;
  rows: readonly HistoryRow[];
  /** How many entries there are in all (the list shows the newest HISTORY_LENGTH). */
  total: number;
}

export function historyRow(d: StoredDocument): HistoryRow {
  const action = fieldText(d.fields, 'action');
  const path = fieldText(d.fields, 'path');
  const fields = textItems(d.fields, 'fields');
  const changes: FieldChange[] | null = field(d.fields, 'changes') ? changesOf(d.fields) : null;
  const created = field(d.fields, 'created');
  const words = entryWords({
    action,
    path,
    record: fieldText(d.fields, 'record'),
    fields,
    changes,
    created: created?.kind === 'boolean' && created.value,
  });
  return {
    id: d.id,
    email: fieldText(d.fields, 'email'),
    action,
    path,
    fields,
    at: instantOf(field(d.fields, 'time')),
    record: words.record,
    what: words.what,
  };
}

/** Newest first; an entry without a time last; equal times by id (which starts with the time). */
export function newestFirst(rows: readonly HistoryRow[]): HistoryRow[] {
  return [...rows].sort(
    (a, b) => (b.at ?? -Infinity) - (a.at ?? -Infinity) || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0),
  );
}

export class _HistoryState extends PageState<HistoryFields> {
  constructor(private readonly services: AdminServices) {
    super({ loading: true, error: '', rows: [], total: 0 }, services.timers);
  }

  protected override initState(): void {
    this.track(
      this.services.backend.store.watch(AUDIT_COLLECTION, null, {
        next: (r) =>
          this.setState({
            loading: false,
            error: '',
            rows: newestFirst(r.documents.map(historyRow)).slice(0, HISTORY_LENGTH),
            total: r.documents.length,
          }),
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
  }
}
