// @vitest-environment jsdom
// The home screen's state against the real local backend and the real navigator, with timers
// the test runs by hand.
import { createElement, type ReactElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import { handClock } from '../../../test/support/handClock';
import type { DocumentStore, Fields, Value } from '../../values/types';
import { bool, integer, list, nullValue, real, text } from '../../values/stored';
import { fromLineDocument } from '../../values/records';
import type { Model } from '../../model';
import { bindNav, Navigator } from '../../nav/Navigator';
import { addLogSink } from '../../platform/log';
import { settings } from '../../settings';
import { GATE_HANDOVER_MS, _HomeState, type HomePages } from './_HomeState';
import { pageServices } from '../../../test/support/services';
import type { KnownPosition } from '../../live/knownPosition';

/** The real store, with every `get` it is asked for kept so the test can wait for it. */
function recordingGets(store: DocumentStore, reads: Promise<unknown>[]): DocumentStore {
  return {
    get: (path) => {
      const r = store.get(path);
      // The kept copy swallows a failure so that waiting on `reads` cannot reject; the caller gets
      // `r` itself and still sees the error.
      reads.push(r.catch(() => undefined));
      return r;
    },
    // From here on the calls pass straight through. Watches are not recorded, so `readDone` does
    // not wait for the line list; tests that need it poll with `vi.waitFor`.
    set: (p, f) => store.set(p, f),
    add: (p, f) => store.add(p, f),
    update: (p, f) => store.update(p, f),
    updateTogether: (u) => store.updateTogether(u),
    delete: (p) => store.delete(p),
    query: (p) => store.query(p),
    watch: (p, f, o) => store.watch(p, f, o),
    watchDocument: (p, o) => store.watchDocument(p, o),
  };
}

type PageProps = { model?: Model; uid?: string; known?: KnownPosition | undefined };
/**
 * Draws nothing: the tests do not render the stack's elements, they read the name and arguments
 * from the element's props.
 */
const Page = (_: { name: string } & PageProps) => null;
const page = (name: string, props: PageProps = {}): ReactElement => createElement(Page, { name, ...props });
const pages: HomePages = {
  accessTrack: (model, known) => page('AccessTrack', { model, known }),
  returnTrip: (model, uid, known) => page('Return', { model, uid, known }),
  busLine: () => page('BusLine'),
  myAccount: (uid) => page('MyAccount', { uid }),
  confirmed: () => page('Confirmed'),
};

let backend: TestBackend;
/**
 * One backend serves the whole file, so each home screen needs an email of its own: student1@…,
 * student2@… and so on.
 */
let accounts = 0;
const navs: Navigator[] = [];
const states: _HomeState[] = [];

beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// `splice(0)` empties the list as it hands over its items, so the next test starts with none.
// States are disposed before the navigators they push to are destroyed.
afterEach(() => {
  states.splice(0).forEach((s) => s.dispose());
  navs.splice(0).forEach((n) => n.destroy());
});

/** A signed-in student with this `Users` record (none when null), on a home screen of their own. */
async function homeFor(user: Fields | null) {
  const email = `student${++accounts}@lumenor.edu`;
  const uid = await backend.admin.createAccount(email, 'password1');
  // Written before `attach`, so the state's first read finds it. With null no document is written,
  // which is the case of an account without a record.
  if (user) await backend.admin.put(`Users/${uid}`, { uid: text(uid), ...user });
  const client = backend.client();
  await client.auth.signIn(email, 'password1');
  const reads: Promise<unknown>[] = [];
  // The state's timers run on this clock and stand still until a test calls `runFor`; the
  // backend's answers still take real time.
  const { timers, advance: runFor } = handClock(new Date(0));
  const opened: string[] = [];
  const services = pageServices(
    { auth: client.auth, store: recordingGets(client.store, reads) },
    { timers, openUri: (uri) => opened.push(uri) },
  );
  const nav = new Navigator({ home: () => page('Home') }, 'home');
  navs.push(nav);
  // The state's navigation is bound to the home entry's key, not to whatever is on top. That is
  // how the gate can replace the home screen while another page lies over it.
  const state = new _HomeState(services, bindNav(nav, nav.stack[0]!.key), uid, pages);
  states.push(state);
  state.attach();
  const stack = () => nav.stack.map((e) => (e.element.props as { name: string }).name);
  /** The student record's read has been answered and handled. */
  const readDone = async () => {
    // Waits for the reads asked for up to this call; one started later is not covered.
    await Promise.all(reads);
    // A read's answer is handled in promise callbacks after it settles. A real zero timeout lets
    // those finish before the test looks at the state.
    await new Promise((r) => setTimeout(r, 0));
  };
  /** …and every timer it set has run. */
  const gateDone = async () => {
    await readDone();
    // Ten times the handover time leaves ample room for the gate's timers, which run one after the
    // other.
    runFor(10 * GATE_HANDOVER_MS);
  };
  return { uid, state, nav, stack, readDone, gateDone, runFor, opened };
}

/**
 * Has no "confirm" of its own, so each test says what it is; a field in `o` replaces the default
 * of the same name.
 */
const student = (o: Record<string, Value>): Fields => ({
  name: text('Laila'),
  EmailUser: text('laila@lumenor.edu'),
  Line_Number: text('3'),
  ...o,
});

describe('the account gate', () => {
  // Just the text "false" sends the student to Confirmed. "False", a missing field and the boolean
  // false all stay on Home, although the boolean is displayed as 'false' too: the gate looks at
  // the stored type, not at the displayed text. Numbers are displayed by kind, so the integer 3
  // gives '3' and the real 2 gives '2.0'.
  test.each<[string, Fields | null, string[], Partial<_HomeState['state']>]>([
    ['"confirm" is "true"', student({ confirm: text('true') }), ['Home'], { userConfirm: 'true', userName: 'Laila' }],
    ['"confirm" is "False"', student({ confirm: text('False') }), ['Home'], { userConfirm: 'False' }],
    ['"confirm" is missing', student({}), ['Home'], { userConfirm: '', userEmail: 'laila@lumenor.edu' }],
    ['"confirm" is the boolean false', student({ confirm: bool(false) }), ['Home'], { userConfirm: 'false' }],
    ['"confirm" is "false"', student({ confirm: text('false') }), ['Confirmed'], {}],
    [
      'fields hold numbers or are missing',
      { confirm: text('yes'), Line_Number: integer(3), EmailUser: real(2) },
      ['Home'],
      { userName: '', userLineNumber: '3', userEmail: '2.0' },
    ],
    ['there is no record', null, ['Home'], { userName: '', userEmail: '', userConfirm: '', userLineNumber: '' }],
  ])('%s', async (_what, user, stack, fields) => {
    const home = await homeFor(user);
    await home.gateDone();
    expect(home.stack()).toEqual(stack);
    // Where Confirmed has taken over, the home screen's fields no longer matter and are not
    // compared.
    if (stack[0] === 'Home') expect(home.state.state).toMatchObject({ ...fields, loading: false });
  });

  test("an unconfirmed account is drawn filled in, then shows Loading, then Confirmed takes the home screen's place", async () => {
    const home = await homeFor(student({ confirm: text('false') }));
    await home.readDone();
    expect(home.state.state).toMatchObject({ userConfirm: 'false', userName: 'Laila', loading: false });
    // Runs what is due with no delay: the filled-in screen turns to Loading, but the page is
    // replaced only after the handover time.
    home.runFor(0);
    expect(home.state.state.loading).toBe(true);
    expect(home.stack()).toEqual(['Home']);
    home.runFor(GATE_HANDOVER_MS);
    expect(home.stack()).toEqual(['Confirmed']);
  });

  test('Confirmed replaces the home screen, not the page the student opened on top of it', async () => {
    const home = await homeFor(student({ confirm: text('false') }));
    // Opened before the record is answered, so MyAccount is already on top when the gate decides.
    home.state.myAccount();
    await home.gateDone();
    expect(home.stack()).toEqual(['Confirmed', 'MyAccount']);
  });

  test('a home screen that has gone when the record arrives decides nothing', async () => {
    const home = await homeFor(student({ confirm: text('false') }));
    // Disposed while the read is still under way; its answer must then neither set a timer nor
    // replace the page.
    home.state.dispose();
    await home.gateDone();
    expect(home.stack()).toEqual(['Home']);
  });
});

describe('a tap on a card', () => {
  const line = (stored: Value) =>
    fromLineDocument({ id: 'l', path: 'Lines/l', exists: true, fields: { LineNumber: stored } })!;
  type Home = Awaited<ReturnType<typeof homeFor>>;
  /** Taps, notes the page that opened with its arguments, and goes back. */
  const tapAndBack = async (home: Home, tap: () => void) => {
    // The page is on the stack as soon as the tap returns, so it is noted before going back.
    tap();
    const top = home.nav.stack.at(-1)!.element.props as { name: string; model?: Model; uid?: string };
    // Going back is finished by a `popstate` event that comes later. The listener is added before
    // `pop` so the event cannot be missed, and the zero timeout lets the navigator's own handling
    // finish first.
    const back = new Promise((r) => addEventListener('popstate', () => setTimeout(r, 0), { once: true }));
    home.nav.pop();
    await back;
    return top;
  };

  // The student's line is the text "3", and the match is on exact displayed text. The integer 3
  // becomes '3' and matches; the real 3 becomes '3.0', and "03" and "3 " stay as they are, so
  // those open BusLine.
  test.each([
    ['the own line stored as the number 3', integer(3), 'AccessTrack', 'Return'],
    ['the own line stored as the text "3"', text('3'), 'AccessTrack', 'Return'],
    ['a line stored as "03"', text('03'), 'BusLine', 'BusLine'],
    ['a line stored as 3.0', real(3), 'BusLine', 'BusLine'],
    ['a line stored as "3 "', text('3 '), 'BusLine', 'BusLine'],
    ['another line', text('4'), 'BusLine', 'BusLine'],
  ])('on %s', async (_what, stored, outbound, inbound) => {
    const home = await homeFor(student({ confirm: text('true') }));
    await home.gateDone();
    const model = line(stored);
    const access = await tapAndBack(home, () => home.state.openAccessRoad(model));
    const back = await tapAndBack(home, () => home.state.openReturn(model));
    expect([access.name, back.name]).toEqual([outbound, inbound]);
    if (outbound === 'AccessTrack') {
      // The very same record object must reach the page, not a copy with equal fields.
      expect(access.model).toBe(model);
      expect(back).toMatchObject({ model, uid: home.uid });
    }
  });

  // Four ways to have no line, all ending as the empty text in `userLineNumber`.
  test.each<[string, Fields | null]>([
    ['there is no record', null],
    ['the record has no "Line_Number"', { confirm: text('true'), name: text('Laila') }],
    ['"Line_Number" is the empty text', student({ confirm: text('true'), Line_Number: text('') })],
    ['"Line_Number" is null', student({ confirm: text('true'), Line_Number: nullValue })],
  ])(
    'while the student has no line (%s), a line stored with the empty "LineNumber" opens BusLine',
    async (_what, user) => {
      const home = await homeFor(user);
      await home.gateDone();
      expect(home.state.state.userLineNumber).toBe('');
      const blank = line(text(''));
      // Both sides are now the empty text, so plain equality would take this line for the
      // student's own; the two taps below show that it does not count.
      expect(blank.lineNumber).toBe('');
      const access = await tapAndBack(home, () => home.state.openAccessRoad(blank));
      const back = await tapAndBack(home, () => home.state.openReturn(blank));
      expect([access.name, back.name]).toEqual(['BusLine', 'BusLine']);
    },
  );

  test('before the student record has arrived every card opens BusLine, and a second quick tap opens nothing more', async () => {
    const home = await homeFor(student({ confirm: text('true') }));
    const own = line(text('3'));
    // There is no wait for the read here, so the student's line is still empty. The second tap
    // comes without going back, and the stack must hold one BusLine, not two.
    home.state.openAccessRoad(own);
    home.state.openReturn(own);
    expect(home.stack()).toEqual(['Home', 'BusLine']);
  });
});

describe('the drawer', () => {
  test('"Contact Us" dials the service; "My account" opens the profile of this uid over the open drawer', async () => {
    const home = await homeFor(student({ confirm: text('true') }));
    home.state.openDrawer();
    home.state.contactUs();
    home.state.myAccount();
    expect(home.opened).toEqual([`tel:${settings.contactPhoneNumber}`]);
    // Index 1 is the page directly over the home screen; opening it leaves the drawer as it was.
    expect(home.nav.stack[1]!.element.props).toMatchObject({ name: 'MyAccount', uid: home.uid });
    expect(home.state.state.drawerOpen).toBe(true);
  });
});

describe('the line list', () => {
  test('follows the Lines collection: writes by an administrator show up, and each drawing logs the count', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => l.startsWith('Len:') && lines.push(l));
    try {
      const home = await homeFor(student({ confirm: text('true') }));
      // Undefined while `lines` is null, that is, before the first answer; an empty collection
      // gives [] instead. A document that cannot become a record shows as '(none)'.
      const ids = () => home.state.state.lines?.map((d) => fromLineDocument(d)?.stationName ?? '(none)');
      expect(home.state.state.lines).toBeNull();
      await vi.waitFor(() => expect(ids()).toEqual([]));
      // No component is mounted here, so the test reports each drawing itself.
      home.state._listDrawn();
      await backend.admin.put('Lines/b', { LineNumber: integer(2), StationName: text('Palm') });
      // "Stations" is a text where a list is needed, so no record can be made of it. The document
      // keeps its place in the list, and it comes before 'b' although it was written later.
      await backend.admin.put('Lines/a', {
        LineNumber: text('1'),
        StationName: text('Cedar'),
        Stations: text('broken'),
      });
      await vi.waitFor(() => expect(ids()).toEqual(['(none)', 'Palm']));
      await backend.admin.patch('Lines/a', { Stations: list([text('Gate')]) });
      await backend.admin.patch('Lines/b', { StationName: text('Palm Terrace') });
      await vi.waitFor(() => expect(ids()).toEqual(['Cedar', 'Palm Terrace']));
      home.state._listDrawn();
      await backend.admin.delete('Lines/a');
      await vi.waitFor(() => expect(ids()).toEqual(['Palm Terrace']));
      // Two drawings were reported, with 0 and then 2 documents. The deletion was not followed by
      // one, so there is no 'Len:1'.
      expect(lines).toEqual(['Len:0', 'Len:2']);
    } finally {
      // Runs even when an expectation fails, so the sink does not stay on for later tests.
      stop();
    }
  });
});

describe("the own line's bus position, read ahead for the timetable", () => {
  const lineOf = (n: string) =>
    fromLineDocument({ id: 'l', path: 'Lines/l', exists: true, fields: { LineNumber: text(n) } })!;
  /** The element the last push put on top, and its props. */
  const top = (nav: Navigator) => nav.stack.at(-1)!.element.props as { name: string } & PageProps;

  test('a confirmed student: both timetables open with it once it has come', async () => {
    // The position is found by the driver record's "Line_Number", which matches the student's
    // 'A9'; the document's own name plays no part in the test's expectations.
    await backend.admin.put('TrackDriver/ahead-9', { Line_Number: text('A9'), lat: real(30.11), lng: real(31.22) });
    const home = await homeFor(student({ confirm: text('true'), Line_Number: text('A9') }));
    await home.readDone();
    home.state.readOwnPositionAhead();
    // A second call straight after the first must not disturb the result.
    home.state.readOwnPositionAhead();
    const back = async () => {
      home.nav.pop();
      // `pop` takes effect later, so the next page is opened only once the home screen is alone on
      // the stack again.
      await vi.waitFor(() => expect(home.nav.stack).toHaveLength(1));
    };
    // Before the answer, the timetable opens without it.
    home.state.openAccessRoad(lineOf('A9'));
    expect(top(home.nav).known).toBeUndefined();
    await back();
    // Looks into a private field, since nothing public tells when the read has been answered. The
    // cast hides the name from the type checker: if the field is renamed, the wait below times
    // out.
    const read = () => (home.state as unknown as { ownPosition?: KnownPosition }).ownPosition;
    await vi.waitFor(() => expect(read()).toBeDefined());
    for (const open of [() => home.state.openReturn(lineOf('A9')), () => home.state.openAccessRoad(lineOf('A9'))]) {
      open();
      expect(top(home.nav).known?.fields).toMatchObject({ lat: real(30.11), lng: real(31.22) });
      await back();
    }
  });

  test('a student waiting for confirmation reads nothing ahead (the rules would refuse it)', async () => {
    const lines: string[] = [];
    const stop = addLogSink((line) => lines.push(line));
    const home = await homeFor(student({ confirm: text('false'), Line_Number: text('A9') }));
    // The gate's timers are not run, so the home screen is still in place and a tap can still open
    // the timetable.
    await home.readDone();
    home.state.readOwnPositionAhead();
    home.state.openAccessRoad(lineOf('A9'));
    expect(top(home.nav).known).toBeUndefined();
    stop();
    // Nothing about reading ahead may be logged either, so an attempt that failed and was reported
    // would show up here.
    expect(lines.filter((l) => /ahead/.test(l))).toEqual([]);
  });
});
