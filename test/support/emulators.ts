// The Firebase emulators for tests and for local runs: Debian's Cloud Firestore emulator (Java 17)
// and firebase-tools' Auth emulator (Node), each on a free port, each in a process group of its
// own that stop() ends whole, also when the process that started it is interrupted. Plain Node:
// a script may import this as the test runner does.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { accessSync, constants, copyFileSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';

/** The Debian package that holds the Firestore emulator. */
export const FIRESTORE_EMULATOR_PACKAGE = 'google-cloud-cli-firestore-emulator';
/** The setting that names the Firestore emulator's launcher, where it is not found otherwise. */
export const FIRESTORE_LAUNCHER_SETTING = 'ROVANTA_FIRESTORE_EMULATOR';
const LAUNCHER = 'cloud_firestore_emulator';

export interface RunningEmulator {
  /** host:port */
  readonly host: string;
  stop(): Promise<void>;
}

const executable = (path: string): boolean => {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

/**
 * The Firestore emulator's launcher: the one the setting names, else the one on PATH, else the
 * one Debian's package installed; null when there is none.
 */
export function findFirestoreLauncher(): string | null {
  const named = process.env[FIRESTORE_LAUNCHER_SETTING];
  if (named) return executable(named) ? resolve(named) : null;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (dir && executable(join(dir, LAUNCHER))) return join(dir, LAUNCHER);
  }
  const listed = spawnSync('dpkg', ['-L', FIRESTORE_EMULATOR_PACKAGE], { encoding: 'utf8' });
  if (listed.status === 0) {
    const found = listed.stdout.split('\n').find((line) => line.endsWith(`/${LAUNCHER}`) && executable(line));
    if (found) return found;
  }
  return null;
}

/** Why the Firestore emulator cannot run here, in one line; empty when it can. */
export function firestoreLauncherMissing(): string {
  if (findFirestoreLauncher()) return '';
  const named = process.env[FIRESTORE_LAUNCHER_SETTING];
  return named
    ? `${FIRESTORE_LAUNCHER_SETTING}=${named} names no launcher that can run`
    : `the Firestore emulator's launcher (${LAUNCHER}) was not found: install the Debian package ${FIRESTORE_EMULATOR_PACKAGE} (it runs on Java 17), or name the launcher in ${FIRESTORE_LAUNCHER_SETTING}`;
}

export const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

// Process groups started here that are still running: ended when this process exits or is
// interrupted, so that no emulator outlives what started it.
const groups = new Set<number>();
const endGroup = (pid: number, signal: NodeJS.Signals) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // already gone
  }
};
let guarded = false;

/** Ends the process group `pid` with this process; the returned function ends it now. */
export function groupEndsWithThisProcess(pid: number): (signal: NodeJS.Signals) => void {
  if (!guarded) {
    guarded = true;
    process.on('exit', () => {
      for (const g of groups) endGroup(g, 'SIGKILL');
    });
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const)
      process.once(signal, () => {
        for (const g of groups) endGroup(g, 'SIGKILL');
        groups.clear();
        // Nobody else handles it: the signal does what it would have done.
        if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
      });
  }
  groups.add(pid);
  return (signal) => {
    endGroup(pid, signal);
    if (signal === 'SIGKILL') groups.delete(pid);
  };
}

interface Launch {
  readonly what: string;
  readonly command: string;
  readonly args: (port: number) => string[];
  readonly cwd: string;
  /** The URL that answers once the emulator serves. */
  readonly ready: (host: string) => string;
  readonly env?: NodeJS.ProcessEnv;
  /** Removed once the emulator has stopped. */
  readonly scratch: string;
  /** Ports the emulator takes besides its own, chosen afresh for each attempt. */
  readonly before?: (port: number) => Promise<void>;
}

const STARTUP_MS = 120_000;

/** Starts one emulator in a group of its own; tries a few free ports (another program may take one first). */
async function launch(l: Launch): Promise<RunningEmulator> {
  let last = '';
  for (let attempt = 0; attempt < 3; attempt++) {
    const port = await freePort();
    await l.before?.(port);
    const host = `127.0.0.1:${port}`;
    const child: ChildProcess = spawn(l.command, l.args(port), {
      cwd: l.cwd,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, ...l.env },
    });
    let output = '';
    const keep = (b: Buffer) => (output = (output + b.toString()).slice(-4000));
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    let failed: Error | null = null;
    child.once('error', (e) => (failed = e));
    const exited = new Promise<void>((done) => {
      if (child.exitCode !== null || child.signalCode !== null) done();
      else child.once('exit', () => done());
    });
    const running = () => child.exitCode === null && child.signalCode === null && !failed;
    const end = child.pid !== undefined ? groupEndsWithThisProcess(child.pid) : null;
    let stopped: Promise<void> | null = null;
    const stop = () =>
      (stopped ??= (async () => {
        if (end) {
          end('SIGTERM');
          let timer: NodeJS.Timeout | undefined;
          const gone = await Promise.race([
            exited.then(() => true),
            new Promise<boolean>((r) => (timer = setTimeout(r, 10_000, false))),
          ]);
          clearTimeout(timer);
          // The launcher may be gone while what it started still runs: the group goes all the same.
          end('SIGKILL');
          if (!gone) await exited;
        }
      })());
    const deadline = Date.now() + STARTUP_MS;
    while (Date.now() < deadline && running()) {
      if (await answers(l.ready(host))) return { host, stop };
      await new Promise((r) => setTimeout(r, 200));
    }
    const timedOut = running();
    await stop();
    last = failed
      ? String(failed)
      : output.trim().split('\n').slice(-4).join(' | ') || `exited with ${child.exitCode ?? child.signalCode}`;
    if (timedOut) break;
  }
  rmSync(l.scratch, { recursive: true, force: true });
  throw new Error(`the ${l.what} did not start: ${last}`);
}

const withCleanup = (e: RunningEmulator, scratch: string): RunningEmulator => ({
  host: e.host,
  stop: async () => {
    await e.stop();
    rmSync(scratch, { recursive: true, force: true });
  },
});

/**
 * Debian's Cloud Firestore emulator with the rules of the file `rules` (copied, so a path the
 * launcher's shell would split is no matter) for every project, `projectId` the one it expects.
 * `functionsEmulator` (host:port) lets it call the Functions emulator's triggers.
 */
export async function startFirestoreEmulator(opts: {
  rules: string;
  projectId: string;
  functionsEmulator?: string;
}): Promise<RunningEmulator> {
  const launcher = findFirestoreLauncher();
  if (!launcher) throw new Error(firestoreLauncherMissing());
  const scratch = mkdtempSync(join(tmpdir(), 'firestore-emulator-'));
  const rules = join(scratch, 'firestore.rules');
  copyFileSync(opts.rules, rules);
  let webchannel = 0;
  const e = await launch({
    what: 'Firestore emulator',
    command: launcher,
    before: async () => void (webchannel = await freePort()),
    args: (port) => [
      'start',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      '--webchannel_port',
      String(webchannel),
      '--rules',
      rules,
      '--project_id',
      opts.projectId,
      ...(opts.functionsEmulator ? ['--functions_emulator', opts.functionsEmulator] : []),
    ],
    cwd: scratch,
    ready: (host) => `http://${host}/`,
    scratch,
  });
  return withCleanup(e, scratch);
}

/** firebase-tools' Auth emulator (no Java), from a generated config in a temporary folder. */
export async function startAuthEmulator(opts: { projectId: string }): Promise<RunningEmulator> {
  const require = createRequire(import.meta.url);
  const bin = join(resolve(require.resolve('firebase-tools/package.json'), '..'), 'lib', 'bin', 'firebase.js');
  const scratch = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const e = await launch({
    what: 'Auth emulator of firebase-tools',
    command: process.execPath,
    before: async (auth) => {
      const [hub, logging] = [await freePort(), await freePort()];
      writeFileSync(
        join(scratch, 'firebase.json'),
        JSON.stringify({
          emulators: {
            auth: { host: '127.0.0.1', port: auth },
            hub: { host: '127.0.0.1', port: hub },
            logging: { host: '127.0.0.1', port: logging },
            ui: { enabled: false },
            singleProjectMode: false,
          },
        }),
      );
    },
    args: () => [bin, 'emulators:start', '--only', 'auth', '--project', opts.projectId],
    cwd: scratch,
    // firebase-tools keeps its settings and caches in the scratch folder, asks nothing, checks for no update.
    env: {
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      XDG_CONFIG_HOME: join(scratch, 'config'),
      XDG_CACHE_HOME: join(scratch, 'cache'),
    },
    ready: (host) => `http://${host}/`,
    scratch,
  });
  return withCleanup(e, scratch);
}
