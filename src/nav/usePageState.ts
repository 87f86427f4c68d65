import { useContext, useLayoutEffect, useReducer, useRef, useState } from 'react';
import { PageCoveredContext } from './covered';
import type { PageState } from './PageState';

/**
 * Creates the page's state object once, redraws on every setState while the page shows,
 * disposes it with the page. An unmount followed at once by a mount (StrictMode) keeps the same
 * state object running.
 *
 * The view listens from its layout effect, before the page starts: what the page sets as it
 * starts (a timetable's rows) is drawn before the first paint. A store hook would listen only
 * after the paint on Preact, so the first frame would show the page empty.
 */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['state']] {
  const [page] = useState(create);
  // While the page is covered nothing redraws it; uncovering it draws its state as it stands.
  const covered = useContext(PageCoveredContext);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const state = page.getSnapshot() as T['state'];
  const drawn = useRef(state);
  drawn.current = state;
  useLayoutEffect(() => {
    if (covered) return;
    const stop = page.subscribe(redraw);
    // A change between this drawing and listening (or while covered) is drawn now.
    if (page.getSnapshot() !== drawn.current) redraw();
    return stop;
  }, [page, covered]);
  useLayoutEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);
  return [page, state];
}
