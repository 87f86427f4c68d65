// The live board: every line's bus, its position's age ticking each second, and the lines whose
// trip runs with no bus tracked, for which the office posts an announcement in one step.
import { ANNOUNCEMENTS, announcementOf, currentFor } from '../../announcement';
import type { StoredDocument } from '../../values/types';
import { PageState } from '../../nav/PageState';
import { announcementFields } from '../announcements/_AnnouncementsState';
import { reason } from '../data';
import type { AdminServices } from '../services';
import { boardRows, type BoardRow } from './board';

/** What a line's students read when the office announces that no bus is tracked. */
export const UNTRACKED_TEXT = 'No bus is tracked on this line now: the times shown are the timetable’s.';

export interface BoardFields {
  loading: boolean;
  error: string;
  rows: readonly BoardRow[];
  /** Lines with a current announcement of their own. */
  announced: ReadonlySet<string>;
  /** Lines whose announcement is being written. */
  posting: ReadonlySet<string>;
  /** Why the last announcement could not be posted, or "". */
  postError: string;
}

export class _BoardState extends PageState<BoardFields> {
  private lines: readonly StoredDocument[] = [];
  private positions: readonly StoredDocument[] = [];
  private drivers: readonly StoredDocument[] = [];
  private buses: readonly StoredDocument[] = [];
  private announcements: readonly StoredDocument[] = [];
  private readonly received = new Map<string, number>();
  /**
   * Collections that have delivered at least one snapshot; being a set, it counts repeated
   * snapshots once.
   */
  private loaded = new Set<string>();

  constructor(private readonly services: AdminServices) {
    super(
      { loading: true, error: '', rows: [], announced: new Set(), posting: new Set(), postError: '' },
      services.timers,
    );
  }

  protected override initState(): void {
    const { store } = this.services.backend;
    const follow = (collection: string, put: (docs: readonly StoredDocument[]) => void) =>
      this.track(
        store.watch(collection, null, {
          next: (r) => {
            if (collection === 'TrackDriver')
              for (const c of r.changes) this.received.set(c.document.path, this.services.now());
            put(r.documents);
            this.loaded.add(collection);
            this.refresh();
          },
          error: (e) => this.setState({ loading: false, error: `Error: ${reason(e)}` }),
        }),
      );
    follow('Lines', (d) => (this.lines = d));
    follow('TrackDriver', (d) => (this.positions = d));
    follow('Drivers', (d) => (this.drivers = d));
    follow('Buses', (d) => (this.buses = d));
    follow(ANNOUNCEMENTS, (d) => (this.announcements = d));
    this.tick();
  }

  /**
   * An arrow field, so that `this` survives when the timer calls it.
   */
  private tick = (): void => {
    this.refresh();
    this.after(1000, this.tick);
  };

  private refresh(): void {
    if (this.loaded.size < 5) return;
    const now = this.services.now();
    const rows = boardRows(
      this.lines,
      this.positions,
      this.drivers,
      this.buses,
      this.received,
      now,
      (this.services.untrackedMinutes ?? 5) * 60_000,
    );
    const all = this.announcements.map(announcementOf).filter((a) => a !== null);
    const announced = new Set(
      rows
        .filter((r) => currentFor(all, r.lineNumber, now).some((a) => a.line === r.lineNumber))
        .map((r) => r.lineNumber),
    );
    this.setState({ loading: false, rows, announced });
  }

  /** Posts the announcement that no bus is tracked on the line, until the end of today. */
  async announceUntracked(line: string): Promise<void> {
    if (this.state.posting.has(line)) return;
    this.setState({ posting: new Set([...this.state.posting, line]), postError: '' });
    try {
      const [fields] = announcementFields(
        { text: UNTRACKED_TEXT, lines: [line], kind: 'info', until: '' },
        this.services.now(),
      );
      await this.services.backend.store.add(ANNOUNCEMENTS, fields!);
    } catch (e) {
      this.setState({ postError: `Error: ${reason(e)}` });
    } finally {
      const posting = new Set(this.state.posting);
      posting.delete(line);
      this.setState({ posting });
    }
  }
}
