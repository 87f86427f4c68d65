// A crowd of app clients in one process: each signs in as its student and follows the TrackDriver
// position of its own line, as the map page does. Counts what arrives, and says when every
// watcher has seen a given position.
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local/index';
import type { QueryResult } from '../../src/values/types';
import { text } from '../../src/values/stored';
import { serve } from './child';
import { inParallel, type Student } from './students';

interface Watcher {
  readonly backend: LocalBackend;
  readonly line: string;
  lastLat: number | null;
  events: number;
}

const watchers: Watcher[] = [];
let errors = 0;
let expectation: { line: string | null; lat: number; resolve: (at: number) => void } | null = null;

const seenByAll = (line: string | null, lat: number) =>
  watchers.every((w) => (line !== null && w.line !== line) || w.lastLat === lat);

function onEvent(w: Watcher, event: QueryResult): void {
  w.events++;
  const lat = event.changes[0]?.document.fields['lat'];
  if (lat?.kind === 'real') w.lastLat = lat.value;
  if (expectation && w.lastLat === expectation.lat && seenByAll(expectation.line, expectation.lat)) {
    const e = expectation;
    expectation = null;
    e.resolve(Date.now());
  }
}

serve(
  {
    /** Signs every student in and starts its live query; answers once all have their first result. */
    async connect(body: { wsUrl: string; students: Student[] }) {
      const started = Date.now();
      await inParallel(body.students, 50, async (s) => {
        const backend = createLocalBackend({ url: body.wsUrl, WebSocketImpl: WebSocket, requestTimeoutMs: 30_000 });
        const w: Watcher = { backend, line: s.line, lastLat: null, events: 0 };
        watchers.push(w);
        await backend.auth.signIn(s.email, s.password);
        await new Promise<void>((resolve, reject) => {
          let first = true;
          backend.store.watch(
            'TrackDriver',
            { field: 'Line_Number', value: text(s.line) },
            {
              next: (event) => {
                onEvent(w, event);
                if (first) {
                  first = false;
                  resolve();
                }
              },
              error: (e) => {
                errors++;
                if (first) reject(e);
              },
            },
          );
        });
      });
      return { watchers: watchers.length, ms: Date.now() - started };
    },
    /** Resolves with the time (Date.now) at which every watcher (of `line`, or all) has seen `lat`. */
    seen(body: { line: string | null; lat: number }) {
      if (seenByAll(body.line, body.lat)) return Date.now();
      return new Promise<number>((resolve) => (expectation = { ...body, resolve }));
    },
    stats: () => ({ watchers: watchers.length, events: watchers.reduce((n, w) => n + w.events, 0), errors }),
  },
  () => {
    for (const w of watchers) w.backend.close();
  },
);
