// Draws the navigation stack: every page stays mounted; covered pages are hidden and inert.
import { t } from '../i18n/index';
import {
  Component,
  Suspense,
  useEffect,
  useMemo,
  useRef,
  useSyncExternalStore,
  type ErrorInfo,
  type ReactElement,
  type ReactNode,
} from 'react';
import { bindNav, type Navigator, type RouteEntry } from './Navigator';
import { LayerContext, PageNavContext } from './context';
import { PageCoveredContext } from './covered';
import { log } from '../platform/log';

class PageErrorBoundary extends Component<{ children: ReactNode }, { error: Error | null }> {
  override state = { error: null as Error | null };
  static getDerivedStateFromError(error: Error) {
    return { error };
  }
  override componentDidCatch(error: Error, info: ErrorInfo) {
    log('page failed to draw:', error, info.componentStack ?? '');
  }
  override render() {
    if (this.state.error)
      return (
        <div role="alert" style={{ padding: 24, fontFamily: 'sans-serif' }}>
          <p>{t('Something went wrong on this page.')}</p>
          {/* Draws the page again: a page whose code could not be loaded loads it anew. */}
          <button type="button" onClick={() => this.setState({ error: null })}>
            {t('Try again')}
          </button>{' '}
          <button type="button" onClick={() => history.back()}>
            {t('Back')}
          </button>
        </div>
      );
    return this.props.children;
  }
}

function PageSlot({
  nav,
  entry,
  covered,
  loading,
  frame,
}: {
  nav: Navigator;
  entry: RouteEntry;
  covered: boolean;
  loading: ReactNode;
  frame: (page: ReactElement) => ReactNode;
}) {
  const pageNav = useMemo(() => bindNav(nav, entry.key), [nav, entry.key]);
  const box = useRef<HTMLDivElement>(null);
  const pushed = entry.pushed === true;
  useEffect(() => (pushed && box.current ? focusHeadingOf(box.current) : undefined), [pushed]);
  const openLayer = useMemo(() => (close: () => void) => nav.openLayer(close), [nav]);
  const inactive = covered || entry.popping;
  return (
    <div
      ref={box}
      className="rovanta-page"
      data-route={entry.name ?? ''}
      inert={inactive}
      hidden={covered}
      aria-hidden={covered || undefined}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', background: '#fff' }}
    >
      <PageNavContext.Provider value={pageNav}>
        <LayerContext.Provider value={openLayer}>
          <PageCoveredContext.Provider value={covered}>
            <PageErrorBoundary>
              <Suspense fallback={loading}>{frame(entry.element)}</Suspense>
            </PageErrorBoundary>
          </PageCoveredContext.Provider>
        </LayerContext.Provider>
      </PageNavContext.Provider>
    </div>
  );
}

/**
 * A pushed page takes the focus on its heading, so that a screen reader starts there and Tab goes
 * on from it, rather than from the page below. A page whose code is still loading gets it when
 * its heading appears, unless the student has put the focus somewhere meanwhile.
 */
function focusHeadingOf(page: HTMLElement): () => void {
  const tryFocus = (): boolean => {
    const heading = page.querySelector<HTMLElement>('h1, [role="heading"][aria-level="1"]');
    if (!heading) return false;
    // Already somewhere on this page (the student tabbed in while it loaded): leave it there.
    const active = document.activeElement;
    if (active && active !== page && page.contains(active)) return true;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  if (tryFocus()) return () => {};
  const observer = new MutationObserver(() => {
    if (tryFocus()) observer.disconnect();
  });
  observer.observe(page, { childList: true, subtree: true });
  const stop = setTimeout(() => observer.disconnect(), 10_000);
  return () => {
    observer.disconnect();
    clearTimeout(stop);
  };
}

const asIs = (page: ReactElement) => page;

/**
 * `loading` is what a page shows while its code is still on its way; `frame` puts what every page
 * of this kind needs around it (the app's theme, say).
 */
export function PageStack({
  navigator,
  loading,
  frame = asIs,
}: {
  navigator: Navigator;
  loading: ReactNode;
  frame?: (page: ReactElement) => ReactNode;
}) {
  const entries = useSyncExternalStore(navigator.subscribe, navigator.getSnapshot, navigator.getSnapshot);
  return (
    <div style={{ position: 'fixed', inset: 0, overflow: 'hidden' }}>
      {entries.map((e, i) => (
        <PageSlot
          key={e.key}
          nav={navigator}
          entry={e}
          covered={i < entries.length - 1}
          loading={loading}
          frame={frame}
        />
      ))}
    </div>
  );
}
