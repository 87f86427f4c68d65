// Whether the local backend can be reached: down from the moment a socket is lost (or cannot be
// opened) until a socket is ready again.
import type { Connectivity } from '../../values/types';

export class LocalConnectivity implements Connectivity {
  online = true;
  offlineSince: Date | null = null;
  private lastUp: Date | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly now: () => Date = () => new Date()) {}

  up(): void {
    this.lastUp = this.now();
    if (this.online) return;
    this.online = true;
    this.offlineSince = null;
    this.changed();
  }

  down(): void {
    if (!this.online) return;
    this.online = false;
    this.offlineSince = this.lastUp ?? this.now();
    this.changed();
  }

  /** Data arrived: the backend was reached now. */
  seen(): void {
    if (this.online) this.lastUp = this.now();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  private changed(): void {
    for (const fn of [...this.listeners]) {
      try {
        fn();
      } catch (e) {
        console.error('connectivity listener failed:', e);
      }
    }
  }
}
