// The base of every page's state: fields, one set-and-redraw step, and a lifetime.
import type { LiveQuery } from '../values/types';
import { log } from '../platform/log';
import { realTimers, type Timers } from '../platform/timers';

export abstract class PageState<S extends object> {
  private current: S;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];
  private attached = false;
  private disposed = false;
  /** The view let go of the page; it is disposed at the end of this turn unless the view comes back. */
  private leaving = false;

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
    return this.attached && !this.disposed && !this.leaving;
  }

  /** Changes what the page shows: one set-and-redraw step. Ignored once the page has gone. */
  protected setState(patch: Partial<S>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...patch };
    this.listeners.forEach((fn) => fn());
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): S => this.current;

  /**
   * Called by the view each time it is mounted; the page starts on the first call only. A mount
   * that follows an unmount within the same turn (React's StrictMode checks every component that
   * way) keeps the page as it was.
   */
  attach(): void {
    this.leaving = false;
    if (this.attached) return;
    this.attached = true;
    this.initState();
  }

  /** Called by the view when it is unmounted: the page is disposed once this turn ends, unless it is mounted again. */
  detach(): void {
    if (this.disposed) return;
    this.leaving = true;
    queueMicrotask(() => {
      if (this.leaving) this.dispose();
    });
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
        log('dispose step failed:', e);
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
