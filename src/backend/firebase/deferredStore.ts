// A document store whose implementation loads on first use (Firestore is a dynamic import, so the
// sign-in page does not wait for it). Calls made meanwhile wait; a failed load fails them, and
// reaches a live query's error().
import type { DocumentStore, LiveQuery, Observer } from '../../values/types';
import { createStream } from '../stream';
import { asFirebaseError } from './errors';

export function deferredStore(load: () => Promise<DocumentStore>): DocumentStore {
  let loading: Promise<DocumentStore> | undefined;
  const get = () => {
    loading ??= load().catch((e: unknown) => {
      throw asFirebaseError(e);
    });
    return loading;
  };
  // Pause, resume and cancel act on the outer stream, so they hold before the store has loaded.
  const attach = <T>(observer: Observer<T>, start: (s: DocumentStore, o: Observer<T>) => LiveQuery): LiveQuery => {
    let inner: LiveQuery | undefined;
    const sink = createStream(observer, () => inner?.cancel());
    get().then(
      (s) => {
        if (!sink.cancelled) inner = start(s, { next: (v) => sink.next(v), error: (e) => sink.error(e) });
      },
      (e: unknown) => sink.error(asFirebaseError(e)),
    );
    return sink.handle;
  };
  return {
    get: (p) => get().then((s) => s.get(p)),
    set: (p, f, c) => get().then((s) => s.set(p, f, c)),
    add: (c, f) => get().then((s) => s.add(c, f)),
    update: (p, f, c) => get().then((s) => s.update(p, f, c)),
    updateTogether: (u) => get().then((s) => s.updateTogether(u)),
    delete: (p) => get().then((s) => s.delete(p)),
    query: (c) => get().then((s) => s.query(c)),
    watch: (c, filter, o) => attach(o, (s, obs) => s.watch(c, filter, obs)),
    watchDocument: (p, o) => attach(o, (s, obs) => s.watchDocument(p, obs)),
  };
}
