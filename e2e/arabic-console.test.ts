// The office's console in Arabic at 1280x800: every tab, its dialogs, its row states and the
// History's sentences show Arabic texts only. The same walk as on the student's pages goes over
// every visible text node, accessible name, title and placeholder; the college's own data (names,
// stations, plates, addresses: what the demo data holds) is what may stay in Latin letters.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, demoRecords } from '../server/demo/seed';
import type { Fields, Value } from '../src/values/types';
import { makeAdmin, type StaffAccount } from '../test/support/staff';
import { demoApp, englishLeft } from './support';

const app = demoApp();

const textsOf = (v: Value): string[] =>
  v.kind === 'text'
    ? [v.value]
    : v.kind === 'list'
      ? v.value.flatMap(textsOf)
      : v.kind === 'map'
        ? fieldTexts(v.value)
        : [];
const fieldTexts = (f: Fields): string[] => Object.values(f).flatMap(textsOf);

/** The demo data's own texts, longest first (so a station's name goes before a shorter one inside it). */
async function collegeData(admin: StaffAccount): Promise<string[]> {
  const records = await demoRecords(async (email) => ({ uid: email }));
  const texts = [
    ...records.flatMap((r) => fieldTexts(r.fields)),
    ...Object.values(DEMO_ACCOUNTS),
    admin.email,
    'Registrar office',
    app.backend.url,
    // A file format's name, written so in Arabic too.
    'CSV',
  ];
  return [...new Set(texts.map((s) => s.trim()).filter((s) => /[A-Za-z]{2}/.test(s)))].sort(
    (a, b) => b.length - a.length,
  );
}

async function arabicConsole(admin: StaffAccount): Promise<Page> {
  const context = await app.browser.newContext({
    viewport: { width: 1280, height: 800 },
    locale: 'ar',
    reducedMotion: 'reduce',
  });
  const page = await context.newPage();
  await page.goto(`${app.backend.url}/admin`);
  await page.getByLabel('البريد الإلكتروني').fill(admin.email);
  await page.getByLabel('كلمة المرور').fill(admin.password);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
  await page.getByRole('heading', { name: 'بانتظار التأكيد' }).waitFor();
  return page;
}

describe('the console in Arabic', () => {
  it('shows no English on any tab, in its dialogs or in the History', async () => {
    const admin = await makeAdmin(app.backend);
    const allowed = await collegeData(admin);
    const page = await arabicConsole(admin);
    const left: string[] = [];
    const check = async (where: string) => left.push(...(await englishLeft(page, where, allowed)));
    const tab = async (name: string, ready: () => Promise<unknown>) => {
      await page.getByRole('tab', { name }).click();
      await ready();
    };
    const dialog = page.getByRole('dialog');
    const cancel = async () => {
      await dialog.getByRole('button', { name: 'إلغاء' }).click();
      await dialog.waitFor({ state: 'hidden' });
    };

    // Waiting: the list, the reason asked for a rejection, the warning of an unverified mailbox.
    const pending = page.getByRole('row').filter({ hasText: DEMO_ACCOUNTS.pending });
    await pending.waitFor();
    await check('waiting');
    await pending.getByRole('button', { name: 'رفض' }).click();
    await dialog.waitFor();
    await check('waiting, reject dialog');
    await cancel();
    await pending.getByRole('button', { name: 'تأكيد' }).click();
    await dialog.waitFor();
    await check('waiting, unverified mailbox');
    await dialog.getByRole('button', { name: 'التأكيد على أي حال' }).click();
    await page.getByRole('status').filter({ hasText: 'مؤكَّد' }).waitFor();
    await check('waiting, confirmed');
    await page.getByRole('button', { name: 'تراجع' }).click();
    await pending.waitFor();
    // Rejected, with a reason: the Students table says so.
    await pending.getByRole('button', { name: 'رفض' }).click();
    await dialog.getByLabel('السبب').fill('غير مسجّل هذا العام');
    await dialog.getByRole('button', { name: 'رفض' }).click();
    await pending.waitFor({ state: 'detached' });
    await check('waiting, rejected');

    // Students: the table's states and an open record.
    await tab('الطلاب', () => page.getByRole('table', { name: 'الطلاب' }).waitFor());
    await check('students');
    await page.getByRole('button', { name: `فتح ${DEMO_ACCOUNTS.student}` }).click();
    await page.getByRole('region', { name: 'سجل الطالب' }).or(page.getByLabel('سجل الطالب')).first().waitFor();
    await check('students, a record');
    await page.getByLabel('بحث').fill('لا أحد بهذا الاسم');
    await page.getByText('لا يوجد طالب مطابق.').waitFor();
    await check('students, nobody found');
    await page.getByLabel('بحث').fill('');

    // Lines: the list, a line's editor, the delete question.
    await tab('الخطوط والجداول', () => page.getByRole('list', { name: 'الخطوط' }).waitFor());
    await check('lines');
    await page.getByRole('list', { name: 'الخطوط' }).getByRole('button').first().click();
    await page.getByRole('form', { name: 'محرر الخط' }).waitFor();
    await check('lines, the editor');
    await page.getByRole('button', { name: 'حذف الخط' }).click();
    await dialog.waitFor();
    await check('lines, delete dialog');
    await cancel();
    // A CSV file that does not read, then one that does: its preview, a new station not yet placed.
    const csv = page.getByLabel('ملف CSV للاستيراد');
    const file = (text: string) => ({ name: 'line.csv', mimeType: 'text/csv', buffer: Buffer.from(text) });
    await csv.setInputFiles(file('direction,order,station,time\r\noutbound,1,,7:00 AM\r\n'));
    await page.getByRole('alert').filter({ hasText: 'الصف 2' }).waitFor();
    await check('lines, a CSV that does not read');
    await csv.setInputFiles(
      file('direction,order,station,time\r\noutbound,1,Lumenor Campus,7:00 AM\r\nreturn,1,Lumenor Campus,3:00 PM\r\n'),
    );
    await dialog.waitFor();
    await check('lines, the CSV preview');
    await cancel();
    // A new line saved as it opens: the form says what it lacks.
    await page.getByRole('button', { name: 'خط جديد' }).click();
    await page.getByRole('heading', { name: 'خط جديد' }).waitFor();
    await page.getByLabel('اسم الخط').fill('خط التجربة');
    await page.getByRole('button', { name: 'حفظ الخط' }).click();
    await page.getByRole('alert').filter({ hasText: 'المحطة فارغة.' }).waitFor();
    await check('lines, a new line with an empty station');
    await page.getByRole('button', { name: 'تجاهل التغييرات' }).click();

    // Drivers and buses: the tables, a new bus, a change saved (for the History), a delete question.
    await tab('السائقون والحافلات والموظفون', () => page.getByRole('table', { name: 'الحافلات' }).waitFor());
    await check('fleet');
    await page.getByRole('button', { name: 'إضافة حافلة' }).click();
    await dialog.waitFor();
    await check('fleet, new bus');
    await cancel();
    const buses = page.getByRole('table', { name: 'الحافلات' });
    const brand = buses.getByRole('textbox').nth(1);
    await brand.fill(`${await brand.inputValue()} 2`);
    await buses.getByRole('button', { name: 'حفظ' }).first().click();
    await expect.poll(() => buses.getByRole('button', { name: 'حفظ' }).first().isDisabled()).toBe(true);
    await buses.getByRole('button', { name: 'حذف' }).first().click();
    await dialog.waitFor();
    await check('fleet, delete dialog');
    await cancel();
    // A new driver account without a name: the form's message.
    await page.getByRole('button', { name: 'إنشاء حساب سائق' }).click();
    await page.getByRole('alert').first().waitFor();
    await check('fleet, a driver account without its details');
    await page
      .getByRole('table', { name: 'الموظفون' })
      .getByRole('button', { name: 'إرسال رسالة إعادة تعيين كلمة المرور' })
      .first()
      .click();
    await dialog.waitFor();
    await check('fleet, a password reset');
    await cancel();

    await tab('اللوحة المباشرة', () => page.getByRole('table', { name: 'الحافلات الآن' }).waitFor());
    await check('live board');
    await tab('الالتزام بالمواعيد', () => page.getByLabel('أسبوع').waitFor());
    await check('punctuality');
    await tab('التقييمات', () => page.getByRole('table', { name: 'التقييمات حسب السائق' }).waitFor());
    await check('ratings');

    // Announcements: the form, its preview, a draft that cannot go out.
    await tab('الإعلانات', () => page.getByRole('button', { name: 'إرسال الإعلان' }).waitFor());
    await check('announcements');
    await page.getByRole('button', { name: 'إرسال الإعلان' }).click();
    await page.getByRole('alert').filter({ hasText: 'اكتب الإعلان أولًا.' }).waitFor();
    await check('announcements, a draft with no text');
    // One sent to every line: the question first, then the current list with its kind and dates.
    await page.getByRole('textbox', { name: 'إعلان', exact: true }).fill('الحافلة متأخرة اليوم');
    await page.getByRole('button', { name: 'إرسال الإعلان' }).click();
    await dialog.waitFor();
    await check('announcements, to every line?');
    await dialog.getByRole('button', { name: 'الإرسال إلى كل الخطوط' }).click();
    const current = page.getByRole('table', { name: 'الإعلانات الحالية' });
    await current.getByText('الحافلة متأخرة اليوم').waitFor();
    await check('announcements, one current');

    // History: what was done above, in sentences.
    await tab('السجل', () => page.getByRole('table', { name: 'السجل' }).waitFor());
    await expect.poll(() => page.getByRole('table', { name: 'السجل' }).getByRole('row').count()).toBeGreaterThan(3);
    // A record's path (its title) is an identifier, not a text.
    const paths = await page
      .getByRole('table', { name: 'السجل' })
      .locator('[data-path]')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('data-path') ?? ''));
    left.push(...(await englishLeft(page, 'history', [...allowed, ...paths])));

    await tab('الإعدادات', () => page.getByRole('button', { name: 'فحص الخلاصات' }).waitFor());
    await check('settings');
    // The feeds are off on this server: the answer names the settings that turn them on.
    await page.getByRole('button', { name: 'فحص الخلاصات' }).click();
    await page.getByRole('status').getByText('الخلاصات متوقفة', { exact: false }).waitFor();
    left.push(
      // The settings' names first: the data's "true" is inside one of them.
      ...(await englishLeft(page, 'settings, the feeds off', [
        'ROVANTA_PUBLIC_FEEDS=on',
        'PUBLIC_FEEDS=true',
        ...allowed,
      ])),
    );

    expect(left).toEqual([]);
  }, 180_000);
});
