// The office at work in consoles of its own (1280x800), in Chromium against the local backend with
// the demo data. Two offices on the same records at once: edits of different fields of one record
// both stay; the same field changed by both is refused for the second, nothing lost, and settled
// field by field. A staff password reset goes to the account's own address. History reads as the
// office would tell what happened.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { addMinutes } from '../server/demo/seed';
import type { Fields } from '../src/values/types';
import { text } from '../src/values/stored';
import { registrationFields, startTestBackend, type TestBackend } from '../test/support/backend';
import { makeAdmin, makeStaff, type StaffAccount } from '../test/support/staff';
import { builtApp, launchBrowser, watchPage, officeConsole } from './support';

let backend: TestBackend;
let browser: Browser;
let admin: StaffAccount;

beforeAll(async () => {
  // The build and the browser do not depend on each other and start together. The backend needs
  // the build's directory, and the admin account needs the backend, so those two follow in that
  // order.
  const [dir, b] = await Promise.all([builtApp(), launchBrowser()]);
  browser = b;
  backend = await startTestBackend({ seed: 'demo', staticDir: dir });
  admin = await makeAdmin(backend);
});
afterAll(async () => {
  // The optional calls matter when the setup failed part-way: a variable it never reached is still
  // undefined, and closing it would hide the first error behind another.
  await browser?.close();
  await backend?.close();
});

/**
 * Every call gives a separate console for the same admin account, so two "offices" differ by their
 * page, not by who is signed in. Waiting for the heading keeps a test from clicking before the
 * console has come up.
 */
async function office(): Promise<Page> {
  const page = await officeConsole(browser, backend.url, admin);
  await page.getByRole('heading', { name: 'Waiting for confirmation' }).waitFor();
  return page;
}

/**
 * A missing field or one that is not a list gives an empty array. An entry that is not text
 * becomes '' instead of being dropped, so index 1 here is still entry 2 of the stored list.
 */
const items = (fields: Fields | undefined, name: string): string[] => {
  const v = fields?.[name];
  return v?.kind === 'list' ? v.value.map((x) => (x.kind === 'text' ? x.value : '')) : [];
};

async function openLine(page: Page, name: RegExp): Promise<void> {
  await page.getByRole('tab', { name: 'Lines and timetables' }).click();
  await page.getByRole('button', { name }).click();
  // The form is up once its first time field is there. Tests open the line on both pages before
  // either saves, so both edits start from the same stored record.
  await page.getByLabel('Outbound time 1', { exact: true }).waitFor();
}

describe('two offices on one line', () => {
  test('a station renamed by one and a time changed by the other both stay, each told "Saved."', async () => {
    const [a, b] = await Promise.all([office(), office()]);
    const errors = [...watchPage(a).errors, ...watchPage(b).errors];
    const stored = (await backend.admin.get('Lines/line-04'))!.fields;
    // One minute past whatever is stored, so the value is sure to be a change. The labels count
    // from 1 and the list from 0: "Outbound time 2" is index 1.
    const time2 = addMinutes(items(stored, 'Times')[1]!, 1);
    await openLine(a, /^ID#4 Harbor Lane/);
    await openLine(b, /^ID#4 Harbor Lane/);

    // This edit is typed before the other office saves and saved after it, from a form opened on
    // the older record. A save that wrote back the whole form would undo the new time, which the
    // checks on the stored fields would show.
    await b.getByLabel('Outbound station 2', { exact: true }).fill('Lighthouse Corner North');
    await a.getByLabel('Outbound time 2', { exact: true }).fill(time2);
    await a.getByRole('button', { name: 'Save line' }).click();
    await a.getByText('Saved.', { exact: true }).waitFor();
    await b.getByRole('button', { name: 'Save line' }).click();
    await b.getByText('Saved.', { exact: true }).waitFor();

    const after = (await backend.admin.get('Lines/line-04'))!.fields;
    expect(items(after, 'Times')[1]).toBe(time2);
    expect(items(after, 'Stations')[1]).toBe('Lighthouse Corner North');
    // Both screens show both changes.
    await expect.poll(() => b.getByLabel('Outbound time 2', { exact: true }).inputValue()).toBe(time2);
    await expect
      .poll(() => a.getByLabel('Outbound station 2', { exact: true }).inputValue())
      .toBe('Lighthouse Corner North');
    // History tells each office's save by what it changed, naming the line as the office does.
    await a.getByRole('tab', { name: 'History' }).click();
    const saves = a.getByRole('table', { name: 'History' }).locator('tr[data-path="Lines/line-04"]');
    await expect
      .poll(() => saves.evaluateAll((trs) => trs.map((t) => [t.children[2]!.textContent, t.children[3]!.textContent])))
      .toEqual([
        [
          'line 4 · Harbor Lane',
          // The renamed station keeps its map position, under its new name.
          'renamed station 2 of the outbound from Lighthouse Corner to Lighthouse Corner North' +
            'placed Lighthouse Corner North on the map',
        ],
        ['line 4 · Harbor Lane', `changed time 2 of the outbound from ${items(stored, 'Times')[1]} to ${time2}`],
      ]);
    expect(errors).toEqual([]);
  });

  test('the same time changed by both: the second save is refused with the message, nothing is lost, and is settled field by field', async () => {
    const [a, b] = await Promise.all([office(), office()]);
    const stored = (await backend.admin.get('Lines/line-05'))!.fields;
    const [t1, t2] = [items(stored, 'Times')[0]!, items(stored, 'Times')[1]!];
    // The two offices change different entries: this one moves time 2, the other time 1. They
    // still collide, because the times are one stored list and are compared as one field.
    const mine = addMinutes(t2, 1);
    const theirs = addMinutes(t1, 1);
    await openLine(a, /^ID#5 Maple Fields/);
    await openLine(b, /^ID#5 Maple Fields/);

    await b.getByLabel('Outbound time 2', { exact: true }).fill(mine);
    // A second edit, to a field the other office leaves alone, shows what becomes of a change
    // without conflict when the save around it is refused.
    await b.getByLabel('Line name').fill('Maple Fields Express');
    await a.getByLabel('Outbound time 1', { exact: true }).fill(theirs);
    await a.getByRole('button', { name: 'Save line' }).click();
    await a.getByText('Saved.', { exact: true }).waitFor();

    await b.getByRole('button', { name: 'Save line' }).click();
    await b.getByText(/^Someone changed this line since you opened it/).waitFor();
    const both = b.getByRole('table', { name: 'Fields changed by both' });
    await both.getByRole('row', { name: /outbound times/ }).waitFor();
    // Two rows are the heading and the outbound times, so the line name is not offered as a
    // conflict.
    expect(await both.getByRole('row').count()).toBe(2);
    // Nothing was written: the other office's time stands, and this edit is still on screen.
    let now = (await backend.admin.get('Lines/line-05'))!.fields;
    // The second entry is still the old time, and the name below is unchanged too: a refused save
    // writes none of its fields, not even those without conflict.
    expect(items(now, 'Times').slice(0, 2)).toEqual([theirs, t2]);
    expect(now['StationName']).toEqual(stored['StationName']);
    expect(await b.getByLabel('Outbound time 2', { exact: true }).inputValue()).toBe(mine);

    // "theirs" for the times; the name, which only this office changed, is kept.
    await both.getByRole('radio', { name: 'theirs' }).check();
    await b.getByRole('button', { name: 'Save merged' }).click();
    await b.getByText('Saved.', { exact: true }).waitFor();
    now = (await backend.admin.get('Lines/line-05'))!.fields;
    // Choosing "theirs" takes the other office's whole list, so this office's own time 2 is given
    // up and the old one stays, while its new name is written.
    expect(items(now, 'Times').slice(0, 2)).toEqual([theirs, t2]);
    expect(now['StationName']).toEqual(text('Maple Fields Express'));
    await expect.poll(() => b.getByLabel('Outbound time 1', { exact: true }).inputValue()).toBe(theirs);
  });
});

describe('two offices on one student', () => {
  test('one moves the student to line 2, the other (opened earlier) changes the level: both stay; the same field asks', async () => {
    // The time in the address keeps the account unique, and searching for it finds this student
    // alone.
    const email = `two.offices.${Date.now()}@lumenor.edu`;
    const c = backend.client();
    const { uid } = await c.auth.createAccount(email, 'two-offices-2026');
    await c.store.set(`Users/${uid}`, registrationFields(uid, email, '1'));
    // The confirmation is stored as the text 'true', not as a boolean. Level "One" is a known
    // start, so each level chosen later is a real change.
    await backend.admin.patch(`Users/${uid}`, { confirm: text('true'), level: text('One') });
    const [a, b] = await Promise.all([office(), office()]);
    for (const page of [b, a]) {
      await page.getByRole('tab', { name: 'Students' }).click();
      await page.getByLabel('Search').fill(email);
      await page.getByRole('button', { name: `Open ${email}` }).click();
    }
    const chooseIn = async (page: Page, label: string, item: string | RegExp) => {
      await page.getByLabel('Student record').getByRole('combobox', { name: label, exact: true }).click();
      await page.getByRole('option', { name: item, exact: true }).click();
    };
    await chooseIn(a, 'Line', /^2 · /);
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await a.getByText('Saved.', { exact: true }).waitFor();
    await chooseIn(b, 'Level', 'Three');
    await b.getByRole('button', { name: 'Save', exact: true }).click();
    await b.getByText('Saved.', { exact: true }).waitFor();
    let fields = (await backend.admin.get(`Users/${uid}`))!.fields;
    expect([fields['Line_Number'], fields['level']]).toEqual([text('2'), text('Three')]);

    // Both change the level: the second is refused and the first one's level stands.
    await expect.poll(() => a.getByLabel('Student record').getByText('Three').count()).toBe(1);
    // The wait above matters: this page must already hold "Three", or its own save would start
    // from an outdated level and be the one refused.
    await chooseIn(a, 'Level', 'Four');
    // Chosen before the first office saves, so this edit also starts from "Three" and meets "Four"
    // when it is saved.
    await chooseIn(b, 'Level', 'Two');
    await a.getByRole('button', { name: 'Save', exact: true }).click();
    await a.getByText('Saved.', { exact: true }).waitFor();
    await b.getByRole('button', { name: 'Save', exact: true }).click();
    await b.getByText(/^Someone changed this student since you opened it/).waitFor();
    fields = (await backend.admin.get(`Users/${uid}`))!.fields;
    expect([fields['Line_Number'], fields['level']]).toEqual([text('2'), text('Four')]);
    await b.getByRole('row', { name: /level/ }).getByText('Four').waitFor();
  });
});

describe('a staff password reset', () => {
  test("goes to the account's own address, shown in the dialog, with nothing to type", async () => {
    const driver = await makeStaff(backend, 'driver', { line: '3', name: 'Reset Driver' });
    // The other address belongs to a real account, so a mail sent by the staff record's address
    // would turn up in the outbox under it.
    const other = await makeStaff(backend, 'driver', { line: '2' });
    // The staff record names another driver's address: the mail still goes to the account's own.
    await backend.admin.patch(`Staff/${driver.uid}`, { email: text(other.email) });
    const page = await office();
    await page.getByRole('tab', { name: 'Drivers, buses and staff' }).click();
    await page
      .getByRole('table', { name: 'Staff' })
      .getByRole('row', { name: /Reset Driver/ })
      .getByRole('button', { name: 'Send password reset mail' })
      .click();
    const dialog = page.getByRole('dialog', { name: 'Send a password reset mail to Reset Driver?' });
    // The dialog has to show the account's address although the staff record now holds a different
    // one.
    await dialog.getByText(driver.email).waitFor();
    expect(await dialog.getByRole('textbox').count()).toBe(0);
    await dialog.getByRole('button', { name: 'Send' }).click();
    await page.getByText(`A password reset mail was sent to ${driver.email}.`).waitFor();
    const outbox = await backend.admin.outbox();
    // Counting by recipient leaves other mails out of it: exactly one for the account's own
    // address, none for the address in the staff record.
    expect(outbox.filter((m) => m.to === driver.email)).toHaveLength(1);
    expect(outbox.filter((m) => m.to === other.email)).toHaveLength(0);
  });
});
