// The live board: every line's bus, its position's age ticking each second.
import type { StoredDocument } from '../../backend/types';
import { PageState } from '../../nav/PageState';
import { reason } from '../data';
import type { AdminServices } from '../services';
import { boardRows, type BoardRow } from './board';

export interface BoardFields {
  loading: boolean;
  error: string;
  rows: readonly BoardRow[];
}

/**
 * Each snapshot replaces its collection's array whole, and refresh builds all the rows again from
 * the four arrays, so no row is ever patched in place.
 */
export class _BoardState extends PageState<BoardFields> {
  private lines: readonly StoredDocument[] = [];
  private positions: readonly StoredDocument[] = [];
  private drivers: readonly StoredDocument[] = [];
  private buses: readonly StoredDocument[] = [];
  private readonly received = new Map<string, number>();
  /**
   * Collections that have delivered at least one snapshot; being a set, it counts repeated
   * snapshots once.
   */
  private loaded = new Set<string>();

  constructor(private readonly services: AdminServices) {
    super({ loading: true, error: '', rows: [] }, services.timers);
  }

  protected override initState(): void {
    const { store } = this.services.backend;
    const follow = (collection: string, put: (docs: readonly StoredDocument[]) => void) =>
      this.track(
        store.watch(collection, null, {
          next: (r) => {
            // Only the changed documents get a new arrival time. Stamping all of r.documents would
            // make a silent bus without a time of its own look fresh whenever another one moved.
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
    // The number of follow calls in initState; a further collection must raise it. Until then the
    // rows would lack drivers or buses.
    if (this.loaded.size < 4) return;
    this.setState({
      loading: false,
      rows: boardRows(this.lines, this.positions, this.drivers, this.buses, this.received, this.services.now()),
    });
  }
}
