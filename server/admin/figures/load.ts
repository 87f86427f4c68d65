// What the server holds and how busy it is, read at each scrape: open connections, live queries,
// password hashes waiting, and the event loop's delay.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Gauge, type Register } from './prom';

/** How often the event loop's delay is sampled. */
const SAMPLE_MS = 20;

export interface MetricSources {
  connections(): number;
  liveQueries(): number;
  hashesWaiting(): number;
}

export function loadFigures(register: Register, sources: MetricSources): { close(): void } {
  new Gauge({
    name: 'rovanta_connections',
    help: 'WebSocket connections of the app open now',
    registers: [register],
    collect() {
      this.set(sources.connections());
    },
  });
  new Gauge({
    name: 'rovanta_live_queries',
    help: 'Live queries (watches) held now',
    registers: [register],
    collect() {
      this.set(sources.liveQueries());
    },
  });
  new Gauge({
    name: 'rovanta_hash_queue_length',
    help: 'Password hashes waiting for their turn',
    registers: [register],
    collect() {
      this.set(sources.hashesWaiting());
    },
  });
  // The event loop's delay over the time since the last scrape. Node records each sampling
  // interval whole, so the interval itself is taken off: an idle loop shows 0.
  const delay = monitorEventLoopDelay({ resolution: SAMPLE_MS });
  delay.enable();
  new Gauge({
    name: 'rovanta_event_loop_delay_seconds',
    help: 'Event loop delay since the last scrape, by quantile',
    labelNames: ['quantile'],
    registers: [register],
    collect() {
      const s = (ns: number) => (Number.isFinite(ns) ? Math.max(0, ns / 1e9 - SAMPLE_MS / 1000) : 0);
      this.set({ quantile: '0.5' }, s(delay.percentile(50)));
      this.set({ quantile: '0.99' }, s(delay.percentile(99)));
      this.set({ quantile: '1' }, s(delay.max));
      delay.reset();
    },
  });
  return { close: () => delay.disable() };
}
