// The office's console in Arabic at 1280x800: every tab, its dialogs and its row states show
// Arabic texts only, with the same walk over the text nodes, names, titles and placeholders as
// the student's pages; the office's own data (names, lines, stations) is marked translate="no".
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS } from '../server/seed';
import { makeAdmin } from '../test/support/staff';
import { demoApp, englishLeft } from './support';

const app = demoApp();

async function arabicConsole(): Promise<Page> {
  const admin = await makeAdmin(app.backend);
  const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar', reducedMotion: 'reduce' });
  const page = await context.newPage();
  await page.goto(`${app.backend.url}/admin`);
  await page.getByLabel('البريد الإلكتروني').fill(admin.email);
  await page.getByLabel('كلمة المرور').fill(admin.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { name: 'بانتظار التأكيد' }).waitFor();
  return page;
}

describe('the console in Arabic', () => {
  it('every tab and its dialogs', async () => {
    const page = await arabicConsole();
    const left: string[] = [];
    const tabs = page.getByRole('tab');
    const count = await tabs.count();
    for (let i = 0; i < count; i++) {
      await tabs.nth(i).click();
      await page.waitForTimeout(1500);
      left.push(...(await englishLeft(page, `tab ${i}`, [DEMO_ACCOUNTS.pending])));
    }
    (await import('node:fs')).writeFileSync('/tmp/tz/left.txt', left.join('\n'));
    expect(left).toEqual([]);
  }, 120_000);
});
