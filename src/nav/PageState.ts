// The base of every page's state: fields, one set-and-redraw step, and a lifetime.
import type { LiveQuery } from '../backend/types';
import { realTimers, type Timers } from '../platform/timers';

export abstract class PageState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private attached = false;
  private disposed = false;

  protected constructor(
    initial: S,
    protected readonly timers: Timers = realTimers,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  /** True between creation and removal of the page. Late results check it. */
  get mounted(): boolean {
    return this.attached && !this.disposed;
  }

  /** Changes what the page shows: one set-and-redraw step. Ignored once the page has gone. */
  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((fn) => fn());
  }

  /** Redraws from the same state (a new snapshot, so the view draws again). */
  protected redraw(): void {
    this.setState({});
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): S => this.current;

  /** Called once by the view when the page is created. */
  attach(): void {
    if (this.attached) return;
    this.attached = true;
    this.initState();
  }

  /** Runs when the page is created, before it is first drawn. */
  protected initState(): void {}

  /** Ends the page's live queries and timers; no late result touches the page after it. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    for (const fn of this.disposers.splice(0).reverse()) {
      try {
        fn();
      } catch (e) {
        console.error('dispose step failed:', e);
      }
    }
  }

  protected onDispose(fn: () => void): void {
    if (this.disposed) fn();
    else this.disposers.push(fn);
  }

  /** Ties a live query to the page's lifetime. */
  protected track<Q extends LiveQuery>(query: Q): Q {
    this.onDispose(() => query.cancel());
    return query;
  }

  /** A one-shot timer that is cancelled when the page goes. */
  protected after(ms: number, fn: () => void): void {
    const h = this.timers.setTimeout(() => {
      if (this.mounted) fn();
    }, ms);
    this.onDispose(() => this.timers.clearTimeout(h));
  }
}
