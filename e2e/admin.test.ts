// The administration console at /admin in Chromium, against the local backend with the demo data,
// beside students' phones in other browser contexts.
import { readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { DEMO_ACCOUNTS } from '../server/demo/seed';
import { text, timestamp } from '../src/values/stored';
import { NOT_AN_ADMIN } from '../src/admin/_AdminSignInState';
import { registeredText } from '../src/admin/data';
import { addMinutes } from '../server/demo/seed';
import { registrationFields, startTestBackend, type TestBackend } from '../test/support/backend';
import { makeAdmin, makeStaff, type StaffAccount } from '../test/support/staff';
import { builtApp, launchBrowser, openPastSplash, phoneContext, signInWith, watchPage, officeConsole } from './support';

/**
 * Has to match the password the demo seed gives its accounts, since the tests sign in with it as
 * the demo student.
 */
const DEMO_PASSWORD = 'rovanta-demo-2026';

/**
 * One backend, one browser and one administrator serve all the tests here, so what a test stores
 * is still there for the next. That is why several tests end by confirming the students they made.
 */
let backend: TestBackend;
let browser: Browser;
let admin: StaffAccount;

// The build and the browser do not depend on each other and start together. The backend needs the
// built folder to serve, and the administrator's account needs the running backend, so those two
// follow in order.
beforeAll(async () => {
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir });
  admin = await makeAdmin(backend);
});
// When beforeAll fails part way, the browser or the backend may never have been assigned; the
// optional calls keep that first error from being joined by a second one here.
afterAll(async () => {
  await browser?.close();
  await backend?.close();
});

/**
 * Does not wait for any screen of the console, because the accounts that are refused never get to
 * one.
 */
async function consoleAs(email: string, password: string): Promise<Page> {
  return officeConsole(browser, backend.url, { email, password });
}

/**
 * The heading belongs to the screen an administrator lands on, so once it is there the sign-in has
 * gone through and a test can start clicking.
 */
async function signedInConsole(): Promise<Page> {
  const page = await consoleAs(admin.email, admin.password);
  await page.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
  return page;
}

/**
 * Fills in the sign-up form as a student would and returns once the app says the registration
 * awaits review. By then the account exists but is not confirmed.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await openPastSplash(page, backend.url);
  await page.getByRole('button', { name: 'Sign up' }).click();
  const form = page.locator('[data-route="signup"]');
  await form.getByText('Please enter your personal info').waitFor();
  // The box is looked up inside the form but its options in the whole page. The exact match
  // matters for short items such as "2", which would otherwise match any option containing that
  // digit.
  const choose = async (hint: string, item: string) => {
    await form.getByRole('combobox', { name: hint }).click();
    await page.getByRole('option', { name: item, exact: true }).click();
  };
  await form.getByLabel('Name').fill('Salma Fathy');
  await form.getByLabel('ID Student').fill('202400555');
  await form.getByLabel('Email').fill(email);
  // Without the exact match, "Password" would also find the "Confirm Password" field, and
  // Playwright refuses to fill when a label matches two elements.
  await form.getByLabel('Password', { exact: true }).fill(password);
  await form.getByLabel('Confirm Password').fill(password);
  await choose('Departement', 'Information systems');
  await form.getByLabel('Phone Number').fill('01005550555');
  await choose('Line Number', '2');
  await choose('Level', 'Three');
  await form.getByRole('button', { name: 'Submit' }).click();
  await page.getByText('Please wait to review and check your information').waitFor();
}

describe('the administration console', () => {
  test('a student who registers in another browser shows up at once; Confirm lets the next sign-in reach home', async () => {
    // The console is opened before the student registers and is not reloaded, so the new row can
    // only come from a live update.
    const office = await signedInConsole();
    // Collects the errors of the console page from here on; the last line of the test expects that
    // none came up during the whole exchange.
    const errors = watchPage(office).errors;
    const email = 'salma.fathy@lumenor.edu';
    const password = 'salma-pass-2026';
    const phone = await (await phoneContext(browser)).newPage();
    await register(phone, email, password);

    const row = office.getByRole('row', { name: email });
    // The short limit is part of the test: the row has to turn up within five seconds of the
    // registration.
    await row.waitFor({ timeout: 5000 });
    for (const cell of ['Salma Fathy', '202400555', 'Information systems', 'Three'])
      await row.getByText(cell).waitFor();
    await row.getByText('not verified', { exact: true }).waitFor();
    await row.getByRole('button', { name: 'Confirm' }).click();
    // The new mailbox is not verified yet: the console asks first.
    await office
      .getByRole('dialog', { name: 'Mailbox not verified' })
      .getByRole('button', { name: 'Confirm anyway' })
      .click();
    await row.waitFor({ state: 'detached' });
    // The row's disappearance shows only what the screen does, so the stored record is read from
    // the backend as well. The confirm field holds the text "true", not a boolean.
    const { uid } = (await backend.admin.account(email))!;
    expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('true'));

    // A fresh browser context carries nothing over from the registration, so this is a full
    // sign-in. Reaching the list of lines proves that the confirmation let the student in.
    const again = await (await phoneContext(browser)).newPage();
    await openPastSplash(again, backend.url);
    await signInWith(again, email, password);
    await again.getByText('Access road').first().waitFor();
    expect(errors).toEqual([]);
  });

  test('Reject asks for a reason and keeps the student waiting for good', async () => {
    const office = await signedInConsole();
    const { uid } = (await backend.admin.account(DEMO_ACCOUNTS.pending))!;
    const row = office.getByRole('row', { name: DEMO_ACCOUNTS.pending });
    await row.getByRole('button', { name: 'Reject' }).click();
    const dialog = office.getByRole('dialog');
    // With no reason typed yet, the dialog's own Reject button must not be clickable.
    expect(await dialog.getByRole('button', { name: 'Reject' }).isDisabled()).toBe(true);
    await dialog.getByLabel('Reason').fill('Not enrolled this year');
    await dialog.getByRole('button', { name: 'Reject' }).click();
    await row.waitFor({ state: 'detached' });
    // A rejected student keeps confirm at "false", the same as one still waiting; the reason in
    // the Rejected field is what sets the two apart.
    const f = (await backend.admin.get(`Users/${uid}`))!.fields;
    expect([f['confirm'], f['Rejected']]).toEqual([text('false'), text('Not enrolled this year')]);
    await backend.admin.patch(`Users/${uid}`, { confirm: text('false') });
  });

  test("a station's time edited on the console changes the student's open timetable at once", async () => {
    const phone = await (await phoneContext(browser)).newPage();
    await openPastSplash(phone, backend.url);
    await signInWith(phone, DEMO_ACCOUNTS.student, DEMO_PASSWORD);
    await phone.getByRole('button', { name: /^ID#1 Access road/ }).click();
    const stations = phone.getByRole('list', { name: 'Stations' });
    // The demo timetables are written around the server's start: the second station's time as stored.
    const times = (await backend.admin.get('Lines/line-01'))!.fields['Times'];
    // A stored value is one of several kinds, so both the list and its entry are checked before
    // the text is read. Index 1 is the station that the console labels "Outbound time 2".
    const was = times?.kind === 'list' && times.value[1]?.kind === 'text' ? times.value[1].value : '';
    // A minute later stays in order with the stations around it, at whatever time the test runs.
    const edited = addMinutes(was, 1);
    // The phone must show the old time before the console is touched; otherwise the new time could
    // come from the timetable's first load and not from a live change.
    await stations.getByText(was, { exact: true }).waitFor();

    const office = await signedInConsole();
    await office.getByRole('tab', { name: 'Lines and timetables' }).click();
    await office.getByRole('button', { name: /^ID#1 Cedar Heights/ }).click();
    const time = office.getByLabel('Outbound time 2');
    // An entry that is no time of day is reported while typing, and the valid time then replaces
    // it in the same field before saving.
    await time.fill('7:0x');
    await office.getByText('not a time of day').waitFor();
    await time.fill(edited);
    await office.getByRole('button', { name: 'Save line' }).click();
    await stations.getByText(edited, { exact: true }).waitFor({ timeout: 5000 });
    // The count does not wait, which is fine here: the new time is already on the phone, so the
    // old one must have been replaced and not merely joined by it.
    expect(await stations.getByText(was, { exact: true }).count()).toBe(0);
  });

  test('CSV: an exported file imported back changes nothing; a bad time is refused by row, nothing written', async () => {
    const office = await signedInConsole();
    await office.getByRole('tab', { name: 'Lines and timetables' }).click();
    await office.getByRole('button', { name: /^ID#2 Palm Terrace/ }).click();
    // The whole document as stored, compared twice below: after importing the unchanged file and
    // after the refused one.
    const before = await backend.admin.get('Lines/line-02');

    // The wait for the download is set up before the click, since a download that starts quickly
    // would otherwise be missed.
    const [download] = await Promise.all([
      office.waitForEvent('download'),
      office.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    // The process id in the name keeps test runs on the same machine from writing over each
    // other's file.
    const file = join(tmpdir(), `rovanta-line-2-${process.pid}.csv`);
    await download.saveAs(file);
    await office.getByLabel('CSV file to import').setInputFiles(file);
    const ask = office.getByRole('dialog', { name: 'Import the timetables?' });
    await ask.getByText('Outbound: 9 stations; no change').waitFor();
    await ask.getByRole('button', { name: 'Import' }).click();
    await office.getByText(/^Imported 9 outbound and 9 return stations\.$/).waitFor();
    expect(await backend.admin.get('Lines/line-02')).toEqual(before);

    // Index 0 is the header, 1 to 9 are the outbound stations and 10 to 18 the return ones, so
    // index 12 is the third return station. The message counts rows from 1 with the header, hence
    // "Row 13". The pattern replaces what follows the last comma, which is the time.
    const rows = readFileSync(file, 'utf8').split('\r\n');
    rows[12] = rows[12]!.replace(/,[^,]*$/, ',3:75 PM');
    writeFileSync(file, rows.join('\r\n'));
    await office.getByLabel('CSV file to import').setInputFiles(file);
    await office
      .getByText('Row 13 (return, order 3): "3:75 PM" does not read as a time of day. Nothing was written.')
      .waitFor();
    expect(await backend.admin.get('Lines/line-02')).toEqual(before);
  });

  test('a changed CSV shows what it changes and the return badge, writes on "Import", and Undo puts the line back', async () => {
    const office = await signedInConsole();
    // A known badge is set first, so that the texts expected below do not depend on the demo data.
    await backend.admin.patch('Lines/line-03', { Return_Label: text('Return at 3:00 PM') });
    await office.getByRole('tab', { name: 'Lines and timetables' }).click();
    await office.getByRole('button', { name: /^ID#3 / }).click();
    // The console has to show the patched badge before the export and the import, so that both
    // start from the same line as the copy read next.
    await expect.poll(() => office.getByLabel('Return badge').inputValue()).toBe('Return at 3:00 PM');
    const before = await backend.admin.get('Lines/line-03');
    const [download] = await Promise.all([
      office.waitForEvent('download'),
      office.getByRole('button', { name: 'Export CSV' }).click(),
    ]);
    const file = join(tmpdir(), `rovanta-line-3-${process.pid}.csv`);
    await download.saveAs(file);
    const [header, ...rows] = readFileSync(file, 'utf8').split('\r\n');
    // Splitting the rows by direction also drops the header and any empty string left after a
    // final line break.
    const out = rows.filter((r) => r.startsWith('outbound'));
    const ret = rows.filter((r) => r.startsWith('return'));
    // The first return departure a minute later (or two, so that it is not the badge's own time).
    const departs = [1, 2]
      .map((n) => addMinutes(ret[0]!.slice(ret[0]!.lastIndexOf(',') + 1), n))
      .find((t) => t !== '3:00 PM')!;
    // The file holds one change of each sort: a station added at the end of the outbound list, the
    // first return time changed, and the last return station left out. 11:59 PM is the last minute
    // of a day, so the added station cannot be earlier than the one before it.
    writeFileSync(
      file,
      [
        header,
        ...out,
        `outbound,${out.length + 1},Depot Gate,11:59 PM`,
        ...ret.slice(0, -1).map((r, i) => (i === 0 ? r.replace(/,[^,]*$/, `,${departs}`) : r)),
      ].join('\r\n'),
    );
    await office.getByLabel('CSV file to import').setInputFiles(file);
    const ask = office.getByRole('dialog', { name: 'Import the timetables?' });
    const changes = ask.getByRole('list', { name: 'What the import changes' });
    await changes.getByText(`Outbound: ${out.length + 1} stations; 1 added, none changed, none removed`).waitFor();
    await changes.getByText(`Return: ${ret.length - 1} stations; none added, 1 changed, 1 removed`).waitFor();
    await changes.getByText('Return badge: “Return at 3:00 PM”').waitFor();
    // The test leaves this choice as the dialog offers it. The badge has changed after the import,
    // so the choice must be on from the start.
    await ask.getByLabel(`Change the return badge to “Return at ${departs}”`).waitFor();
    // Nothing is written while it asks.
    expect(await backend.admin.get('Lines/line-03')).toEqual(before);
    await ask.getByRole('button', { name: 'Import' }).click();
    const done = office.getByRole('status').filter({ hasText: 'Imported' });
    await done
      .getByText('A new station has no place on the map yet: Depot Gate. Place it below.', { exact: false })
      .waitFor();
    const after = (await backend.admin.get('Lines/line-03'))!.fields;
    expect(after['Return_Label']).toEqual(text(`Return at ${departs}`));
    await done.getByRole('button', { name: 'Undo' }).click();
    await office.getByText('The import was undone.').waitFor();
    // Undo has to restore the whole document, stations, times and badge alike, so it is compared
    // with the copy taken before the import and not field by field.
    expect(await backend.admin.get('Lines/line-03')).toEqual(before);
    await expect.poll(() => office.getByLabel('Return badge').inputValue()).toBe('Return at 3:00 PM');
  });

  test("at 1280x800 the tab of every screen shows in full: none waits behind the strip's scroll arrow", async () => {
    const office = await signedInConsole();
    const strip = await office.getByRole('tablist', { name: 'Screens' }).boundingBox();
    const tabs = office.getByRole('tab');
    // Without this the loop below would pass without checking anything if no tab were found.
    expect(await tabs.count()).toBeGreaterThan(0);
    for (const tab of await tabs.all()) {
      const box = (await tab.boundingBox())!;
      // Both edges are compared with the strip's, so a tab cut off on either side fails. The tab's
      // text is passed as the message, so a failure names the tab.
      expect(box.x, (await tab.textContent())!).toBeGreaterThanOrEqual(strip!.x);
      expect(box.x + box.width, (await tab.textContent())!).toBeLessThanOrEqual(strip!.x + strip!.width);
    }
  });

  test('"Confirm selected" names how many; "3 students confirmed" with Undo; History lists the confirmations with who and when', async () => {
    const office = await signedInConsole();
    const made: string[] = [];
    // Finds a student's address by uid, for the History rows further down, which show the address
    // while the test goes through uids.
    const emails: Record<string, string> = {};
    for (const n of [1, 2, 3]) {
      const email = `batch.${n}.${Date.now()}@lumenor.edu`;
      // Each student is registered through a client of its own, and the account comes first
      // because its uid names the Users record.
      const c = backend.client();
      const { uid } = await c.auth.createAccount(email, 'batch-pass-2026');
      await c.store.set(`Users/${uid}`, registrationFields(uid, email, '1'));
      made.push(uid);
      emails[uid] = email;
    }
    // Rows are found by uid and not by position, so other students who are waiting do not disturb
    // the test.
    const row = (uid: string) => office.locator(`tr[data-uid="${uid}"]`);
    for (const uid of made) await row(uid).getByRole('checkbox').check();
    await office.getByRole('button', { name: 'Confirm selected' }).click();
    const ask = office.getByRole('dialog', { name: 'Confirm 3 students?' });
    // The new mailboxes are not verified yet: the same question names them.
    await ask.getByText('These addresses have not been verified by their owners', { exact: false }).waitFor();
    await ask.getByRole('button', { name: 'Confirm 3 students' }).click();
    const done = office.getByRole('status').filter({ hasText: '3 students confirmed' });
    await done.waitFor();
    // First the screen, then the store: all three rows must leave the list, and each record must
    // hold the confirmation.
    for (const uid of made) await row(uid).waitFor({ state: 'detached' });
    for (const uid of made) expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('true'));

    // The button is looked up inside the message about these three students, so an Undo elsewhere
    // on the screen cannot be clicked by mistake.
    await done.getByRole('button', { name: 'Undo' }).click();
    await office.getByRole('status').filter({ hasText: '3 students back to waiting.' }).waitFor();
    for (const uid of made) await row(uid).waitFor();
    for (const uid of made) expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('false'));

    // History: each student's confirmation and its undo, newest first, by this administrator, today
    // to the second, naming the student as the office does.
    const tab = office.getByRole('tab', { name: 'History' });
    await tab.click();
    await expect.poll(() => tab.getAttribute('aria-selected')).toBe('true');
    const history = office.getByRole('table', { name: 'History' });
    for (const uid of made) {
      const entries = history.locator(`tr[data-path="Users/${uid}"]`);
      // The History tab reads the log afresh when it opens: on a loaded machine that takes a while.
      await expect.poll(() => entries.count(), { timeout: 15_000 }).toBe(2);
      // The expected actions in the order of the rows, newest first. Each row takes the first one
      // left, so the top row must be the undo and the second the confirmation. The list is made
      // anew for each student.
      const said = ['undid the confirmation', 'confirmed'];
      for (const entry of await entries.all()) {
        expect(await entry.locator('td').allTextContents()).toEqual([
          expect.stringMatching(/^today \d{1,2}:\d{2}:\d{2}$/),
          admin.email,
          `Mona Adel · ${emails[uid]}`,
          said.shift(),
        ]);
        // The visible time has no date, so the exact moment is read from the cell's data-time
        // attribute and must lie within a minute of now.
        const at = Date.parse((await entry.locator('td[data-time]').getAttribute('data-time'))!);
        expect(Math.abs(Date.now() - at)).toBeLessThan(60_000);
      }
    }
    // Confirming them again takes them off the waiting list, which the later tests share.
    for (const uid of made) await backend.admin.patch(`Users/${uid}`, { confirm: text('true') });
  });

  test('a confirmed student is set back to waiting from the Students screen', async () => {
    const office = await signedInConsole();
    const email = `back.${Date.now()}@lumenor.edu`;
    const c = backend.client();
    const { uid } = await c.auth.createAccount(email, 'back-pass-2026');
    await c.store.set(`Users/${uid}`, registrationFields(uid, email, '2'));
    await backend.admin.patch(`Users/${uid}`, { confirm: text('true'), name: text('Nour Back') });
    await office.getByRole('tab', { name: 'Students' }).click();
    // The search narrows the Students screen to this one address, which is unique through the time
    // in it.
    await office.getByLabel('Search').fill(email);
    await office.getByRole('button', { name: `Open ${email}` }).click();
    const record = office.getByLabel('Student record');
    await record.getByText('confirmed', { exact: true }).waitFor();
    await record.getByRole('button', { name: 'Set back to waiting' }).click();
    await record.getByText('Nour Back waits for confirmation again.').waitFor();
    await record.getByText('waiting', { exact: true }).waitFor();
    // Once the record shows "waiting", the button has nothing left to do and must be gone.
    expect(await record.getByRole('button', { name: 'Set back to waiting' }).count()).toBe(0);
    expect((await backend.admin.get(`Users/${uid}`))!.fields['confirm']).toEqual(text('false'));
    await office.getByRole('tab', { name: 'Waiting for confirmation' }).click();
    await office.locator(`tr[data-uid="${uid}"]`).waitFor();
    await backend.admin.patch(`Users/${uid}`, { confirm: text('true') });
  });

  test('the waiting list: three registrations oldest first, each with its date', async () => {
    const office = await signedInConsole();
    const made: string[] = [];
    for (const n of [1, 2, 3]) {
      const email = `queue.${n}.${Date.now()}@lumenor.edu`;
      const c = backend.client();
      const { uid } = await c.auth.createAccount(email, 'queue-pass-2026');
      await c.store.set(`Users/${uid}`, registrationFields(uid, email, '2'));
      made.push(uid);
    }
    // The first of them registered on an earlier day (as an administrator could only set it).
    await backend.admin.patch(`Users/${made[0]}`, { Registered: timestamp('2026-01-05T08:00:00Z') });
    const rows = office.locator('tr[data-uid]');
    // Other students may be waiting too, so the rows are filtered down to these three. Filtering
    // keeps their order, and the uids were collected in order of registration, oldest first.
    await expect
      .poll(async () =>
        (await rows.evaluateAll((trs) => trs.map((t) => t.getAttribute('data-uid')))).filter((u) => made.includes(u!)),
      )
      .toEqual(made);
    const registered = (uid: string) => office.locator(`tr[data-uid="${uid}"] td[data-registered]`);
    // The expected text is built with the console's own function, as it depends on the current
    // day.
    expect(await registered(made[0]!).textContent()).toBe(
      registeredText(Date.parse('2026-01-05T08:00:00Z'), Date.now()),
    );
    for (const uid of made.slice(1)) expect(await registered(uid).textContent()).toMatch(/^today \d{1,2}:\d{2}$/);
    for (const uid of made) await backend.admin.patch(`Users/${uid}`, { confirm: text('true') });
  });

  test('a reload of the console keeps the office signed in; Sign out ends it', async () => {
    const office = await signedInConsole();
    await office.reload();
    await office.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
    // A second tab of the same browser is signed in too.
    const second = await office.context().newPage();
    await second.goto(`${backend.url}/admin`);
    await second.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
    await office.getByRole('button', { name: 'Sign out' }).click();
    await office.getByRole('button', { name: 'SIGN IN' }).waitFor();
    // The reload after signing out shows that the session was really ended and is not restored
    // from what the browser keeps.
    await office.reload();
    await office.getByRole('button', { name: 'SIGN IN' }).waitFor();
  });

  test('an unsaved timetable edit survives a click on another line behind "Discard changes?"', async () => {
    const office = await signedInConsole();
    await office.getByRole('tab', { name: 'Lines and timetables' }).click();
    await office.getByRole('button', { name: /^ID#1 Cedar Heights/ }).click();
    const time = office.getByLabel('Outbound time 3');
    // Kept for the end of the test, where the stored time must still be this one.
    const stored = await time.inputValue();
    await time.fill('6:01 AM');
    await office.getByRole('button', { name: /^ID#2 Palm Terrace/ }).click();
    const dialog = office.getByRole('dialog', { name: 'Discard changes?' });
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await dialog.waitFor({ state: 'detached' });
    expect(await office.getByLabel('Outbound time 3').inputValue()).toBe('6:01 AM');
    // Another screen asks the same; so does a reload (the browser's own question).
    await office.getByRole('tab', { name: 'Students' }).click();
    await office
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Keep editing' })
      .click();
    expect(await office.getByLabel('Outbound time 3').inputValue()).toBe('6:01 AM');
    // The listener has to be there before the reload starts, or the browser's question would go by
    // unseen. It passes on the kind of dialog and then dismisses it, which keeps the page where it
    // is.
    const asked = new Promise<string>((resolve) => office.once('dialog', (d) => (resolve(d.type()), void d.dismiss())));
    // Not awaited, because the dismissed question stops the reload and the call may then fail or
    // hang; a failure is expected here and swallowed.
    void office.reload().catch(() => {});
    expect(await asked).toBe('beforeunload');
    expect(await office.getByLabel('Outbound time 3').inputValue()).toBe('6:01 AM');
    // "Discard changes" drops the edit and opens the other line; nothing was written.
    await office.getByRole('button', { name: /^ID#2 Palm Terrace/ }).click();
    await office
      .getByRole('dialog', { name: 'Discard changes?' })
      .getByRole('button', { name: 'Discard changes' })
      .click();
    await office.getByRole('heading', { name: /^Line 2 · Palm Terrace/ }).waitFor();
    // Index 2 is the field labelled "Outbound time 3". If the times were not a list, null would be
    // compared and the test would fail.
    const times = (await backend.admin.get('Lines/line-01'))!.fields['Times'];
    expect(times?.kind === 'list' ? times.value[2] : null).toEqual(text(stored));
  });

  test("the demo's Drivers ids are its driver accounts' uids", async () => {
    const office = await signedInConsole();
    await office.getByRole('tab', { name: 'Drivers, buses and staff' }).click();
    const drivers = office.getByRole('table', { name: 'Drivers' }).locator('tr[data-path]');
    await expect.poll(() => drivers.count()).toBe(5);
    const paths = await drivers.evaluateAll((trs) => trs.map((t) => t.getAttribute('data-path')!));
    // Both kinds of record are named by uid, so cutting off "Staff/" and "Drivers/" leaves ids
    // that can be compared directly.
    const staff = new Set((await backend.admin.list('Staff')).map((d) => d.name.slice('Staff/'.length)));
    for (const p of paths) expect(staff).toContain(p.slice('Drivers/'.length));
    // Checks the other direction by address: five different accounts each have their record among
    // the five rows, so none is left over on either side.
    for (const n of ['1', '2', '3', '4', '5'])
      expect(paths).toContain(`Drivers/${(await backend.admin.account(`driver${n}@lumenor.edu`))!.uid}`);
  });

  test('every control the keyboard reaches shows a focus ring', async () => {
    const office = await signedInConsole();
    /** Tabs through the screen; gives the controls that took the focus without a drawn outline. */
    const ringless = async (presses: number) => {
      // A set, because the focus may come round to the same control again; each one is then
      // reported once.
      const found = new Set<string>();
      for (let i = 0; i < presses; i++) {
        await office.keyboard.press('Tab');
        const bare = await office.evaluate(() => {
          const e = document.activeElement;
          // No control has the focus at this point, for example when tabbing has left the last
          // one, so there is nothing to judge.
          if (!e || e === document.body) return null;
          // The ring may be drawn by the control's root (a text field's, a check box's).
          for (let el: Element | null = e, k = 0; el && k < 4; el = el.parentElement, k++) {
            // Looks at the focused element and up to three of its ancestors. Only an outline
            // counts as a ring: one drawn with a shadow or a border would be reported as missing.
            const cs = getComputedStyle(el);
            if (cs.outlineStyle !== 'none' && parseFloat(cs.outlineWidth) > 0) return null;
          }
          return `${e.tagName} "${(e.getAttribute('aria-label') ?? e.textContent ?? '').trim().slice(0, 40)}"`;
        });
        if (bare) found.add(bare);
      }
      return [...found];
    };
    // The number of presses limits how far the check gets: controls that come later in the tab
    // order are not looked at. The line editor with its many fields gets 60.
    expect(await ringless(25)).toEqual([]);
    await office.getByRole('tab', { name: 'Lines and timetables' }).click();
    await office.getByRole('button', { name: /^ID#1 Cedar Heights/ }).click();
    expect(await ringless(60)).toEqual([]);
    for (const screen of ['Students', 'Drivers, buses and staff', 'History']) {
      await office.getByRole('tab', { name: screen }).click();
      // The heading shows that the new screen is in place; tabbing earlier could still go through
      // the previous one.
      await office.getByRole('heading', { name: screen }).waitFor();
      expect(await ringless(40)).toEqual([]);
    }
  });

  // The accounts are given as functions because this table is read while the tests are being
  // collected, before beforeAll has started the backend. Each is called only inside its test.
  test.each([
    ['a student', async () => ({ email: DEMO_ACCOUNTS.student, password: DEMO_PASSWORD })],
    ['a driver', () => makeStaff(backend, 'driver', { line: '1' })],
  ])('%s is refused at /admin', async (_who, account) => {
    const { email, password } = await account();
    const page = await consoleAs(email, password);
    await page.getByText(NOT_AN_ADMIN).waitFor();
    // Being told is not enough: no tab of the console may be there either. The message has been
    // waited for, so the count is taken after the refusal.
    expect(await page.getByRole('tab').count()).toBe(0);
  });
});
