// Building the app: a build that cannot work fails with its reason, and `npm start` does not go on.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BuildFailed, buildSettingsDigest, ensureBuilt } from './build';

const root = resolve(import.meta.dirname, '../..');
const dir = mkdtempSync(join(tmpdir(), 'rovanta-build-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A throwaway project that passes ensureBuilt's index.html check and, having no dist, needs a
 * build. The page loads /missing.ts, which is not written, so a Vite that does start cannot
 * resolve it and exits with code 1.
 */
function project(name: string, withVite: boolean): string {
  const p = join(dir, name);
  mkdirSync(p);
  writeFileSync(join(p, 'package.json'), '{"name":"app","type":"module"}');
  writeFileSync(join(p, 'index.html'), '<html><body><script type="module" src="/missing.ts"></script></body></html>');
  // The link lets viteEntry resolve vite/package.json from the temporary project; without it the
  // lookup fails and BuildFailed tells the operator to run npm ci.
  if (withVite) symlinkSync(join(root, 'node_modules'), join(p, 'node_modules'), 'dir');
  return p;
}

/** `vite build` of this project with some settings, in a process of its own. */
function build(env: Record<string, string>) {
  // Runs in the real project root, so the app's own Vite config is what fails, while --outDir
  // keeps the output away from the real dist. NODE_ENV comes last so that neither the test
  // runner's value nor a case's can replace it.
  const r = spawnSync(
    process.execPath,
    [join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', join(dir, 'out')],
    {
      cwd: root,
      env: { ...process.env, ...env, NODE_ENV: 'production' },
      encoding: 'utf8',
    },
  );
  return { status: r.status, output: r.stdout + r.stderr };
}

describe('a build that cannot work', () => {
  it('stops the start when Vite is missing, and says how to get it', () => {
    expect(() => ensureBuilt(project('no-vite', false), () => {})).toThrow(
      new BuildFailed('Vite is not installed, so the app cannot be built. Run "npm ci" (or "npm ci --omit=dev").'),
    );
  });

  it('stops the start when the build fails', () => {
    // A pattern, because the full message goes on to point at Vite's own output.
    expect(() => ensureBuilt(project('broken', true), () => {})).toThrow(
      /The app could not be built \(vite build exited with code 1\)/,
    );
  });

  it.each([
    [
      'a Firebase build without its key and project',
      { VITE_BACKEND: 'firebase' },
      'The Firebase backend needs VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID to be set when the app is built.',
    ],
    [
      'a Firebase build without its key',
      { VITE_BACKEND: 'firebase', VITE_FIREBASE_PROJECT_ID: 'demo-project' },
      'The Firebase backend needs VITE_FIREBASE_API_KEY to be set when the app is built.',
    ],
    ['a list of departments that is no JSON', { VITE_DEPARTMENTS: '[Nursing]' }, 'VITE_DEPARTMENTS is not valid JSON'],
  ])("fails %s, with the message the operator's guide gives", (_, env, message) => {
    const r = build(env);
    // A process that was killed has a null status and passes here too, so the message check below
    // is what ties the failure to its reason.
    expect(r.status).not.toBe(0);
    expect(r.output).toContain(message);
  });

  it("the operator's guide gives that message", () => {
    // The guide may wrap the sentence over several lines, so each run of white space becomes one
    // space before the comparison.
    const guide = readFileSync(join(root, 'docs/operating.md'), 'utf8').replace(/\s+/g, ' ');
    expect(guide).toContain(
      'The Firebase backend needs VITE_FIREBASE_API_KEY and VITE_FIREBASE_PROJECT_ID to be set when the app is built.',
    );
  });
});

describe('when the app is built again', () => {
  const base = { PATH: '/usr/bin', VITE_BACKEND: 'local' };
  it.each([
    ['a setting the server hands to the page at start', { VITE_INSTITUTION_NAME: 'Northfield College' }, false],
    ['a college picture', { VITE_HOME_PICTURE: '/srv/logo.png' }, false],
    ['something that is no app setting', { HOME: '/root' }, false],
    ['the Google Maps key', { VITE_GOOGLE_MAPS_KEY: 'key-1' }, true],
    ['the backend', { VITE_BACKEND: 'firebase' }, true],
  ])('%s: rebuilt %s', (_, change, rebuilt) => {
    // Only non-empty VITE_* values that the server does not hand out at start enter the digest:
    // HOME falls to the prefix test, the institution's name and the picture to the run-time set,
    // while a new map key or another backend changes the hash.
    expect(buildSettingsDigest({ ...base, ...change }) !== buildSettingsDigest(base)).toBe(rebuilt);
  });
});
