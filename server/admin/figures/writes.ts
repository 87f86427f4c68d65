// Stored changes: every document written or deleted, and the bus positions among them, per line.
import type { Change } from '../../storage/documents';
import { Counter, type Register } from './prom';

/** Distinct line labels kept; positions of further lines count under "other". */
const MAX_LINES = 200;

export function writeFigures(register: Register): { change(c: Change): void } {
  const writes = new Counter({
    name: 'rovanta_writes_total',
    help: 'Documents written or deleted',
    registers: [register],
  });
  const positions = new Counter({
    name: 'rovanta_positions_total',
    help: 'Bus positions written (TrackDriver), per line',
    labelNames: ['line'],
    registers: [register],
  });
  const lines = new Set<string>();
  return {
    change(c) {
      writes.inc();
      if (c.collection !== 'TrackDriver' || !c.after) return;
      const v = c.after.fields['Line_Number'];
      let line = (v?.kind === 'text' ? v.value : v?.kind === 'integer' ? String(v.value) : 'none').slice(0, 40);
      if (!lines.has(line)) {
        if (lines.size >= MAX_LINES) line = 'other';
        else lines.add(line);
      }
      positions.inc({ line });
    },
  };
}
