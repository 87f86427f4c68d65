// Load benchmarks run the server and the crowd of clients in processes of their own, so that
// neither one's work is timed on the other's event loop. This is the small request/answer link
// between a benchmark and such a process (Node's IPC channel).
import { fork, type ChildProcess } from 'node:child_process';

interface Request {
  readonly id: number;
  readonly type: string;
  readonly body: unknown;
}

type Answer =
  | { readonly id: number; readonly result: unknown }
  | { readonly id: number; readonly error: string }
  /** Sent once, when the child has started and listens. */
  | { readonly id: 0; readonly ready: true };

export class Child {
  private next = 1;
  private readonly waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private exited: Error | null = null;

  private constructor(
    private readonly proc: ChildProcess,
    ready: () => void,
  ) {
    proc.on('message', (m: Answer) => {
      if ('ready' in m) return ready();
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if ('error' in m) w.reject(new Error(m.error));
      else w.resolve(m.result);
    });
    proc.on('exit', (code, signal) => {
      this.exited = new Error(`${file(proc)} ended (${signal ?? `exit code ${code}`})`);
      for (const w of this.waiting.values()) w.reject(this.exited);
      this.waiting.clear();
    });
  }

  /**
   * Starts a TypeScript module of this folder as a child process with a garbage collector to call;
   * resolves once it listens.
   */
  static start(module: string, env: Record<string, string> = {}): Promise<Child> {
    const proc = fork(new URL(module, import.meta.url).pathname, [], {
      // BENCH_CPU_PROF=<dir> writes a CPU profile of each such process there, to see where its time goes.
      execArgv: [
        '--import',
        'tsx',
        '--expose-gc',
        ...(process.env['BENCH_CPU_PROF'] ? ['--cpu-prof', `--cpu-prof-dir=${process.env['BENCH_CPU_PROF']}`] : []),
      ],
      env: { ...process.env, ...env },
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise((resolve, reject) => {
      const child: Child = new Child(proc, () => resolve(child));
      proc.once('exit', (code) => reject(new Error(`${module} ended before it started (exit code ${code})`)));
    });
  }

  get pid(): number | undefined {
    return this.proc.pid;
  }

  call<T>(type: string, body: unknown = null): Promise<T> {
    if (this.exited) return Promise.reject(this.exited);
    const id = this.next++;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.proc.send({ id, type, body } satisfies Request);
    });
  }

  /** Asks the process to finish, and ends it if it does not within a few seconds. */
  async stop(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.proc.once('exit', () => resolve()));
    await this.call('stop').catch(() => {});
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 5000);
    await gone;
    clearTimeout(timer);
  }
}

const file = (p: ChildProcess) => `benchmark process ${p.pid ?? ''}`.trim();

/** The child's side: answers requests with the handlers; "stop" runs `onStop` and exits. */
export function serve(handlers: Record<string, (body: never) => unknown>, onStop: () => Promise<void> | void): void {
  if (!process.send) throw new Error('this module runs as a benchmark child process (started by Child.start)');
  const answer = (a: Answer) => process.send!(a);
  process.on('message', (m: Request) => {
    if (m.type === 'stop') {
      void Promise.resolve()
        .then(onStop)
        .catch(() => {})
        .finally(() => {
          answer({ id: m.id, result: null });
          process.disconnect();
          setTimeout(() => process.exit(0), 50).unref();
        });
      return;
    }
    const handler = handlers[m.type];
    if (!handler) return answer({ id: m.id, error: `unknown request ${m.type}` });
    Promise.resolve()
      .then(() => handler(m.body as never))
      .then(
        (result) => answer({ id: m.id, result: result ?? null }),
        (e: unknown) => answer({ id: m.id, error: e instanceof Error ? e.message : String(e) }),
      );
  });
  answer({ id: 0, ready: true });
  // The parent went away: nothing is left to serve.
  process.on('disconnect', () => setTimeout(() => process.exit(0), 100).unref());
}

/** Heap and resident set of this process after a full garbage collection. */
export function memoryNow(): { rss: number; heapUsed: number; heapTotal: number; external: number } {
  const gc = (globalThis as { gc?: () => void }).gc;
  gc?.();
  gc?.();
  const m = process.memoryUsage();
  return { rss: m.rss, heapUsed: m.heapUsed, heapTotal: m.heapTotal, external: m.external };
}
