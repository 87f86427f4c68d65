// The delivery end of a live stream: pause holds events back in order, resume hands them on,
// cancel stops delivery for good. Shared by every backend implementation.
import { log } from '../platform/log';
import type { LiveQuery, Observer } from '../values/types';

type Item<T> = { ok: true; value: T } | { ok: false; error: Error };

export interface StreamSink<T> {
  next(value: T): void;
  error(error: Error): void;
  readonly cancelled: boolean;
  readonly handle: LiveQuery;
}

export function createStream<T>(observer: Observer<T>, onCancel: () => void): StreamSink<T> {
  const queue: Item<T>[] = [];
  let paused = false;
  let cancelled = false;
  let flushing = false;

  const deliver = (item: Item<T>) => {
    try {
      if (item.ok) observer.next(item.value);
      else observer.error(item.error);
    } catch (e) {
      // A listener's own fault must not end the stream or reach the transport.
      log('live query listener failed:', e);
    }
  };

  const flush = () => {
    if (flushing) return;
    flushing = true;
    try {
      while (!paused && !cancelled && queue.length > 0) deliver(queue.shift()!);
    } finally {
      flushing = false;
    }
  };

  const push = (item: Item<T>) => {
    if (cancelled) return;
    queue.push(item);
    flush();
  };

  const handle: LiveQuery = {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      queue.length = 0;
      onCancel();
    },
    pause() {
      paused = true;
    },
    resume() {
      if (!paused) return;
      paused = false;
      // Hand the held events on as a later task, in order.
      setTimeout(flush, 0);
    },
  };

  return {
    next: (value) => push({ ok: true, value }),
    error: (error) => push({ ok: false, error }),
    get cancelled() {
      return cancelled;
    },
    handle,
  };
}
