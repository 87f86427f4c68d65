// The first three pages must look as they do, whatever draws them: the splash, the sign-in page and
// the password reset page, shot at 390x844 with three device pixels to one (a phone in portrait),
// are compared with the reference pictures in test/fixtures/screens/ (pixelmatch, with a small
// allowance for anti-aliasing). UPDATE_SCREENS=1 writes the references afresh from what is drawn.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { demoApp, phoneContext } from './support';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'screens');
/** Differing pixels allowed, as a share of the picture: the edges of letters and curves. */
const ALLOWED_SHARE = 0.002;
const update = process.env['UPDATE_SCREENS'] === '1';

const app = demoApp();

/** The page as the phone shows it, with time stopped so that nothing moves between shots. */
async function opened(): Promise<Page> {
  const context = await phoneContext(app.browser);
  const page = await context.newPage();
  await page.clock.install();
  await page.goto(app.backend.url);
  await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
  return page;
}

const SCREENS: [name: string, reach: (page: Page) => Promise<void>][] = [
  // The app's own splash (index.html's copy of it is replaced once the code runs).
  ['splash', async () => {}],
  [
    'signin',
    async (page) => {
      await page.clock.fastForward(4000);
      await page.getByRole('button', { name: 'SIGN IN' }).waitFor();
    },
  ],
  [
    'reset',
    async (page) => {
      await page.clock.fastForward(4000);
      await page.getByText('Forgot your password').click();
      await page.getByRole('button', { name: 'Submit' }).waitFor();
    },
  ],
];

describe('the first pages look as they do', () => {
  it.each(SCREENS)('%s at 390x844, device scale 3', async (name, reach) => {
    const page = await opened();
    try {
      await reach(page);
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
      if (differing > ALLOWED_SHARE * shot.width * shot.height) {
        const out = resolve(import.meta.dirname, '..', 'shots');
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, `${name}-diff.png`), PNG.sync.write(diff));
        writeFileSync(join(out, `${name}-now.png`), PNG.sync.write(shot));
      }
      expect(differing, `${differing} pixels differ from ${file} (see shots/${name}-diff.png)`).toBeLessThanOrEqual(
        ALLOWED_SHARE * shot.width * shot.height,
      );
    } finally {
      await page.context().close();
    }
  });
});
