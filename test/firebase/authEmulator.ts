// The Auth emulator of firebase-tools for tests: the one named by FIREBASE_AUTH_EMULATOR_HOST, or
// one started here on free ports (a generated firebase.json in a temporary folder) and stopped
// by its own process id. When it cannot start, `skip` says why.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const PROJECT_ID = 'demo-test';

export interface AuthEmulator {
  /** host:port */
  readonly host: string;
  /** The out-of-band codes (reset mails) the emulator would have sent. */
  oobCodes(): Promise<{ email: string; requestType: string; oobLink: string }[]>;
  stop(): Promise<void>;
}

/**
 * Listening on port 0 makes the system pick an unused port. The number is handed over only once
 * the probe server has closed, so the port is free again for the emulator to bind.
 */
const freePort = () =>
  new Promise<number>((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => done(port));
    });
  });

/**
 * Gives false for a refused connection, for no answer within one second and for a status outside
 * 200 to 299. It never rejects, so the polling loop below can call it before the emulator listens.
 */
async function reachable(host: string): Promise<boolean> {
  try {
    const r = await fetch(`http://${host}/`, { signal: AbortSignal.timeout(1000) });
    return r.ok;
  } catch {
    return false;
  }
}

function handle(host: string, stop: () => Promise<void>): AuthEmulator {
  return {
    host,
    async oobCodes() {
      const r = await fetch(`http://${host}/emulator/v1/projects/${PROJECT_ID}/oobCodes`);
      // An answer without an `oobCodes` key reads as an empty list.
      return ((await r.json()) as { oobCodes?: [] }).oobCodes ?? [];
    },
    stop,
  };
}

export async function startAuthEmulator(): Promise<AuthEmulator | { skip: string }> {
  const given = process.env['FIREBASE_AUTH_EMULATOR_HOST'];
  // An unset and an empty variable both lead to starting an emulator here. A named one gets a
  // `stop` that does nothing, because its process does not belong to this run.
  if (given) {
    return (await reachable(given))
      ? handle(given, async () => {})
      : { skip: `FIREBASE_AUTH_EMULATOR_HOST=${given} is set but nothing answers there` };
  }
  const bin = resolve('node_modules/firebase-tools/lib/bin/firebase.js');
  const dir = mkdtempSync(join(tmpdir(), 'auth-emulator-'));
  const [auth, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: '127.0.0.1', port: auth },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  let output = '';
  let child: ChildProcess;
  try {
    // The child runs in the temporary folder so that it picks up the generated firebase.json.
    // `bin` was made absolute beforehand, so the changed working directory does not affect it.
    child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'auth', '--project', PROJECT_ID], {
      cwd: dir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, CI: 'true' },
    });
  } catch (e) {
    return { skip: `the Auth emulator could not be started: ${String(e)}` };
  }
  // Reading both pipes keeps the child from blocking on a full one, and the text collected here
  // feeds the skip message at the end.
  child.stdout?.on('data', (b: Buffer) => (output += b.toString()));
  child.stderr?.on('data', (b: Buffer) => (output += b.toString()));
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  // Asks with SIGINT, waits at most 10 seconds for the exit, then forces the end with SIGKILL. The
  // folder is removed last, since the child works in it. `exited` stays settled, so calling this
  // after the child has ended does not wait.
  const stop = async () => {
    if (child.exitCode === null) child.kill('SIGINT');
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const host = `127.0.0.1:${auth}`;
  const deadline = Date.now() + 90_000;
  // Probes with a 250 ms pause between tries until the 90 seconds are over. A child that has
  // already exited ends the wait early.
  while (Date.now() < deadline) {
    if (child.exitCode !== null) break;
    if (await reachable(host)) return handle(host, stop);
    await new Promise((r) => setTimeout(r, 250));
  }
  // The failure path cleans up as well: the caller gets only a `skip` text and has no handle to
  // stop anything with. The last three lines of output are added to that text.
  await stop();
  const last = output.trim().split('\n').slice(-3).join(' | ');
  return { skip: `the Auth emulator of firebase-tools did not start${last ? `: ${last}` : ''}` };
}
