// Announcements: the office writes one for some lines or for every line (one document per line),
// sees it as a student will before sending, ends one now, and keeps the list of the current and
// past ones, newest first.
import type { Fields, StoredDocument } from '../../values/types';
import { serverTime, text, timestamp } from '../../values/stored';
import {
  ANNOUNCEMENT_KINDS,
  ANNOUNCEMENTS,
  endOfDay,
  EVERY_LINE,
  isCurrent,
  MAX_ANNOUNCEMENT,
  readAnnouncement,
  type Announcement,
  type AnnouncementKind,
} from '../../announcement';
import { PageState } from '../../nav/PageState';
import { fieldText, reason } from '../data';
import type { AdminServices } from '../services';
import { t } from '../../i18n/index';
import { atTimeOfDay } from '../../timeZone';

export interface AnnouncementDraft {
  readonly text: string;
  /** The lines it is for; none means every line. */
  readonly lines: readonly string[];
  readonly kind: AnnouncementKind;
  /** "2026-12-20T18:30" (the browser's local time), or "" for the end of today. */
  readonly until: string;
}

export interface AnnouncementsFields {
  loading: boolean;
  error: string;
  draft: AnnouncementDraft;
  /** What is wrong with the draft, when something is. */
  problem: string;
  saving: boolean;
  sent: string;
  /** "Send to every line?": a draft with no line ticked waits for its "yes". */
  askEveryLine: boolean;
  lines: readonly string[];
  current: readonly Announcement[];
  past: readonly Announcement[];
}

const EMPTY: AnnouncementDraft = { text: '', lines: [], kind: 'info', until: '' };

/** The draft's end as a moment ("2027-01-04T18:00" on the college's clock), or null when it does not read as one. */
export function untilOf(draft: AnnouncementDraft, now: number): number | null {
  if (draft.until === '') return endOfDay(now);
  const m = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/.exec(draft.until.trim());
  if (!m) return null;
  const [year, month, day, hour, minute] = m.slice(1).map(Number) as [number, number, number, number, number];
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 23 || minute > 59) return null;
  return atTimeOfDay({ year, month, day }, hour, minute).getTime();
}

/** Why the draft cannot go out as it stands, or "". */
export function draftProblem(draft: AnnouncementDraft, now: number): string {
  const length = [...draft.text.trim()].length;
  if (length === 0) return t('Write the announcement first.');
  if (length > MAX_ANNOUNCEMENT)
    return t('At most {max} characters (this has {n}).', { max: MAX_ANNOUNCEMENT, n: length });
  const until = untilOf(draft, now);
  if (until === null) return t('The end is not a time.');
  if (until <= now) return t('The end must be later than now.');
  return '';
}

/** The documents a draft becomes: one per line, or one for every line. */
export function announcementFields(draft: AnnouncementDraft, now: number): Fields[] {
  const until = untilOf(draft, now)!;
  const lines = draft.lines.length === 0 ? [EVERY_LINE] : draft.lines;
  return lines.map((line) => ({
    Line_Number: text(line),
    text: text(draft.text.trim()),
    from: serverTime,
    until: timestamp(until),
    kind: text(draft.kind),
  }));
}

export class _AnnouncementsState extends PageState<AnnouncementsFields> {
  private docs: readonly StoredDocument[] = [];

  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        draft: EMPTY,
        problem: '',
        saving: false,
        sent: '',
        askEveryLine: false,
        lines: [],
        current: [],
        past: [],
      },
      services.timers,
    );
  }

  protected override initState(): void {
    const { store } = this.services.backend;
    this.track(
      store.watch(ANNOUNCEMENTS, null, {
        next: (r) => {
          this.docs = r.documents;
          this.setState({ loading: false });
          this.refresh();
        },
        error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
      }),
    );
    this.track(
      store.watch('Lines', null, {
        next: (r) => {
          const lines = [...new Set(r.documents.map((d) => fieldText(d.fields, 'LineNumber')).filter((l) => l !== ''))];
          this.setState({ lines: lines.sort((a, b) => a.localeCompare(b, undefined, { numeric: true })) });
        },
        error: () => {},
      }),
    );
    // An announcement moves from current to past when its end comes.
    const tick = () => {
      this.refresh();
      this.after(30_000, tick);
    };
    this.after(30_000, tick);
  }

  private refresh(): void {
    const now = this.services.now();
    const all = this.docs
      .flatMap((d) => readAnnouncement(d.id, d.fields) ?? [])
      .sort((a, b) => b.from - a.from || (a.id < b.id ? 1 : -1));
    this.setState({ current: all.filter((a) => isCurrent(a, now)), past: all.filter((a) => !isCurrent(a, now)) });
  }

  /** Whether the draft holds anything not yet sent (the console asks before it goes). */
  get dirty(): boolean {
    const d = this.state.draft;
    return d.text.trim() !== '' || d.lines.length > 0 || d.kind !== EMPTY.kind || d.until !== EMPTY.until;
  }

  edit(patch: Partial<AnnouncementDraft>): void {
    this.setState({ draft: { ...this.state.draft, ...patch }, problem: '', sent: '' });
  }

  toggleLine(line: string): void {
    const lines = this.state.draft.lines;
    this.edit({ lines: lines.includes(line) ? lines.filter((l) => l !== line) : [...lines, line] });
  }

  /** Sends the draft; with no line ticked it asks first, and `toEveryLine` is the "yes". */
  async publish(toEveryLine = false): Promise<void> {
    if (this.state.saving) return;
    const now = this.services.now();
    const problem = draftProblem(this.state.draft, now);
    if (problem) return this.setState({ problem, askEveryLine: false });
    if (this.state.draft.lines.length === 0 && !toEveryLine) return this.setState({ askEveryLine: true });
    this.setState({ saving: true, problem: '', askEveryLine: false });
    try {
      for (const fields of announcementFields(this.state.draft, now))
        await this.services.backend.store.add(ANNOUNCEMENTS, fields);
      // The draft is kept until everything has gone, so a failure loses nothing.
      this.setState({ saving: false, draft: EMPTY, sent: 'Sent.' });
    } catch (e) {
      this.setState({ saving: false, problem: `Error: ${reason(e)}` });
    }
  }

  cancelEveryLine = (): void => this.setState({ askEveryLine: false });

  /** Ends a current one at once (the students stop seeing it). */
  async endNow(id: string): Promise<void> {
    try {
      await this.services.backend.store.update(`${ANNOUNCEMENTS}/${id}`, { until: serverTime });
    } catch (e) {
      this.setState({ error: `Error: ${reason(e)}` });
    }
  }
}

export { ANNOUNCEMENT_KINDS };
