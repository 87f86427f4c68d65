// `npm run firebase:local`: the Firebase flavour of the app on this machine, with no Firebase
// project. Starts the Firestore emulator (Debian's package) with the Cloud Functions on the
// Functions emulator beside it, and the Auth emulator, builds the app against them, serves it with
// the Hosting emulator (the rewrites of firebase.json), writes the demo data through the emulators
// and prints where to go; Ctrl-C stops everything.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { DEMO_ACCOUNTS, demoDriverEmail, DEMO_LINES } from '../server/seed';
import { DEFAULTS } from '../server/config';
import { startAuthEmulator, type RunningEmulator } from '../test/support/emulators';
import { startFunctionsEmulator } from '../test/support/functionsEmulator';
import { buildApp, DEMO_ADMIN, firebaseBuildEnv, root, seedFirebaseDemo, startHosting } from './firebaseLocal';

const PROJECT = 'demo-rovanta-local';
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

const running: { stop(): Promise<void> }[] = [];
let stopping: Promise<void> | null = null;
const stopAll = () => (stopping ??= Promise.all(running.splice(0).map((r) => r.stop())).then(() => undefined));

async function main(): Promise<void> {
  const password = process.env['ROVANTA_DEMO_PASSWORD'] || DEFAULTS.demoPassword;
  // Cloud Messaging cannot be reached without a project: the pushes the functions would send are printed.
  const messaging = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const { message } = JSON.parse(body) as { message: { title: string; body: string } };
      log(`push (not sent: no Cloud Messaging here): ${message.title}: ${message.body}`);
      res.setHeader('Content-Type', 'application/json');
      res.end(JSON.stringify({ delivery: 'sent' }));
    });
  });
  await new Promise<void>((done) => messaging.listen(0, '127.0.0.1', done));
  running.push({ stop: () => new Promise<void>((done) => messaging.close(() => done())) });
  log('Starting the Firestore, Functions and Auth emulators…');
  const [functions, auth] = await Promise.all([
    startFunctionsEmulator({
      projectId: PROJECT,
      rules: join(root, 'firestore.rules'),
      messagingStandIn: `http://127.0.0.1:${(messaging.address() as AddressInfo).port}/send`,
    }).then((e) => (running.push(e), e)),
    startAuthEmulator({ projectId: PROJECT }).then((e: RunningEmulator) => (running.push(e), e)),
  ]);
  const emulators = { projectId: PROJECT, auth: auth.host, firestore: functions.firestoreHost };
  log('Building the Firebase flavour of the app against them…');
  const out = join(root, 'node_modules', '.cache', 'rovanta-firebase-local');
  await buildApp(out, firebaseBuildEnv(emulators));
  const hosting = await startHosting(out, PROJECT);
  running.push(hosting);
  await seedFirebaseDemo(emulators, password);

  log(`Rovanta on the Firebase emulators is running at ${hosting.url}`);
  log(`  project: ${PROJECT} (emulated; nothing reaches a real Firebase project)`);
  log(
    `  Firestore emulator: ${functions.firestoreHost}; Functions emulator: ${functions.functionsHost}; Auth emulator: ${auth.host}`,
  );
  log(`  demo accounts (password "${password}"):`);
  log(`    ${DEMO_ACCOUNTS.student}  confirmed student of line 1`);
  log(`    ${DEMO_ACCOUNTS.pending}  waiting for confirmation (in the console, ${hosting.url}/admin)`);
  for (const l of DEMO_LINES)
    log(`    ${demoDriverEmail(l.lineNumber)}  driver of line ${l.lineNumber}, at ${hosting.url}/driver`);
  log(`    ${DEMO_ADMIN}  administrator, at ${hosting.url}/admin`);
  log('  (the buses stand where the demo starts them until a driver shares from /driver)');
  log('Data lives as long as the emulators run. Press Ctrl-C to stop.');
}

for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    log('Stopping…');
    void stopAll().then(() => process.exit(0));
  });

main().catch(async (e: unknown) => {
  console.error(`error: ${e instanceof Error ? e.message : String(e)}`);
  await stopAll();
  process.exit(1);
});
