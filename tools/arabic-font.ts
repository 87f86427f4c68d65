// Cuts the Arabic font the app ships (Cairo, from @fontsource/cairo) down to the letters Arabic
// texts use: every character of the Arabic catalogue, the Arabic alphabet with its vowel marks,
// digits and punctuation (so a college's own Arabic names and stations draw in it too), and no
// Persian, Urdu or other letters of the block. Run after changing the catalogue: npm run font.
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { ar } from '../src/i18n/ar';
import { arConsole } from '../src/i18n/ar-console';
import { arDriver } from '../src/i18n/ar-driver';
import { arMail } from '../src/i18n/ar-mail';

const root = resolve(import.meta.dirname, '..');

const range = (from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => String.fromCodePoint(from + i)).join('');

/** The Arabic alphabet, its vowel marks, its digits and punctuation, and the direction marks. */
export const ARABIC_LETTERS =
  range(0x0621, 0x063a) + range(0x0640, 0x0652) + range(0x0660, 0x066c) + '،؛؟' + range(0x200c, 0x200f);

/** Every Arabic character the catalogue's texts hold. */
export function catalogueCharacters(): Set<string> {
  const texts = [ar, arDriver, arConsole, arMail]
    .flatMap((c) => Object.values(c))
    .flatMap((v) => (typeof v === 'string' ? [v] : Object.values(v)));
  return new Set([...texts.join('')].filter((c) => /[\u0600-\u06ff\ufb50-\ufdff\ufe70-\ufeff]/.test(c)));
}

export const WEIGHTS = [400, 700] as const;
export const fontFile = (weight: number) => join(root, 'assets', 'fonts', `cairo-arabic-${weight}.woff2`);
/** The characters the fonts were cut to, written beside them. */
export const CHARACTERS_FILE = join(root, 'assets', 'fonts', 'cairo-arabic.txt');

async function main() {
  const require = createRequire(import.meta.url);
  const subsetFont = require('subset-font') as (
    font: Buffer,
    text: string,
    o: { targetFormat: 'woff2' },
  ) => Promise<Buffer>;
  const text = [...new Set([...ARABIC_LETTERS, ...catalogueCharacters()])].join('');
  writeFileSync(CHARACTERS_FILE, `${text}\n`);
  for (const weight of WEIGHTS) {
    const source = require.resolve(`@fontsource/cairo/files/cairo-arabic-${weight}-normal.woff2`);
    const out = await subsetFont(readFileSync(source), text, { targetFormat: 'woff2' });
    writeFileSync(fontFile(weight), out);
    console.log(`${fontFile(weight)}: ${out.length} bytes (from ${readFileSync(source).length})`);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === resolve(import.meta.filename)) await main();
