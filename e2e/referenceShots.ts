// A page as drawn against its reference picture in test/fixtures/screens/ (pixelmatch, with a
// small allowance for anti-aliasing). UPDATE_SCREENS=1 writes the references afresh from what is
// drawn; a picture that differs leaves the difference and the shot in shots/.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'screens');
/** Differing pixels allowed, as a share of the picture: the edges of letters and curves. */
const ALLOWED_SHARE = 0.002;
const update = process.env['UPDATE_SCREENS'] === '1';

export async function looksAsItDoes(page: Page, name: string): Promise<void> {
  // Every picture decoded and the fonts in, so the shot is the finished page.
  await page.evaluate(() =>
    Promise.all([document.fonts.ready, ...[...document.images].map((i) => i.decode().catch(() => {}))]),
  );
  const shot = PNG.sync.read(await page.screenshot({ animations: 'disabled', caret: 'hide' }));
  const file = join(FIXTURES, `${name}.png`);
  if (update || !existsSync(file)) {
    if (!update) throw new Error(`no reference picture ${file}: make it with UPDATE_SCREENS=1`);
    mkdirSync(FIXTURES, { recursive: true });
    writeFileSync(file, PNG.sync.write(shot));
    return;
  }
  const reference = PNG.sync.read(readFileSync(file));
  expect([shot.width, shot.height]).toEqual([reference.width, reference.height]);
  const diff = new PNG({ width: shot.width, height: shot.height });
  const differing = pixelmatch(reference.data, shot.data, diff.data, shot.width, shot.height, { threshold: 0.1 });
  const allowed = ALLOWED_SHARE * shot.width * shot.height;
  if (differing > allowed) {
    const out = resolve(import.meta.dirname, '..', 'shots');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, `${name}-diff.png`), PNG.sync.write(diff));
    writeFileSync(join(out, `${name}-now.png`), PNG.sync.write(shot));
  }
  expect(differing, `${differing} pixels differ from ${file} (see shots/${name}-diff.png)`).toBeLessThanOrEqual(
    allowed,
  );
}
