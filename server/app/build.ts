// Builds the app before the server starts when the build is missing or older than its sources.
// A build that fails stops the start: serving nothing (or yesterday's app) under a "running"
// banner hides the fault from the operator.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PICTURE_SETTINGS, TEXT_SETTINGS } from '../../src/appSettings';

export class BuildFailed extends Error {
  override name = 'BuildFailed';
}

const SOURCES = [
  'src',
  'index.html',
  'admin.html',
  'assets',
  'public',
  'vite.config.ts',
  'vite.admin.config.ts',
  'package.json',
];

/** Newest modification time under a path (test files do not count: they are not in the app). */
function newest(path: string): number {
  let s;
  try {
    s = statSync(path);
  } catch {
    return 0;
  }
  if (!s.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : s.mtimeMs;
  let latest = s.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

export type BuildOutcome = 'fresh' | 'built' | 'no-app';

/** Vite's command-line entry, from the project's own packages. */
function viteEntry(root: string): string {
  try {
    const pkg = createRequire(join(root, 'package.json')).resolve('vite/package.json');
    return join(dirname(pkg), 'bin', 'vite.js');
  } catch {
    throw new BuildFailed('Vite is not installed, so the app cannot be built. Run "npm ci" (or "npm ci --omit=dev").');
  }
}

/** Where a build keeps a digest of the settings it was made with. */
const SETTINGS_DIGEST = '.build-settings';

/**
 * A digest of the VITE_* settings only a build takes (the backend, Firebase, the map): a change of
 * one of them means a new build. The settings the server hands to the page at start do not count.
 */
export function buildSettingsDigest(env: Record<string, string | undefined>): string {
  const runTime = new Set<string>([...Object.keys(TEXT_SETTINGS), ...Object.keys(PICTURE_SETTINGS)]);
  const taken = Object.entries(env)
    .filter(([k, v]) => k.startsWith('VITE_') && !runTime.has(k) && v)
    .sort(([a], [b]) => (a < b ? -1 : 1));
  return createHash('sha256').update(JSON.stringify(taken)).digest('hex');
}

/** Builds when needed; throws BuildFailed with the reason when the app cannot be built. */
export function ensureBuilt(
  root: string,
  log: (line: string) => void,
  env: Record<string, string | undefined> = process.env,
): BuildOutcome {
  if (!existsSync(join(root, 'index.html'))) {
    log('The app shell (index.html) is not there yet: serving the backend only.');
    return 'no-app';
  }
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  const digestFile = join(root, 'dist', SETTINGS_DIGEST);
  const digest = buildSettingsDigest(env);
  const sameSettings = existsSync(digestFile) && readFileSync(digestFile, 'utf8').trim() === digest;
  if (builtAt > 0 && builtAt >= sourcesAt && sameSettings) return 'fresh';
  log(
    !builtAt
      ? 'Building the app…'
      : !sameSettings && builtAt >= sourcesAt
        ? 'A setting the build takes changed: building the app again…'
        : 'The app changed since it was built: building it again…',
  );
  // The shipped build, whatever the shell says: a development build of React is slow on phones.
  // The app, then the administration console beside it (its own config; it keeps the app's files).
  const vite = (...args: string[]) =>
    spawnSync(process.execPath, [viteEntry(root), 'build', ...args], {
      cwd: root,
      stdio: 'inherit',
      // Vite's notice about loading configs natively in a later major version is for the
      // project's developers, not for whoever starts the server: it stays out of the start's output.
      env: { ...process.env, NODE_ENV: 'production', VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
  let r = vite();
  if (r.status === 0) r = vite('--config', 'vite.admin.config.ts');
  if (r.status === 0) {
    writeFileSync(digestFile, digest + '\n');
    return 'built';
  }
  throw new BuildFailed(
    r.error
      ? `The app could not be built: ${r.error.message}`
      : `The app could not be built (vite build ${r.signal ? `was stopped by ${r.signal}` : `exited with code ${r.status}`}); its reason is in the lines above.`,
  );
}
