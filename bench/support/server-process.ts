// The local backend alone in a process: started with the options in BENCH_SERVER (JSON), it
// answers with its URLs and reports its memory on request.
import { performance } from 'node:perf_hooks';
import { createServer, type ServerOptions } from '../../server/server';
import { memoryNow, serve } from './child';

const options = JSON.parse(process.env['BENCH_SERVER'] ?? '{}') as ServerOptions;
const server = await createServer({ ...options, log: () => {} });

let lastLoad = performance.eventLoopUtilization();

serve(
  {
    info: () => ({ url: server.url, wsUrl: server.wsUrl, adminToken: server.adminToken, pid: process.pid }),
    memory: () => memoryNow(),
    /** The share of time the event loop was busy since the last call (0..1). */
    busy: () => {
      const now = performance.eventLoopUtilization();
      const share = performance.eventLoopUtilization(now, lastLoad).utilization;
      lastLoad = now;
      return share;
    },
  },
  () => server.close(),
);
