// The push service stand-in (test/support/pushReceiver.ts) alone in a process, so that decrypting
// thousands of pushes is not timed on the benchmark's or the server's event loop.
import { startPushReceiver } from '../../test/support/pushReceiver';
import { serve } from './child';

const receiver = await startPushReceiver({ vapidPublicKey: process.env['BENCH_VAPID_PUBLIC_KEY'] });

serve(
  {
    info: () => ({ hostPort: receiver.hostPort }),
    /** `n` fresh subscriptions, as browsers would hand them to the app. */
    subscribe: (n: number) => Array.from({ length: n }, () => receiver.subscribe()),
    /** Resolves with how long after the call the `n`th push in all had come, and what was refused. */
    waitFor: async ({ n, timeoutMs }: { n: number; timeoutMs: number }) => {
      const t0 = performance.now();
      await receiver.waitFor(n, timeoutMs);
      return {
        ms: performance.now() - t0,
        refused: receiver.refused.length,
        bodies: [...new Set(receiver.received.map((r) => r.message.body))],
      };
    },
    count: () => receiver.received.length,
  },
  () => receiver.close(),
);
