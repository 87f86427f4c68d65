// Part of a crowd of phones on the map page, in a process of its own: each signs in as its
// student from one of several source addresses and holds the page's three live queries (the
// line's TrackDriver position, its Buses and its Drivers records). Every document carries an
// "epoch"; after a restart the benchmark raises it, and each client tells when all three of its
// queries show the new one.
import WebSocket from 'ws';
import { createLocalBackend, type LocalBackend } from '../../src/backend/local/index';
import type { QueryResult } from '../../src/values/types';
import { text } from '../../src/values/stored';
import { serve } from './child';
import { inParallel, type Student } from './students';

interface Client {
  readonly backend: LocalBackend;
  /** The epoch each query's result shows. */
  readonly epochs: number[];
  /** When all three first showed the awaited epoch. */
  backAt: number | null;
}

const clients: Client[] = [];
let awaited = Infinity;
let errors = 0;
/** Sockets the clients opened, and of them since `await`. */
let sockets = 0;
let socketsSince = 0;

const epochOf = (e: QueryResult) => {
  const v = e.documents[0]?.fields['epoch'];
  return v?.kind === 'integer' ? Number(v.value) : -1;
};

serve(
  {
    /** Signs every student in and holds its three queries; answers once all have their first results. */
    async connect(body: { wsUrl: string; students: Student[]; addresses: string[]; collections: string[] }) {
      const MAP_QUERIES = body.collections;
      await inParallel(body.students, 50, async (s, i) => {
        const localAddress = body.addresses[i % body.addresses.length]!;
        class FromAddress extends WebSocket {
          constructor(url: string) {
            super(url, { localAddress });
            sockets++;
          }
        }
        const backend = createLocalBackend({
          url: body.wsUrl,
          WebSocketImpl: FromAddress as never,
          requestTimeoutMs: 60_000,
          keptSession: null,
        });
        const client: Client = { backend, epochs: MAP_QUERIES.map(() => -1), backAt: null };
        clients.push(client);
        await backend.auth.signIn(s.email, s.password);
        await Promise.all(
          MAP_QUERIES.map(
            (collection, q) =>
              new Promise<void>((resolve, reject) => {
                let first = true;
                backend.store.watch(
                  collection,
                  { field: 'Line_Number', value: text(s.line) },
                  {
                    next: (e) => {
                      client.epochs[q] = epochOf(e);
                      if (client.backAt === null && client.epochs.every((x) => x >= awaited))
                        client.backAt = Date.now();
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
              }),
          ),
        );
      });
      return { clients: clients.length };
    },
    /** From now on, counts each client back once all its queries show `epoch`. */
    await(body: { epoch: number }) {
      awaited = body.epoch;
      socketsSince = sockets;
      for (const c of clients) c.backAt = c.epochs.every((x) => x >= awaited) ? Date.now() : null;
    },
    /** When each client came back (null: not yet), and the error events so far. */
    back: () => ({ backAt: clients.map((c) => c.backAt), errors, attempts: sockets - socketsSince }),
  },
  () => {
    for (const c of clients) c.backend.close();
  },
);
