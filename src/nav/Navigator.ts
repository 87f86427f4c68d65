// A stack of pages kept in step with window.history, so that in-app back and the system back
// take the same path: pop is only ever history.back(), and one popstate handler cuts the stack.
import type { ReactElement } from 'react';

export interface RouteEntry {
  readonly key: number;
  readonly element: ReactElement;
  readonly name?: string;
  /** Set the moment a pop starts: the page takes no more input. */
  popping: boolean;
  /** What had focus when a page was pushed over this one, restored when it shows again. */
  focus?: Element | null;
  /** Opened over another page (not the first page, nor one put in another's place): it takes the focus. */
  pushed?: boolean;
}

type HistoryState = { rovanta: string; index: number; layer?: boolean };

export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  go(delta: number): void;
  back(): void;
}

export interface WindowLike {
  readonly history: HistoryLike;
  addEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  removeEventListener(type: 'popstate', fn: (e: PopStateEvent) => void): void;
  readonly document?: Document;
}

export type RouteTable = Readonly<Record<string, () => ReactElement>>;

let nextKey = 1;

export class Navigator {
  private entries: RouteEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private readonly session = Math.random().toString(36).slice(2);
  /** The history index of the entry the browser is at. */
  private historyIndex = 0;
  /** A traversal (history.go) is on its way; navigation waits for it. */
  private traversing = false;
  private readonly waiting: (() => void)[] = [];
  private readonly onPop = (e: PopStateEvent) => this.handlePop(e.state);
  /**
   * A dialog or menu open over the top page, with a history entry of its own: the system back
   * closes it and leaves the page where it was.
   */
  private layer: { readonly close: () => void; readonly index: number } | null = null;
  /** A closed layer's entry is being stepped off; navigation waits for it. */
  private settling = false;

  constructor(
    private readonly routes: RouteTable,
    initialRoute: string,
    private readonly win: WindowLike = window,
  ) {
    const build = routes[initialRoute];
    if (!build) throw new Error(`unknown route "${initialRoute}"`);
    this.entries = [this.entry(build(), initialRoute)];
    this.win.history.replaceState(this.stateAt(0), '');
    this.win.addEventListener('popstate', this.onPop);
  }

  destroy(): void {
    this.win.removeEventListener('popstate', this.onPop);
  }

  get stack(): readonly RouteEntry[] {
    return this.entries;
  }

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  };

  getSnapshot = (): readonly RouteEntry[] => this.entries;

  isTop(key: number): boolean {
    const top = this.entries[this.entries.length - 1];
    return top?.key === key && !top.popping;
  }

  contains(key: number): boolean {
    return this.entries.some((e) => e.key === key);
  }

  push(element: ReactElement, name?: string): void {
    this.whenSettled(() => {
      const top = this.entries[this.entries.length - 1];
      if (top) top.focus = this.win.document?.activeElement ?? null;
      // A dialog open over the page goes; its history entry becomes the new page's.
      const layer = this.takeLayer();
      this.entries = [...this.entries, { ...this.entry(element, name), pushed: true }];
      this.historyIndex = this.entries.length - 1;
      if (layer) this.win.history.replaceState(this.stateAt(this.historyIndex), '');
      else this.win.history.pushState(this.stateAt(this.historyIndex), '');
      this.emit();
    });
  }

  /**
   * Opens a layer (a dialog, a menu) over the top page: the system back calls `close` instead of
   * closing the page. Call the function it gives when the layer is closed another way, so that its
   * history entry goes too. A second layer takes the place of the first.
   */
  openLayer(close: () => void): () => void {
    let mine: { readonly close: () => void; readonly index: number } | null = null;
    this.whenSettled(() => {
      const had = this.layer;
      mine = { close, index: this.entries.length };
      this.layer = mine;
      if (had) {
        had.close();
        return;
      }
      this.historyIndex = mine.index;
      this.win.history.pushState({ ...this.stateAt(mine.index), layer: true }, '');
    });
    return () =>
      this.whenSettled(() => {
        if (!mine || this.layer !== mine) return;
        this.layer = null;
        // The browser is still at the layer's entry: step back off it; navigation waits until it has.
        this.settling = true;
        this.win.history.back();
      });
  }

  /** Ends the open layer without touching the history; its entry is left to the caller. */
  private takeLayer(): boolean {
    const layer = this.layer;
    if (!layer) return false;
    this.layer = null;
    layer.close();
    return true;
  }

  pushNamed(name: string): void {
    this.push(this.build(name), name);
  }

  private build(name: string): ReactElement {
    const build = this.routes[name];
    if (!build) throw new Error(`unknown route "${name}"`);
    return build();
  }

  /** The page of a route of the table as the only page on the stack. */
  pushNamedAndRemoveAll(name: string): void {
    this.pushAndRemoveAll(this.build(name), name);
  }

  /** Closes the top page through the history, as the system back does. */
  pop(): void {
    this.whenSettled(() => {
      const top = this.entries[this.entries.length - 1];
      if (!top || top.popping) return;
      top.popping = true;
      this.emit();
      // Past the entry of a layer open over the page, if any, then the page's own.
      if (this.takeLayer()) this.win.history.go(-2);
      else this.win.history.back();
    });
  }

  /** Swaps the page of one route (by default the top one) without touching the history. */
  replace(element: ReactElement, targetKey?: number): void {
    this.whenSettled(() => {
      const i = targetKey === undefined ? this.entries.length - 1 : this.entries.findIndex((e) => e.key === targetKey);
      if (i < 0) return;
      const next = [...this.entries];
      next[i] = this.entry(element);
      this.entries = next;
      this.emit();
    });
  }

  /** Leaves one page on the stack and walks the history back to the app's first entry. */
  pushAndRemoveAll(element: ReactElement, name?: string): void {
    this.whenSettled(() => {
      this.takeLayer();
      this.entries = [this.entry(element, name)];
      this.emit();
      if (this.historyIndex > 0) {
        this.traversing = true;
        this.win.history.go(-this.historyIndex);
      }
    });
  }

  private handlePop(raw: unknown): void {
    const state = raw as Partial<HistoryState> | null;
    if (!state || state.rovanta !== this.session || typeof state.index !== 'number') return;
    const index = state.index;
    this.historyIndex = index;
    if (this.settling) {
      // Off a closed layer's entry, back at its page.
      this.settling = false;
      if (!this.traversing) this.waiting.splice(0).forEach((fn) => fn());
      return;
    }
    // Back from a layer's entry closes the layer; the page under it stays unless back went further.
    if (this.layer && index < this.layer.index) this.takeLayer();
    if (this.traversing) {
      if (index === 0) {
        this.traversing = false;
        this.win.history.replaceState(this.stateAt(0), '');
        const run = this.waiting.splice(0);
        run.forEach((fn) => fn());
      }
      return;
    }
    if (index >= this.entries.length) {
      // A forward entry past the stack (left over by a clear): walk back to the top page.
      this.win.history.go(this.entries.length - 1 - index);
      return;
    }
    if (index < this.entries.length - 1) {
      this.entries = this.entries.slice(0, index + 1);
      const shown = this.entries[this.entries.length - 1]!;
      shown.popping = false;
      this.emit();
      const focus = shown.focus;
      shown.focus = undefined;
      if (focus && 'focus' in focus) queueMicrotask(() => (focus as HTMLElement).focus?.());
    }
  }

  private whenSettled(fn: () => void): void {
    if (this.traversing || this.settling) this.waiting.push(fn);
    else fn();
  }

  private entry(element: ReactElement, name?: string): RouteEntry {
    return { key: nextKey++, element, name, popping: false };
  }

  private stateAt(index: number): HistoryState {
    return { rovanta: this.session, index };
  }

  private emit(): void {
    this.listeners.forEach((fn) => fn());
  }
}

/** The navigation a page uses, bound to its own route. */
export interface PageNav {
  push(element: ReactElement): void;
  pushNamed(name: string): void;
  /** Closes this page, if it is the one on top. */
  pop(): void;
  /** Puts another page in place of this page's own route. */
  replace(element: ReactElement): void;
  pushAndRemoveAll(element: ReactElement): void;
  pushNamedAndRemoveAll(name: string): void;
  /** This page is still on the stack. */
  readonly present: boolean;
  /** This page is on top and not being closed. */
  readonly current: boolean;
}

export function bindNav(nav: Navigator, key: number): PageNav {
  return {
    push: (el) => nav.push(el),
    pushNamed: (name) => nav.pushNamed(name),
    pop: () => {
      if (nav.isTop(key)) nav.pop();
    },
    replace: (el) => nav.replace(el, key),
    pushAndRemoveAll: (el) => nav.pushAndRemoveAll(el),
    pushNamedAndRemoveAll: (name) => nav.pushNamedAndRemoveAll(name),
    get present() {
      return nav.contains(key);
    },
    get current() {
      return nav.isTop(key);
    },
  };
}
