// The Cloud Functions of functions/ on firebase-tools' Functions emulator (Node), over a Firestore
// emulator of their own that sends its document events to it. firebase-tools hands Firestore
// triggers only to a Firestore emulator it started itself (which needs Java 21), so the triggers
// it loads are registered here with the Firestore emulator, as firebase-tools does. Firebase Cloud
// Messaging cannot run here: the functions send to a messaging stand-in named by
// MESSAGING_STAND_IN_URL, which they take only on the emulator.
import { spawn, type ChildProcess } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { build } from 'esbuild';
import type { Fields } from '../../src/values/types';
import { fieldsToRest } from '../../src/values/stored';
import { freePort, groupEndsWithThisProcess, startFirestoreEmulator } from './emulators';

const root = resolve(import.meta.dirname, '../..');

export interface FunctionsEmulator {
  /** host:port of the Firestore emulator the functions read and write. */
  readonly firestoreHost: string;
  /** host:port of the Functions emulator. */
  readonly functionsHost: string;
  readonly projectId: string;
  /** What the emulators printed (for a failure's message). */
  output(): string;
  /** How many runs of the function have ended so far. */
  finished(name: string): Promise<number>;
  /** Writes a document with the emulator's owner rights, as the driver page or the console would have. */
  write(path: string, fields: Fields): Promise<void>;
  stop(): Promise<void>;
}

interface Started {
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

function run(cmd: string, args: string[], options: { cwd: string; env: NodeJS.ProcessEnv }): Started {
  // A group of its own: the emulator's function workers end with it.
  const child = spawn(cmd, args, { ...options, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  const signal = groupEndsWithThisProcess(child.pid!);
  let output = '';
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  return {
    child,
    output: () => output,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) signal('SIGINT');
      await Promise.race([exited, sleep(10_000)]);
      signal('SIGKILL');
      await exited;
    },
  };
}

async function until<T>(what: string, started: Started, probe: () => Promise<T | undefined>): Promise<T> {
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    if (started.child.exitCode !== null) break;
    const got = await probe().catch(() => undefined);
    if (got !== undefined) return got;
    await sleep(200);
  }
  throw new Error(`${what} did not start:\n${started.output().split('\n').slice(-15).join('\n')}`);
}

interface Trigger {
  id: string;
  name: string;
  eventTrigger?: {
    eventType: string;
    eventFilters?: Record<string, string>;
    eventFilterPathPatterns?: Record<string, string>;
  };
}

/**
 * Builds functions/ as its predeploy step does, starts a Firestore emulator with `rules` and the
 * Functions emulator with it, and registers every Firestore trigger.
 */
export async function startFunctionsEmulator(options: {
  projectId: string;
  /** The rules file. */
  rules: string;
  /** Where the functions send their messages instead of Firebase Cloud Messaging. */
  messagingStandIn: string;
  /** The functions' settings (their functions/.env), where a test needs others than the defaults. */
  settings?: Readonly<Record<string, string>>;
}): Promise<FunctionsEmulator> {
  const { projectId } = options;
  const dir = mkdtempSync(join(tmpdir(), 'functions-emulator-'));
  const source = join(dir, 'functions');
  mkdirSync(join(source, 'lib'), { recursive: true });
  cpSync(join(root, 'functions', 'package.json'), join(source, 'package.json'));
  if (options.settings)
    writeFileSync(
      join(source, '.env'),
      Object.entries(options.settings)
        .map(([k, v]) => `${k}=${v}\n`)
        .join(''),
    );
  // The SDKs the functions run on are the project's own (its devDependencies).
  symlinkSync(join(root, 'node_modules'), join(source, 'node_modules'), 'dir');
  await build({
    entryPoints: [join(root, 'functions', 'src', 'index.ts')],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    outfile: join(source, 'lib', 'index.js'),
    external: ['firebase-admin', 'firebase-functions'],
    logLevel: 'warning',
  });

  const [functionsPort, hubPort, loggingPort] = [await freePort(), await freePort(), await freePort()];
  const functionsHost = `127.0.0.1:${functionsPort}`;
  const firestore = await startFirestoreEmulator({
    rules: options.rules,
    projectId,
    functionsEmulator: functionsHost,
  });
  const firestoreHost = firestore.host;
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      functions: [{ source: 'functions', codebase: 'pushes' }],
      emulators: {
        functions: { host: '127.0.0.1', port: functionsPort },
        hub: { host: '127.0.0.1', port: hubPort },
        logging: { host: '127.0.0.1', port: loggingPort },
        ui: { enabled: false },
      },
    }),
  );
  const functions = run(
    process.execPath,
    [
      join(root, 'node_modules/firebase-tools/lib/bin/firebase.js'),
      'emulators:start',
      '--only',
      'functions',
      '--project',
      projectId,
    ],
    {
      cwd: dir,
      env: {
        ...process.env,
        CI: 'true',
        NO_UPDATE_NOTIFIER: '1',
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_CACHE_HOME: join(dir, 'cache'),
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        MESSAGING_STAND_IN_URL: options.messagingStandIn,
      },
    },
  );
  const stop = async () => {
    await Promise.all([functions.stop(), firestore.stop()]);
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const triggers = await until('The Functions emulator', functions, async () => {
      const r = (await (await fetch(`http://${functionsHost}/backends`)).json()) as {
        backends: { functionTriggers: Trigger[] }[];
      };
      const all = r.backends.flatMap((b) => b.functionTriggers);
      return all.length > 0 ? all : undefined;
    });
    for (const t of triggers) {
      const e = t.eventTrigger;
      if (!e?.eventType.startsWith('google.cloud.firestore.')) continue;
      const exact = e.eventFilters?.['document'];
      const body = {
        eventType: e.eventType,
        database: e.eventFilters?.['database'] ?? '(default)',
        namespace: e.eventFilters?.['namespace'] ?? '(default)',
        document: exact
          ? { value: exact, matchType: 'EXACT' }
          : { value: e.eventFilterPathPatterns?.['document'], matchType: 'PATH_PATTERN' },
      };
      // The emulator's key of a trigger of its first load.
      const key = `${t.id}-0`;
      const r = await fetch(
        `http://${firestoreHost}/emulator/v1/projects/${projectId}/eventarcTrigger?eventarcTriggerId=${encodeURIComponent(key)}`,
        { method: 'POST', body: JSON.stringify(body) },
      );
      if (!r.ok) throw new Error(`the trigger ${t.id} was not registered: ${r.status} ${await r.text()}`);
    }
  } catch (e) {
    await stop();
    throw e;
  }
  return {
    firestoreHost,
    functionsHost,
    projectId,
    output: functions.output,
    async finished(name) {
      return functions
        .output()
        .split('\n')
        .filter((l) => l.includes(`Finished "${name}"`) || l.includes(`Finished "us-central1-${name}"`)).length;
    },
    async write(path, fields) {
      const r = await fetch(`http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/${path}`, {
        method: 'PATCH',
        headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
        body: JSON.stringify({ fields: fieldsToRest(fields) }),
      });
      if (!r.ok) throw new Error(`${path}: ${r.status} ${await r.text()}`);
    },
    stop,
  };
}
