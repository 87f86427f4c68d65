// `npm run firebase:local`: the Firebase flavour of the app on this machine, with no Firebase
// project. Starts the Firestore emulator (Debian's package) with the Cloud Functions on the
// Functions emulator beside it, and the Auth emulator, builds the app against them, serves it with
// the Hosting emulator (the rewrites of firebase.json), writes the demo data through the emulators
// and prints where to go; Ctrl-C stops everything.
import { join } from 'node:path';
import { DEMO_ACCOUNTS, demoDriverEmail, DEMO_LINES } from '../server/demo/seed';
import { SERVER_SETTINGS } from '../src/settings/server';
import { valueOf } from '../src/settings/setting';
import { buildApp, DEMO_ADMIN, root, startFirebaseLocal, type FirebaseLocal } from './firebaseLocal';

const PROJECT = 'demo-rovanta-local';
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

let started: FirebaseLocal | null = null;
let stopping: Promise<void> | null = null;
const stopAll = () => (stopping ??= started ? started.stop() : Promise.resolve());

async function main(): Promise<void> {
  const password = valueOf(process.env, SERVER_SETTINGS.ROVANTA_DEMO_PASSWORD)!;
  const hosting = (started = await startFirebaseLocal({
    projectId: PROJECT,
    password,
    build: async (env) => {
      const out = join(root, 'node_modules', '.cache', 'rovanta-firebase-local');
      await buildApp(out, env);
      return out;
    },
    onPush: (m) => log(`push (not sent: no Cloud Messaging here): ${m.title}: ${m.body}`),
    log,
  }));
  const { firestore, auth } = hosting.emulators;
  log(`Rovanta on the Firebase emulators is running at ${hosting.url}`);
  log(`  project: ${PROJECT} (emulated; nothing reaches a real Firebase project)`);
  log(`  Firestore emulator: ${firestore}; Functions emulator: ${hosting.functionsHost}; Auth emulator: ${auth}`);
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
