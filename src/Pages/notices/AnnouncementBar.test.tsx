// @vitest-environment jsdom
// The announcement bar on a page that redraws often (the map redraws on every bus position): the
// line's two live queries are opened once with the view and closed with it, not once per drawing.
import { act } from 'preact/test-utils';
import { createRoot } from 'react-dom/client';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { DocumentStore } from '../../values/types';
import { text, timestamp } from '../../values/stored';
import { registrationFields, startTestBackend, type TestBackend } from '../../../test/support/backend';
import { eventually } from '../../../test/support/collect';
import { AnnouncementBar, useAnnouncements } from './AnnouncementBar';

let backend: TestBackend;
let store: DocumentStore;

// The account comes first because its uid keys the Users document, and both documents are in place
// before the client signs in and the test opens a query.
beforeAll(async () => {
  backend = await startTestBackend();
  const uid = await backend.admin.createAccount('mona@lumenor.edu', 'bar-pass-2026');
  await backend.admin.put(`Users/${uid}`, {
    ...registrationFields(uid, 'mona@lumenor.edu', '1'),
    confirm: text('true'),
  });
  // The period runs from a minute ago to an hour ahead, so the present stays well inside it while
  // the test runs.
  await backend.admin.put('Announcements/late', {
    Line_Number: text('1'),
    text: text('The bus leaves 20 minutes late today'),
    from: timestamp(Date.now() - 60_000),
    until: timestamp(Date.now() + 3600_000),
    kind: text('info'),
  });
  const client = backend.client();
  await client.auth.signIn('mona@lumenor.edu', 'bar-pass-2026');
  store = client.store;
});
afterAll(async () => {
  // The backend is still undefined if its start failed, and this hook can run even then.
  await backend?.close();
});

test('a view drawn again and again keeps its two live queries, and closes them when it goes', async () => {
  let opened = 0;
  let closed = 0;
  // Made once outside Page, so each drawing passes the same store object and a reopened query
  // can't be put down to a changed argument.
  const counted: DocumentStore = {
    ...store,
    watch: (path, filter, observer) => {
      opened++;
      const q = store.watch(path, filter, observer);
      return {
        ...q,
        // Counts calls, so cancelling one query twice would add two.
        cancel: () => {
          closed++;
          q.cancel();
        },
      };
    },
  };
  function Page({ tick }: { tick: number }) {
    const feed = useAnnouncements(counted, '1');
    return (
      <div>
        <p>{`tick ${tick}`}</p>
        <AnnouncementBar feed={feed} />
      </div>
    );
  }
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  act(() => root.render(<Page tick={0} />));
  await act(async () => {});
  await eventually(() => expect(host.textContent).toContain('The bus leaves 20 minutes late today'));
  for (let tick = 1; tick <= 5; tick++) {
    // Rendering into the same root updates the mounted Page instead of mounting a new one.
    act(() => root.render(<Page tick={tick} />));
    await act(async () => {});
  }
  expect(host.textContent).toContain('tick 5');
  expect(host.textContent).toContain('The bus leaves 20 minutes late today');
  // Six drawings have happened by now: two queries opened per drawing would give 12, and closing
  // and reopening would show in closed.
  expect({ opened, closed }).toEqual({ opened: 2, closed: 0 });
  act(() => root.unmount());
  await act(async () => {});
  expect({ opened, closed }).toEqual({ opened: 2, closed: 2 });
});
