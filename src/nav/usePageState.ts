import { useLayoutEffect, useState, useSyncExternalStore } from 'react';
import type { PageState } from './PageState';

/**
 * Creates the page's state object once, redraws on every setState, disposes it with the page. An
 * unmount followed at once by a mount (StrictMode) keeps the same state object running.
 */
export function usePageState<T extends PageState<object>>(create: () => T): [T, T['state']] {
  const [page] = useState(create);
  const state = useSyncExternalStore(page.subscribe, page.getSnapshot, page.getSnapshot) as T['state'];
  useLayoutEffect(() => {
    page.attach();
    return () => page.detach();
  }, [page]);
  return [page, state];
}
