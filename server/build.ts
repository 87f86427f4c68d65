// Builds the app before the server starts when the build is missing or older than its sources.
// A build that fails stops the start: serving nothing (or yesterday's app) under a "running"
// banner hides the fault from the operator.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

export class BuildFailed extends Error {
  override name = 'BuildFailed';
}

const SOURCES = ['src', 'index.html', 'assets', 'public', 'vite.config.ts', 'package.json'];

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

/** Builds when needed; throws BuildFailed with the reason when the app cannot be built. */
export function ensureBuilt(root: string, log: (line: string) => void): BuildOutcome {
  if (!existsSync(join(root, 'index.html'))) {
    log('The app shell (index.html) is not there yet: serving the backend only.');
    return 'no-app';
  }
  const built = join(root, 'dist', 'index.html');
  const builtAt = existsSync(built) ? statSync(built).mtimeMs : 0;
  const sourcesAt = Math.max(...SOURCES.map((p) => newest(join(root, p))));
  if (builtAt > 0 && builtAt >= sourcesAt) return 'fresh';
  log(builtAt ? 'The app changed since it was built: building it again…' : 'Building the app…');
  // The shipped build, whatever the shell says: a development build of React is slow on phones.
  const r = spawnSync(process.execPath, [viteEntry(root), 'build'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
  if (r.status === 0) return 'built';
  throw new BuildFailed(
    r.error
      ? `The app could not be built: ${r.error.message}`
      : `The app could not be built (vite build ${r.signal ? `was stopped by ${r.signal}` : `exited with code ${r.status}`}); its reason is in the lines above.`,
  );
}
