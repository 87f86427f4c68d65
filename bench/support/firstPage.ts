// What a phone downloads until the sign-in page is drawn, read from a build (deterministic):
// what index.html loads, the static imports of those chunks, and the chunks the app imports
// while the splash shows (the backend's code), each with its own static imports and CSS.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}

export type Manifest = Record<string, ManifestChunk>;

/**
 * The modules the app imports on its own before the sign-in page is up: the backend's code,
 * preloaded as the splash opens. Any other dynamic import waits for a later page.
 */
export const LOADED_DURING_SPLASH: readonly string[] = ['src/backend/local/index.ts'];

export const gzipBytes = (bytes: Buffer): number => gzipSync(bytes, { level: 9 }).length;

export const readManifest = (dir: string): Manifest =>
  JSON.parse(readFileSync(join(dir, '.vite', 'manifest.json'), 'utf8')) as Manifest;

/** The scripts and style sheets index.html names (same origin), as paths inside the build. */
export function htmlAssets(html: string): string[] {
  const out: string[] = [];
  for (const m of html.matchAll(/<(?:script|link)\b[^>]*?\b(?:src|href)="\/([^"]+\.(?:js|css))"/g)) out.push(m[1]!);
  return out;
}

/** Every JS and CSS file loaded until the sign-in page is drawn, as paths inside the build. */
export function firstPageFiles(dir: string): Set<string> {
  const manifest = readManifest(dir);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const files = new Set<string>();
  const visit = (c: ManifestChunk | undefined) => {
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of c.imports ?? []) visit(manifest[i]);
  };
  for (const f of htmlAssets(html)) {
    const chunk = byFile.get(f);
    if (chunk) visit(chunk);
    else files.add(f);
  }
  for (const src of LOADED_DURING_SPLASH) visit(manifest[src]);
  return files;
}

/**
 * Every JS and CSS file of the student app: all that index.html can load, statically or on demand
 * (not the driver page's own entry, not the administration console's build).
 */
export function appFiles(dir: string): Set<string> {
  const manifest = readManifest(dir);
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const byFile = new Map(Object.values(manifest).map((c) => [c.file, c]));
  const files = new Set<string>();
  const visit = (c: ManifestChunk | undefined) => {
    if (!c || files.has(c.file)) return;
    files.add(c.file);
    for (const css of c.css ?? []) files.add(css);
    for (const i of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) visit(manifest[i]);
  };
  for (const f of htmlAssets(html)) {
    const chunk = byFile.get(f);
    if (chunk) visit(chunk);
    else files.add(f);
  }
  return files;
}

/** Code that gives the console's toolkit away in a built file (React itself: e2e/no-react.test.ts). */
export const TOOLKIT_MARKS = {
  MUI: /MuiButtonBase|MuiTypography|MuiSvgIcon/,
  emotion: /data-emotion|emotion-(?:react|cache)|__EMOTION/,
} as const;

/** gzip -9 bytes of each of the files. */
export function sizes(dir: string, files: Iterable<string>): Map<string, number> {
  return new Map([...files].map((f) => [f, gzipBytes(readFileSync(join(dir, f)))]));
}

/** Where the first page is meant to be (gzip KB until the sign-in page is drawn); the bench reports it. */
export const FIRST_PAGE_TARGET_KB = { local: 80, firebase: 110 } as const;
/**
 * What `npm test` holds it to: the targets themselves. With the splash, the sign-in and the reset
 * pages drawn without MUI the local build is at 31.4 KB and the Firebase build at 54.7 KB.
 */
export const FIRST_PAGE_LIMIT_KB = FIRST_PAGE_TARGET_KB;

/**
 * The first page before the app spoke a second language (gzip KB, from the build of that day): an
 * English student's first page may grow by 5 % at most over it, the other languages' texts and
 * fonts coming only to the devices that use them.
 */
export const FIRST_PAGE_BEFORE_LANGUAGES_KB = { local: 34.87, firebase: 58.87 } as const;

/** The whole student app, every page with its code (gzip KB of every file index.html can load). */
export const APP_LIMIT_KB = 150;
