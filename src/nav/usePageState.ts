import { useContext, useLayoutEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { idleSubscribe, PageCoveredContext } from './covered';
import type { PageState } from './PageState';

/**
 * Creates the page's state object once, redraws on every setState, disposes it with the page. An
 * unmount followed at once by a mount (StrictMode) keeps the same state object running. While
 * another page covers this one, its redraws wait until the phone is idle.
 */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['state']] {
  const [page] = useState(create);
  const covered = useContext(PageCoveredContext);
  const subscribe = useMemo(() => (covered ? idleSubscribe(page.subscribe) : page.subscribe), [page, covered]);
  const state = useSyncExternalStore(subscribe, page.getSnapshot, page.getSnapshot) as T['state'];
  useLayoutEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);
  return [page, state];
}
