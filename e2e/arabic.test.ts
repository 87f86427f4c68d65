// A phone set to Arabic: the app starts in Arabic, right to left, and every page a student walks
// through (sign-in, reset, sign-up, home, its drawer and the profile, the timetables, the map, the
// rating page) shows Arabic texts only. The check walks every visible text node (and every
// accessible name) and names the English text it finds and the page; a college's own data (names,
// stations, the office's words) is marked translate="no" by the pages and left out.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO_ACCOUNTS, DEMO_LINES, demoDriverEmail } from '../server/demo/seed';
import { makeAdmin } from '../test/support/staff';
import { DEMO_PASSWORD, demoApp, englishLeft, phoneContext } from './support';

// The college's own texts in Arabic, as its settings give them.
const app = demoApp({
  appEnv: {
    VITE_INSTITUTION_NAME_AR: 'أكاديمية لومينور',
    VITE_INSTITUTION_FULL_NAME_AR: 'أكاديمية لومينور - معهد لومينور العالي للدراسات التكنولوجية المتخصصة',
  },
});

/**
 * Returns a page standing at the sign-in screen with the splash already passed. The page keeps a
 * test-controlled clock, so a caller can jump over later delays with fastForward.
 */
async function arabicPhone(): Promise<Page> {
  const context = await phoneContext(app.browser, { locale: 'ar-EG' });
  // The map's tiles come from the network, which a test does not reach.
  await context.route(
    (url) => url.origin !== new URL(app.backend.url).origin,
    (route) => route.abort('internetdisconnected'),
  );
  const page = await context.newPage();
  // Installed before the first navigation, so the timers the app sets while loading already belong
  // to this clock. Installed later, the jump below could leave the splash waiting in real time.
  await page.clock.install();
  await page.goto(app.backend.url);
  // The jump waits for the splash heading, because moving the clock before the page has set its
  // timers would not bring them due.
  await page.locator('[data-route="splashscreen"] h1').waitFor();
  await page.clock.fastForward(4000);
  await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
  return page;
}

describe('the app on a phone set to Arabic', () => {
  // One long walk in a single page: each step starts where the last one ended, so a goBack added
  // or dropped breaks what follows. Findings gather in left and are asserted once at the end, so a
  // failure lists the English of the whole walk, not just of the first bad page.
  it('is right to left and Arabic on every page a student walks through, with the drawer on the right', async () => {
    const page = await arabicPhone();
    // The phone's locale is ar-EG, yet the document's language is plain "ar": the region does not
    // carry over.
    expect(await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir])).toEqual([
      'ar',
      'rtl',
    ]);
    const left: string[] = await englishLeft(page, 'sign-in');
    await page.getByRole('button', { name: 'نسيت كلمة المرور' }).click();
    await page.getByRole('heading', { name: 'نسيت كلمة المرور؟' }).waitFor();
    left.push(...(await englishLeft(page, 'password reset')));
    await page.goBack();
    await page.getByRole('button', { name: 'إنشاء حساب' }).click();
    await page.getByRole('heading', { name: 'من فضلك أدخل بياناتك الشخصية' }).waitFor();
    // Sent with nothing filled in, so that the form's own error messages are on screen when the
    // texts are checked.
    await page.getByRole('button', { name: 'إرسال' }).click();
    await page.getByText('من فضلك أدخل اسمك').waitFor();
    left.push(...(await englishLeft(page, 'sign-up, its checks shown')));
    await page.goBack();

    await page.getByLabel('البريد الإلكتروني').fill(DEMO_ACCOUNTS.student);
    // Label lookup matches part of a label by default; exact holds it to the field labelled with
    // just these words.
    await page.getByLabel('كلمة المرور', { exact: true }).fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('button', { name: /^رقم 1 طريق الذهاب/ }).waitFor();
    left.push(...(await englishLeft(page, 'home')));

    await page.getByRole('button', { name: 'فتح القائمة' }).click();
    const drawer = page.getByRole('dialog', { name: 'القائمة' });
    await drawer.getByText(DEMO_ACCOUNTS.student).waitFor();
    await page.clock.fastForward(1000);
    // Polls because the drawer may still be moving, and boundingBox gives null while it is not
    // visible. The value is the right edge: a box at x 90 that is 300 wide gives 390, while the
    // same box against the left side would give 300.
    await expect
      .poll(async () => {
        const box = await drawer.boundingBox();
        return box && Math.round(box.x + box.width);
      })
      .toBe(390);
    left.push(...(await englishLeft(page, 'drawer')));
    await drawer.getByRole('button', { name: 'العرض واللغة' }).click();
    left.push(...(await englishLeft(page, 'display and language')));
    await page.getByRole('button', { name: 'إغلاق' }).click();
    await drawer.getByRole('button', { name: 'حسابي' }).click();
    await page.getByRole('heading', { name: 'الملف الشخصي' }).waitFor();
    left.push(...(await englishLeft(page, 'profile')));
    await page.goBack();
    // Going back from the profile leaves the drawer open over the home screen. It lies on the
    // right, so a tap 20 pixels from the left edge lands outside it and closes it, which frees the
    // cards for the next tap.
    await page.mouse.click(20, 400);

    await page.getByRole('button', { name: /^رقم 1 طريق الذهاب/ }).click();
    await page.getByRole('button', { name: 'تتبّع هذه الحافلة' }).waitFor();
    left.push(...(await englishLeft(page, 'outbound timetable')));

    await page.getByRole('button', { name: 'تتبّع هذه الحافلة' }).click();
    // The route's line is the sign that the map is drawn; tiles cannot serve, since their requests
    // are aborted.
    await page.locator('[data-polyline-id="polyline_id_1"]').waitFor();
    left.push(...(await englishLeft(page, 'map')));
    // Two steps back, from the map to the timetable and from there to the home screen, where the
    // return card is.
    await page.goBack();
    await page.goBack();

    await page.getByRole('button', { name: /^رقم 1 العودة/ }).click();
    await page.getByRole('button', { name: 'قيّم السائق' }).click();
    await page.getByRole('button', { name: 'إرسال' }).waitFor();
    await page.clock.fastForward(2500);
    // The driver's name is passed as allowed text, since the demo data holds it in Latin letters.
    left.push(...(await englishLeft(page, 'rating', [DEMO_LINES[0]!.driver.name])));
    // The slider is mirrored: its far left is the best rating.
    const slider = (await page.locator('.rating-slider').boundingBox())!;
    await page.mouse.click(slider.x + 2, slider.y + slider.height / 2);
    // The same click on a slider that was not mirrored would land on the lowest rating, so this
    // word proves the direction.
    await page.getByText('ممتاز', { exact: true }).waitFor();

    expect(left).toEqual([]);
  }, 120_000);

  it('an English phone turns Arabic when the student picks it in the drawer, and back with "Like the device"', async () => {
    const { page } = await app.signedIn();
    // Runs once from the English page and once from the Arabic one, so the menu, entry and group
    // are matched in either language. Only the name of the choice itself is given by the caller.
    const pick = async (name: string) => {
      await page.getByRole('button', { name: /^(Open menu|فتح القائمة)$/ }).click();
      await page.getByRole('button', { name: /^(Display and language|العرض واللغة)$/ }).click();
      // The wait is set up before the click and awaited after it; a listener added after the click
      // could miss a quick reload and hang.
      const reloaded = page.waitForEvent('load');
      await page
        .getByRole('group', { name: /^(Language|اللغة)$/ })
        .getByRole('button', { name })
        .click();
      await reloaded;
    };
    await pick('العربية');
    await page.locator('[data-route="splashscreen"] h1').waitFor();
    expect(await page.evaluate(() => [document.documentElement.lang, document.title])).toEqual(['ar', 'تسجيل الدخول']);
    // The student is still signed in, now in Arabic.
    await page.clock.fastForward(4000);
    await page.getByRole('button', { name: /^رقم 1 طريق الذهاب/ }).waitFor();
    await pick('مثل الجهاز');
    await page.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
    // This context asks for no Arabic locale, so following the device again means English.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('en');
  });

  it('the driver page is Arabic too, right to left, before and after signing in', async () => {
    // Takes a plain phone context instead of arabicPhone: the driver page is opened at its own
    // address, with no splash to skip and so no clock to install.
    const page = await (await phoneContext(app.browser, { locale: 'ar' })).newPage();
    await page.goto(`${app.backend.url}/driver`);
    // The direction is read only once the button is drawn, when the app has surely rendered in its
    // language.
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const left = await englishLeft(page, 'driver sign-in');
    await page.getByLabel('البريد الإلكتروني').fill(demoDriverEmail('1'));
    await page.getByLabel('كلمة المرور').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('button', { name: 'ابدأ المشاركة' }).waitFor();
    // The line's and the driver's names are college data in Latin letters, so they are allowed
    // here.
    left.push(...(await englishLeft(page, 'driver line', [DEMO_LINES[0]!.name, DEMO_LINES[0]!.driver.name])));
    expect(left).toEqual([]);
  });

  it('the console is right to left, its sign-in and its screens named in Arabic', async () => {
    const admin = await makeAdmin(app.backend);
    // A desktop-sized context, made directly on the browser because phoneContext is for the phone
    // pages.
    const context = await app.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'ar' });
    const page = await context.newPage();
    await page.goto(`${app.backend.url}/admin`);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const left = await englishLeft(page, 'console sign-in');
    await page.getByLabel('البريد الإلكتروني').fill(admin.email);
    await page.getByLabel('كلمة المرور').fill(admin.password);
    await page.getByRole('button', { name: 'تسجيل الدخول' }).click();
    await page.getByRole('heading', { name: 'بانتظار التأكيد' }).waitFor();
    // The waiting list shows the pending student's address, which is the one Latin text let
    // through on this screen.
    left.push(...(await englishLeft(page, 'console', [DEMO_ACCOUNTS.pending])));
    expect(left).toEqual([]);
  }, 60_000);
});
