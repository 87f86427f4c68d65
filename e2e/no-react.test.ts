// The phones run Preact (preact/compat in React's place): no script of the build, the student
// app's, the driver page's or the console's, carries React itself.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { expect, test } from 'vitest';
import { builtApp } from './support';

// Strings only React's own runtime holds (its error pages, its devtools hook, its internals).
const REACT = /react\.dev\/errors|__REACT_DEVTOOLS_GLOBAL_HOOK__|__CLIENT_INTERNALS_DO_NOT_USE/;

const scripts = (dir: string): string[] =>
  readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => f.endsWith('.js'));

test('the built app, driver page and console hold no React; the check knows React when it sees it', async () => {
  const dir = await builtApp('local');
  const all = scripts(dir);
  expect(all.filter((f) => f.startsWith('assets/admin/')).length, 'the console was not built').toBeGreaterThan(0);
  expect(all.filter((f) => REACT.test(readFileSync(join(dir, f), 'utf8')))).toEqual([]);
  // React's production build, as a bundle would take it in.
  const react = dirname(createRequire(import.meta.url).resolve('react/package.json'));
  expect(REACT.test(readFileSync(join(react, 'cjs', 'react.production.js'), 'utf8'))).toBe(true);
}, 180_000);
