// The server process's own figures: memory and uptime.
import { Gauge, type Register } from './prom';

/**
 * Registers three gauges whose values are read from Node when a scrape runs their collect
 * callbacks, so no timer or stored figure is involved.
 */
export function processFigures(register: Register): void {
  new Gauge({
    name: 'process_resident_memory_bytes',
    help: 'Resident memory size in bytes',
    registers: [register],
    // Written as a method, not an arrow function, because prom-client calls it with the gauge as
    // this.
    collect() {
      this.set(process.memoryUsage().rss);
    },
  });
  new Gauge({
    name: 'nodejs_heap_used_bytes',
    help: "The JavaScript heap's used size in bytes",
    registers: [register],
    collect() {
      this.set(process.memoryUsage().heapUsed);
    },
  });
  new Gauge({
    name: 'process_uptime_seconds',
    help: 'Seconds since the server process started',
    registers: [register],
    collect() {
      this.set(process.uptime());
    },
  });
}
