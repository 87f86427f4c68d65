// Builds the app before the server starts when the build is missing or older than its sources.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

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

export type BuildOutcome = 'fresh' | 'built' | 'no-app' | 'failed';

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
  // The app, then the administration console beside it.
  let r = spawnSync('npx', ['vite', 'build'], { cwd: root, stdio: 'inherit' });
  if (r.status === 0)
    r = spawnSync('npx', ['vite', 'build', '--config', 'vite.admin.config.ts'], { cwd: root, stdio: 'inherit' });
  if (r.status === 0) return 'built';
  log(
    existsSync(built) ? 'The build failed: serving the previous build.' : 'The build failed: the app cannot be served.',
  );
  return 'failed';
}
