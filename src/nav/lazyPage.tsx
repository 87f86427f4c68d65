// A page whose code is loaded when it is first drawn, like React's lazy, except that a failed load
// is not kept: the next attempt (the error page's "Try again", a later tap that opens the page
// again) loads it anew, so a lost connection does not break the page until a full reload.
import type { ComponentType } from 'react';

/** A lazily loaded page; `preload` fetches its code ahead, so that its first draw finds it. */
export type LazyPage<P> = ComponentType<P> & { preload(): void };

export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): LazyPage<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<void> | null = null;
  let failure: { error: unknown } | null = null;
  function LazyPage(props: P) {
    if (loaded) {
      // Drawn as JSX, so that the development build's component stacks can name where it is.
      const Page = loaded;
      return <Page {...props} />;
    }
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
  // Fetched ahead, the code is kept once it has come; a failure is not the page's to tell (its
  // first draw loads it anew).
  LazyPage.preload = () => {
    if (loaded || pending) return;
    load().then(
      (page) => void (loaded ??= page),
      () => {},
    );
  };
  return LazyPage;
}
