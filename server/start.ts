// `npm start`: builds the app if needed, then runs the local backend until stopped.
import { resolve } from 'node:path';
import { ensureBuilt } from './build';
import { envWithFiles, loadAppSettings } from './app-settings';
import { configFromEnv, DEFAULTS, startWarnings, tileOrigin } from './config';
import { DEMO_ACCOUNTS, DEMO_LINES, demoDriverEmail } from './seed';
import { createServer } from './server';

const root = resolve(import.meta.dirname, '..');
const log = (line: string) => console.log(line);

async function main(): Promise<void> {
  const options = configFromEnv(process.env);
  // The app's settings are read now, from the environment and the .env files a build reads.
  const appEnv = envWithFiles(root, process.env);
  loadAppSettings(appEnv);
  ensureBuilt(root, log, appEnv);
  const adminTokenFile = resolve(root, options.adminTokenFile ?? DEFAULTS.adminTokenFile);
  const server = await createServer({
    ...options,
    appEnv,
    // The tiles' host for the page's policy, from the same sources the build read it from.
    tileOrigins: [tileOrigin(appEnv['VITE_TILE_URL'] || DEFAULTS.tileUrl)],
    adminTokenFile,
    staticDir: resolve(root, 'dist'),
    log: (line) => log(`${new Date().toISOString()} ${line}`),
  });

  log('');
  log(`Rovanta local backend is running at ${server.url}`);
  if (options.host === '0.0.0.0' || options.host === '::')
    log(`(listening on every network interface, port ${server.port})`);
  log(`  database: ${options.db}${server.seeded ? ' (demo data loaded)' : ''}`);
  log(`  simulated buses: ${server.simulating ? 'on' : 'off'}`);
  if (server.demoData) {
    log(`  demo accounts (password "${options.demoPassword ?? DEFAULTS.demoPassword}"):`);
    log(`    ${DEMO_ACCOUNTS.student}  confirmed student of line 1`);
    log(`    ${DEMO_ACCOUNTS.pending}  waiting for confirmation (npm run admin -- confirm ${DEMO_ACCOUNTS.pending})`);
    for (const l of DEMO_LINES)
      log(`    ${demoDriverEmail(l.lineNumber)}  driver of line ${l.lineNumber}, at ${server.url}/driver`);
    if (server.simulating)
      log('    (the simulator plays these drivers; ROVANTA_SIMULATE=0 leaves the driving to them)');
  }
  log(
    process.env['ROVANTA_ADMIN_TOKEN']
      ? '  admin token: the value of ROVANTA_ADMIN_TOKEN'
      : `  admin token: in ${adminTokenFile} (readable by you only)`,
  );
  log(
    `  institution: ${appEnv['VITE_INSTITUTION_NAME'] || 'Lumenor Academy'}, mail domain ${appEnv['VITE_INSTITUTION_MAIL_DOMAIN'] || 'lumenor.edu'}`,
  );
  for (const w of startWarnings(process.env)) log(w);
  log('Press Ctrl-C to stop.');

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`\n${signal}: stopping…`);
    server.close().then(
      () => process.exit(0),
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
  console.error(`The server could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
});
