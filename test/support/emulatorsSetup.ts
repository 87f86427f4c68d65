// Once per test run: the Firestore and Auth emulators on free ports, their hosts handed to the
// tests (see testEmulators.ts), both stopped at the end. Where the Firestore emulator cannot run,
// a local run says so in one line and the suites that need it are skipped; under CI=true the run
// fails instead.
import { resolve } from 'node:path';
import type { TestProject } from 'vitest/node';
import {
  FIRESTORE_EMULATOR_PACKAGE,
  firestoreLauncherMissing,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './emulators';

export interface EmulatorHosts {
  /** host:port of the Firestore emulator; empty with `skip`. */
  readonly firestore: string;
  /** host:port of the Auth emulator; empty with `skip`. */
  readonly auth: string;
  /** The project the emulators were started for; each suite takes one of its own (suiteProject). */
  readonly projectId: string;
  /** Why the suites that need the emulators are skipped; empty when they run. */
  readonly skip: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    emulators: EmulatorHosts;
  }
}

export const RUN_PROJECT = 'demo-rovanta';

async function answers(host: string | undefined): Promise<boolean> {
  if (!host) return false;
  try {
    return (await fetch(`http://${host}/`, { signal: AbortSignal.timeout(2000) })).ok;
  } catch {
    return false;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const running: RunningEmulator[] = [];
  const stop = async () => void (await Promise.all(running.splice(0).map((e) => e.stop())));
  let hosts: EmulatorHosts;
  try {
    // Emulators already started around the run (firebase emulators:exec) are taken as they are.
    const given = {
      firestore: process.env['FIRESTORE_EMULATOR_HOST'],
      auth: process.env['FIREBASE_AUTH_EMULATOR_HOST'],
    };
    const missing = (await answers(given.firestore)) ? '' : firestoreLauncherMissing();
    if (missing) throw new Error(missing);
    const [firestore, auth] = await Promise.all([
      (await answers(given.firestore))
        ? given.firestore!
        : startFirestoreEmulator({
            rules: resolve(project.config.root, 'firestore.rules'),
            projectId: RUN_PROJECT,
          }).then((e) => (running.push(e), e.host)),
      (await answers(given.auth))
        ? given.auth!
        : startAuthEmulator({ projectId: RUN_PROJECT }).then((e) => (running.push(e), e.host)),
    ]);
    hosts = { firestore, auth, projectId: RUN_PROJECT, skip: '' };
  } catch (e) {
    await stop();
    const why = (e as Error).message;
    if (process.env['CI'] === 'true')
      throw new Error(
        `The Firebase emulators are needed under CI=true (the Firestore emulator: Debian package ${FIRESTORE_EMULATOR_PACKAGE}, on Java 17): ${why}`,
        { cause: e },
      );
    console.warn(`Firebase emulator suites skipped: ${why}`);
    hosts = { firestore: '', auth: '', projectId: RUN_PROJECT, skip: why };
  }
  project.provide('emulators', hosts);
  return stop;
}
