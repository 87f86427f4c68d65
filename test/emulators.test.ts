// The emulator helper (test/support/emulators.ts) and the run's setup: where the launcher is
// found, that stop() and an interrupt end everything an emulator started, and what a run does
// without the launcher (a local run skips, CI fails naming the package).
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, test } from 'vitest';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  FIRESTORE_LAUNCHER_SETTING,
  findFirestoreLauncher,
  startFirestoreEmulator,
} from './support/emulators';
import setup, { type EmulatorHosts } from './support/emulatorsSetup';
import { emulators } from './support/testEmulators';

/**
 * Made while the module loads, not in a hook, because the describe bodies below already write into
 * it when the tests are collected. The fake launcher and the script to be interrupted both live
 * here.
 */
const scratch = mkdtempSync(join(tmpdir(), 'emulators-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Runs `fn` with the environment changed as given (undefined removes), then puts it back. */
async function withEnv<T>(change: Record<string, string | undefined>, fn: () => T | Promise<T>): Promise<T> {
  // A variable that was unset is kept as undefined, so putting things back deletes it. Assigning
  // undefined to process.env would store the text "undefined" instead.
  const kept = Object.fromEntries(Object.keys(change).map((k) => [k, process.env[k]]));
  const put = (vars: Record<string, string | undefined>) => {
    for (const [k, v] of Object.entries(vars)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  };
  put(change);
  try {
    // The await matters: returning the bare promise would run the finally block at once and put
    // the environment back while `fn` was still working.
    return await fn();
  } finally {
    put(kept);
  }
}

const answers = async (host: string) => {
  try {
    // A refused connection, a reply outside 200 to 299 and two seconds of silence all count as not
    // answering.
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
};

describe('finding the Firestore launcher', () => {
  const onPath = join(scratch, 'bin');
  const fake = join(onPath, 'cloud_firestore_emulator');
  mkdirSync(onPath, { recursive: true });
  test.each([
    ['the setting names it', { [FIRESTORE_LAUNCHER_SETTING]: fake }, fake],
    ['the setting names nothing that runs', { [FIRESTORE_LAUNCHER_SETTING]: join(scratch, 'none') }, null],
    ['on PATH, before the package', { [FIRESTORE_LAUNCHER_SETTING]: undefined, PATH: `${onPath}:/usr/bin:/bin` }, fake],
  ] as const)('%s', async (_case, env, found) => {
    writeFileSync(fake, '#!/bin/sh\nexit 0\n', { flag: 'w', mode: 0o755 });
    // The mode given to writeFileSync applies just when the file is created and is narrowed by the
    // umask, so the executable bits are set again here for every case.
    chmodSync(fake, 0o755);
    expect(await withEnv(env, findFirestoreLauncher)).toBe(found);
  });

  test.skipIf(emulators.skip !== '')("through dpkg, Debian's package", async () => {
    const found = await withEnv(
      { [FIRESTORE_LAUNCHER_SETTING]: undefined, PATH: '/usr/bin:/bin' },
      findFirestoreLauncher,
    );
    expect(found).toMatch(/\/cloud_firestore_emulator$/);
  });
});

describe.skipIf(emulators.skip !== '')('starting and stopping', () => {
  test('stop() ends the emulator and what its launcher started (the Java process that serves)', async () => {
    const e = await startFirestoreEmulator({ rules: resolve('firestore.rules'), projectId: 'demo-helper' });
    expect(await answers(e.host)).toBe(true);
    // The check after this does not poll, so stop() must resolve no sooner than the port has gone
    // quiet.
    await e.stop();
    expect(await answers(e.host)).toBe(false);
  });

  test('an interrupted process leaves no emulator running', async () => {
    const script = join(scratch, 'interrupted.mts');
    // JSON.stringify turns the absolute paths into valid string literals. The idle interval keeps
    // the script alive until the signal comes, so it cannot end by itself and pass for an
    // interrupted one.
    writeFileSync(
      script,
      `import { startFirestoreEmulator } from ${JSON.stringify(resolve('test/support/emulators.ts'))};\n` +
        `const e = await startFirestoreEmulator({ rules: ${JSON.stringify(resolve('firestore.rules'))}, projectId: 'demo-helper' });\n` +
        `console.log(e.host);\nsetInterval(() => {}, 1000);\n`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    // The first output on stdout is taken as the host. An exit before that rejects instead of
    // leaving the test to hang; an exit later changes nothing, as the promise has settled.
    const host = await new Promise<string>((done, fail) => {
      child.stdout.on('data', (b: Buffer) => done(b.toString().trim()));
      child.once('exit', (code) => fail(new Error(`the script ended first (${code})`)));
    });
    expect(await answers(host)).toBe(true);
    // Listens before the signal is sent, so a quick exit cannot be missed.
    const ended = new Promise((done) => child.once('exit', done));
    child.kill('SIGTERM');
    await ended;
    // The child's exit does not prove that the emulator's own process has gone too, hence the
    // polling.
    await expect.poll(() => answers(host), { timeout: 15_000 }).toBe(false);
  });
});

describe('a run without the launcher', () => {
  const run = (ci: string | undefined) =>
    withEnv(
      { [FIRESTORE_LAUNCHER_SETTING]: join(scratch, 'none'), CI: ci, FIRESTORE_EMULATOR_HOST: undefined },
      async () => {
        let given: EmulatorHosts | undefined;
        const project = { config: { root: resolve('.') }, provide: (_key: string, v: EmulatorHosts) => (given = v) };
        const stop = await setup(project as unknown as Parameters<typeof setup>[0]);
        await stop();
        return given;
      },
    );

  test('locally: the suites that need it are told to skip, and why', async () => {
    expect((await run(undefined))?.skip).toContain(FIRESTORE_LAUNCHER_SETTING);
  });

  test('under CI=true: the run fails, naming the package', async () => {
    await expect(run('true')).rejects.toThrow(FIRESTORE_EMULATOR_PACKAGE);
  });
});
