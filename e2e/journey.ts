// One day of the service end to end in Chromium, written once and run on each backend: the demo
// student signs in; a new student registers and verifies the mailbox, the office confirms the
// student in the console, the student signs in with "Remember me" and comes back signed in, reads
// the timetables, follows the bus a driver shares from /driver, rates the driver once, and reads
// the office's announcement; two offices edit one line at once without undoing each other. Phones
// are 390x844, the consoles 1280x800.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { addMinutes, DEMO_ACCOUNTS, DEMO_LINES, startPosition } from '../server/demo/seed';
import { RATE_MESSAGE } from '../src/Pages/ratealert';
import type { DocumentStore } from '../src/values/types';
import { text, textForm } from '../src/values/stored';
import {
  DEMO_PASSWORD,
  launchBrowser,
  listedLines,
  openOwnCard,
  openPastSplash,
  phoneContext,
  scrollLineList,
  signInWith,
  watchPage,
  type PageLog,
} from './support';

/** A deployment of the app with the demo data, as the scenario uses it. */
export interface Deployment {
  /** Where the app is served, without a trailing slash. */
  readonly url: string;
  /** An administrator's account of the console. */
  readonly admin: { readonly email: string; readonly password: string };
  /** The driver account of line 1, its password and its `Drivers` record's id. */
  readonly driver: { readonly email: string; readonly password: string; readonly id: string };
  /** The document store as the account sees it, signed in with the app's own backend code. */
  signedIn(email: string, password: string): Promise<{ store: DocumentStore; close(): Promise<void> }>;
  /** The link of the verification mail last sent to the address. */
  verificationLink(email: string): Promise<string>;
  close(): Promise<void>;
}

const LINE = DEMO_LINES[0]!;
const STUDENT = { name: 'Hana Selim', id: '202400733', phone: '01005557331', password: 'hana-pass-2026' };
const ANNOUNCEMENT = 'The line 1 bus leaves from the north gate today';
/**
 * For values that arrive through the backend: the check is repeated until its matcher passes, or
 * fails after 15 seconds.
 */
const poll = <T>(check: () => T | Promise<T>) => expect.poll(check, { timeout: 15_000 });

/** The scenario's steps, in order, on the deployment `start` makes; all skipped when `skip` says why. */
export function journey(backend: string, start: () => Promise<Deployment>, skip = ''): void {
  // The reason itself serves as the condition, so giving one skips every step together with the
  // hooks, and no deployment or browser is started.
  describe.skipIf(skip)(`a day of the service on the ${backend} backend`, () => {
    // These variables carry the day from step to step: the student's page stays signed in and the
    // console stays open. The steps therefore depend on their order, and one run alone would find
    // no account or no open page. Those that move the student around end on the home screen, where
    // the next one begins.
    let app: Deployment;
    let browser: Browser;
    let phone: BrowserContext;
    let student: Page;
    let studentLog: PageLog;
    let office: Page;
    // The backend's name, in lower case, is part of the address, so "Firebase" and "local" each
    // register a student of their own.
    const email = `hana.selim.${backend.toLowerCase()}@lumenor.edu`;

    beforeAll(async () => {
      [app, browser] = await Promise.all([start(), launchBrowser()]);
      // One context for the whole day keeps the student's storage between steps, which "Remember
      // me" needs. The route is set before the first page opens, so that page is covered from its
      // first request.
      phone = await phoneContext(browser);
      // Only the app and its backend answer: map tiles and every other host cannot be reached.
      await phone.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort('internetdisconnected'),
      );
      student = await phone.newPage();
      // Watching begins before the app is first loaded; the errors are checked only in the
      // announcement step, which thereby covers all the student did until then.
      studentLog = watchPage(student);
    }, 240_000);
    // A failed step leaves pictures of the phone and the console behind, to see where it stopped.
    afterEach(async ({ task }) => {
      if (task.result?.state !== 'fail') return;
      // Each run of characters other than letters and digits becomes one hyphen, and the name is
      // cut at 40 characters: the console step gives "the-office-confirms-the-student-in-the-c".
      const name = task.name.replace(/[^a-z0-9]+/gi, '-').slice(0, 40);
      // The console's page does not exist until the third step, hence the optional call. A picture
      // that cannot be taken is passed over, so the step's own failure remains the one reported.
      for (const [who, page] of [
        ['student', student],
        ['office', office],
      ] as const)
        await page
          ?.screenshot({ path: join(tmpdir(), `rovanta-journey-${backend}-${name}-${who}.png`) })
          .catch(() => {});
    });
    afterAll(async () => {
      await browser?.close();
      await app?.close();
    });

    test('the demo student signs in with the demo password and reaches the home screen', async () => {
      // A context of its own keeps the demo student's session out of the phone on which the new
      // student is about to register.
      const context = await phoneContext(browser);
      const page = await context.newPage();
      await openPastSplash(page, app.url);
      await signInWith(page, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
      await page.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
      await context.close();
    });

    test('a student registers; the verification link from the mail works; the "please wait" page shows', async () => {
      await openPastSplash(student, app.url);
      await student.getByRole('button', { name: 'Sign up' }).click();
      // The fields are looked up inside the sign-up page because the sign-in page has an Email and
      // a Password too.
      const form = student.locator('[data-route="signup"]');
      await form.getByText('Please enter your personal info').waitFor();
      // The combobox belongs to the form, but its options are looked up on the whole page, so they
      // are found wherever the open list is drawn.
      const choose = async (hint: string, item: string) => {
        await form.getByRole('combobox', { name: hint }).click();
        await student.getByRole('option', { name: item, exact: true }).click();
      };
      await form.getByLabel('Name').fill(STUDENT.name);
      await form.getByLabel('ID Student').fill(STUDENT.id);
      await form.getByLabel('Email').fill(email);
      // Labels match by substring unless exact is set, and "Password" would then find "Confirm
      // Password" as well.
      await form.getByLabel('Password', { exact: true }).fill(STUDENT.password);
      await form.getByLabel('Confirm Password').fill(STUDENT.password);
      await choose('Departement', 'Information systems');
      await form.getByLabel('Phone Number').fill(STUDENT.phone);
      await choose('Line Number', LINE.lineNumber);
      await choose('Level', 'Three');
      await form.getByRole('button', { name: 'Submit' }).click();
      await student.getByText('Please wait to review and check your information').waitFor();

      const mailbox = await phone.newPage();
      let link = '';
      // The link lookup throws until the mail is there; the catch turns that into an empty string,
      // which keeps the poll going. The assignment inside keeps the link that ended it.
      await poll(async () => (link = await app.verificationLink(email).catch(() => ''))).not.toBe('');
      const opened = await mailbox.goto(link);
      expect(opened?.ok()).toBe(true);
      await mailbox.close();
    });

    test('the office confirms the student in the console; its History lists the confirmation', async () => {
      // This context is not closed at the end of the step: the announcement and the two-console
      // steps go on working in the same signed-in page.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
      office = await context.newPage();
      const officeLog = watchPage(office);
      await office.goto(`${app.url}/admin`);
      await office.getByLabel('Email').fill(app.admin.email);
      await office.getByLabel('Password').fill(app.admin.password);
      await office.getByRole('button', { name: 'SIGN IN' }).click();
      await office.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
      const row = office.getByRole('row', { name: email });
      await row.getByText(STUDENT.name).waitFor();
      await row.getByRole('button', { name: 'Confirm' }).click();
      // Where the console has not yet seen the mailbox verified, it asks first.
      const ask = office.getByRole('dialog', { name: 'Mailbox not verified' });
      // Either the question appears and is answered, or the row goes away at once; whichever comes
      // first lets the step continue. The losing wait may still time out later, but race already
      // handles its rejection, so it does not surface as an unhandled one.
      await Promise.race([
        ask.waitFor().then(() => ask.getByRole('button', { name: 'Confirm anyway' }).click()),
        row.waitFor({ state: 'detached' }),
      ]);
      // After the question has been answered the row still has to disappear; in the other case
      // this wait is over immediately.
      await row.waitFor({ state: 'detached' });

      await office.getByRole('tab', { name: 'History' }).click();
      const history = office.getByRole('table', { name: 'History' });
      await history.locator('tr[data-path^="Users/"]').filter({ hasText: 'confirm' }).first().waitFor();
      expect(officeLog.errors).toEqual([]);
    });

    test('signed in with "Remember me", the student comes back signed in; the lines and both timetables show', async () => {
      // Leaving for an empty page first makes the next opening a fresh load of the app, not a
      // continuation of the registration.
      await student.goto('about:blank');
      await openPastSplash(student, app.url);
      await student.getByLabel('Email').fill(email);
      await student.getByLabel('Password', { exact: true }).fill(STUDENT.password);
      await student.getByLabel('Remember me').check();
      await student.getByRole('button', { name: 'SIGN IN' }).click();
      await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();

      await student.reload();
      await student.locator('[data-route="splashscreen"]').getByText('Rovanta').waitFor();
      // Moves the page's clock four seconds on, so the splash ends without real waiting. It comes
      // after the splash is seen, because a jump made before its timer is set would not shorten
      // it.
      await student.clock.fastForward(4000);
      await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
      // Every line, its outbound and its return card (they may still be arriving).
      await poll(() => listedLines(student, DEMO_LINES.length * 2)).toEqual(
        expect.arrayContaining(DEMO_LINES.map((l) => `ID#${l.lineNumber}|${l.name}|${l.type}`)),
      );
      // Reading the lines may leave the list scrolled down, with the first cards no longer drawn;
      // the own card is needed next.
      await scrollLineList(student, 'top');

      await openOwnCard(student);
      const stations = student.getByRole('list', { name: 'Stations' });
      await stations.getByText(LINE.stations[0]!, { exact: true }).waitFor();
      await student.getByRole('button', { name: 'Back' }).click();
      await student.getByRole('button', { name: /^ID#1 Return at / }).click();
      await student.getByRole('button', { name: 'RATE DRIVER' }).waitFor();
      // The outbound page was recognised by the line's first station, the return page by its last;
      // first() allows for that name appearing more than once.
      await stations.getByText(LINE.stations.at(-1)!, { exact: true }).first().waitFor();
      await student.getByRole('button', { name: 'Back' }).click();
      await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    });

    test('a driver shares from /driver; the student\'s marker follows, "Updated just now", the board live', async () => {
      const context = await phoneContext(browser);
      // The phone's route belongs to that context alone, so the driver's context needs the same
      // block.
      await context.route(
        (url) => url.hostname !== '127.0.0.1',
        (route) => route.abort('internetdisconnected'),
      );
      await context.grantPermissions(['geolocation'], { origin: app.url });
      // Where the demo's bus of the line is due now: on its route, its trip under way.
      const first = startPosition(LINE, Date.now());
      // Permission and position are both in place before the page exists, so sharing can start
      // without a prompt and with a known first position.
      await context.setGeolocation({ latitude: first.lat, longitude: first.lng, accuracy: 8 });
      const driver = await context.newPage();
      // Installed before the page loads, so that the app's timers are created on this clock and
      // can be driven by runFor below.
      await driver.clock.install();
      await driver.goto(`${app.url}/driver`);
      await driver.getByLabel('Email').fill(app.driver.email);
      await driver.getByLabel('Password').fill(app.driver.password);
      await driver.getByRole('button', { name: 'SIGN IN' }).click();
      // The line number shows that the driver's record has arrived; sharing is started only then.
      await poll(() => driver.locator('[data-field="line-number"]').textContent()).toBe('ID#1');
      await driver.getByRole('button', { name: 'Start sharing' }).click();
      await driver.getByRole('button', { name: 'Stop sharing' }).waitFor();

      await openOwnCard(student);
      await poll(() => student.locator('[data-field="trip-status"]').textContent()).toMatch(/^Live/);
      await student.getByRole('button', { name: 'TRACK THIS BUS' }).click();
      const marker = student.locator('[data-marker-id="1"]');
      // Gives the larger of the two differences in degrees. The limit of 1e-6 used below is about
      // 11 centimetres of latitude, so the marker must stand on the very point that was shared.
      const near = (p: { lat: number; lng: number }) => async () => {
        const [lat, lng] = await marker.evaluate((e) => [e.getAttribute('data-lat'), e.getAttribute('data-lng')]);
        return Math.max(Math.abs(Number(lat) - p.lat), Math.abs(Number(lng) - p.lng));
      };
      await poll(near(first)).toBeLessThan(1e-6);
      // The bus moves on: the marker follows.
      const next = { lat: first.lat + 0.002, lng: first.lng + 0.001 };
      await context.setGeolocation({ latitude: next.lat, longitude: next.lng, accuracy: 8 });
      // Runs the driver page's timers through 5.1 seconds at once, so the new position goes out
      // without that wait. It lies 0.002 degrees of latitude away, some 220 metres, so the old one
      // cannot pass the next check.
      await driver.clock.runFor(5_100);
      await poll(near(next)).toBeLessThan(1e-6);
      await poll(() => student.locator('[data-field="position"]').textContent()).toBe('Updated just now');
      expect(await marker.getAttribute('data-fresh')).toBe('live');
      await driver.getByRole('button', { name: 'Stop sharing' }).click();
      await context.close();
      // Two pages lie above the home screen, the map and the timetable it was opened from, so Back
      // is pressed twice.
      await student.getByRole('button', { name: 'Back' }).click();
      await student.getByRole('button', { name: 'Back' }).click();
      await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    });

    test('the student rates the driver once, "Rate" follows; a second rating the same day is refused', async () => {
      await student.getByRole('button', { name: /^ID#1 Return at / }).click();
      await student.getByRole('button', { name: 'RATE DRIVER' }).click();
      await student.getByRole('button', { name: 'Submit' }).waitFor();
      // Rating begins only after the loading text has gone, so the page is ready when the keys
      // arrive.
      await student.getByText('Loading............', { exact: true }).waitFor({ state: 'detached' });
      await student.getByRole('slider', { name: 'Rating' }).focus();
      // Home takes the slider to its lowest value whatever it showed before; four steps to the
      // right then give 4.0, which is awaited before submitting.
      await student.keyboard.press('Home');
      for (let i = 0; i < 4; i++) await student.keyboard.press('ArrowRight');
      await student.getByText('You choose rating: 4.0', { exact: true }).waitFor();
      await student.getByRole('button', { name: 'Submit' }).click();
      await student.getByRole('button', { name: 'RATE DRIVER' }).click();
      // Only the first line of the message is looked for, so the check does not depend on how the
      // page breaks the rest.
      await student.getByText(RATE_MESSAGE.split('\n')[0]!.trim()).waitFor();
      // Past the page's own check, the backend's rules refuse a second rating of the day.
      const own = await app.signedIn(email, STUDENT.password);
      // The attempt uses 5 where the accepted rating was 4, so a "Rate" of 4 also shows that the
      // second one did not count. The finally block closes the extra session either way.
      try {
        await expect(own.store.add(`Drivers/${app.driver.id}/Feedback`, { Student: text('5') })).rejects.toThrow();
        // The driver's "Rate" is worked out on the server side from the one rating.
        await poll(async () => textForm((await own.store.get(`Drivers/${app.driver.id}`)).fields['Rate'])).toBe('4');
      } finally {
        await own.close();
      }
      await student.goBack();
      await student.getByRole('button', { name: 'Back' }).click();
      await student.getByRole('button', { name: /^ID#1 Access road/ }).waitFor();
    });

    test("an announcement written in the console shows on the student's home screen", async () => {
      await office.getByRole('tab', { name: 'Announcements' }).click();
      await office.getByRole('heading', { name: 'Announcements' }).waitFor();
      await office.getByLabel('Announcement', { exact: true }).fill(ANNOUNCEMENT);
      await office.getByRole('group', { name: 'Lines' }).getByLabel('Line 1').check();
      await office.getByRole('button', { name: 'Send announcement' }).click();
      await office.getByText('Sent.').waitFor();
      await student.getByRole('status', { name: 'Announcements' }).getByText(ANNOUNCEMENT).waitFor();
      expect(studentLog.errors).toEqual([]);
    });

    test('two consoles on one line: different fields both stay; the same field is refused for the second, nothing lost', async () => {
      // A separate context gives the second console its own session, although both sign in with
      // the same account.
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, reducedMotion: 'reduce' });
      const second = await context.newPage();
      await second.goto(`${app.url}/admin`);
      await second.getByLabel('Email').fill(app.admin.email);
      await second.getByLabel('Password').fill(app.admin.password);
      await second.getByRole('button', { name: 'SIGN IN' }).click();
      await second.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
      // The second demo line is edited, so the line that the student and the driver used stays as
      // it was.
      const line = DEMO_LINES[1]!;
      // Both consoles open the line before either one changes it, so they start from the same
      // stored values; the wait for a field makes sure that the form is filled.
      for (const page of [office, second]) {
        await page.getByRole('tab', { name: 'Lines and timetables' }).click();
        await page.getByRole('button', { name: new RegExp(`^ID#${line.lineNumber} `) }).click();
        await page.getByLabel('Outbound time 2', { exact: true }).waitFor();
      }
      const field = (page: Page, label: string) => page.getByLabel(label, { exact: true });
      // The new values are built from the present ones, a minute later and with a word added, so
      // they are certain to differ from what is stored.
      const time2 = addMinutes(await field(office, 'Outbound time 2').inputValue(), 1);
      const renamed = `${await field(second, 'Outbound station 2').inputValue()} North`;
      await field(second, 'Outbound station 2').fill(renamed);
      await field(office, 'Outbound time 2').fill(time2);
      await office.getByRole('button', { name: 'Save line' }).click();
      await office.getByText('Saved.', { exact: true }).waitFor();
      // By now the stored line has the other console's new time, which this form did not have when
      // it was opened. The save must still pass, since it changes only the station, and each form
      // then takes over the other's field.
      await second.getByRole('button', { name: 'Save line' }).click();
      await second.getByText('Saved.', { exact: true }).waitFor();
      await poll(() => field(second, 'Outbound time 2').inputValue()).toBe(time2);
      await poll(() => field(office, 'Outbound station 2').inputValue()).toBe(renamed);

      // The same field: the second save is refused with the message, and the first one's name stands.
      await field(second, 'Line name').fill(`${line.name} West`);
      await field(office, 'Line name').fill(`${line.name} East`);
      await office.getByRole('button', { name: 'Save line' }).click();
      await office.getByText('Saved.', { exact: true }).waitFor();
      await second.getByRole('button', { name: 'Save line' }).click();
      await second.getByText(/^Someone changed this line since you opened it/).waitFor();
      await second.getByRole('table', { name: 'Fields changed by both' }).getByText(`${line.name} East`).waitFor();
      // Reads the record through a session of its own, so the check rests on what is stored and
      // not on what either form displays.
      const { store, close } = await app.signedIn(app.admin.email, app.admin.password);
      const stored = (await store.query('Lines')).documents.find(
        (d) => textForm(d.fields['LineNumber']) === line.lineNumber,
      )!;
      expect(textForm(stored.fields['StationName'])).toBe(`${line.name} East`);
      const times = stored.fields['Times'];
      // The form counts from one and the list from zero, so "Outbound time 2" is entry 1. Anything
      // but a list gives an empty string, which cannot equal the time.
      expect(times?.kind === 'list' ? textForm(times.value[1]) : '').toBe(time2);
      await close();
      // Taking the other side's values settles the conflict: the refused name gives way to the
      // stored one in the second form.
      await second.getByRole('button', { name: 'Take theirs for everything' }).click();
      await poll(() => field(second, 'Line name').inputValue()).toBe(`${line.name} East`);
      await context.close();
    });
  });
}
