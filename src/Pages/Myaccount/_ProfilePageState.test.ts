// @vitest-environment jsdom
import { createElement } from 'react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { startTestBackend, type TestBackend } from '../../../test/support/backend';
import type { Fields } from '../../values/types';
import { integer, text, textFields } from '../../values/stored';
import { bindNav, Navigator } from '../../nav/Navigator';
import { _ProfilePageState } from './_ProfilePageState';
import { pageServices } from '../../../test/support/services';

/**
 * Checks what the profile page's state shows for a student's record, and that it reads the record
 * a single time per opening. A helper creates an account with an optional record, signs a client
 * in and opens the page on it. It wraps the client's document read beforehand, so tests can count
 * reads and wait for them. Pages and navigators are queued for clean-up after each test.
 */
let backend: TestBackend;
let accounts = 0;
const cleanup: (() => void)[] = [];
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
// `splice(0)` empties the shared list as it hands the functions over, so none runs again after a
// later test. They run in the order added: the page goes before its navigator.
afterEach(() => cleanup.splice(0).forEach((fn) => fn()));

const full = textFields({
  name: 'Laila Mostafa',
  EmailUser: 'laila@lumenor.edu',
  Department: 'Computer science',
  level: 'Two',
  Id: '20231047',
  phone: '01001234567',
  Line_Number: '1',
  confirm: 'true',
});

/** A signed-in student with this record (none when null) and an opened profile page. */
async function profileOf(user: Fields | null) {
  const email = `profile${++accounts}@lumenor.edu`;
  const uid = await backend.admin.createAccount(email, 'password1');
  if (user) await backend.admin.put(`Users/${uid}`, user);
  const client = backend.client();
  await client.auth.signIn(email, 'password1');
  const nav = new Navigator({ profile: () => createElement('div') }, 'profile');
  const services = pageServices(client);
  const pageNav = bindNav(nav, nav.stack[0]!.key);
  const page = new _ProfilePageState(services, pageNav, uid);
  cleanup.push(
    () => page.dispose(),
    () => nav.destroy(),
  );
  let reads = 0;
  // Bound because the method is called detached from its store, and taken before the replacement
  // so the wrapper does not call itself.
  const get = client.store.get.bind(client.store);
  const done: Promise<unknown>[] = [];
  client.store.get = (path) => {
    reads++;
    const r = get(path);
    // The swallowed failure concerns only this waiting copy; the page receives the original
    // promise and still sees a rejection.
    done.push(r.catch(() => undefined));
    return r;
  };
  // Must come after the wrapper is in place, or the opening read would go uncounted.
  page.attach();
  // `settled` covers the reads begun by the time it is called, not later ones.
  return { page, uid, services, nav: pageNav, settled: () => Promise.all(done), reads: () => reads };
}

describe('the profile page', () => {
  // Absent fields, or an absent record, show as empty strings, and the integer 3 shows as the text
  // "3".
  test.each<[string, Fields | null, Record<string, string>]>([
    [
      'a full record',
      full,
      {
        name: 'Laila Mostafa',
        EmailUser: 'laila@lumenor.edu',
        Department: 'Computer science',
        level: 'Two',
        Id: '20231047',
        phone: '01001234567',
        Line_Number: '1',
      },
    ],
    [
      'a record with missing fields and a number',
      { name: text('Omar'), Line_Number: integer(3) },
      { name: 'Omar', Department: '', Id: '', Line_Number: '3' },
    ],
    ['no record', null, { name: '', EmailUser: '', Department: '', level: '', Id: '', phone: '', Line_Number: '' }],
  ])('%s', async (_what, user, values) => {
    const p = await profileOf(user);
    await p.settled();
    expect(p.page.state).toMatchObject(values);
  });

  test('reads once: a later change shows only on a new opening', async () => {
    const first = await profileOf(full);
    await vi.waitFor(() => expect(first.page.state.name).toBe('Laila Mostafa'));
    await backend.admin.patch(`Users/${first.uid}`, { name: text('Laila M.') });
    // A barrier: a live read of the test's own on the page's connection sees the change, so a
    // live query of the page would have been told of it by now.
    await new Promise<void>((resolve, reject) => {
      const q = first.services.backend.store.watchDocument(`Users/${first.uid}`, {
        next: (doc) => {
          // The watch may first deliver the old name, so it resolves only on the new one.
          if (doc.fields['name']?.kind === 'text' && doc.fields['name'].value === 'Laila M.') {
            q.cancel();
            resolve();
          }
        },
        error: reject,
      });
    });
    expect(first.page.state.name).toBe('Laila Mostafa');
    // The barrier above uses `watchDocument`, which leaves this count of `get` calls untouched.
    expect(first.reads()).toBe(1);
    const again = new _ProfilePageState(first.services, first.nav, first.uid);
    // The helper registered only the page it opened, so this second one needs its own clean-up.
    cleanup.push(() => again.dispose());
    again.attach();
    await vi.waitFor(() => expect(again.state.name).toBe('Laila M.'));
  });
});
