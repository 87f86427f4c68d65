// The bytes a phone downloads until the sign-in page is drawn, summed from the build itself (its
// index.html, the Vite manifest's import graph and the backend code the splash loads), so the
// figure is the same on every run. Timings are benchmarks (npm run bench), not tests.
import { describe, expect, it } from 'vitest';
import { builtApp } from './support';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  appFiles,
  APP_LIMIT_KB,
  FIRST_PAGE_BEFORE_LANGUAGES_KB,
  FIRST_PAGE_LIMIT_KB,
  htmlAssets,
  LOADED_DURING_SPLASH,
  firstPageFiles,
  readManifest,
  sizes,
  TOOLKIT_MARKS,
} from '../bench/support/firstPage';

const kb = (files: Map<string, number>) => [...files.values()].reduce((a, b) => a + b, 0) / 1024;
const listing = (files: Map<string, number>) =>
  [...files].map(([f, n]) => `${f} ${(n / 1024).toFixed(1)} KB`).join(', ');

describe.each(['local', 'firebase'] as const)('first page of a %s build', (backend) => {
  it(`stays within ${FIRST_PAGE_LIMIT_KB[backend]} KB gzip until the sign-in page is drawn`, async () => {
    const dir = await builtApp(backend);
    const files = sizes(dir, firstPageFiles(dir));
    expect(files.size, 'the entry script was not found in index.html').toBeGreaterThan(0);
    // The app's entry script (named in index.html) is among them.
    const html = readFileSync(join(dir, 'index.html'), 'utf8');
    expect(htmlAssets(html).filter((f) => f.endsWith('.js') && files.has(f)).length, listing(files)).toBeGreaterThan(0);
    expect(kb(files), listing(files)).toBeLessThanOrEqual(FIRST_PAGE_LIMIT_KB[backend]);
    // Firestore waits for the first document call; the sign-in page never carries it.
    expect([...files.keys()].filter((f) => f.startsWith('assets/firebase/index.esm'))).toEqual([]);
    // The first pages are drawn without MUI and emotion; their code comes with the later pages.
    const withToolkit = [...files.keys()].filter((f) =>
      /MuiButtonBase|data-emotion/.test(readFileSync(join(dir, f), 'utf8')),
    );
    expect(withToolkit, 'MUI or emotion code in the first page').toEqual([]);
    // A build of its own (the Firebase one) takes a while on a busy machine.
  }, 180_000);

  it('carries no other language: an English first page stays within 5 % of its size before them', async () => {
    const dir = await builtApp(backend);
    const files = sizes(dir, firstPageFiles(dir));
    expect(kb(files), listing(files)).toBeLessThanOrEqual(FIRST_PAGE_BEFORE_LANGUAGES_KB[backend] * 1.05);
    // The Arabic texts (here the product's name) and font come only to a device that uses Arabic.
    const arabic = [...files.keys()].filter((f) => /روفانتا|cairo-arabic/.test(readFileSync(join(dir, f), 'utf8')));
    expect(arabic).toEqual([]);
  }, 180_000);
});

it('names only modules a local build loads on their own while the splash shows', async () => {
  // A renamed or moved module would silently leave the splash's downloads out of the sum.
  const manifest = readManifest(await builtApp('local'));
  for (const src of LOADED_DURING_SPLASH) expect(manifest[src]?.isDynamicEntry, src).toBe(true);
});

describe('the whole student app (every chunk index.html can load)', () => {
  /** The files of a set that carry each toolkit's code. */
  const carrying = (dir: string, files: Iterable<string>) =>
    Object.fromEntries(
      Object.entries(TOOLKIT_MARKS).map(([name, mark]) => [
        name,
        [...files].filter((f) => f.endsWith('.js') && mark.test(readFileSync(join(dir, f), 'utf8'))),
      ]),
    );

  it(`carries no MUI and no emotion (and, e2e/no-react.test.ts, no React), and stays within ${APP_LIMIT_KB} KB gzip`, async () => {
    const dir = await builtApp('local');
    const files = appFiles(dir);
    expect(
      [...files].some((f) => f.includes('leaflet')),
      'the map page is among the files',
    ).toBe(true);
    expect(carrying(dir, files)).toEqual({ MUI: [], emotion: [] });
    const sized = sizes(dir, files);
    expect(kb(sized), listing(sized)).toBeLessThanOrEqual(APP_LIMIT_KB);
  }, 180_000);

  it('the marks find the toolkit where it is: the console keeps MUI and emotion', async () => {
    const dir = await builtApp('local');
    const consoleFiles = readdirSync(join(dir, 'assets', 'admin')).map((f) => `assets/admin/${f}`);
    const found = carrying(dir, consoleFiles);
    expect(found['MUI']!.length, consoleFiles.join(', ')).toBeGreaterThan(0);
    expect(found['emotion']!.length).toBeGreaterThan(0);
  }, 180_000);
});
