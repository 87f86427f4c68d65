// Part of a crowd of app clients, in a process of its own: each signs in as its student and
// follows the TrackDriver position of its own line, as the map page does. Every position carries
// the time it was written ("sentAt", Date.now() of the writer on this machine), so each arrival
// gives one delivery time; they are counted in a histogram of whole milliseconds.
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local/index';
import { text } from '../../src/values/stored';
import { serve } from './child';
import { inParallel, type Student } from './students';

const BUCKETS = 10_000;
const backends: LocalBackend[] = [];
let histogram = new Array<number>(BUCKETS + 1).fill(0);
let events = 0;
let errors = 0;
let counting = false;

serve(
  {
    /** Signs every student in and starts its live query; answers once all have their first result. */
    async connect(body: { wsUrl: string; students: Student[] }) {
      const started = Date.now();
      await inParallel(body.students, 50, async (s) => {
        const backend = createLocalBackend({ url: body.wsUrl, WebSocketImpl: WebSocket, requestTimeoutMs: 60_000 });
        backends.push(backend);
        await backend.auth.signIn(s.email, s.password);
        await new Promise<void>((resolve, reject) => {
          let first = true;
          backend.store.watch(
            'TrackDriver',
            { field: 'Line_Number', value: text(s.line) },
            {
              next: (event) => {
                if (first) {
                  first = false;
                  return resolve();
                }
                if (!counting) return;
                const sentAt = event.changes[0]?.document.fields['sentAt'];
                if (sentAt?.kind !== 'integer') return;
                events++;
                histogram[Math.min(BUCKETS, Math.max(0, Date.now() - Number(sentAt.value)))]!++;
              },
              error: (e) => {
                errors++;
                if (first) reject(e);
              },
            },
          );
        });
      });
      return { watchers: backends.length, ms: Date.now() - started };
    },
    /** Starts counting deliveries afresh. */
    start() {
      histogram = new Array<number>(BUCKETS + 1).fill(0);
      events = 0;
      counting = true;
    },
    stats: () => ({ events, errors, histogram }),
  },
  () => {
    for (const b of backends) b.close();
  },
);
