// Students: every `Users` record, live, searchable by name, e-mail, student id and line; one shown
// read-only with an edit of "Line_Number" and "level", the password reset mail on request, and a
// confirmed student set back to waiting for confirmation.
import { text } from '../../values/stored';
import { PageState } from '../../nav/PageState';
import type { Fields, StoredDocument } from '../../values/types';
import { fieldText, reason, type Verified } from '../data';
import { changedSince, saveMerged, settled, type Choices, type FieldMerge } from '../merge';
import type { AdminServices } from '../services';
import { mailboxStates, studentRow, type StudentRow } from './records';

export const LEVELS = ['One', 'Two', 'Three', 'Four'] as const;

export interface StudentsFields {
  loading: boolean;
  error: string;
  all: readonly StudentRow[];
  /** The existing lines, for the line pick-list. */
  lines: readonly { key: string; name: string }[];
  search: string;
  /** The student shown, by uid. */
  open: string | null;
  /** The edit of the open student; kept as typed until saved or closed. */
  draft: { line: string; level: string } | null;
  saving: boolean;
  saveError: string;
  saved: boolean;
  resetMessage: string;
  /** What "Set back to waiting" did, or why it failed. */
  waitingMessage: string;
  /** Another student (by uid, or null to close) waits for the answer to "Discard changes?". */
  pendingOpen: { uid: string | null } | null;
  /** A save refused because another office changed the same fields since the record was opened. */
  conflict: { merge: FieldMerge; stored: Fields; choices: Choices } | null;
}

/**
 * Whether the student matches the search: a search that is a line's key ("1") finds that line's
 * students only; any other finds names, e-mail addresses and student ids that hold it.
 */
export function matches(s: StudentRow, search: string, lineKeys: ReadonlySet<string> = new Set()): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  if (lineKeys.has(search.trim())) return s.line === search.trim();
  return [s.name, s.email, s.studentId].some((t) => t.toLowerCase().includes(q)) || s.line.toLowerCase() === q;
}

export class _StudentsState extends PageState<StudentsFields> {
  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        all: [],
        lines: [],
        search: '',
        open: null,
        draft: null,
        saving: false,
        saveError: '',
        saved: false,
        resetMessage: '',
        waitingMessage: '',
        pendingOpen: null,
        conflict: null,
      },
      services.timers,
    );
  }

  /** The open record's fields as the edit started from them: what a save merges over. */
  private base: Fields = {};

  private docs: readonly StoredDocument[] = [];
  private mailboxes: ReadonlyMap<string, Verified> = new Map();

  protected override initState(): void {
    this.track(
      this.services.backend.store.watch('Accounts', null, {
        next: (r) => {
          this.mailboxes = mailboxStates(r.documents);
          this.setState({ all: this.docs.map((d) => studentRow(d, this.mailboxes)) });
        },
        error: () => {},
      }),
    );
    this.track(
      this.services.backend.store.watch('Users', null, {
        next: (r) => {
          const clean = !this.dirty;
          this.docs = r.documents;
          const patch: Partial<StudentsFields> = {
            loading: false,
            error: '',
            all: r.documents.map((d) => studentRow(d, this.mailboxes)),
          };
          // An open record without edits follows what is stored; one with edits keeps them for the save's merge.
          const doc = r.documents.find((d) => d.id === this.state.open);
          if (doc && clean && r.changes.some((c) => c.document.id === doc.id)) {
            this.base = doc.fields;
            patch.draft = { line: fieldText(doc.fields, 'Line_Number'), level: fieldText(doc.fields, 'level') };
          }
          this.setState(patch);
        },
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
    this.track(
      this.services.backend.store.watch('Lines', null, {
        next: (r) =>
          this.setState({
            lines: r.documents.map((d) => ({
              key: fieldText(d.fields, 'LineNumber'),
              name: fieldText(d.fields, 'StationName'),
            })),
          }),
        error: (e) => this.setState({ error: `Error: ${reason(e)}` }),
      }),
    );
  }

  get shown(): StudentRow[] {
    const keys = new Set(this.state.lines.map((l) => l.key));
    return this.state.all.filter((s) => matches(s, this.state.search, keys));
  }

  /** Whether the open student's edit differs from the record as it was opened. */
  get dirty(): boolean {
    const d = this.state.draft;
    return (
      !!this.openRecord &&
      !!d &&
      (d.line !== fieldText(this.base, 'Line_Number') || d.level !== fieldText(this.base, 'level'))
    );
  }

  /** Opens a student (or closes the record); with unsaved edits, asks first. */
  chooseStudent = (uid: string | null): void => {
    if (this.dirty && uid !== this.state.open) return this.setState({ pendingOpen: { uid } });
    this.openStudent(uid);
  };

  discardAndGo = (): void => {
    const next = this.state.pendingOpen;
    this.setState({ pendingOpen: null });
    if (next) this.openStudent(next.uid);
  };

  keepEditing = (): void => this.setState({ pendingOpen: null });

  get openRecord(): StudentRow | undefined {
    return this.state.all.find((s) => s.uid === this.state.open);
  }

  setSearch = (search: string) => this.setState({ search });

  openStudent = (uid: string | null): void => {
    const s = this.state.all.find((x) => x.uid === uid);
    this.base = this.docs.find((d) => d.id === uid)?.fields ?? {};
    this.setState({
      open: s ? uid : null,
      draft: s ? { line: s.line, level: s.level } : null,
      conflict: null,
      saveError: '',
      saved: false,
      resetMessage: '',
      waitingMessage: '',
    });
  };

  editDraft = (patch: Partial<{ line: string; level: string }>): void => {
    if (!this.state.draft) return;
    this.setState({ draft: { ...this.state.draft, ...patch }, saved: false });
  };

  save = async (): Promise<void> => {
    const { open, draft } = this.state;
    if (!open || !draft) return;
    if (!draft.line.trim()) return this.setState({ saveError: 'The line cannot be empty.' });
    if (!this.state.lines.some((l) => l.key === draft.line.trim()))
      return this.setState({ saveError: `There is no line ${draft.line.trim()}.` });
    this.setState({ saving: true, saveError: '', conflict: null });
    const mine: Fields = { ...this.base, Line_Number: text(draft.line.trim()), level: text(draft.level) };
    try {
      // Only what this edit changed is written, merged over what is stored now.
      const r = await saveMerged(this.services.backend.store, `Users/${open}`, this.base, mine, 'update');
      if (!r.ok) {
        const choices = Object.fromEntries(r.merge.conflicts.map((c) => [c.field, 'mine' as const]));
        return this.setState({
          saving: false,
          saveError: `${changedSince('student')}: choose for each field below. Nothing was written.`,
          conflict: { merge: r.merge, stored: r.current.fields, choices },
        });
      }
      this.base = r.stored;
      this.setState({
        saving: false,
        saved: true,
        draft: { line: fieldText(r.stored, 'Line_Number'), level: fieldText(r.stored, 'level') },
      });
    } catch (e) {
      this.setState({ saving: false, saveError: reason(e) });
    }
  };

  chooseConflict = (field: string, side: 'mine' | 'theirs'): void => {
    const c = this.state.conflict;
    if (c) this.setState({ conflict: { ...c, choices: { ...c.choices, [field]: side } } });
  };

  /** "Save merged": the choices go into the edit, over the stored record, and it is saved. */
  saveSettled = async (): Promise<void> => {
    const c = this.state.conflict;
    if (!c) return;
    const { base, mine } = settled(c.merge, c.stored, c.choices);
    this.base = base;
    this.setState({
      conflict: null,
      draft: { line: fieldText(mine, 'Line_Number'), level: fieldText(mine, 'level') },
    });
    await this.save();
  };

  /** "Take theirs for everything": the edit is dropped for the stored record. */
  takeTheirs = (): void => this.openStudent(this.state.open);

  /** Ctrl+S: saves the open student's edit when it has one. */
  saveKey = (): void => {
    if (this.dirty && !this.state.saving) void this.save();
  };

  /** Whether the open student is confirmed (and not rejected), so it can be set back to waiting. */
  get canSetBack(): boolean {
    const s = this.openRecord;
    return !!s && !s.rejected && s.confirm !== 'false';
  }

  /** The open student waits for confirmation again: "confirm" becomes "false", and the app keeps it out until confirmed. */
  setBackToWaiting = async (): Promise<boolean> => {
    const s = this.openRecord;
    if (!s || !this.canSetBack) return false;
    try {
      await this.services.backend.store.update(`Users/${s.uid}`, { confirm: text('false') });
      this.setState({ waitingMessage: `${s.name || s.email} waits for confirmation again.` });
      return true;
    } catch (e) {
      this.setState({ waitingMessage: `Not set back to waiting: ${reason(e)}` });
      return false;
    }
  };

  sendReset = async (): Promise<void> => {
    const s = this.openRecord;
    if (!s?.email) return this.setState({ resetMessage: 'This record has no e-mail address.' });
    try {
      await this.services.backend.auth.sendPasswordReset(s.email);
      this.setState({ resetMessage: `A password reset mail was sent to ${s.email}.` });
    } catch (e) {
      this.setState({ resetMessage: `The mail could not be sent: ${reason(e)}` });
    }
  };
}
