// The Firebase flavour of the app on the emulators of this machine, without a Firebase project:
// the build pointed at the Auth and Firestore emulators, firebase-tools' Hosting emulator serving
// it with the rewrites of firebase.json, and the demo data written through the emulators. Used by
// `npm run firebase:local` and by the browser tests of a Firebase build.
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import type { Fields, Value } from '../src/values/types';
import { bool, fieldsToRest, text, timestamp } from '../src/values/stored';
import { DEMO_DOMAIN, demoRecords } from '../server/demo/seed';
import { freePort, startAuthEmulator } from '../test/support/emulators';
import { groupEndsWithThisProcess } from '../test/support/emulators';
import { startFunctionsEmulator } from '../test/support/functionsEmulator';

export const root = resolve(import.meta.dirname, '..');

/** Where the emulators answer, and the project they hold. */
export interface FirebaseEmulators {
  readonly projectId: string;
  /** host:port of the Auth emulator. */
  readonly auth: string;
  /** host:port of the Firestore emulator. */
  readonly firestore: string;
}

/** The settings a build of the Firebase flavour pointed at the emulators takes. */
export const firebaseBuildEnv = (e: FirebaseEmulators): Record<string, string> => ({
  VITE_BACKEND: 'firebase',
  // The emulators take any key; a "demo-" project reaches no real service.
  VITE_FIREBASE_API_KEY: 'demo-key',
  VITE_FIREBASE_PROJECT_ID: e.projectId,
  VITE_FIREBASE_AUTH_EMULATOR_HOST: e.auth,
  VITE_FIRESTORE_EMULATOR_HOST: e.firestore,
});

/** The app and the console beside it, built as they ship, into `outDir` with the settings `env`. */
export async function buildApp(outDir: string, env: Record<string, string>, manifest = false): Promise<void> {
  const { build } = await import('vite');
  // The build that ships (a test runner sets NODE_ENV to "test", which would bundle development code).
  const names = ['NODE_ENV', ...Object.keys(env)];
  const saved = Object.fromEntries(names.map((n) => [n, process.env[n]]));
  Object.assign(process.env, { NODE_ENV: 'production', ...env });
  try {
    await build({ root, mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true, manifest } });
    await build({
      root,
      configFile: join(root, 'vite.admin.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: false },
    });
  } finally {
    for (const [k, v] of Object.entries(saved))
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
  }
}

export interface Hosting {
  /** The address the app is served at, without a trailing slash. */
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * firebase-tools' Hosting emulator (Node) serving `publicDir` with the hosting settings of the
 * project's firebase.json (its rewrites), on a free port, in a process group of its own.
 */
export async function startHosting(publicDir: string, projectId: string): Promise<Hosting> {
  const bin = join(
    resolve(createRequire(import.meta.url).resolve('firebase-tools/package.json'), '..'),
    'lib/bin/firebase.js',
  );
  const hosting = (JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8')) as { hosting: object }).hosting;
  const dir = mkdtempSync(join(tmpdir(), 'hosting-emulator-'));
  // Hosting takes its folder relative to the project's.
  symlinkSync(resolve(publicDir), join(dir, 'public'), 'dir');
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      hosting: { ...hosting, public: 'public' },
      emulators: {
        hosting: { host: '127.0.0.1', port },
        hub: { host: '127.0.0.1', port: hub },
        logging: { host: '127.0.0.1', port: logging },
        ui: { enabled: false },
      },
    }),
  );
  const child = spawn(process.execPath, [bin, 'emulators:start', '--only', 'hosting', '--project', projectId], {
    cwd: dir,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      CI: 'true',
      NO_UPDATE_NOTIFIER: '1',
      XDG_CONFIG_HOME: join(dir, 'config'),
      XDG_CACHE_HOME: join(dir, 'cache'),
    },
  });
  let output = '';
  const keep = (b: Buffer) => (output = (output + b.toString()).slice(-4000));
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  const signal = groupEndsWithThisProcess(child.pid!);
  const stop = async () => {
    signal('SIGTERM');
    await Promise.race([exited, sleep(10_000)]);
    signal('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  };
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline && child.exitCode === null) {
    const r = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) }).catch(() => null);
    if (r?.ok) return { url, stop };
    await sleep(200);
  }
  await stop();
  throw new Error(`the Hosting emulator did not start: ${output.trim().split('\n').slice(-6).join(' | ')}`);
}

async function ok(r: Promise<Response>, what: string): Promise<Response> {
  const res = await r;
  if (!res.ok) throw new Error(`${what}: ${res.status} ${await res.text()}`);
  return res;
}

/** Makes an account on the Auth emulator, its address already verified; its uid. */
export async function createEmulatorAccount(
  e: FirebaseEmulators,
  email: string,
  password: string,
): Promise<{ uid: string }> {
  const r = await ok(
    fetch(`http://${e.auth}/identitytoolkit.googleapis.com/v1/projects/${e.projectId}/accounts`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password, emailVerified: true }),
    }),
    `the account ${email}`,
  );
  return { uid: ((await r.json()) as { localId: string }).localId };
}

/** The time of the write, which a write with owner rights cannot ask for, as now. */
const withNow = (fields: Fields, now: number): Fields =>
  Object.fromEntries(
    Object.entries(fields).map(([k, v]): [string, Value] => [k, v.kind === 'serverTime' ? timestamp(now) : v]),
  );

/** Writes documents with the emulator's owner rights (past the rules), in one commit. */
export async function writeDocuments(e: FirebaseEmulators, docs: readonly { path: string; fields: Fields }[]) {
  const name = (path: string) => `projects/${e.projectId}/databases/(default)/documents/${path}`;
  const now = Date.now();
  await ok(
    fetch(`http://${e.firestore}/v1/projects/${e.projectId}/databases/(default)/documents:commit`, {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({
        writes: docs.map((d) => ({ update: { name: name(d.path), fields: fieldsToRest(withNow(d.fields, now)) } })),
      }),
    }),
    'the demo documents',
  );
}

/** The office's demo account on Firebase, where the console signs in with a `Staff` record. */
export const DEMO_ADMIN = `office@${DEMO_DOMAIN}`;

/** The demo data of the local backend, through the emulators, plus the office's account; the uid of each address. */
export async function seedFirebaseDemo(e: FirebaseEmulators, password: string): Promise<Map<string, string>> {
  const uids = new Map<string, string>();
  const create = async (email: string) => {
    const made = await createEmulatorAccount(e, email, password);
    uids.set(email, made.uid);
    return made;
  };
  const records = await demoRecords(create);
  const admin = await create(DEMO_ADMIN);
  records.push({ path: `Staff/${admin.uid}`, fields: { role: text('admin'), name: text('Transport office') } });
  // Each mailbox is verified, as the console reads it from Accounts (the account writes it at sign-in).
  for (const uid of uids.values()) records.push({ path: `Accounts/${uid}`, fields: { emailVerified: bool(true) } });
  await writeDocuments(e, records);
  return uids;
}

export interface FirebaseLocal {
  /** Where the app is served, without a trailing slash. */
  readonly url: string;
  readonly emulators: FirebaseEmulators;
  /** host:port of the Functions emulator. */
  readonly functionsHost: string;
  /** The uid of each demo account, by address. */
  readonly uids: ReadonlyMap<string, string>;
  stop(): Promise<void>;
}

/**
 * The whole Firebase flavour on emulators: the Firestore emulator with the Cloud Functions on the
 * Functions emulator beside it, the Auth emulator, the app built against them by `build` (into the
 * folder it gives back), served by the Hosting emulator, and the demo data with `password`. The
 * pushes the functions would send through Cloud Messaging go to `onPush` instead.
 */
export async function startFirebaseLocal(opts: {
  projectId: string;
  password: string;
  build: (env: Record<string, string>) => Promise<string>;
  onPush: (message: { title: string; body: string }) => void;
  /** Each step as it starts. */
  log?: (line: string) => void;
}): Promise<FirebaseLocal> {
  const running: { stop(): Promise<void> }[] = [];
  const stop = async () => void (await Promise.all(running.splice(0).map((r) => r.stop())));
  try {
    // The messaging stand-in: Cloud Messaging cannot be reached without a project.
    const messaging = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        opts.onPush((JSON.parse(body) as { message: { title: string; body: string } }).message);
        res.setHeader('Content-Type', 'application/json');
        res.end(JSON.stringify({ delivery: 'sent' }));
      });
    });
    await new Promise<void>((done) => messaging.listen(0, '127.0.0.1', done));
    running.push({ stop: () => new Promise<void>((done) => messaging.close(() => done())) });
    opts.log?.('Starting the Firestore, Functions and Auth emulators…');
    const [functions, auth] = await Promise.all([
      startFunctionsEmulator({
        projectId: opts.projectId,
        rules: join(root, 'firestore.rules'),
        messagingStandIn: `http://127.0.0.1:${(messaging.address() as AddressInfo).port}/send`,
      }).then((e) => (running.push(e), e)),
      startAuthEmulator({ projectId: opts.projectId }).then((e) => (running.push(e), e)),
    ]);
    const emulators = { projectId: opts.projectId, auth: auth.host, firestore: functions.firestoreHost };
    opts.log?.('Building the Firebase flavour of the app against them…');
    const hosting = await startHosting(await opts.build(firebaseBuildEnv(emulators)), opts.projectId);
    running.push(hosting);
    const uids = await seedFirebaseDemo(emulators, opts.password);
    return { url: hosting.url, emulators, functionsHost: functions.functionsHost, uids, stop };
  } catch (e) {
    await stop();
    throw e;
  }
}
