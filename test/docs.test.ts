// The engineer's map and its topic notes name files and symbols (`src/live/trips.ts:LineTrips`) and
// link to each other. Every such name must still hold, so that a moved file or a renamed symbol
// fails here, naming the reference, instead of leaving the map wrong.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');

/** The engineers' notes: the map and every topic note it links to. */
const NOTES = [
  'docs/architecture.md',
  'docs/pages.md',
  'docs/protocol.md',
  'docs/local-backend.md',
  'docs/live-trips.md',
  'docs/push.md',
  'docs/security.md',
  'docs/driver-page.md',
  'docs/console.md',
  'docs/testing.md',
];

/** The docs for the college's people: their links and the files they name are checked too. */
const GUIDES = ['README.md', 'docs/operating.md', 'docs/driver.md', 'docs/office.md', 'docs/data.md'];

/** The map stays a map: a page a newcomer reads in minutes, its detail in the topic notes. */
const MAP_BUDGET_BYTES = 12_000;

const TOP = '(?:src|server|bin|test|e2e|bench|functions|docs|public|tools|deploy|assets|\\.ci)/';
const ROOT_FILE = '[A-Za-z0-9_.-]+\\.(?:ts|tsx|js|mjs|json|rules|html|md)';
/** A path in backticks, with an optional symbol: `server/rules.ts:authorize`, `src/live/`. */
const CODE_REF = new RegExp(
  `^(${TOP}[A-Za-z0-9_./-]*|${ROOT_FILE})(?::([A-Za-z_$][\\w$]*(?:\\.[A-Za-z_$][\\w$]*)*))?$`,
);

/** What a run or the operator makes, which a clone does not hold: a bench's figures, the functions' own settings. */
const MADE_BY_A_RUN = /^(bench\/out\/|functions\/\.env$)/;

interface Problem {
  readonly note: string;
  readonly ref: string;
  readonly why: string;
}

/** GitHub's anchor of a heading: lower case, punctuation dropped, spaces as hyphens. */
const slug = (heading: string) =>
  heading
    .trim()
    .toLowerCase()
    .replace(/`/g, '')
    .replace(/[^\p{L}\p{N} _-]/gu, '')
    .replace(/ /g, '-');

function anchorsOf(text: string): Set<string> {
  return new Set(
    withoutFences(text)
      .split('\n')
      .filter((l) => /^#{1,6} /.test(l))
      .map((l) => slug(l.replace(/^#+ /, ''))),
  );
}

/** Fenced blocks hold pictures of the layers, not references. */
const withoutFences = (text: string) => text.replace(/^```[\s\S]*?^```/gm, '');

const escaped = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * Whether the source declares the name: a function, class, constant, type or rule function, or a
 * member (method, field, object key) at the start of a line, or a re-export. A name that is only
 * mentioned in a comment or called does not count, so a symbol that moved away is caught.
 */
function declares(source: string, name: string): boolean {
  const n = escaped(name);
  const modifiers = '(?:(?:export|public|private|protected|static|async|readonly|abstract|override|get|set)\\s+)*';
  return [
    new RegExp(`(?:function\\*?|class|const|let|var|interface|type|enum)\\s+${n}(?![\\w$])`),
    new RegExp(`^\\s*${modifiers}${n}\\??\\s*[(<:=]`, 'm'),
    new RegExp(`export\\s*(?:type\\s*)?\\{[^}]*(?<![\\w$])${n}(?![\\w$])[^}]*\\}`),
  ].some((declaration) => declaration.test(source));
}

/** Checks one note's text as if it lay at `note` under `root`. */
function problemsOf(root: string, note: string, text: string): Problem[] {
  const problems: Problem[] = [];
  const body = withoutFences(text);
  const here = dirname(join(root, note));

  for (const [, span] of body.matchAll(/`([^`\n]+)`/g)) {
    const m = CODE_REF.exec(span!.trim());
    if (!m) continue;
    const [, path, symbol] = m;
    if (MADE_BY_A_RUN.test(path!)) continue;
    // A bare file name is the project's root file, or one beside the doc.
    const beside = !path!.includes('/') && !existsSync(join(root, path!)) ? join(here, path!) : null;
    const file = beside ?? join(root, path!);
    if (!existsSync(file)) {
      problems.push({ note, ref: span!, why: `${path} does not exist` });
      continue;
    }
    if (path!.endsWith('/') && !statSync(file).isDirectory()) {
      problems.push({ note, ref: span!, why: `${path} is not a folder` });
      continue;
    }
    if (!symbol) continue;
    if (statSync(file).isDirectory()) {
      problems.push({ note, ref: span!, why: `${path} is a folder, not a file with ${symbol}` });
      continue;
    }
    const source = readFileSync(file, 'utf8');
    const missing = symbol.split('.').filter((part) => !declares(source, part));
    if (missing.length > 0) problems.push({ note, ref: span!, why: `${missing.join(', ')} not found in ${path}` });
  }

  for (const [, target] of body.matchAll(/\]\(([^)\s]+)\)/g)) {
    if (/^[a-z]+:/i.test(target!)) continue;
    const [path, anchor] = target!.split('#') as [string, string | undefined];
    const file = path === '' ? join(root, note) : resolve(here, path);
    const shown = relative(root, file);
    if (!existsSync(file)) {
      problems.push({ note, ref: target!, why: `${shown} does not exist` });
      continue;
    }
    if (anchor && file.endsWith('.md') && !anchorsOf(readFileSync(file, 'utf8')).has(anchor))
      problems.push({ note, ref: target!, why: `${shown} has no heading #${anchor}` });
  }
  return problems;
}

/** A figure with its unit ("75 m", "15 minutes", "512 KiB"): the code's constants hold those, the notes name them. */
const FIGURE =
  /(?<![\w.:/-])\d[\d,.]*\s?(?:m|km|ms|s|seconds?|min|minutes?|h|hours?|days?|bytes|KB|KiB|MB|MiB|GB|%)(?![\w])/g;

/** The figures a note states in its prose (code, fenced blocks and quoted texts aside). */
function figuresIn(text: string): string[] {
  const prose = withoutFences(text)
    .replace(/`[^`\n]*`/g, '')
    .replace(/"[^"\n]*"/g, '');
  return [...prose.matchAll(FIGURE)].map((m) => m[0]);
}

describe('the engineer notes', () => {
  test('every file, folder, symbol and link they name exists', () => {
    const problems = NOTES.flatMap((note) => problemsOf(ROOT, note, readFileSync(join(ROOT, note), 'utf8')));
    expect(problems.map((p) => `${p.note}: \`${p.ref}\`: ${p.why}`)).toEqual([]);
  });

  test("the guides' files, symbols and links exist as well", () => {
    const problems = GUIDES.flatMap((doc) => problemsOf(ROOT, doc, readFileSync(join(ROOT, doc), 'utf8')));
    expect(problems.map((p) => `${p.note}: \`${p.ref}\`: ${p.why}`)).toEqual([]);
  });

  test('the map links every topic note and stays within its budget', () => {
    const map = readFileSync(join(ROOT, 'docs/architecture.md'), 'utf8');
    const unlinked = NOTES.slice(1).filter((note) => !map.includes(`](${note.replace('docs/', '')}`));
    expect(unlinked).toEqual([]);
    expect(Buffer.byteLength(map)).toBeLessThanOrEqual(MAP_BUDGET_BYTES);
  });

  test('they state no figure that a constant holds', () => {
    const stated = NOTES.flatMap((note) =>
      figuresIn(readFileSync(join(ROOT, note), 'utf8')).map((f) => `${note}: ${f}`),
    );
    expect(stated).toEqual([]);
  });

  test.each([
    ['a radius', 'within 75 m of it', ['75 m']],
    ['a window', 'for 15 minutes, then 3 s', ['15 minutes', '3 s']],
    ['a size', 'at most 512 KiB', ['512 KiB']],
    ['a named constant', 'within `REACHED_WITHIN_M`', []],
    ['a quoted text', '"Live · 2 min late"', []],
    ['a time of day and a count', 'at 12:02 AM, two trips, 4x CPU, step 2', []],
  ])('a figure: %s', (_, text, expected) => {
    expect(figuresIn(text)).toEqual(expected);
  });

  // The checker itself, on small notes laid over the real tree.
  test.each([
    ['a file that exists', '`server/config.ts`', []],
    ['a symbol in its file', '`server/config.ts:configFromEnv`', []],
    ['a method of a class', '`src/live/trips.ts:LineTrips.feed`', []],
    ['a folder', '`src/live/`', []],
    ['prose in backticks', '`watch`, `{ id, ok: true }`, `TrackDriver/<uid>`', []],
    ['a link with its heading', '[map](architecture.md#the-journey-of-a-position)', []],
    ['a file that moved', '`server/nowhere.ts`', ['server/nowhere.ts does not exist']],
    [
      'a symbol that went',
      '`server/config.ts:configFromEverywhere`',
      ['configFromEverywhere not found in server/config.ts'],
    ],
    ['a symbol only as part of a word', '`server/config.ts:config`', ['config not found in server/config.ts']],
    ['a symbol only mentioned in a comment', '`server/config.ts:settings`', ['settings not found in server/config.ts']],
    ['a file named as a folder', '`server/config.ts/`', ['server/config.ts/ does not exist']],
    ['a broken link', '[gone](gone.md)', ['docs/gone.md does not exist']],
    [
      'a missing heading',
      '[map](architecture.md#no-such-heading)',
      ['docs/architecture.md has no heading #no-such-heading'],
    ],
  ])('%s', (_, text, expected) => {
    expect(problemsOf(ROOT, 'docs/x.md', text).map((p) => p.why)).toEqual(expected);
  });
});
