// Students: every `Users` record, live, searchable by name, e-mail, student id and line; one shown
// read-only with an edit of "Line_Number" and "level", and the password reset mail on request.
import { text } from '../../backend/values';
import { PageState } from '../../nav/PageState';
import { reason } from '../data';
import type { AdminServices } from '../services';
import { studentRow, type StudentRow } from './records';

export const LEVELS = ['One', 'Two', 'Three', 'Four'] as const;

export interface StudentsFields {
  loading: boolean;
  error: string;
  all: readonly StudentRow[];
  search: string;
  /** The student shown, by uid. */
  open: string | null;
  /** The edit of the open student; kept as typed until saved or closed. */
  draft: { line: string; level: string } | null;
  saving: boolean;
  saveError: string;
  saved: boolean;
  resetMessage: string;
}

export function matches(s: StudentRow, search: string): boolean {
  const q = search.trim().toLowerCase();
  if (!q) return true;
  return [s.name, s.email, s.studentId].some((t) => t.toLowerCase().includes(q)) || s.line.toLowerCase() === q;
}

export class _StudentsState extends PageState<StudentsFields> {
  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        all: [],
        search: '',
        open: null,
        draft: null,
        saving: false,
        saveError: '',
        saved: false,
        resetMessage: '',
      },
      services.timers,
    );
  }

  protected override initState(): void {
    this.track(
      this.services.backend.store.watch('Users', null, {
        next: (r) => this.setState({ loading: false, error: '', all: r.documents.map(studentRow) }),
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
  }

  get shown(): StudentRow[] {
    return this.state.all.filter((s) => matches(s, this.state.search));
  }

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
