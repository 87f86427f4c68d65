// The console's "Announcements" screen in Chromium against the real local backend: the office
// writes one for line 1, sees the preview, sends it; the student of line 1 has it on the home
// screen at once, and "End now" takes it away again.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { startTestBackend, type TestBackend } from '../test/support/backend';
import { makeAdmin, type StaffAccount } from '../test/support/staff';
import {
  builtApp,
  DEMO_PASSWORD,
  launchBrowser,
  openPastSplash,
  phoneContext,
  signInWith,
  officeConsole,
} from './support';

let browser: Browser;
let backend: TestBackend;
let admin: StaffAccount;

beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir });
  admin = await makeAdmin(backend);
});
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

async function console_(): Promise<Page> {
  const page = await officeConsole(browser, backend.url, admin, { height: 900 });
  await page.getByRole('tab', { name: 'Announcements' }).click();
  await page.getByRole('heading', { name: 'Announcements' }).waitFor();
  return page;
}

describe('the console writes announcements', () => {
  test('written for line 1, previewed and sent: on the student\'s home screen; "End now" takes it away', async () => {
    const student = await (await phoneContext(browser)).newPage();
    await openPastSplash(student, backend.url);
    await signInWith(student, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
    await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();

    const office = await console_();
    await office.getByRole('button', { name: 'Send announcement' }).click();
    await office.getByRole('alert').getByText('Write the announcement first.').waitFor();
    await office.getByLabel('Announcement', { exact: true }).fill('The bus leaves 20 minutes late today');
    await office.getByRole('group', { name: 'Lines' }).getByLabel('Line 1').check();
    const preview = office.getByRole('region', { name: 'Preview' });
    expect(await preview.getByText('The bus leaves 20 minutes late today').count()).toBe(2);
    // A draft not yet sent is unsaved work: another screen asks first, and "Keep editing" keeps it.
    await office.getByRole('tab', { name: 'History' }).click();
    await office
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Keep editing' })
      .click();
    expect(await office.getByLabel('Announcement', { exact: true }).inputValue()).toBe(
      'The bus leaves 20 minutes late today',
    );
    await office.getByRole('button', { name: 'Send announcement' }).click();
    await office.getByText('Sent.').waitFor();

    const banner = student.getByRole('status', { name: 'Announcements' });
    await banner.getByText('The bus leaves 20 minutes late today').waitFor();

    const current = office.getByRole('table', { name: 'Current announcements' });
    await current.getByRole('cell', { name: 'Line 1', exact: true }).waitFor();
    await current.getByRole('button', { name: 'End now' }).click();
    await office
      .getByRole('table', { name: 'Past announcements' })
      .getByText('The bus leaves 20 minutes late today')
      .waitFor();
    // Sent, nothing is left unsaved; the console's History holds the announcement's writes.
    await office.getByRole('tab', { name: 'History' }).click();
    const history = office.getByRole('table', { name: 'History' });
    await expect
      .poll(() =>
        history
          .locator('tr[data-path^="Announcements/"]')
          .evaluateAll((trs) => trs.map((t) => t.getAttribute('data-action'))),
      )
      .toEqual(['update', 'add']);
    // The home screen looks again every half minute: the ended one is gone by then.
    await student.clock.fastForward(31_000);
    await expect.poll(() => banner.locator('[data-announcement]').count()).toBe(0);
  });
});
