// A page whose code is loaded when it is first drawn, like React's lazy, except that a failed load
// is not kept: the next attempt (the error page's "Try again", a later tap that opens the page
// again) loads it anew, so a lost connection does not break the page until a full reload.
import { createElement, type ComponentType } from 'react';

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): ComponentType<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  function LazyPage(props: P) {
    if (loaded) return createElement(loaded, props);
    if (failure) {
      // Told once, to the error page; the next draw tries again.
      const { error } = failure;
      failure = null;
      throw error;
    }
    pending ??= load().then(
      (page) => {
        loaded = page;
      },
      (error: unknown) => {
        failure = { error };
        pending = null;
      },
    );
    throw pending;
  }
  return LazyPage;
}
