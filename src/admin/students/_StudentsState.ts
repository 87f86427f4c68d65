// Students: every `Users` record, live, searchable by name, e-mail, student id and line; one shown
// read-only with an edit of "Line_Number" and "level", the password reset mail on request, and a
// confirmed student set back to waiting for confirmation.
import { text } from '../../backend/values';
import { PageState } from '../../nav/PageState';
import type { StoredDocument } from '../../backend/types';
import { fieldText, reason, type Verified } from '../data';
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
      },
      services.timers,
    );
  }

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
          this.docs = r.documents;
          this.setState({ loading: false, error: '', all: r.documents.map((d) => studentRow(d, this.mailboxes)) });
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

  /** Whether the open student's edit differs from the stored record. */
  get dirty(): boolean {
    const s = this.openRecord;
    const d = this.state.draft;
    return !!s && !!d && (d.line !== s.line || d.level !== s.level);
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
    this.setState({
      open: s ? uid : null,
      draft: s ? { line: s.line, level: s.level } : null,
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
    this.setState({ saving: true, saveError: '' });
    try {
      await this.services.backend.store.update(`Users/${open}`, {
        Line_Number: text(draft.line.trim()),
        level: text(draft.level),
      });
      this.setState({ saving: false, saved: true });
    } catch (e) {
      this.setState({ saving: false, saveError: reason(e) });
    }
  };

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
