// The sign-up page's state against the real local backend.
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { ReactElement } from 'react';
import WebSocket from 'ws';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { createLocalBackend, type LocalBackend } from '../../backend/local/index';
import type { Backend } from '../../backend/types';
import { integer, list, text, textFields } from '../../values/stored';
import type { PageNav } from '../../nav/Navigator';
import { addLogSink } from '../../platform/log';
import { systemClock, type Clock } from '../../platform/clock';
import { Home } from '../../Pages/home';
import { homeOf } from '../signin/_SignInScreenState';
import { _SignUpScreenState, type SignUpState } from './_SignUpScreenState';
import { EMAIL_TAKEN, NO_CONNECTION } from './registrationErrors';
import { pageServices } from '../../../test/support/services';

/**
 * The middle entry starts with a blank on purpose: the forms choose ' B-2' and the stored record
 * must hold it unchanged, so trimming it on the way would fail the tests.
 */
const LINES = ['7', ' B-2', '12'];
let backend: TestBackend;
let unreachable: LocalBackend;

beforeAll(async () => {
  backend = await startTestBackend();
  // Every page opened with the default document id reads this list, and the barrier in openPage
  // requests the same document.
  await backend.admin.put('LineNum/lines', { linesids: list(LINES.map(text)) });
  // A client of a server that has gone: every call fails as "no connection".
  const gone = await startTestBackend();
  await gone.close();
  // The short request timeout keeps the tests that wait for a failure far below the 10 seconds the
  // settled helper allows.
  unreachable = createLocalBackend({ url: gone.wsUrl, WebSocketImpl: WebSocket, requestTimeoutMs: 300 });
});
afterAll(async () => {
  // Optional calls, because this also runs when the set-up failed part way and left either
  // variable unassigned.
  unreachable?.close();
  await backend?.close();
});

/** The page's surroundings: the real backend, and a record of where it navigated. */
function openPage(app: Backend = backend.client(), lineListDocumentId = 'lines', clock: Clock = systemClock) {
  // Only pushAndRemoveAll records here; the other ways to navigate do nothing, so a page that
  // opened Home by one of them would leave this list empty and fail the test.
  const opened: ReactElement[] = [];
  const nav: PageNav = {
    push: () => {},
    pushNamed: () => {},
    pop: () => {},
    replace: () => {},
    pushAndRemoveAll: (el) => opened.push(el),
    pushNamedAndRemoveAll: () => {},
    present: true,
    current: true,
  };
  const services = pageServices(app, { clock });
  // Home is never drawn: homeOf only creates the element, whose type and props the tests compare.
  const page = new _SignUpScreenState(services, nav, homeOf(Home), lineListDocumentId);
  /**
   * A barrier: a later request on the page's connection has been answered, so any request the
   * page had sent before it has been handled by the server too.
   */
  const settled = () =>
    app.store.get('LineNum/lines').then(
      () => undefined,
      () => undefined,
    );
  // A test that takes this settled hides the module's helper of the same name. This one waits for
  // the server, the other for the page's own state.
  return { page, opened, settled };
}

/**
 * The backend is shared by the whole file, so each account needs an address of its own: student1,
 * then student2 and so on.
 */
let n = 0;
const fresh = () => `student${++n}@lumenor.edu`;

/**
 * The default address is made anew at each call. The ID (9 characters), the passwords (9) and the
 * phone number (11) have the shortest lengths that pass, and the blanks around the name show that
 * it is stored as typed.
 */
const valid = (email = fresh()) => ({
  name: ' Mona Adel ',
  idStudent: '123456789',
  email,
  password: 'abcdefghi',
  confirmPassword: 'abcdefghi',
  phone: '01001234567',
  department: 'Information systems',
  lineNumber: ' B-2',
  level: 'Three',
});
type Form = ReturnType<typeof valid>;

/**
 * Fills the page through its own setters, as a user would. The three chosen fields go through
 * choose, the others through setText; the cast to 'name' only satisfies the type, and the real
 * field name is passed.
 */
function fill(page: _SignUpScreenState, form: Partial<Record<keyof Form, string | null>>) {
  for (const [field, value] of Object.entries(form)) {
    if (field === 'department' || field === 'lineNumber' || field === 'level') {
      // Null means that nothing was chosen, so the field stays as the new page has it.
      if (value !== null) page.choose(field, value!);
    } else page.setText(field as 'name', value!);
  }
}

/**
 * Leaves out the rest of the state (loading, errors, the dialog), so that comparing with the form
 * shows whether every input survived.
 */
const formOf = (s: SignUpState) => ({
  name: s.name,
  idStudent: s.idStudent,
  email: s.email,
  password: s.password,
  confirmPassword: s.confirmPassword,
  phone: s.phone,
  department: s.department,
  lineNumber: s.lineNumber,
  level: s.level,
});

/**
 * Waits until loading has ended or a page was opened. It returns at once when loading was never
 * set, so call it after submit, which sets loading before it returns.
 */
const settled = (page: _SignUpScreenState, opened: ReactElement[]) =>
  vi.waitFor(() => expect(page.state.loading && opened.length === 0).toBe(false), { timeout: 10_000 });

describe('getData', () => {
  test.each([
    ['the stored list, in stored order', 'lines', null, LINES],
    ['no document', 'absent', null, []],
    ['no "linesids" field', 'nofield', { other: list([text('1')]) }, []],
    ['an element that is not a text', 'mixed', { linesids: list([text('1'), integer(2)]) }, []],
    ['"linesids" that is not a list', 'scalar', { linesids: text('1') }, []],
  ])('%s', async (_, id, fields, expected) => {
    // Null fields store nothing: 'lines' is there from the set-up, and 'absent' has to stay
    // missing.
    if (fields) await backend.admin.put(`LineNum/${id}`, fields);
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l));
    const { page } = openPage(undefined, id);
    await page.getData();
    stop();
    expect(page.state.lineIds).toEqual(expected);
    // The message is expected exactly when the list ends up empty. One integer among the texts
    // therefore discards the whole list, not just that element.
    expect(lines.some((l) => l.startsWith('the line ids could not be read'))).toBe(expected.length === 0);
  });

  test('a read that fails leaves the list empty and is logged', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(l));
    const { page } = openPage(unreachable);
    // The await also checks that getData handles the failure itself: a rejection would end the
    // test here.
    await page.getData();
    stop();
    expect(page.state.lineIds).toEqual([]);
    expect(lines.filter((l) => l.startsWith('the line ids could not be read'))).toHaveLength(1);
  });
});

describe('the nine checks', () => {
  // Keyed by the field names that the page's errors use, so a case lists only the fields that
  // fail. The texts must match to the letter.
  const MESSAGE = {
    name: 'Please enter your name',
    idStudent: 'Please enter your ID',
    email: 'Invalid! Please enter email',
    password: 'Password must be longer than 8 characters',
    confirmPassword: 'Password must be longer than 8 characters',
    department: 'please select your departement',
    phone: 'Please enter your phone number',
    lineNumber: 'please select your line number',
    level: 'please select your level',
  };
  // Each case changes a valid form. The first has two different passwords yet expects only the
  // length messages: a mismatch is not one of these checks. The e-mail cases show that the domain
  // is compared with its case and that text may follow it.
  test.each<[string, Partial<Form> | 'empty', (keyof typeof MESSAGE)[]]>([
    [
      'passwords of 8 characters',
      { password: 'abcdefgh', confirmPassword: '12345678' },
      ['password', 'confirmPassword'],
    ],
    ['passwords of 9 characters, blanks included', { password: 'abc  fghi', confirmPassword: 'abc  fghi' }, []],
    ['an ID of 8 characters', { idStudent: '12345678' }, ['idStudent']],
    ['an ID of 9 characters, letters and blanks included', { idStudent: 'ab 456789' }, []],
    ['a phone number of 10 characters', { phone: '0100123456' }, ['phone']],
    ['a phone number of 11 characters', { phone: '0100 23456x' }, []],
    ['an empty name', { name: '' }, ['name']],
    ['a name of a single blank', { name: ' ' }, []],
    ['the domain in capitals', { email: 'mona@LUMENOR.EDU' }, ['email']],
    ['text after the domain', { email: 'mona@lumenor.edu.eg' }, []],
    ['no department', { department: undefined }, ['department']],
    ['no line number', { lineNumber: undefined }, ['lineNumber']],
    ['no level', { level: undefined }, ['level']],
    ['an empty form', 'empty', Object.keys(MESSAGE) as (keyof typeof MESSAGE)[]],
  ])('%s', (_, change, failing) => {
    const { page } = openPage(unreachable);
    if (change !== 'empty') {
      const form: Record<string, string | null | undefined> = { ...valid(), ...change };
      // An undefined in the change becomes null, which fill skips; left undefined, it would be
      // passed to choose as a value.
      for (const k of Object.keys(change)) if (form[k] === undefined) form[k] = null;
      fill(page, form);
    }
    expect(page.validate()).toBe(failing.length === 0);
    // The whole object is compared, so a passing field must have no entry at all: an 8-character
    // ID gives just idStudent with its message.
    expect(page.state.errors).toEqual(Object.fromEntries(failing.map((f) => [f, MESSAGE[f]])));
  });

  test('a Submit that fails a check creates nothing', async () => {
    const email = fresh();
    const { page, settled } = openPage();
    fill(page, { ...valid(email), idStudent: '1' });
    page.submit();
    expect(page.state.loading).toBe(false);
    expect(page.state.errors).toEqual({ idStudent: 'Please enter your ID' });
    // Without this barrier the lookup below could overtake a wrongly sent request and find no
    // account merely because it came too early.
    await settled();
    expect(await backend.admin.account(email)).toBeNull();
  });
});

describe('Submit', () => {
  test('a tap beside the dialog right after it opened (the second tap of a double tap) leaves it open', () => {
    let now = Date.parse('2027-03-01T09:00:00Z');
    // The clock reads the variable at each call, so adding to it moves the page's time without any
    // waiting.
    const { page } = openPage(backend.client(), 'lines', { now: () => new Date(now) });
    fill(page, { ...valid(), confirmPassword: 'abcdefghj' });
    page.submit();
    // This tap comes 200 ms after the opening and must be ignored; the next comes at 200 + 400 =
    // 600 ms and must close the dialog.
    now += 200;
    page.tapBesideMismatch();
    expect(page.state.mismatchOpen).toBe(true);
    now += 400;
    page.tapBesideMismatch();
    expect(page.state.mismatchOpen).toBe(false);
  });

  test('different passwords open the dialog, keep every field and create nothing', async () => {
    const form = { ...valid(), confirmPassword: 'abcdefghj' };
    const { page, settled } = openPage();
    fill(page, form);
    page.submit();
    // Both passwords have 9 characters and pass their own checks, so the difference shows as the
    // dialog and not as a field error.
    expect(page.state).toMatchObject({ mismatchOpen: true, loading: false, errors: {} });
    page.closeMismatch();
    expect(page.state.mismatchOpen).toBe(false);
    expect(formOf(page.state)).toEqual(form);
    await settled();
    expect(await backend.admin.account(form.email)).toBeNull();
  });

  test('a new student gets exactly the nine texts and the server\'s "Registered", no password, and Home as the only page', async () => {
    const form = valid();
    const { page, opened } = openPage();
    await page.getData();
    fill(page, form);
    const t0 = Date.now();
    page.submit();
    expect(page.state.loading).toBe(true);
    await settled(page, opened);

    const account = await backend.admin.account(form.email);
    expect(opened.map((el) => el.type)).toEqual([Home]);
    expect(opened[0]!.props).toEqual({ uid: account!.uid });
    const doc = await backend.admin.get(`Users/${account!.uid}`);
    const registered = doc!.fields['Registered'];
    expect(registered?.kind).toBe('timestamp');
    const at = Date.parse(registered?.kind === 'timestamp' ? registered.value : '');
    // The server's time must lie between the moment before Submit and now, with 1 ms of tolerance
    // at each end.
    expect(at).toBeGreaterThanOrEqual(t0 - 1);
    expect(at).toBeLessThanOrEqual(Date.now() + 1);
    const record = {
      ...textFields({
        uid: account!.uid,
        confirm: 'false',
        name: form.name,
        Id: form.idStudent,
        EmailUser: form.email,
        phone: form.phone,
        Department: form.department,
        Line_Number: ' B-2',
        level: form.level,
      }),
      Registered: registered,
    };
    // Equality of all the fields also rules out extra ones, such as a password. Registered is
    // copied from the document itself, since its value was checked above.
    expect(doc!.fields).toEqual(record);
    // toEqual ignores the order of keys, so the order in which the fields are stored is compared
    // separately.
    expect(Object.keys(doc!.fields)).toEqual(Object.keys(record));
  });

  // An account whose record is missing is what a Submit leaves behind when only the write failed.
  test.each([
    ['registered, same password', true, 'abcdefghi', 'taken'],
    ['registered, other password', true, 'zzzzzzzzz', 'taken'],
    ['without a record, other password', false, 'zzzzzzzzz', 'taken'],
    ['without a record, same password', false, 'abcdefghi', 'home'],
  ] as const)('an address already %s', async (_, hasRecord, password, outcome) => {
    const email = fresh();
    const uid = await backend.admin.createAccount(email, 'abcdefghi');
    // Differs from the form in name, line number and confirm, so an overwritten record would show.
    const before = textFields({ uid, confirm: 'true', name: 'First', EmailUser: email, Line_Number: '7' });
    if (hasRecord) await backend.admin.put(`Users/${uid}`, before);
    const form = { ...valid(email), password, confirmPassword: password };
    const { page, opened } = openPage();
    fill(page, form);
    page.submit();
    await settled(page, opened);

    const after = await backend.admin.get(`Users/${uid}`);
    if (outcome === 'taken') {
      expect(page.state).toMatchObject({ loading: false, registrationError: EMAIL_TAKEN });
      expect(formOf(page.state)).toEqual(form);
      expect(opened).toEqual([]);
      // A refused Submit changes nothing: an existing record stays as it was, and a missing one is
      // not created.
      expect(after?.fields ?? null).toEqual(hasRecord ? before : null);
    } else {
      // The uid is that of the account made above: with the right password the page goes on with
      // this account and writes the record it lacked.
      expect(opened[0]!.props).toEqual({ uid });
      expect(after!.fields['confirm']).toEqual(text('false'));
      expect(after!.fields['uid']).toEqual(text(uid));
    }
  });

  test('no connection: the form comes back as typed with the message', async () => {
    const form = valid();
    const { page, opened } = openPage(unreachable);
    fill(page, form);
    page.submit();
    await settled(page, opened);
    expect(page.state).toMatchObject({ loading: false, registrationError: NO_CONNECTION });
    // The passwords are compared too, so the student can submit again without retyping anything.
    expect(formOf(page.state)).toEqual(form);
  });
});
