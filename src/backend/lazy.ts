// A backend whose implementation loads later (a dynamic import): calls made before it has
// loaded wait for it, and live queries attach once it is there.
import type { Backend } from './types';
import type { Connectivity, DocumentStore, LiveQuery, Observer } from '../values/types';

export interface LazyBackend extends Backend {
  /** Starts loading the implementation now (while the splash page shows), without waiting. */
  preload(): void;
  /** Loads the implementation and opens its connection, so that the first call does not wait for either. */
  connect(): void;
}

export function lazyBackend(load: () => Promise<Backend>): LazyBackend {
  let loading: Promise<Backend> | undefined;
  // A failed load (a dropped connection while fetching the code) is tried again on the next call.
  const get = () =>
    (loading ??= load()
      .then((b) => (whenLoaded(b), b))
      .catch((e: unknown) => {
        loading = undefined;
        throw e;
      }));
  const attach = <T>(observer: Observer<T>, start: (b: Backend) => LiveQuery): LiveQuery => {
    let inner: LiveQuery | undefined;
    let cancelled = false;
    let paused = false;
    get().then(
      (b) => {
        if (cancelled) return;
        inner = start(b);
        if (paused) inner.pause();
      },
      (e: unknown) => {
        // A stream whose backend cannot load fails like any refused stream.
        if (!cancelled) observer.error(e instanceof Error ? e : new Error(String(e)));
      },
    );
    return {
      cancel() {
        cancelled = true;
        inner?.cancel();
      },
      pause() {
        paused = true;
        inner?.pause();
      },
      resume() {
        paused = false;
        inner?.resume();
      },
    };
  };
  const store: DocumentStore = {
    get: (p) => get().then((b) => b.store.get(p)),
    set: (p, f, c) => get().then((b) => b.store.set(p, f, c)),
    add: (c, f) => get().then((b) => b.store.add(c, f)),
    update: (p, f, c) => get().then((b) => b.store.update(p, f, c)),
    updateTogether: (u) => get().then((b) => b.store.updateTogether(u)),
    delete: (p) => get().then((b) => b.store.delete(p)),
    query: (c) => get().then((b) => b.store.query(c)),
    watch: (c, filter, o) => attach(o, (b) => b.store.watch(c, filter, o)),
    watchDocument: (p, o) => attach(o, (b) => b.store.watchDocument(p, o)),
  };
  // Online until the implementation is there to say otherwise; its changes are handed on.
  let loaded: Backend | undefined;
  const listeners = new Set<() => void>();
  const connectivity: Connectivity = {
    get online() {
      return loaded?.connectivity?.online ?? true;
    },
    get offlineSince() {
      return loaded?.connectivity?.offlineSince ?? null;
    },
    subscribe(fn) {
      listeners.add(fn);
      return () => listeners.delete(fn);
    },
  };
  const whenLoaded = (b: Backend) => {
    if (loaded) return;
    loaded = b;
    b.connectivity?.subscribe(() => listeners.forEach((fn) => fn()));
  };
  return {
    preload: () => void get().catch(() => {}),
    connect: () =>
      void get().then(
        (b) => b.connect?.(),
        () => {},
      ),
    connectivity,
    pushToken: (registration, key) =>
      get().then((b) => {
        if (!b.pushToken) throw new Error('this backend has no messaging service');
        return b.pushToken(registration, key);
      }),
    auth: {
      signIn: (e, p) => get().then((b) => b.auth.signIn(e, p)),
      createAccount: (e, p) => get().then((b) => b.auth.createAccount(e, p)),
      sendPasswordReset: (e) => get().then((b) => b.auth.sendPasswordReset(e)),
      signOut: () => get().then((b) => b.auth.signOut()),
    },
    store,
  };
}
