// The console's "Announcements" screen as its state object over the real local backend, signed
// in as an administrator under the access rules: a draft for some lines or every line, the checks
// that keep a bad one from going (and lose nothing), ending one now.
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { list, text, textForm } from '../src/values/stored';
import { localAccountCreator, sessionToken } from '../src/admin/accounts';
import type { AdminServices } from '../src/admin/services';
import { _AnnouncementsState, draftProblem } from '../src/admin/announcements/_AnnouncementsState';
import { endOfDay } from '../src/announcement';
import { realTimers } from '../src/platform/timers';
import { startTestBackend, type TestBackend } from './support/backend';
import { eventually } from './support/collect';
import { makeAdmin } from './support/staff';

/**
 * Both are shared by all the tests below, which run in order against one store and one draft. What
 * one test publishes is still there for the next, so the first test's comparison with exactly two
 * stored announcements holds because it runs before the others; later tests filter by text or
 * compare counts instead.
 */
let backend: TestBackend;
let page: _AnnouncementsState;

beforeAll(async () => {
  backend = await startTestBackend({ seed: 'demo' });
  const admin = await makeAdmin(backend);
  const client = backend.client();
  await client.auth.signIn(admin.email, admin.password);
  const services: AdminServices = {
    backend: client,
    createAccount: localAccountCreator(backend.wsUrl, sessionToken(client.auth), WebSocket),
    timers: realTimers,
    now: () => Date.now(),
    lineListDocumentId: 'lines',
  };
  page = new _AnnouncementsState(services);
  // The page loads after it is attached, so the wait that follows must come after this call; a
  // test that started earlier would work on a page whose lines have not arrived.
  page.attach();
  await eventually(() => expect(page.state.loading).toBe(false));
});
// The optional calls matter when the setup fails half way: page or backend is then still
// undefined, and a plain call would add a second error on top of the real one.
afterAll(async () => {
  page?.dispose();
  await backend?.close();
});

/**
 * Reads through the backend's admin side and not through the page, so the tests compare what was
 * stored with what the screen claims. An announcement for every line comes out with line ''.
 */
const stored = async () =>
  (await backend.admin.list('Announcements')).map((d) => ({
    line: textForm(d.fields['Line_Number']),
    text: textForm(d.fields['text']),
    kind: textForm(d.fields['kind']),
  }));

describe('the Announcements screen', () => {
  test('a draft for two lines is one announcement per line; ended now, it moves to the past', async () => {
    await eventually(() => expect(page.state.lines).toEqual(expect.arrayContaining(['1', '2'])));
    // The spaces around the text are deliberate: the stored text is expected without them.
    page.edit({ text: '  The bus leaves 20 minutes late today ', kind: 'delay' });
    page.toggleLine('1');
    page.toggleLine('2');
    await page.publish();
    expect(page.state.problem).toBe('');
    expect(page.state.draft.text).toBe('');
    expect(await stored()).toEqual([
      expect.objectContaining({ text: 'The bus leaves 20 minutes late today', kind: 'delay' }),
      expect.objectContaining({ text: 'The bus leaves 20 minutes late today', kind: 'delay' }),
    ]);
    // Sorted because the order in which the two announcements are listed need not be the order in
    // which the lines were ticked.
    expect((await stored()).map((a) => a.line).sort()).toEqual(['1', '2']);
    await eventually(() => expect(page.state.current).toHaveLength(2));
    // Until the end of today unless told.
    expect(page.state.current[0]!.until).toBe(endOfDay(Date.now()));

    const [first] = page.state.current;
    await page.endNow(first!.id);
    await eventually(() => expect(page.state.past.map((a) => a.id)).toEqual([first!.id]));
    // Ending an announcement keeps its document. It moves from current to past in the page's
    // state, and the other line's announcement stays current.
    const doc = await backend.admin.get(`Announcements/${first!.id}`);
    expect(doc).not.toBeNull();
    expect(page.state.current).toHaveLength(1);
  });

  test('no line ticked: it asks first, then one announcement for every line', async () => {
    page.edit({ text: 'No bus this afternoon', kind: 'cancelled', lines: [] });
    await page.publish();
    expect(page.state.askEveryLine).toBe(true);
    expect((await stored()).filter((a) => a.text === 'No bus this afternoon')).toEqual([]);
    page.cancelEveryLine();
    expect(page.state).toMatchObject({ askEveryLine: false, sent: '' });
    // After a "no" the question has to be raised again: this call writes nothing and asks, and the
    // next one, with true, is the answer that sends.
    await page.publish();
    await page.publish(true);
    expect(page.state).toMatchObject({ askEveryLine: false, sent: 'Sent.' });
    expect((await stored()).filter((a) => a.text === 'No bus this afternoon')).toEqual([
      { line: '', text: 'No bus this afternoon', kind: 'cancelled' },
    ]);
  });

  test.each([
    ['nothing written', { text: '   ' }, 'Write the announcement first.'],
    ['501 characters', { text: 'x'.repeat(501) }, 'At most 500 characters (this has 501).'],
    ['an end already past', { text: 'x', until: '2020-01-01T08:00' }, 'The end must be later than now.'],
  ])('%s: refused with a reason, nothing sent, the draft kept', async (_what, draft, problem) => {
    const before = (await stored()).length;
    // The draft is spread last so that it wins over the defaults before it. Those defaults clear
    // what an earlier test left; for the third case, until becomes the 2020 time while lines and
    // kind stay reset.
    page.edit({ lines: [], kind: 'info', until: '', ...draft });
    await page.publish();
    expect(page.state.problem).toBe(problem);
    expect(page.state.draft.text).toBe(draft.text);
    expect((await stored()).length).toBe(before);
  });

  test("the console's audit trail records the announcement and its end, as any console write", async () => {
    page.edit({ text: 'Line 2 leaves from gate B today', kind: 'info', lines: ['2'], until: '' });
    await page.publish();
    const sent = (await backend.admin.list('Announcements')).find(
      (d) => textForm(d.fields['text']) === 'Line 2 leaves from gate B today',
    )!;
    // The stored name is "Announcements/" and the id, while endNow takes the id alone, so the
    // prefix is cut off.
    await page.endNow(sent.name.slice('Announcements/'.length));
    const entries = (await backend.admin.list('AuditLog'))
      .filter((d) => textForm(d.fields['path']) === sent.name)
      .map((d) => [textForm(d.fields['action']), d.fields['fields']]);
    // The second entry lists until and nothing else: ending an announcement rewrites its end and
    // leaves text, kind and line as they were sent.
    expect(entries).toEqual([
      ['add', list(['Line_Number', 'text', 'from', 'until', 'kind'].map((f) => text(f)))],
      ['update', list([text('until')])],
    ]);
  });

  test('a draft not yet sent is unsaved work: anything written, ticked or chosen; not once it is sent', async () => {
    page.edit({ text: '', lines: [], kind: 'info', until: '' });
    expect(page.dirty).toBe(false);
    // Each patch is laid over an empty draft, so each of the four fields has to make the page
    // dirty by itself. The kind 'info' counts as untouched, which is why the patch for it uses
    // 'delay'.
    for (const patch of [{ text: 'x' }, { lines: ['1'] }, { kind: 'delay' as const }, { until: '2099-01-01T08:00' }]) {
      page.edit({ text: '', lines: [], kind: 'info', until: '', ...patch });
      expect(page.dirty).toBe(true);
    }
    page.edit({ text: 'Back to the usual times tomorrow', lines: ['1'], kind: 'info', until: '' });
    await page.publish();
    expect(page.dirty).toBe(false);
  });

  test('500 characters is allowed', () => {
    // An é takes two bytes in UTF-8, so this text is 1000 bytes long and still allowed: the limit
    // counts characters. With the 501 case above, it fixes the boundary at exactly 500.
    expect(draftProblem({ text: 'é'.repeat(500), lines: [], kind: 'info', until: '' }, Date.now())).toBe('');
  });
});
