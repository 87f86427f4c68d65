// The real local backend in a child process of its own, for tests and benchmarks that kill it
// (SIGKILL, as a crash or a power cut of the process would) and start it again on the same port
// and database file, or that measure its memory apart from the test's own.
//
//   const port = await freePort();
//   const server = await startChildServer({ port, db: join(dir, 'rovanta.db'), seed: 'demo' });
//   await server.admin.put('Things/t1', { n: integer(1) });
//   await server.kill();                                   // SIGKILL; resolves once it is gone
//   const again = await startChildServer({ port, db: server.db });
import { spawn, type ChildProcess } from 'node:child_process';
import { createServer as createTcpServer, type AddressInfo } from 'node:net';
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { AdminClient } from '../../server/admin/admin-client';
import type { ServerOptions } from '../../server/config';
import { TEST_ADMIN_TOKEN } from './backend';

const root = resolve(import.meta.dirname, '../..');

/** Only what survives JSON: the child builds the server from these. */
export type ChildServerOptions = Omit<ServerOptions, 'log' | 'now' | 'host'> & {
  port: number;
  db: string;
};

export interface ChildMemory {
  rss: number;
  heapUsed: number;
  heapTotal: number;
  external: number;
}

export interface ChildServer {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly db: string;
  readonly pid: number;
  readonly admin: AdminClient;
  /** Everything the server logged. */
  readonly logs: string[];
  /** The server's memory, after a full garbage collection. */
  memory(): Promise<ChildMemory>;
  /** Kills the process (SIGKILL unless told otherwise) and waits until it has exited. */
  kill(signal?: NodeJS.Signals): Promise<void>;
}

/** A port that was free a moment ago, on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const probe = createTcpServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolvePort(port));
    });
  });
}

// Runs in the child: starts the server, says "ready" over IPC, answers memory requests.
const CHILD = `
const { createServer } = await import(process.env.ROVANTA_CHILD_SERVER);
const options = JSON.parse(process.env.ROVANTA_CHILD_OPTIONS);
const server = await createServer({ ...options, host: '127.0.0.1', log: (line) => process.stderr.write(line + '\\n') });
process.on('message', (m) => {
  if (m === 'memory') {
    globalThis.gc?.();
    process.send({ memory: process.memoryUsage() });
  }
});
process.on('disconnect', () => process.exit(0));
process.send({ ready: server.port });
`;

export async function startChildServer(options: ChildServerOptions, startTimeoutMs = 20_000): Promise<ChildServer> {
  const full: ChildServerOptions = {
    seed: 'none',
    simulate: false,
    adminToken: TEST_ADMIN_TOKEN,
    scryptCost: 1024,
    ...options,
  };
  const child: ChildProcess = spawn(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', '--input-type=module', '--eval', CHILD],
    {
      cwd: root,
      env: {
        ...process.env,
        ROVANTA_CHILD_SERVER: pathToFileURL(resolve(root, 'server/server.ts')).href,
        ROVANTA_CHILD_OPTIONS: JSON.stringify(full),
      },
      stdio: ['ignore', 'inherit', 'pipe', 'ipc'],
    },
  );
  const logs: string[] = [];
  let partial = '';
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop()!;
    logs.push(...lines);
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));

  const port = await new Promise<number>((resolveReady, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the server did not start in ${startTimeoutMs} ms:\n${logs.join('\n')}`));
    }, startTimeoutMs);
    child.on('message', (m: { ready?: number }) => {
      if (m.ready === undefined) return;
      clearTimeout(timer);
      resolveReady(m.ready);
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited before it was ready (${code ?? signal}):\n${logs.join('\n')}${partial}`));
    });
  });

  const url = `http://127.0.0.1:${port}`;
  return {
    url,
    wsUrl: `ws://127.0.0.1:${port}/ws`,
    port,
    db: full.db,
    pid: child.pid!,
    admin: new AdminClient(url, full.adminToken!),
    logs,
    memory() {
      return new Promise((resolveMemory) => {
        const onMessage = (m: { memory?: ChildMemory }) => {
          if (!m.memory) return;
          child.off('message', onMessage);
          resolveMemory(m.memory);
        };
        child.on('message', onMessage);
        child.send('memory');
      });
    },
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      await exited;
    },
  };
}
