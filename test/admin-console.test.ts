// The administration console's screens, as state objects over the real local backend: every read
// and write goes through an administrator's own sign-in, under the access rules.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Backend } from '../src/backend/types';
import type { Fields } from '../src/values/types';
import { asList, bool, integer, real, text, textForm, timestamp } from '../src/values/stored';
import { fieldText as fieldTextOf } from '../src/admin/data';
import { realTimers } from '../src/platform/timers';
import {
  _AdminSignInState,
  NOT_AN_ADMIN,
  RESET_NEEDS_EMAIL as CONSOLE_RESET_NEEDS_EMAIL,
  resetMailSent,
  SIGN_IN_FAILED,
} from '../src/admin/_AdminSignInState';
import { _StaffResetState, NO_ADDRESS } from '../src/admin/fleet/_StaffResetState';
import { localAccountCreator, sessionToken } from '../src/admin/accounts';
import type { AdminServices } from '../src/admin/services';
import { _WaitingState } from '../src/admin/waiting/_WaitingState';
import { _StudentsState } from '../src/admin/students/_StudentsState';
import { _LinesState } from '../src/admin/lines/_LinesState';
import { _FleetState } from '../src/admin/fleet/_FleetState';
import { _RatingsState } from '../src/admin/ratings/_RatingsState';
import { _BoardState } from '../src/admin/board/_BoardState';
import { _HistoryState } from '../src/admin/history/_HistoryState';
import { auditedBackend } from '../src/admin/audit';
import type { PageState } from '../src/nav/PageState';
import {
  demoDriverPath,
  demoTrackPath,
  startTestBackend,
  registrationFields,
  enrolStudent,
  type TestBackend,
} from './support/backend';
import { eventually } from './support/collect';
import { makeAdmin, makeStaff, type StaffAccount } from './support/staff';
import { addMinutes } from '../server/demo/seed';

/**
 * One backend and one signed-in administrator serve nearly all the tests, in order, on the same
 * demo data. Records made in one test stay for the next, so tests look for their own uids instead
 * of comparing whole lists, and several put a demo record back when they are done. Keep to this
 * when adding a test.
 */
let backend: TestBackend;
let admin: StaffAccount;
let services: AdminServices;
const open: PageState<object>[] = [];

beforeAll(async () => {
  // The tests register many accounts from one address within a short time, so the sign-up limit is
  // raised to 100 an hour; a tight limit would refuse some of the later registrations.
  backend = await startTestBackend({ seed: 'demo', signUpLimit: { max: 100, windowMs: 60 * 60 * 1000 } });
  admin = await makeAdmin(backend);
  const client = backend.client();
  await client.auth.signIn(admin.email, admin.password);
  // What a page gets from outside. A test that needs another account spreads this object and
  // replaces backend, so that the shared administrator's session is not disturbed.
  services = {
    backend: client,
    createAccount: localAccountCreator(backend.wsUrl, sessionToken(client.auth), WebSocket),
    timers: realTimers,
    now: () => Date.now(),
    lineListDocumentId: 'lines',
  };
});
afterAll(async () => {
  // Pages go before the backend, so none is still attached when its server closes.
  for (const p of open) p.dispose();
  await backend.close();
});

/**
 * Attaches a page and notes it for the clean-up at the end. The page is returned without waiting
 * for its data, so the caller has to wait with eventually before it relies on rows or lines.
 */
function start<T extends PageState<object>>(page: T): T {
  page.attach();
  open.push(page);
  return page;
}

/** A student who registers as the sign-up form does: an account, then the nine fields. */
let registered = 0;
/**
 * The counter gives each student an address of its own. The values in over come after the form's
 * fields and replace them: register({ name: 'Yara Selim' }) keeps all the others. The record is
 * written through the student's own client, so under the access rules, and that client is returned
 * still signed in.
 */
async function register(over: Record<string, string> = {}): Promise<{ uid: string; email: string; client: Backend }> {
  const email = `newcomer-${++registered}@lumenor.edu`;
  const c = backend.client();
  const { uid } = await c.auth.createAccount(email, 'newcomer-pass-2026');
  await c.store.set(`Users/${uid}`, {
    ...registrationFields(uid, email),
    ...Object.fromEntries(Object.entries(over).map(([k, v]) => [k, text(v)])),
  });
  return { uid, email, client: c };
}

/**
 * Reads past the pages, through the backend's admin side. A document that does not exist gives
 * undefined, so the tests can check for a deleted record with toBeUndefined.
 */
const stored = async (path: string): Promise<Fields | undefined> => (await backend.admin.get(path))?.fields;

describe('signing in to the console', () => {
  test.each([
    ['an administrator', 'admin', ''],
    ['a student', 'student', NOT_AN_ADMIN],
    ['a driver', 'driver', NOT_AN_ADMIN],
    ['"role" "Admin"', 'capital', NOT_AN_ADMIN],
    ['a wrong password', 'wrong', SIGN_IN_FAILED],
  ] as const)('%s', async (_what, who, error) => {
    // Starts as the shared administrator; each branch below changes only what its case needs. The
    // wrong password therefore belongs to an account that would otherwise be let in.
    let email = admin.email;
    let password = admin.password;
    if (who === 'student') ({ email, password } = await enrolStudent(backend, '1'));
    if (who === 'driver') ({ email, password } = await makeStaff(backend, 'driver', { line: '1' }));
    if (who === 'capital') {
      // The account is made as a proper administrator and only its role is then changed to
      // "Admin", so the refusal can come from nothing but the capital letter.
      const s = await makeStaff(backend, 'admin');
      await backend.admin.patch(`Staff/${s.uid}`, { role: text('Admin') });
      ({ email, password } = s);
    }
    if (who === 'wrong') password = 'not-the-password';
    const client = backend.client();
    const page = start(new _AdminSignInState({ ...services, backend: client }));
    page.setEmail(email);
    page.setPassword(password);
    await page.signIn();
    expect(page.state.error).toBe(error);
    // The two must agree in each case: an administrator is set exactly when there is no error.
    expect(page.state.admin !== null).toBe(error === '');
    // A refused account is signed out again: it cannot go on reading as itself.
    if (error === NOT_AN_ADMIN)
      await expect(client.store.get(`Users/${admin.uid}`)).rejects.toMatchObject({ code: 'permission-denied' });
  });
});

describe('staff passwords', () => {
  test('"Forgot your password?" on the sign-in sends the reset mail, or asks for the address first', async () => {
    const staff = await makeStaff(backend, 'admin');
    const page = start(new _AdminSignInState({ ...services, backend: backend.client() }));
    // Called before an address is typed: this asks for one. The second call, with the address
    // filled in, must also clear that error.
    await page.forgotPassword();
    expect(page.state.error).toBe(CONSOLE_RESET_NEEDS_EMAIL);
    page.setEmail(staff.email);
    await page.forgotPassword();
    expect(page.state).toMatchObject({ error: '', notice: resetMailSent(staff.email) });
    await eventually(async () => expect((await backend.admin.outbox()).map((m) => m.to)).toContain(staff.email));
  });

  test('"Send password reset mail" for a staff account goes to its own address only, shown and never typed', async () => {
    const driver = await makeStaff(backend, 'driver', { line: '1' });
    const other = await makeStaff(backend, 'driver', { line: '2' });
    // Counts the mails to one address, so the test can tell one mail from two and can also show
    // that another address got none.
    const sentTo = async (who: string) => (await backend.admin.outbox()).filter((m) => m.to === who).length;
    // The staff record naming another driver's address changes nothing: the account's own one is used.
    const own = start(new _StaffResetState(services, driver.uid, other.email));
    await own.ask();
    // The page was started with the other driver's address, yet after ask it shows the account's
    // own one. The address is settled here, before send, so the office sees where the mail will
    // go.
    expect(own.state).toMatchObject({ open: true, email: driver.email, error: '' });
    await own.send();
    expect(own.state).toMatchObject({ open: false, sent: `A password reset mail was sent to ${driver.email}.` });
    // This wait has to come before the check for the other driver. Mails may reach the outbox a
    // little later, and a count of zero taken too early would prove nothing.
    await eventually(async () => expect(await sentTo(driver.email)).toBe(1));
    expect(await sentTo(other.email)).toBe(0);

    // No account behind the record and no address kept: nothing can be sent, and it says so.
    const unknown = start(new _StaffResetState(services, 'no-such-uid', ''));
    await unknown.ask();
    expect(unknown.state).toMatchObject({ open: true, email: '', error: NO_ADDRESS });
    // Sending without an address does nothing, and the page must not report a mail as sent.
    await unknown.send();
    expect(unknown.state.sent).toBe('');
  });
});

describe('waiting for confirmation', () => {
  test('a new registration appears live; Confirm writes "true" and the row goes', async () => {
    const page = start(new _WaitingState(services));
    // Without this wait the count taken next could be 0 simply because nothing had loaded, and the
    // last check of the test compares with it.
    await eventually(() => expect(page.state.loading).toBe(false));
    const before = page.state.rows.length;
    const s = await register();
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).toContain(s.uid));
    const row = page.state.rows.find((r) => r.uid === s.uid)!;
    expect(row).toMatchObject({
      email: s.email,
      studentId: '202600001',
      department: 'Computer science',
      line: '1',
      level: 'One',
      verified: 'no',
    });
    // The mailbox verified (the link of the mail opened): the row says so at once.
    const mail = (await backend.admin.outbox()).filter((m) => m.to === s.email).pop()!;
    // Fetching the link does what opening it from the mail does. The result is kept as a boolean
    // in the Accounts record, while the student's form is in Users, so the row has to follow both.
    expect((await fetch(mail.link)).status).toBe(200);
    await eventually(() => expect(page.state.rows.find((r) => r.uid === s.uid)?.verified).toBe('yes'));
    expect((await stored(`Accounts/${s.uid}`))!['emailVerified']).toEqual(bool(true));
    // A single student with a verified mailbox is written at once. An unverified one, or rows
    // confirmed together with confirmSelected, is asked about first and written by confirmAnyway.
    await page.confirm([s.uid]);
    // The field holds the text "true" or "false", not a boolean, unlike emailVerified above. A
    // boolean written here would not be the value that the rest of these tests compare with.
    expect((await stored(`Users/${s.uid}`))!['confirm']).toEqual(text('true'));
    await eventually(() => expect(page.state.rows.length).toBe(before));
  });

  test('a staff account is no student: with a waiting Users record of its own it is not listed', async () => {
    const page = start(new _WaitingState(services));
    await eventually(() => expect(page.state.loading).toBe(false));
    // A driver who signed in to the students' app and filled in its form, then a student.
    const driver = await makeStaff(backend, 'driver', { line: '1' });
    await backend.admin.put(`Users/${driver.uid}`, registrationFields(driver.uid, driver.email));
    const s = await register();
    // The student registers after the driver's record was written. Once the student's row is
    // there, the driver's absence means that it was left out and not that it is still on its way.
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).toContain(s.uid));
    expect(page.state.rows.map((r) => r.uid)).not.toContain(driver.uid);
    // Made staff while waiting: the row goes.
    await backend.admin.put(`Staff/${s.uid}`, { role: text('admin'), name: text('Office') });
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).not.toContain(s.uid));
  });

  test('oldest first: a registration time wins; without one, the order in which they arrived', async () => {
    const page = start(new _WaitingState(services));
    await eventually(() => expect(page.state.loading).toBe(false));
    const a = await register();
    const b = await register();
    await backend.admin.patch(`Users/${b.uid}`, { Registered: text('2020-01-01T08:00:00Z') });
    const c = await register();
    // The list is cut down to these three uids without changing its order. Only b has a
    // registration time, from 2020, so it comes first; a and c have none and keep the order in
    // which they arrived, which gives b, a, c.
    await eventually(() => {
      const ids = page.state.rows.map((r) => r.uid).filter((id) => [a.uid, b.uid, c.uid].includes(id));
      expect(ids).toEqual([b.uid, a.uid, c.uid]);
    });
    await page.confirm([a.uid, b.uid, c.uid]);
  });

  test('Reject keeps "confirm" at "false", stores the reason, and needs one', async () => {
    const page = start(new _WaitingState(services));
    const s = await register();
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).toContain(s.uid));
    // A reason of blanks counts as none: reject returns false, puts the message next to the row
    // and leaves the record without a Rejected field.
    expect(await page.reject(s.uid, '  ')).toBe(false);
    expect(page.state.rowErrors[s.uid]).toBe('Give a reason for the rejection.');
    expect((await stored(`Users/${s.uid}`))!['Rejected']).toBeUndefined();
    expect(await page.reject(s.uid, 'Not enrolled this year')).toBe(true);
    const f = (await stored(`Users/${s.uid}`))!;
    // A rejected student keeps confirm at "false", the same value as one who is waiting. The
    // Rejected field is what tells the two apart, so it must be written with the rejection.
    expect([f['confirm'], f['Rejected']]).toEqual([text('false'), text('Not enrolled this year')]);
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).not.toContain(s.uid));
    // For good on this backend, as the command line's rejection: the account is refused from now
    // on, its open session ends, and the operator's lists agree with the console's.
    await expect(backend.client().auth.signIn(s.email, 'newcomer-pass-2026')).rejects.toMatchObject({
      code: 'user-disabled',
    });
    // Retried because the open session may end a moment after the rejection. Any error will do
    // here, since the way the read fails depends on how the session was ended.
    await eventually(() => expect(s.client.store.get(`Users/${s.uid}`)).rejects.toBeTruthy());
    const lists = await backend.admin.pending();
    expect(lists.pending.map((p) => p.uid)).not.toContain(s.uid);
    expect(lists.rejected.find((r) => r.uid === s.uid)?.reason).toBe('Not enrolled this year');
  });

  test('a rejection on the command line shows in the console as one', async () => {
    const page = start(new _WaitingState(services));
    // The two registrations are awaited one after the other, and both rows must be seen on the
    // page first; otherwise their absence later would not show that the rejection removed them.
    const [withReason, without] = [await register(), await register()];
    await eventually(() =>
      expect(page.state.rows.map((r) => r.uid)).toEqual(expect.arrayContaining([withReason.uid, without.uid])),
    );
    await backend.admin.reject(withReason.email, 'No bus subscription');
    await backend.admin.reject(without.email);
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).not.toContain(withReason.uid));
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).not.toContain(without.uid));
    expect((await stored(`Users/${withReason.uid}`))!['Rejected']).toEqual(text('No bus subscription'));
    // Without a reason the field still gets a text. It cannot be left out, because a record with
    // confirm at "false" and no Rejected field reads as waiting.
    expect((await stored(`Users/${without.uid}`))!['Rejected']).toEqual(text('No reason given'));
    expect((await backend.admin.pending()).pending.map((p) => p.uid)).not.toContain(withReason.uid);
  });

  test('an unverified mailbox asks before confirming; selected rows confirm together', async () => {
    const page = start(new _WaitingState(services));
    const ok = await register();
    const unverified = await register();
    const mail = (await backend.admin.outbox()).filter((m) => m.to === ok.email).pop()!;
    expect((await fetch(mail.link)).status).toBe(200);
    await eventually(() => expect(page.state.rows.find((r) => r.uid === ok.uid)?.verified).toBe('yes'));
    await eventually(() => expect(page.state.rows.find((r) => r.uid === unverified.uid)?.verified).toBe('no'));
    // One verified and one unverified student are ticked, to show that a mixed selection is held
    // back as a whole.
    page.toggle(ok.uid);
    page.toggle(unverified.uid);
    await page.confirmSelected();
    // The count covers the whole selection, here 2, while the warning names just the unverified
    // student. Until the question is answered the verified one is not written either.
    expect([page.state.confirmCount, page.state.unverifiedWarning?.map((r) => r.uid)]).toEqual([2, [unverified.uid]]);
    expect((await stored(`Users/${ok.uid}`))!['confirm']).toEqual(text('false'));
    await page.confirmAnyway();
    for (const s of [ok, unverified]) expect((await stored(`Users/${s.uid}`))!['confirm']).toEqual(text('true'));
    // Both students are confirmed, and undo keeps their uids in the order in which they were
    // ticked. Undo works from this list.
    expect(page.state.done).toEqual({ text: '2 students confirmed', undo: [ok.uid, unverified.uid] });
  });

  test('"Confirm selected" names how many, confirms them all, and Undo sets them all back to waiting', async () => {
    const page = start(new _WaitingState(services));
    const three = [await register(), await register(), await register()];
    for (const s of three) {
      const mail = (await backend.admin.outbox()).filter((m) => m.to === s.email).pop()!;
      expect((await fetch(mail.link)).status).toBe(200);
    }
    const uids = three.map((s) => s.uid);
    // All three rows must show the verified mailbox before they are confirmed; a row that still
    // said "no" would raise the warning, and the null expected below would fail.
    await eventually(() =>
      expect(page.state.rows.filter((r) => uids.includes(r.uid) && r.verified === 'yes').length).toBe(3),
    );
    for (const uid of uids) page.toggle(uid);
    await page.confirmSelected();
    // Asked first, with the count; a "no" writes nothing.
    expect([page.state.confirmCount, page.state.unverifiedWarning]).toEqual([3, null]);
    page.cancelWarning();
    for (const uid of uids) expect((await stored(`Users/${uid}`))!['confirm']).toEqual(text('false'));
    // The rows are not ticked again, so this also shows that answering "no" kept the selection of
    // three.
    await page.confirmSelected();
    await page.confirmAnyway();
    expect(page.state.done?.text).toBe('3 students confirmed');
    for (const uid of uids) expect((await stored(`Users/${uid}`))!['confirm']).toEqual(text('true'));
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).not.toContain(uids[0]));
    expect(page.state.selected.size).toBe(0);
    // Undo writes "false" again for the uids kept in done. Its own message then carries an empty
    // undo list, so the same step cannot be taken back twice.
    await page.undo();
    expect(page.state.done).toEqual({ text: '3 students back to waiting.', undo: [] });
    for (const uid of uids) expect((await stored(`Users/${uid}`))!['confirm']).toEqual(text('false'));
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).toEqual(expect.arrayContaining(uids)));
    // One row's own Confirm counts too.
    await page.confirm([uids[0]!]);
    // A row's own Confirm replaces the earlier message and sets up an Undo for that one student,
    // with the singular wording.
    expect(page.state.done).toEqual({ text: '1 student confirmed', undo: [uids[0]] });
    // Leaves the three confirmed, so that they do not stand in the waiting list of the tests that
    // follow.
    for (const uid of uids) await backend.admin.patch(`Users/${uid}`, { confirm: text('true') });
  });

  test("Undo leaves a student another office changed since; a rejection replaces the confirmation's Undo", async () => {
    const page = start(new _WaitingState(services));
    const [a, b, c] = [await register(), await register(), await register({ name: 'Hoda Sami' })];
    await eventually(() =>
      expect(page.state.rows.map((r) => r.uid)).toEqual(expect.arrayContaining([a.uid, b.uid, c.uid])),
    );
    await page.confirm([a.uid, b.uid]);
    await page.confirmAnyway();
    expect(page.state.done?.text).toBe('2 students confirmed');
    // Another office rejects one of them meanwhile (a set back to waiting and a rejection at once).
    await backend.admin.patch(`Users/${b.uid}`, { confirm: text('false'), Rejected: text('Duplicate account') });
    // Both uids are in the undo list, but b's record is no longer as the confirmation left it.
    // Undo therefore sets back a alone and counts b as changed: one and one. Writing "false" for b
    // blindly would treat another office's decision as its own.
    await page.undo();
    expect(page.state.done?.text).toBe(
      '1 student back to waiting. 1 student was changed by someone else since, so left as they are.',
    );
    expect((await stored(`Users/${b.uid}`))!['Rejected']).toEqual(text('Duplicate account'));

    await page.confirm([a.uid]);
    await page.confirmAnyway();
    expect(page.state.done?.undo).toEqual([a.uid]);
    // At this point the Undo for a is still on offer. The rejection of c puts its own message in
    // place with an empty undo list, so a later Undo cannot reach back to the older confirmation.
    expect(await page.reject(c.uid, 'Not enrolled')).toBe(true);
    expect(page.state.done).toEqual({ text: 'Hoda Sami rejected.', undo: [] });
  });

  test('a refused write shows its reason next to the row and leaves the record as it was', async () => {
    // A second administrator with a client of its own, because the test takes the role away and
    // the shared administrator is needed by the tests after it.
    const other = await makeAdmin(backend);
    const client = backend.client();
    await client.auth.signIn(other.email, other.password);
    const page = start(new _WaitingState({ ...services, backend: client }));
    const s = await register();
    await eventually(() => expect(page.state.rows.map((r) => r.uid)).toContain(s.uid));
    // The account stops being an administrator while its console is open.
    await backend.admin.patch(`Staff/${other.uid}`, { role: text('driver') });
    // The page was opened while the role was still valid and goes on to send the write. The
    // refusal comes from the access rules on the server, and the page has to bring it back to the
    // row.
    await page.confirm([s.uid]);
    await page.confirmAnyway(); // the new mailbox is not verified yet
    expect(page.state.rowErrors[s.uid]).toBe('Missing or insufficient permissions.');
    expect((await stored(`Users/${s.uid}`))!['confirm']).toEqual(text('false'));
    await page.reject(s.uid, 'Duplicate');
    expect(page.state.rowErrors[s.uid]).toBe('Missing or insufficient permissions.');
  });
});

describe('students', () => {
  test('search by name, e-mail, id and line; Line_Number and level edited; the reset mail sent', async () => {
    const s = await register({ name: 'Yara Selim', Id: '20269999', Line_Number: '2' });
    const page = start(new _StudentsState(services));
    await eventually(() => expect(page.state.all.map((r) => r.uid)).toContain(s.uid));
    // The three searches hit the name, the address and the student id. The name is typed in small
    // letters and the address in capitals, so case must not matter.
    for (const q of ['yara', s.email.toUpperCase(), '20269999']) {
      page.setSearch(q);
      expect(page.shown.map((r) => r.uid)).toEqual([s.uid]);
    }
    page.setSearch('2');
    const line2 = page.state.all.filter((r) => r.line === '2').map((r) => r.uid);
    expect(page.shown.map((r) => r.uid)).toEqual(expect.arrayContaining(line2));
    page.openStudent(s.uid);
    page.editDraft({ line: '3', level: 'Four' });
    // Ctrl+S saves it as "Save" does.
    page.saveKey();
    // The key handler is not awaited, so the test waits for the saved flag before it reads the
    // record. The name, which was not edited, must come through the save unchanged.
    await eventually(() => expect(page.state.saved).toBe(true));
    const f = (await stored(`Users/${s.uid}`))!;
    expect([f['Line_Number'], f['level'], f['name']]).toEqual([text('3'), text('Four'), text('Yara Selim')]);
    await page.sendReset();
    expect((await backend.admin.outbox()).map((m) => m.to)).toContain(s.email);
  });

  test('a confirmed student is set back to waiting; a waiting or rejected one cannot be', async () => {
    const [confirmed, waiting, rejected] = [await register(), await register(), await register()];
    await backend.admin.patch(`Users/${confirmed.uid}`, { confirm: text('true') });
    await backend.admin.reject(rejected.email, 'Duplicate');
    const page = start(new _StudentsState(services));
    const waitingList = start(new _WaitingState(services));
    await eventually(() => expect(page.state.all.find((r) => r.uid === rejected.uid)?.rejected).toBe('Duplicate'));
    // The order matters: the confirmed student comes last and so is the one still open when
    // setBackToWaiting is called after the loop.
    for (const [s, can] of [
      [waiting, false],
      [rejected, false],
      [confirmed, true],
    ] as const) {
      page.openStudent(s.uid);
      expect(page.canSetBack).toBe(can);
    }
    expect(await page.setBackToWaiting()).toBe(true);
    expect((await stored(`Users/${confirmed.uid}`))!['confirm']).toEqual(text('false'));
    expect(page.state.waitingMessage).toBe('Mona Adel waits for confirmation again.');
    // A second page, open all along, shows the student again. Setting back writes the same "false"
    // that a new registration has, so the waiting list needs no special case for it.
    await eventually(() => expect(waitingList.state.rows.map((r) => r.uid)).toContain(confirmed.uid));
  });
});

describe('lines and timetables', () => {
  // Waits for the lines and for the sign-up list's ids, which are stored apart from each other. A
  // test that went on with only one of them could edit or save against half-loaded data.
  const openLines = async () => {
    const page = start(new _LinesState(services));
    await eventually(() => expect(page.state.lines.length).toBeGreaterThan(0));
    await eventually(() => expect(page.state.lineIds.length).toBeGreaterThan(0));
    return page;
  };

  test('a changed time is stored; a bad one is refused naming the row, and nothing is written', async () => {
    const page = await openLines();
    page.openLine('line-01');
    // The new time is worked out from the one in the draft, so it differs from the stored time
    // whatever the demo data holds. Index 2 is the third row of the outbound.
    const later = addMinutes(page.state.draft!.outbound[2]!.time, 1);
    page.setStop('outbound', 2, { time: later });
    expect(await page.save()).toBe(true);
    expect((await stored('Lines/line-01'))!['Times']).toMatchObject({
      value: expect.arrayContaining([text(later)]),
    });
    const before = await stored('Lines/line-01');
    // The index counts from 0 and the message from 1, so the bad time at index 3 of the return is
    // reported as "Return row 4".
    page.setStop('ret', 3, { time: '25:61' });
    expect(await page.save()).toBe(false);
    expect(page.state.saveError).toBe('Return row 4: "25:61" does not read as a time of day.');
    expect(await stored('Lines/line-01')).toEqual(before);
    // Drops the bad time from the draft. If it stayed, the saves of the badge below would be
    // refused for it.
    page.discard();
    // The return badge: set, then cleared (the line shows the app's default again).
    page.setText('returnLabel', 'Return at 4:30 PM');
    expect(await page.save()).toBe(true);
    expect((await stored('Lines/line-01'))!['Return_Label']).toEqual(text('Return at 4:30 PM'));
    await eventually(() => expect(page.state.draft?.returnLabel).toBe('Return at 4:30 PM'));
    // An empty badge removes the field from the record instead of storing an empty text, which is
    // what lets the default come back.
    page.setText('returnLabel', '');
    expect(await page.save()).toBe(true);
    expect((await stored('Lines/line-01'))!['Return_Label']).toBeUndefined();
  });

  test('CSV exported and imported back changes nothing, a stored number key included', async () => {
    const page = await openLines();
    page.openLine('line-03');
    const before = await stored('Lines/line-03');
    // This line keeps its key as an integer. A CSV holds nothing but text, so the round trip must
    // leave the key alone and not rewrite it as text "3".
    expect(before!['LineNumber']).toEqual(integer(3));
    const csv = page.exportCsv();
    expect(csv.split('\r\n')[0]).toBe('direction,order,station,time');
    expect(page.importCsv(csv)).toBe(true);
    expect(page.state.csvPreview).toMatchObject({
      outbound: { added: 0, changed: 0, removed: 0, reordered: false },
      ret: { added: 0, changed: 0, removed: 0, reordered: false },
      badgeSuggestion: null,
    });
    // Applying an import without changes still succeeds, and the record must be equal to the old
    // one in every field, including the kinds of its values.
    expect(await page.applyCsv()).toBe(true);
    expect(await stored('Lines/line-03')).toEqual(before);
  });

  test('a CSV import shows what it changes per direction and the return badge, asks, and is undone whole', async () => {
    const page = await openLines();
    const original = (await stored('Lines/line-05'))!;
    // Gives the line a known badge, so that the import has an old time to compare with. The record
    // as it was before this step is kept in original and put back at the end.
    await backend.admin.patch('Lines/line-05', { Return_Label: text('Return at 3:00 PM') });
    await eventually(() => expect(page.state.lines.map((l) => l.id)).toContain('line-05'));
    page.openLine('line-05');
    await eventually(() => expect(page.state.draft?.returnLabel).toBe('Return at 3:00 PM'));
    const before = await stored('Lines/line-05');
    const [header, ...rows] = page.exportCsv().split('\r\n');
    // The export holds both directions in one table, and the first column tells them apart. They
    // are split so that each can be edited in its own way and the counts of the preview checked
    // separately.
    const out = rows.filter((r) => r.startsWith('outbound'));
    const ret = rows.filter((r) => r.startsWith('return'));
    // Outbound: a station more at the end, the second one's time changed. Return: the last one
    // left out, the first one (the departure the badge names) a minute later (or two, so that it
    // is not the badge's own time).
    const timeOf = (r: string) => r.slice(r.lastIndexOf(',') + 1);
    // Tries one minute later, then two, and takes the first that is not the badge's time. With a
    // departure at 2:59 PM one minute gives 3:00 PM, which is passed over, and 3:01 PM is used.
    const departs = [1, 2].map((n) => addMinutes(timeOf(ret[0]!), n)).find((t) => t !== '3:00 PM')!;
    // The pattern takes the text from the last comma to the end, which is the time column.
    // Outbound gets one changed row and one more at the end; the return loses its last row and has
    // its first one changed. These are the counts expected in the preview.
    const edited = [
      ...out.map((r, i) => (i === 1 ? r.replace(/,[^,]*$/, `,${addMinutes(timeOf(r), 1)}`) : r)),
      `outbound,${out.length + 1},Depot Gate,${addMinutes(timeOf(out.at(-1)!), 5)}`,
      ...ret.slice(0, -1).map((r, i) => (i === 0 ? r.replace(/,[^,]*$/, `,${departs}`) : r)),
    ];
    expect(page.importCsv([header, ...edited].join('\r\n'))).toBe(true);
    expect(page.state.csvPreview).toMatchObject({
      outbound: { added: 1, changed: 1, removed: 0 },
      ret: { added: 0, changed: 1, removed: 1 },
      badge: 'Return at 3:00 PM',
      badgeSuggestion: `Return at ${departs}`,
      withUnsaved: false,
    });
    // Nothing is written before "Import"; "Cancel" writes nothing either.
    expect(await stored('Lines/line-05')).toEqual(before);
    page.cancelCsv();
    expect(page.state.csvPreview).toBeNull();
    // Cancelling threw the preview away, so the file has to be read again before it can be
    // applied.
    page.importCsv([header, ...edited].join('\r\n'));
    expect(await page.applyCsv()).toBe(true);
    const f = (await stored('Lines/line-05'))!;
    expect([asList(f['Stations']).length, asList(f['Return_stations']).length]).toEqual([
      out.length + 1,
      ret.length - 1,
    ]);
    expect(f['Return_Label']).toEqual(text(`Return at ${departs}`));
    expect(page.state.csvUndo?.id).toBe('line-05');
    // Undo brings back both directions and the badge together. The record is compared with before,
    // which was read after the badge was set, so the old badge must be there again as well.
    expect(await page.undoCsv()).toBe(true);
    expect(await stored('Lines/line-05')).toEqual(before);
    expect(page.state.csvMessage).toBe('The import was undone.');
    await backend.admin.put('Lines/line-05', original);
  });

  test('Undo of an import leaves a line that another office changed since, and says so', async () => {
    const page = await openLines();
    page.openLine('line-04');
    const original = (await stored('Lines/line-04'))!;
    const [header, ...rows] = page.exportCsv().split('\r\n');
    // Changes the time of the first row only, which is enough to give the import something to
    // undo.
    const edited = rows.map((r, i) => (i === 0 ? r.replace(/,[^,]*$/, ',6:01 AM') : r));
    expect(page.importCsv([header, ...edited].join('\r\n'))).toBe(true);
    expect(await page.applyCsv()).toBe(true);
    // Another office renames the line before this one thinks better of the import.
    await backend.admin.patch('Lines/line-04', { StationName: text('Renamed elsewhere') });
    // The record no longer matches what the import wrote, although the change is in a field that
    // the import did not touch. Undo puts back the whole line, so going ahead would wipe out the
    // new name.
    expect(await page.undoCsv()).toBe(false);
    expect(page.state.saveError).toBe(
      'The line was changed after the import, so Undo would overwrite that change. Nothing was written.',
    );
    expect((await stored('Lines/line-04'))!['StationName']).toEqual(text('Renamed elsewhere'));
    await backend.admin.put('Lines/line-04', original);
  });

  test('a CSV with a bad time is refused naming the row, and nothing is written', async () => {
    const page = await openLines();
    page.openLine('line-02');
    const before = await stored('Lines/line-02');
    const rows = page.exportCsv().split('\r\n');
    // Index 0 is the header, so index 4 is the fifth row of the file and the fourth outbound stop.
    // That is why the message says both "Row 5" and "order 4".
    rows[4] = rows[4]!.replace(/,[^,]*$/, ',7:6x AM');
    expect(page.importCsv(rows.join('\r\n'))).toBe(false);
    expect(page.state.csvError).toBe(
      'Row 5 (outbound, order 4): "7:6x AM" does not read as a time of day. Nothing was written.',
    );
    expect(await stored('Lines/line-02')).toEqual(before);
  });

  test('LineNum follows: a new line joins the sign-up list, a renamed key replaces its id, a deleted line leaves', async () => {
    const page = await openLines();
    const ids = async () => asList((await stored('LineNum/lines'))!['linesids']).map(textForm);
    // The sign-up list as it stands now. Each step below is compared with it, so the test does not
    // depend on which lines the demo data has.
    const start = await ids();
    page.newLine();
    // The new line has its id as soon as it is opened, before anything is saved. The test keeps
    // it, because the later change of the line's number leaves the id as it is.
    const id = page.state.open!;
    page.setText('lineNumber', '9');
    page.setText('name', 'Night line');
    page.setStop('outbound', 0, { station: 'Campus', time: '21:00' });
    expect(await page.save()).toBe(true);
    expect(await ids()).toEqual([...start, '9']);
    await eventually(() => expect(page.state.lines.map((l) => l.id)).toContain(id));
    // The line stays open after the save, so this edits the same record. In the sign-up list "10"
    // takes the place of "9"; leaving "9" behind would offer students a line that no longer
    // exists.
    page.setText('lineNumber', '10');
    expect(await page.save()).toBe(true);
    expect(await ids()).toEqual([...start, '10']);
    // Deleting takes two steps: the question first, then deleteLine. The line's record and its
    // entry in the sign-up list both have to go.
    page.askDelete();
    expect(page.state.confirmDelete).toBe(true);
    await page.deleteLine();
    expect(await stored(`Lines/${id}`)).toBeUndefined();
    expect(await ids()).toEqual(start);
  });

  test('station positions and the route are placed by clicks and saved with the line', async () => {
    const page = await openLines();
    // The line's other stations keep the positions they have (the demo data places them all).
    const before = (await stored('Lines/line-04'))!['Station_Positions'];
    // The positions already stored become part of the expected result, or an empty object when the
    // line has none. Harbor Lane is written after them below, so its new position replaces an old
    // one.
    const others = before?.kind === 'map' ? before.value : {};
    const oldRoute = (await stored('Lines/line-04'))!['Route'];
    const routeBefore = oldRoute?.kind === 'list' ? oldRoute.value.length : 0;
    page.openLine('line-04');
    // The mode decides what a click means: in station mode it places the named station, in route
    // mode it adds a point at the end. The same spot is clicked in both modes to show that they do
    // not mix.
    page.setMapMode({ kind: 'station', station: 'Harbor Lane' });
    page.mapClick({ lat: 30.05, lng: 31.24 });
    page.setMapMode({ kind: 'route' });
    page.mapClick({ lat: 30.05, lng: 31.24 });
    page.mapClick({ lat: 30.06, lng: 31.25 });
    expect(await page.save()).toBe(true);
    const f = (await stored('Lines/line-04'))!;
    expect(f['Station_Positions']).toEqual({
      kind: 'map',
      value: {
        ...others,
        'Harbor Lane': {
          kind: 'map',
          value: { lat: { kind: 'real', value: 30.05 }, lng: { kind: 'real', value: 31.24 } },
        },
      },
    });
    // The clicks go on from the route the line had.
    const route = (await stored('Lines/line-04'))!['Route'];
    const points = route?.kind === 'list' ? route.value : [];
    // Two clicks in route mode give two more points, and the click made in station mode must not
    // count as one.
    expect(points.length).toBe(routeBefore + 2);
    expect(points.slice(-2)).toEqual(
      [
        [30.05, 31.24],
        [30.06, 31.25],
      ].map(([lat, lng]) => ({ kind: 'map', value: { lat: real(lat!), lng: real(lng!) } })),
    );
  });
});

describe('the live board', () => {
  test("a demo driver's position shows on its line with its driver and bus, its age from the server's time", async () => {
    // Written 40 s ago by the server's clock: stale, though the console has only just received it.
    await backend.admin.put(await demoTrackPath(backend.admin, '2'), {
      Line_Number: text('2'),
      lat: real(30.07),
      lng: real(31.28),
      accuracy: real(8.5),
      time: timestamp(new Date(Date.now() - 40_000).toISOString()),
    });
    const page = start(new _BoardState(services));
    // The row brings together the position with the driver and the bus of the same line, which are
    // separate records. The whole row is retried, since the parts need not be there at the same
    // moment.
    await eventually(() =>
      expect(page.state.rows.find((r) => r.lineNumber === '2')).toMatchObject({
        position: { lat: 30.07, lng: 31.28 },
        state: 'stale',
        drivers: 'Youssef Nabil',
        bus: 'M2 (Volvo)',
      }),
    );
  });
});

describe('drivers, buses and staff', () => {
  test('a driver account is made over a second connection: the administrator stays signed in', async () => {
    const page = start(new _FleetState(services));
    // Before the lines have arrived no line can be checked: nothing is made on a guess.
    page.setNewDriver({ email: 'early.driver@lumenor.edu', name: 'Early Bird', line: '12' });
    expect(await page.createDriver()).toBe(false);
    expect(page.state.createError).toBe('The lines are still loading. Try again in a moment.');
    expect(await backend.admin.account('early.driver@lumenor.edu')).toBeNull();
    await eventually(() => expect(page.state.lines.length).toBeGreaterThan(0));
    page.setNewDriver({ email: 'new.driver@lumenor.edu', name: 'Karim Adel', line: '12' });
    expect(await page.createDriver()).toBe(false);
    expect(page.state.createError).toBe('There is no line 12.');
    // The line is checked before the account is made. In the other order a refused line would
    // leave an account that can sign in but has no staff record.
    expect(await backend.admin.account('new.driver@lumenor.edu')).toBeNull();
    // Only the line is given: the address and the name typed before stay in the form.
    page.setNewDriver({ line: '2' });
    expect(await page.createDriver()).toBe(true);
    // The page provides the password in created. The test has no other way to know it and uses it
    // below to sign in as the driver.
    const { password } = page.state.created!;
    const { uid } = (await backend.admin.account('new.driver@lumenor.edu'))!;
    expect(await stored(`Staff/${uid}`)).toEqual({
      role: text('driver'),
      name: text('Karim Adel'),
      Line_Number: text('2'),
      email: text('new.driver@lumenor.edu'),
    });
    // Made by an administrator: no verification mail.
    expect((await backend.admin.outbox()).filter((m) => m.to === 'new.driver@lumenor.edu')).toEqual([]);
    // The Drivers and the Staff record share the account's uid as their id, and both hold the
    // line. That link is what lets a change in one table be carried over to the other.
    expect(await stored(`Drivers/${uid}`)).toEqual({
      uid: text(uid),
      name: text('Karim Adel'),
      Line_Number: text('2'),
    });
    await services.backend.store.query('Staff'); // still the administrator
    const driver = backend.client();
    await driver.auth.signIn('new.driver@lumenor.edu', password);

    // Its line changed in the Drivers table: the Staff record follows.
    await eventually(() => expect(page.state.drivers.map((d) => d.id)).toContain(uid));
    // Both tables must have arrived on the page before the edit, because saving the driver's line
    // also writes the Staff record.
    await eventually(() => expect(page.state.staff.map((d) => d.id)).toContain(uid));
    page.edit(`Drivers/${uid}`, 'Line_Number', '4');
    expect(await page.save(`Drivers/${uid}`)).toBe(true);
    expect((await stored(`Staff/${uid}`))!['Line_Number']).toEqual(text('4'));
  });

  test('a bus given to a driver for the day: one bus a driver, freed from the one before', async () => {
    const page = start(new _FleetState(services));
    const driverPath = await demoDriverPath(backend.admin, '4');
    const uid = driverPath.slice('Drivers/'.length);
    await backend.admin.put('Buses/spare-4', { Line_Number: text('4'), metal: text('S4'), Brand: text('Spare') });
    await eventually(() => expect(page.state.buses.map((b) => b.path)).toContain('Buses/spare-4'));
    await eventually(() => expect(page.state.drivers.map((d) => d.id)).toContain(uid));
    // Looks the bus up again at each use, because the page's state changes with every update and a
    // bus kept from earlier would still show the old driver.
    const bus = (path: string) => page.state.buses.find((b) => b.path === path)!;
    const own = page.state.buses.find(
      (b) => fieldTextOf(b.fields, 'Line_Number') === '4' && b.path !== 'Buses/spare-4',
    )!;
    expect(page.driversFor(bus('Buses/spare-4')).map((d) => d.id)).toContain(uid);
    expect(await page.assignBus(own.path, uid)).toBe(true);
    await eventually(() => expect(page.todaysDriver(bus(own.path))).toBe(uid));
    // The same driver given the spare: the first bus is freed in the same write.
    expect(await page.assignBus('Buses/spare-4', uid)).toBe(true);
    await eventually(() => expect(page.todaysDriver(bus('Buses/spare-4'))).toBe(uid));
    // Checked without waiting, on purpose. Both buses change in one write, so as soon as the spare
    // shows the driver the first bus must already be free; there may be no moment with the driver
    // on two buses.
    expect(page.todaysDriver(bus(own.path))).toBe('');
    expect(await page.assignBus('Buses/spare-4', 'nobody-here')).toBe(false);
    expect(page.state.rowErrors['Buses/spare-4']).toBe('That driver is no longer in the list.');
    // An empty uid takes the driver off the bus. It is a valid choice, unlike the unknown uid
    // above, which is refused.
    expect(await page.assignBus('Buses/spare-4', '')).toBe(true);
    await eventually(() => expect(page.todaysDriver(bus('Buses/spare-4'))).toBe(''));
    await backend.admin.delete('Buses/spare-4');
  });

  test('"Assign to line" moves a demo driver\'s Drivers and Staff records together; a line that does not exist is refused', async () => {
    const page = start(new _FleetState(services));
    await eventually(() => expect(page.state.lines.length).toBeGreaterThan(0));
    const path = await demoDriverPath(backend.admin, '3');
    const uid = path.slice('Drivers/'.length);
    await eventually(() => expect(page.state.staff.map((d) => d.id)).toContain(uid));
    // The demo's drivers are their accounts: each Drivers id is a driver's Staff uid.
    const staffIds = new Set(page.state.staff.map((d) => d.id));
    // Records without a name are left out, so the rule is checked for the named drivers only.
    for (const d of page.state.drivers.filter((d) => fieldTextOf(d.fields, 'name') !== ''))
      expect(staffIds).toContain(d.id);
    page.edit(path, 'Line_Number', '12');
    // The line is checked against the list of lines before anything is written. The message is
    // kept under the record's path, and the stored line is still 3.
    expect(await page.save(path)).toBe(false);
    expect(page.state.rowErrors[path]).toBe('There is no line 12.');
    expect((await stored(path))!['Line_Number']).toEqual(text('3'));
    page.edit(path, 'Line_Number', '5');
    expect(await page.save(path)).toBe(true);
    expect([(await stored(path))!['Line_Number'], (await stored(`Staff/${uid}`))!['Line_Number']]).toEqual([
      text('5'),
      text('5'),
    ]);
    page.edit(path, 'Line_Number', '3');
    expect(await page.save(path)).toBe(true);
  });

  test('"Add bus" opens a form: nothing is written until it is saved with a plate and a line', async () => {
    const page = start(new _FleetState(services));
    await eventually(() => expect(page.state.lines.length).toBeGreaterThan(0));
    const before = (await backend.admin.list('Buses')).length;
    page.openNewBus();
    // The checks run in a fixed order, first the plate, then the line, and show one message at a
    // time. The plate is the field metal.
    expect(await page.saveNewBus()).toBe(false);
    expect(page.state.newBusError).toBe('Enter the bus’s plate.');
    page.editNewBus({ metal: 'M7', Brand: 'Scania' });
    expect(await page.saveNewBus()).toBe(false);
    expect(page.state.newBusError).toBe('Choose the bus’s line.');
    expect((await backend.admin.list('Buses')).length).toBe(before);
    // Adds to what was typed before: the plate and the brand from the first edit are still in the
    // form and are stored with the line and the colour.
    page.editNewBus({ Line_Number: '2', color: 'red' });
    expect(await page.saveNewBus()).toBe(true);
    const added = (await backend.admin.list('Buses')).find(
      (b) => b.fields['metal']?.kind === 'text' && b.fields['metal'].value === 'M7',
    );
    expect(added!.fields).toEqual({
      Line_Number: text('2'),
      metal: text('M7'),
      Brand: text('Scania'),
      color: text('red'),
    });
    await eventually(() => expect(page.state.buses.map((b) => b.path)).toContain(added!.name));
    // Messages use this wording for a bus, its plate with the brand in brackets, instead of the
    // record's path.
    expect(page.describe(added!.name)).toBe('bus M7 (Scania)');
    await backend.admin.delete(added!.name);
  });

  test('a bus field another office changed since stops the save once, naming it; a field it did not change is kept', async () => {
    const page = start(new _FleetState(services));
    await eventually(() => expect(page.state.buses.length).toBeGreaterThan(1));
    const bus = page.state.buses[0]!;
    page.edit(bus.path, 'metal', 'M71');
    await backend.admin.patch(bus.path, { metal: text('M70'), Brand: text('Scania') });
    // The edit began from the old plate, and the stored one is now M70, so the first save stops
    // and names it. Having shown that value once, the page takes the second save as the decision
    // to overwrite.
    expect(await page.save(bus.path)).toBe(false);
    expect(page.state.rowErrors[bus.path]).toBe(
      'Someone changed this bus since you opened it: plate is now “M70”. Save again to write yours over it.',
    );
    expect((await stored(bus.path))!['metal']).toEqual(text('M70'));
    expect(await page.save(bus.path)).toBe(true);
    expect((await stored(bus.path))!['metal']).toEqual(text('M71'));
    // The brand was changed elsewhere but not edited here. The save writes the edited field alone,
    // so the other office's brand survives.
    expect((await stored(bus.path))!['Brand']).toEqual(text('Scania'));
  });

  test('a bus is removed only after the question, and an edit kept when its write fails', async () => {
    const page = start(new _FleetState(services));
    await eventually(() => expect(page.state.buses.length).toBeGreaterThan(0));
    const bus = page.state.buses[0]!;
    page.askDelete(bus.path);
    page.cancelDelete();
    expect(await stored(bus.path)).toBeDefined();
    page.askDelete(bus.path);
    await page.deleteConfirmed();
    expect(await stored(bus.path)).toBeUndefined();
    // A write to a document removed meanwhile fails: the typed value stays, with the reason.
    const other = page.state.buses.find((b) => b.path !== bus.path)!;
    page.edit(other.path, 'metal', 'M99');
    await backend.admin.delete(other.path);
    expect(await page.save(other.path)).toBe(false);
    expect(page.state.rowErrors[other.path]).not.toBe('');
    expect(page.state.drafts[other.path]).toEqual({ metal: 'M99' });
  });
});

describe('the history', () => {
  // Reads the stored trail itself and not the history page, for the checks that a write left no
  // entry.
  const entriesFor = async (path: string) =>
    (await backend.admin.list('AuditLog')).filter((d) => fieldTextOf(d.fields, 'path') === path);

  test('a confirmation, a driver account and an assignment are recorded by the server with who and when', async () => {
    const history = start(new _HistoryState(services));
    const waiting = start(new _WaitingState(services));
    const s = await register();
    await eventually(() => expect(waiting.state.rows.map((r) => r.uid)).toContain(s.uid));
    // The student's own write is not the office's: it is not recorded.
    await s.client.store.update(`Users/${s.uid}`, { today: text('5-1-2026') });
    const before = Date.now();
    await waiting.confirm([s.uid]);
    await waiting.confirmAnyway();
    await eventually(() =>
      expect(history.state.rows[0]).toMatchObject({
        email: admin.email,
        action: 'update',
        path: `Users/${s.uid}`,
        fields: ['confirm'],
      }),
    );
    // Allows one second, since the entry's time comes from the server and the other was taken in
    // the test.
    expect(history.state.rows[0]!.at).toBeGreaterThanOrEqual(before - 1000);
    // The student's own update and the confirmation both changed this record, yet there is one
    // row. The confirmation has arrived by now, so the student's earlier write would be here if it
    // were recorded.
    expect(history.state.rows.filter((r) => r.path === `Users/${s.uid}`)).toHaveLength(1);
    expect(backend.logs).toContain(`console write: ${admin.email} update "Users/${s.uid}" ("confirm")`);
    await waiting.undo();
    await eventually(() => expect(history.state.rows.filter((r) => r.path === `Users/${s.uid}`)).toHaveLength(2));

    const fleet = start(new _FleetState(services));
    await eventually(() => expect(fleet.state.linesLoaded).toBe(true));
    fleet.setNewDriver({ email: 'audited.driver@lumenor.edu', name: 'Hala Samy', line: '2' });
    expect(await fleet.createDriver()).toBe(true);
    const { uid } = (await backend.admin.account('audited.driver@lumenor.edu'))!;
    await eventually(() => expect(fleet.state.staff.map((d) => d.id)).toContain(uid));
    fleet.edit(`Drivers/${uid}`, 'Line_Number', '3');
    expect(await fleet.save(`Drivers/${uid}`)).toBe(true);
    // The rows are newest first, so they are reversed to read in order. Matching on the end of the
    // path gathers the Accounts, Staff and Drivers records, which share the uid: the account comes
    // first, then its two records, then the change of line in both.
    await eventually(() =>
      expect(
        history.state.rows
          .filter((r) => r.path.endsWith(uid))
          .map((r) => [r.action, r.path, r.fields.join(',')])
          .reverse(),
      ).toEqual([
        ['create account', `Accounts/${uid}`, ''],
        ['set', `Staff/${uid}`, 'role,name,Line_Number,email'],
        ['set', `Drivers/${uid}`, 'uid,name,Line_Number'],
        ['update', `Drivers/${uid}`, 'Line_Number'],
        ['update', `Staff/${uid}`, 'Line_Number'],
      ]),
    );
    // A refused write is not recorded.
    await expect(services.backend.store.update('AuditLog/none', { a: text('1') })).rejects.toBeTruthy();
    expect(await entriesFor('AuditLog/none')).toEqual([]);
  });

  test('each entry names its record as the office does and says what happened: only what changed, before and after', async () => {
    const history = start(new _HistoryState(services));
    const waiting = start(new _WaitingState(services));
    // Gives what the history says about one record, oldest first: each entry is the record's
    // wording followed by its sentences. The order is turned round because the page lists the
    // newest first.
    const said = (path: string) =>
      history.state.rows
        .filter((r) => r.path === path)
        .map((r) => [r.record, ...r.what])
        .reverse();
    const s = await register({ name: 'Farah Nabil' });
    const t = await register({ name: 'Karim Adly' });
    await eventually(() => expect(waiting.state.rows.map((r) => r.uid)).toContain(t.uid));
    await waiting.confirm([s.uid]);
    await waiting.confirmAnyway();
    // The undo writes "false" to confirm just as a rejection keeps it at "false", but the history
    // must word them differently: "undid the confirmation" here, "rejected" with its reason below.
    await waiting.undo();
    await waiting.confirm([s.uid]);
    await waiting.confirmAnyway();
    expect(await waiting.reject(t.uid, 'Not enrolled this year')).toBe(true);
    const farah = `Farah Nabil · ${s.email}`;
    await eventually(() =>
      expect(said(`Users/${s.uid}`)).toEqual([
        [farah, 'confirmed'],
        [farah, 'undid the confirmation'],
        [farah, 'confirmed'],
      ]),
    );
    await eventually(() =>
      expect(said(`Users/${t.uid}`)).toEqual([[`Karim Adly · ${t.email}`, 'rejected: Not enrolled this year']]),
    );

    // A line saved with one time changed tells that one time, not every field of the line.
    const lines = start(new _LinesState(services));
    await eventually(() => expect(lines.state.lines.map((l) => l.id)).toContain('line-03'));
    lines.openLine('line-03');
    const was = lines.state.draft!.outbound[1]!.time;
    const next = addMinutes(was, 1);
    lines.setStop('outbound', 1, { time: next });
    expect(await lines.save()).toBe(true);
    const line = fieldTextOf((await stored('Lines/line-03'))!, 'StationName');
    // Takes the last entry because earlier tests have written this line too. The index 1 edited
    // above is told as "time 2", counted from 1 like the rows on the screen.
    await eventually(() =>
      expect(said('Lines/line-03').at(-1)).toEqual([
        `line 3 · ${line}`,
        `changed time 2 of the outbound from ${was} to ${next}`,
      ]),
    );
    // Saving hands over the whole line, but the entry lists Times alone, so the fields are those
    // whose value changed.
    expect(history.state.rows.find((r) => r.path === 'Lines/line-03')!.fields).toEqual(['Times']);

    // A new driver: the account, its staff record and its driver record, each named.
    const fleet = start(new _FleetState(services));
    await eventually(() => expect(fleet.state.linesLoaded).toBe(true));
    fleet.setNewDriver({ email: 'worded.driver@lumenor.edu', name: 'Nadia Fouad', line: '2' });
    expect(await fleet.createDriver()).toBe(true);
    const { uid } = (await backend.admin.account('worded.driver@lumenor.edu'))!;
    await eventually(() =>
      expect(said(`Accounts/${uid}`)).toEqual([['worded.driver@lumenor.edu', 'created the account']]),
    );
    await eventually(() =>
      expect(said(`Drivers/${uid}`)[0]).toEqual(
        expect.arrayContaining(['driver Nadia Fouad', 'created', 'name: “Nadia Fouad”', 'line: “2”']),
      ),
    );
    // The first two parts are compared and the rest left out, since the values of the new record
    // follow them.
    expect(said(`Staff/${uid}`)[0]!.slice(0, 2)).toEqual(['staff Nadia Fouad', 'created']);

    // A reset mail sent from the console.
    const reset = start(new _StaffResetState(services, uid, ''));
    await reset.ask();
    await reset.send();
    await eventually(() =>
      expect(history.state.rows[0]).toMatchObject({
        record: 'worded.driver@lumenor.edu',
        what: ['sent a password reset mail'],
      }),
    );
  });

  test('where the console writes the trail itself (Firebase), each write is followed by its entry in its name', async () => {
    const plain = backend.client();
    // The entries the console appends, seen on their way to the store.
    const appended: Fields[] = [];
    // Bound to its store before it is replaced below. Calling plain.store.add from inside the
    // replacement would call the replacement itself without end.
    const add = plain.store.add.bind(plain.store);
    plain.store.add = (collection, fields) => {
      if (collection === 'AuditLog') appended.push(fields);
      return add(collection, fields);
    };
    const { backend: audited, createAccount } = auditedBackend(plain, async () => 'made-uid');
    await audited.auth.signIn(admin.email, admin.password);
    const s = await register();
    await audited.store.update(`Users/${s.uid}`, { confirm: text('true') });
    // A write of several documents at once must leave a trail like single ones do; with one
    // document in the list it gives one entry.
    await audited.store.updateTogether([{ path: `Users/${s.uid}`, fields: { level: text('Two') } }]);
    expect(await createAccount('x@lumenor.edu', 'pw')).toBe('made-uid');
    // Reduces an entry to who, what, where and which fields. Entries from the two sources can then
    // be compared without their times.
    const row = (f: Fields) => [
      fieldTextOf(f, 'email'),
      fieldTextOf(f, 'uid'),
      fieldTextOf(f, 'action'),
      fieldTextOf(f, 'path'),
      asList(f['fields']).map(textForm).join(','),
    ];
    expect(appended.map(row)).toEqual([
      [admin.email, admin.uid, 'update', `Users/${s.uid}`, 'confirm'],
      [admin.email, admin.uid, 'update', `Users/${s.uid}`, 'level'],
      [admin.email, admin.uid, 'create account', 'Accounts/made-uid', ''],
    ]);
    // This backend's server writes the trail itself and takes none of the console's entries: one
    // entry of each write, in the same name, and none for the account it never made.
    expect((await entriesFor(`Users/${s.uid}`)).map((d) => row(d.fields)).sort()).toEqual(
      [
        [admin.email, admin.uid, 'update', `Users/${s.uid}`, 'confirm'],
        [admin.email, admin.uid, 'update', `Users/${s.uid}`, 'level'],
      ].sort(),
    );
    expect(await entriesFor('Accounts/made-uid')).toEqual([]);
    await audited.auth.signOut();
  });
});

describe('staff access', () => {
  test("a driver's access is removed after the question; the administrator's own cannot be", async () => {
    const driver = await makeStaff(backend, 'driver', { line: '1' });
    // The second argument tells the page whose console it is, so that it can recognise the
    // administrator's own record.
    const page = start(new _FleetState(services, admin.uid));
    page.askDelete(`Staff/${admin.uid}`);
    // The refusal comes at the question: none is opened, so there is nothing that deleteConfirmed
    // could carry out. The driver's record below takes the normal way.
    expect(page.state.confirmDelete).toBeNull();
    expect(page.state.rowErrors[`Staff/${admin.uid}`]).toBe('You cannot remove your own access.');
    page.askDelete(`Staff/${driver.uid}`);
    await page.deleteConfirmed();
    expect(await stored(`Staff/${driver.uid}`)).toBeUndefined();
    expect(await stored(`Staff/${admin.uid}`)).toBeDefined();
  });
});

describe('ratings', () => {
  test('per driver: the stored mean, the count and the spread', async () => {
    // Three students: each may rate a driver once a day.
    const driver5 = await demoDriverPath(backend.admin, '5');
    // The ratings 5, 4 and 4 give a mean of 13 / 3 = 4.333. The spread counts from one star to
    // five, so two fours and one five make [0, 0, 0, 2, 1].
    for (const r of ['5', '4', '4']) {
      const student = await enrolStudent(backend, '5');
      await student.client.store.add(`${driver5}/Feedback`, { Student: text(r) });
    }
    // The mean is a stored field of the driver's record and is set by hand here. The page shows it
    // as it is, while the count and the spread come from the individual ratings.
    await backend.admin.patch(driver5, { Rate: text('4.333') });
    const page = start(new _RatingsState(services));
    await eventually(() =>
      expect(page.state.drivers.find((d) => `Drivers/${d.id}` === driver5)).toMatchObject({
        count: 3,
        spread: [0, 0, 0, 2, 1],
        rate: '4.333',
      }),
    );
  });
});

describe('an account made with an administrator’s token', () => {
  test('is exempt from the mail domain, the sign-up limit and the verification mail; a student’s token is not', async () => {
    // A backend of its own with a limit of one sign-up an hour, which the shared one could not
    // have without refusing the other tests' registrations.
    const b = await startTestBackend({ signUpLimit: { max: 1, windowMs: 3_600_000 } });
    try {
      const office = await makeAdmin(b);
      const adminClient = b.client();
      await adminClient.auth.signIn(office.email, office.password);
      const create = localAccountCreator(b.wsUrl, sessionToken(adminClient.auth), WebSocket);
      // Two in a row from one address, outside the college's domain, over a limit of one an hour.
      for (const email of ['depot.one@transit.example', 'depot.two@transit.example'])
        expect(await create(email, 'driver-pass-2026')).toMatch(/\w{28}/);
      // Neither account got a mail. The check is limited to their domain, so mails to other
      // accounts on this backend do not matter.
      expect((await b.admin.outbox()).filter((m) => m.to.endsWith('@transit.example'))).toEqual([]);

      const student = await enrolStudent(b, '1');
      const asStudent = localAccountCreator(b.wsUrl, sessionToken(student.client.auth), WebSocket);
      // The same kind of address and the same way of creating the account, with a student's token
      // instead. The mail domain is checked again, so the exemption hangs on the role of the
      // token's owner and not on having a token.
      await expect(asStudent('depot.three@transit.example', 'driver-pass-2026')).rejects.toMatchObject({
        code: 'invalid-email',
      });
      expect(await b.admin.account('depot.three@transit.example')).toBeNull();
    } finally {
      // The shared clean-up at the end knows nothing of this backend, so it is closed here, also
      // when an assertion fails.
      await b.close();
    }
  });
});
