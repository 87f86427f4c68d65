import { useContext, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { PageCoveredContext } from './covered';
import type { PageState } from './PageState';

/** While the page is covered nothing redraws it; uncovering it draws its state as it stands. */
const whileCovered = () => () => {};

/**
 * Creates the page's state object once, redraws on every setState while the page shows,
 * disposes it with the page. An unmount followed at once by a mount (StrictMode) keeps the same
 * state object running.
 */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['state']] {
  const [page] = useState(create);
  const covered = useContext(PageCoveredContext);
  const state = useSyncExternalStore(
    covered ? whileCovered : page.subscribe,
    page.getSnapshot,
    page.getSnapshot,
  ) as T['state'];
  useLayoutEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);
  return [page, state];
}
