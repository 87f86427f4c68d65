// `npm start`: builds the app if needed, then runs the local backend until stopped.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { BuildFailed, ensureBuilt } from './app/build';
import { envWithFiles, loadAppSettings, SettingError } from './app-settings';
import { configFromEnv, DEFAULTS, EXIT_BAD_SETTING, startWarnings } from './config';
import { BUILD_SETTINGS, PAGE_TEXTS } from '../src/settings/app';
import { checkAll, valueOf } from '../src/settings/setting';
import { DEMO_ACCOUNTS, demoDriverEmail, DEMO_LINES } from './demo/seed';
import { processesHolding } from './common/file-access';
import { createServer } from './server';

const root = resolve(import.meta.dirname, '..');
/** Every line carries its time, as the server's own lines do. */
const log = (line: string) => console.log(`${new Date().toISOString()} ${line}`);

/** How long a stop asked for by the service manager answers /healthz with 503 before it closes. */
const DRAIN_MS = 1000;

/** "Rovanta 0.2.0 (3aa0f13)": the version in package.json and, in a git checkout, its commit. */
function release(): string {
  const { version } = JSON.parse(readFileSync(resolve(root, 'package.json'), 'utf8')) as { version: string };
  // No git, or a checkout git will not read for this user: the version alone.
  const git = existsSync(resolve(root, '.git'))
    ? spawnSync('git', ['rev-parse', '--short', 'HEAD'], { cwd: root, encoding: 'utf8', timeout: 10_000 })
    : null;
  const commit = git?.status === 0 ? git.stdout.trim() : '';
  return /^[0-9a-f]{4,40}$/.test(commit) ? `Rovanta ${version} (${commit})` : `Rovanta ${version}`;
}

async function main(): Promise<void> {
  log(release());
  // Every setting, the server's and the app's, from the environment and the project's .env files
  // (the environment wins), checked before anything starts.
  const env = envWithFiles(root, process.env);
  const options = configFromEnv(env);
  // A relative ROVANTA_DB is in the project folder, wherever the server is started from (the tools
  // find it there too).
  if (options.db && options.db !== ':memory:') options.db = resolve(root, options.db);
  loadAppSettings(env);
  // The settings only the build takes, checked before it runs: a bad one is named here, not in
  // the build's own output.
  checkAll(env, Object.values(BUILD_SETTINGS));
  // A second server on the same database would write beside the first, and its build would
  // rewrite dist/ under it.
  if (options.db && options.db !== ':memory:') {
    const running = processesHolding(options.db);
    if (running.length > 0)
      throw new Error(
        `the database ${options.db} is in use by process ${running.join(', ')} (a Rovanta server already running?): ` +
          'stop that one first, or give this one a database of its own (ROVANTA_DB)',
      );
  }
  ensureBuilt(root, log, env);
  const adminTokenFile = resolve(root, options.adminTokenFile ?? DEFAULTS.adminTokenFile);
  const server = await createServer({
    ...options,
    appEnv: env,
    adminTokenFile,
    staticDir: resolve(root, 'dist'),
    log,
  });

  log(`Rovanta local backend is running at ${server.url}`);
  if (options.publicUrl) log(`  public address: ${options.publicUrl} (ROVANTA_PUBLIC_URL)`);
  if (options.host === '0.0.0.0' || options.host === '::')
    log(`  (listening on every network interface, port ${server.port})`);
  log(`  database: ${options.db}${server.seeded ? ' (demo data loaded)' : ''}`);
  log(`  simulated buses: ${server.simulating ? 'on' : 'off'}`);
  const demo = server.demoAccounts;
  if (demo.length > 0) {
    log(`  demo accounts (password "${options.demoPassword ?? DEFAULTS.demoPassword}"; npm run admin -- demo remove):`);
    const known = new Map<string, string>([
      [DEMO_ACCOUNTS.student, 'confirmed student of line 1'],
      [DEMO_ACCOUNTS.pending, `waiting for confirmation (npm run admin -- confirm ${DEMO_ACCOUNTS.pending})`],
      ...DEMO_LINES.map(
        (l) => [demoDriverEmail(l.lineNumber), `driver of line ${l.lineNumber}, at ${server.url}/driver`] as const,
      ),
    ]);
    for (const email of demo) log(`    ${email}  ${known.get(email) ?? ''}`.trimEnd());
    if (server.simulating) log('    (the simulator plays the drivers; ROVANTA_SIMULATE=0 leaves the driving to them)');
  }
  log(
    options.adminToken
      ? '  admin token: the value of ROVANTA_ADMIN_TOKEN'
      : `  admin token: in ${adminTokenFile} (readable by you only)`,
  );
  log(
    `  institution: ${valueOf(env, PAGE_TEXTS.VITE_INSTITUTION_NAME)}, mail domain ${valueOf(env, PAGE_TEXTS.VITE_INSTITUTION_MAIL_DOMAIN)}`,
  );
  for (const w of startWarnings(env)) log(w);
  log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping…`);
    // A service manager's stop first lets a proxy's health check see 503; Ctrl-C stops at once.
    server.close({ drainMs: signal === 'SIGTERM' ? DRAIN_MS : 0 }).then(
      () => {
        log('stopped.');
        process.exit(0);
      },
      (e: unknown) => {
        console.error(e);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((e: unknown) => {
  console.error(
    `${new Date().toISOString()} The server could not start: ${e instanceof Error ? e.message : String(e)}`,
  );
  process.exit(e instanceof SettingError || e instanceof BuildFailed ? EXIT_BAD_SETTING : 1);
});
