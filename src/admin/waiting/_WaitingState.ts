// "Waiting for confirmation": every student whose "confirm" is "false" and who was not rejected,
// oldest first by "Registered" (those without it first, marked "date unknown"), live. A staff
// account (a `Staff` record) is no student, even with a `Users` record. Confirm writes "confirm"
// "true" (several at once after a question naming how many) and can be undone; Reject leaves
// "confirm" at "false" for good and stores the reason in "Rejected".
import type { Fields, StoredDocument } from '../../values/types';
import { text } from '../../values/stored';
import { PageState } from '../../nav/PageState';
import { fieldText, reason, type Verified } from '../data';
import type { AdminServices } from '../services';
import { isWaiting, mailboxStates, studentRow, type StudentRow } from '../students/records';
import { t } from '../../i18n/index';

export const REJECTED_FIELD = 'Rejected';

export interface WaitingFields {
  loading: boolean;
  /** The live query's failure, if any. */
  error: string;
  rows: readonly StudentRow[];
  selected: ReadonlySet<string>;
  /** A failed write's reason, next to its row. */
  rowErrors: Readonly<Record<string, string>>;
  busy: ReadonlySet<string>;
  /** Students with an unverified mailbox that a confirmation is waiting on a second "yes" for. */
  unverifiedWarning: readonly StudentRow[] | null;
  /**
   * "Confirm selected" waits for its "yes": how many it confirms (those with an unverified mailbox
   * among them are in `unverifiedWarning`). Null when a single row's confirmation asks.
   */
  confirmCount: number | null;
  /** What the last confirmation did ("9 students confirmed"), with the students Undo sets back. */
  done: { text: string; undo: readonly string[] } | null;
}

/** "1 student", "9 students". */
export const students = (n: number): string => `${n} ${n === 1 ? 'student' : 'students'}`;

export class _WaitingState extends PageState<WaitingFields> {
  /** The order in which this console first saw each student, for records without a registration time. */
  private readonly seen = new Map<string, number>();
  private pendingConfirm: readonly string[] = [];
  private waiting: readonly StoredDocument[] = [];
  private staff: ReadonlySet<string> = new Set();
  /** Both lists have arrived once. */
  private heard = { users: false, staff: false };

  constructor(private readonly services: AdminServices) {
    super(
      {
        loading: true,
        error: '',
        rows: [],
        selected: new Set(),
        rowErrors: {},
        busy: new Set(),
        unverifiedWarning: null,
        confirmCount: null,
        done: null,
      },
      services.timers,
    );
  }

  private mailboxes: ReadonlyMap<string, Verified> = new Map();

  protected override initState(): void {
    const { store } = this.services.backend;
    const failed = (e: unknown) => this.setState({ loading: false, error: `Error: ${reason(e)}` });
    this.track(
      store.watch('Accounts', null, {
        next: (r) => {
          this.mailboxes = mailboxStates(r.documents);
          this.publish();
        },
        // Without the mailbox states the rows say "unknown"; the list itself goes on.
        error: () => {},
      }),
    );
    this.track(
      store.watch(
        'Users',
        { field: 'confirm', value: text('false') },
        {
          next: (r) => {
            for (const d of r.documents) if (!this.seen.has(d.id)) this.seen.set(d.id, this.seen.size);
            this.waiting = r.documents;
            this.heard.users = true;
            this.publish();
          },
          error: failed,
        },
      ),
    );
    this.track(
      store.watch('Staff', null, {
        next: (r) => {
          this.staff = new Set(r.documents.map((d) => d.id));
          this.heard.staff = true;
          this.publish();
        },
        error: failed,
      }),
    );
  }

  private publish(): void {
    if (!this.heard.users || !this.heard.staff) return;
    const rows = this.waiting
      .filter((d) => isWaiting(d) && !this.staff.has(d.id))
      .map((d) => studentRow(d, this.mailboxes))
      .filter((s) => !s.rejected)
      .sort((a, b) => this.order(a) - this.order(b) || this.seen.get(a.uid)! - this.seen.get(b.uid)!);
    const ids = new Set(rows.map((s) => s.uid));
    this.setState({
      loading: false,
      error: '',
      rows,
      selected: new Set([...this.state.selected].filter((id) => ids.has(id))),
    });
  }

  /** Oldest first by "Registered"; a record without one first of all (it may have waited longest). */
  private order(s: StudentRow): number {
    return s.registered ?? Number.MIN_SAFE_INTEGER;
  }

  toggle = (uid: string): void => {
    const selected = new Set(this.state.selected);
    if (selected.has(uid)) selected.delete(uid);
    else selected.add(uid);
    this.setState({ selected });
  };

  toggleAll = (): void => {
    const all = this.state.rows.length > 0 && this.state.selected.size === this.state.rows.length;
    this.setState({ selected: new Set(all ? [] : this.state.rows.map((r) => r.uid)) });
  };

  /** Confirms these students; asks first when a mailbox among them is not verified. */
  confirm = (uids: readonly string[]): Promise<void> => {
    const rows = this.state.rows.filter((r) => uids.includes(r.uid));
    const unverified = rows.filter((r) => r.verified === 'no');
    if (unverified.length > 0) {
      this.pendingConfirm = rows.map((r) => r.uid);
      this.setState({ unverifiedWarning: unverified, confirmCount: null });
      return Promise.resolve();
    }
    return this.write(rows.map((r) => r.uid));
  };

  /** "Confirm selected": asks first, naming how many it confirms (and any unverified mailbox among them). */
  confirmSelected = (): Promise<void> => {
    const rows = this.state.rows.filter((r) => this.state.selected.has(r.uid));
    if (rows.length === 0) return Promise.resolve();
    const unverified = rows.filter((r) => r.verified === 'no');
    this.pendingConfirm = rows.map((r) => r.uid);
    this.setState({ confirmCount: rows.length, unverifiedWarning: unverified.length > 0 ? unverified : null });
    return Promise.resolve();
  };

  /** Whether a confirmation waits for its "yes". */
  get asking(): boolean {
    return this.state.confirmCount !== null || this.state.unverifiedWarning !== null;
  }

  /** The administrator's "yes" to the question. */
  confirmAnyway = (): Promise<void> => {
    const uids = this.pendingConfirm;
    this.pendingConfirm = [];
    this.setState({ unverifiedWarning: null, confirmCount: null });
    return this.write(uids);
  };

  cancelWarning = (): void => {
    this.pendingConfirm = [];
    this.setState({ unverifiedWarning: null, confirmCount: null });
  };

  private async write(uids: readonly string[]): Promise<void> {
    const results = await Promise.all(uids.map((uid) => this.change(uid, { confirm: text('true') })));
    const confirmed = uids.filter((_, i) => results[i]);
    const selected = new Set(this.state.selected);
    for (const uid of confirmed) selected.delete(uid);
    this.setState({
      selected,
      done: confirmed.length > 0 ? { text: `${students(confirmed.length)} confirmed`, undo: confirmed } : null,
    });
  }

  /** Undo: the students just confirmed wait for confirmation again. */
  undo = async (): Promise<void> => {
    const uids = this.state.done?.undo ?? [];
    if (uids.length === 0) return;
    this.setState({ done: null });
    const results = await Promise.all(uids.map((uid) => this.unconfirm(uid)));
    const back = results.filter((r) => r === true).length;
    const changed = results.filter((r) => r === 'changed').length;
    const failed = uids.filter((_, i) => results[i] === false);
    // A student whose undo failed is not in the list (it is confirmed), so the reason shows here.
    const parts = [
      back > 0 ? t(`${students(back)} back to waiting.`) : '',
      changed > 0
        ? t(
            `${students(changed)} ${changed === 1 ? 'was' : 'were'} changed by someone else since, so left as they are.`,
          )
        : '',
      failed.length > 0
        ? t(`${students(failed.length)} could not be set back: {reason}`, {
            reason: t(this.state.rowErrors[failed[0]!] ?? ''),
          })
        : '',
    ];
    this.setState({ done: { text: parts.filter(Boolean).join(' '), undo: [] } });
  };

  /**
   * One student of an Undo back to waiting, only while the record is as the confirmation left it:
   * a record another office changed since (set back, rejected) is left alone ('changed').
   */
  private async unconfirm(uid: string): Promise<boolean | 'changed'> {
    const { store } = this.services.backend;
    try {
      const now = await store.get(`Users/${uid}`);
      if (!now.exists || fieldText(now.fields, 'confirm') !== 'true' || fieldText(now.fields, REJECTED_FIELD))
        return 'changed';
      const condition = now.version === undefined ? undefined : { version: now.version };
      await store.update(`Users/${uid}`, { confirm: text('false') }, condition);
      return true;
    } catch (e) {
      if ((e as { code?: unknown }).code === 'failed-precondition') return 'changed';
      this.setState({ rowErrors: { ...this.state.rowErrors, [uid]: reason(e) } });
      return false;
    }
  }

  dismissDone = (): void => this.setState({ done: null });

  /** Keeps the student out for good: "confirm" stays "false", the reason goes to "Rejected". */
  reject = async (uid: string, why: string): Promise<boolean> => {
    const r = why.trim();
    if (!r) {
      this.setState({ rowErrors: { ...this.state.rowErrors, [uid]: 'Give a reason for the rejection.' } });
      return false;
    }
    const who = this.state.rows.find((x) => x.uid === uid);
    const ok = await this.change(uid, { confirm: text('false'), [REJECTED_FIELD]: text(r) });
    // The rejection is the latest thing done: an earlier "confirmed · Undo" would undo something else.
    if (ok) this.setState({ done: { text: `${who?.name || who?.email || 'The student'} rejected.`, undo: [] } });
    return ok;
  };

  private async change(uid: string, fields: Fields): Promise<boolean> {
    this.setState({
      busy: new Set([...this.state.busy, uid]),
      rowErrors: { ...this.state.rowErrors, [uid]: '' },
    });
    try {
      await this.services.backend.store.update(`Users/${uid}`, fields);
      return true;
    } catch (e) {
      this.setState({ rowErrors: { ...this.state.rowErrors, [uid]: reason(e) } });
      return false;
    } finally {
      const busy = new Set(this.state.busy);
      busy.delete(uid);
      this.setState({ busy });
    }
  }
}
