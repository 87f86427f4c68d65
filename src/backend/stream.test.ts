/*
 * Feeds two events to a stream whose listener throws on the first, and checks that the fault is
 * logged while the second event still arrives.
 */
import { expect, test } from 'vitest';
import { addLogSink } from '../platform/log';
import { createStream } from './stream';

test("a listener's own fault goes to the app's log, and the stream delivers on", () => {
  const logged: string[] = [];
  const stop = addLogSink((l) => logged.push(l));
  const seen: number[] = [];
  const sink = createStream<number>(
    {
      next: (n) => {
        seen.push(n);
        if (n === 1) throw new Error('boom');
      },
      error: () => {},
    },
    () => {},
  );
  sink.next(1);
  sink.next(2);
  stop();
  expect(seen).toEqual([1, 2]);
  expect(logged).toEqual(['live query listener failed: boom']);
});
