// The first pages must look as they do, whatever draws them: the splash, the sign-in page, the
// password reset page, and the home screen with its drawer shut and open, shot at 390x844 with three device pixels to one (a phone in portrait),
// are compared with the reference pictures in test/fixtures/screens/ (pixelmatch, with a small
// allowance for anti-aliasing). UPDATE_SCREENS=1 writes the references afresh from what is drawn.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page } from 'playwright-core';
import pixelmatch from 'pixelmatch';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { text } from '../src/backend/values';
import { DEMO_PASSWORD, demoApp, phoneContext, signInWith } from './support';
import { DEMO_ACCOUNTS } from '../server/seed';

const FIXTURES = resolve(import.meta.dirname, '..', 'test', 'fixtures', 'screens');
/** Differing pixels allowed, as a share of the picture: the edges of letters and curves. */
const ALLOWED_SHARE = 0.002;
const update = process.env['UPDATE_SCREENS'] === '1';

const app = demoApp();
// The demo writes its return times around the time the server started; the pictures take one label.
beforeAll(async () => {
  for (const line of await app.backend.admin.list('Lines'))
    await app.backend.admin.patch(line.name, { Return_Label: text('Return at 3:00 PM') });
});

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
  ['home', signedIn],
  [
    'menu',
    async (page) => {
      await signedIn(page);
      await page.getByRole('button', { name: 'Open menu' }).click();
      await page.getByRole('navigation', { name: 'Menu' }).getByText(DEMO_ACCOUNTS.student).waitFor();
      // The drawer's slide to its end.
      await page.clock.fastForward(1000);
    },
  ],
];

/** The home screen of the demo student, with the list in. */
async function signedIn(page: Page): Promise<void> {
  await page.clock.fastForward(4000);
  await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
  await page.getByRole('list', { name: 'Bus lines' }).getByRole('listitem').first().waitFor();
  await page.clock.fastForward(1000);
}

describe('the first pages and the home screen look as they do', () => {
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
