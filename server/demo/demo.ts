// The demo's part of a running server: an empty database filled with the demo data, and the demo
// buses played along their timetables while the database holds it.
import type { Auth } from '../accounts/auth';
import type { Storage } from '../storage/storage';
import { seedDemo } from './seed';
import { type Simulator, startSimulator } from './simulator';

export interface DemoOptions {
  /** What an empty database is filled with. */
  readonly seed: 'demo' | 'none';
  /** Move the demo buses; unless told, while the database holds the demo data (and the seed is not "none"). */
  readonly simulate?: boolean;
  readonly intervalMs: number;
  /** The demo accounts' password. */
  readonly password: string;
}

/**
 * Fills the database with the demo data when it is empty (no document, no account) and the seed
 * is "demo"; tells `recorded` the documents written. Gives whether it did.
 */
export async function loadDemo(
  storage: Storage,
  auth: Auth,
  o: DemoOptions,
  startMs: number,
  recorded: (paths: string[]) => void,
): Promise<boolean> {
  const { docs, meta } = storage;
  if (o.seed !== 'demo' || !docs.isEmpty() || storage.hasAccounts()) return false;
  const written: string[] = [];
  const stop = docs.onChange((c) => written.push(c.path));
  try {
    await seedDemo(docs, auth, o.password, startMs);
  } finally {
    stop();
  }
  recorded(written);
  meta.set('seed', 'demo');
  return true;
}

export interface DemoBuses {
  /** Starts the buses when they are to move, on timetables written around `startMs`. */
  start(startMs: number): void;
  stop(): void;
  readonly running: boolean;
}

export function demoBuses(storage: Storage, o: DemoOptions, now: () => number, log: (line: string) => void): DemoBuses {
  let simulator: Simulator | null = null;
  return {
    start(startMs) {
      // Without the demo data (or with ROVANTA_SEED=none) no bus is played unless asked for.
      const simulate = o.simulate ?? (storage.meta.get('seed') === 'demo' && o.seed !== 'none');
      simulator = simulate ? startSimulator(storage.docs, { intervalMs: o.intervalMs, now, startMs, log }) : null;
    },
    stop() {
      simulator?.stop();
      simulator = null;
    },
    get running() {
      return simulator !== null;
    },
  };
}
