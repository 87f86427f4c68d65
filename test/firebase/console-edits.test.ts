// @vitest-environment jsdom
// Two offices editing one line on Firebase, each in a console of its own (a Firebase backend
// signed in as its own administrator, with the console's audit trail), against the run's Auth and
// Firestore emulators and the project's rules: edits of different fields merge; the same field
// changed by both is refused for the second by the precondition on the document's update time,
// with nothing lost; History words each save by what it changed.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addMinutes } from '../../server/demo/seed';
import { createFirebaseBackend, type FirebaseBackend } from '../../src/backend/firebase/index';
import type { Fields } from '../../src/values/types';
import { fieldsToRest, list, text } from '../../src/values/stored';
import { auditedBackend } from '../../src/admin/audit';
import { _HistoryState } from '../../src/admin/history/_HistoryState';
import { _LinesState } from '../../src/admin/lines/_LinesState';
import type { AdminServices } from '../../src/admin/services';
import { realTimers } from '../../src/platform/timers';
import { authEmulatorFor, type AuthEmulator } from './authEmulator';
import { adminPut, clearDocuments, firestoreEmulatorHost } from './firestoreEmulator';

const started = authEmulatorFor('console-edits');
const emulator: AuthEmulator | undefined = 'skip' in started ? undefined : started;
const skip = 'skip' in started ? started.skip : '';

const config = () => ({
  apiKey: 'demo-key',
  authDomain: '',
  projectId: emulator!.projectId,
  appId: '',
  authEmulatorHost: emulator!.host,
  firestoreEmulatorHost,
});

const LINE: Fields = {
  LineNumber: text('7'),
  StationName: text('Cedar Rise'),
  type: text('Minibus'),
  Stations: list(['Cedar Rise', 'Old Well', 'Lumenor Campus'].map(text)),
  Times: list(['7:00 AM', '7:10 AM', '7:30 AM'].map(text)),
  Return_stations: list(['Lumenor Campus', 'Cedar Rise'].map(text)),
  Return_Times: list(['3:00 PM', '3:30 PM'].map(text)),
};

const opened: FirebaseBackend[] = [];
afterAll(async () => {
  for (const b of opened) await b.close();
});

/** A console signed in as an administrator of its own. */
async function office(name: string): Promise<AdminServices> {
  const plain = await createFirebaseBackend(config());
  opened.push(plain);
  const email = `${name}.${Date.now()}@lumenor.edu`;
  const { uid } = await plain.auth.createAccount(email, 'office-pass-2026');
  await adminPut(emulator!.projectId, `Staff/${uid}`, fieldsToRest({ role: text('admin'), name: text(name) }));
  const { backend } = auditedBackend(plain, async () => '');
  await backend.auth.signIn(email, 'office-pass-2026');
  return {
    backend,
    createAccount: async () => '',
    timers: realTimers,
    now: () => Date.now(),
    lineListDocumentId: 'lines',
  };
}

async function openLine(services: AdminServices): Promise<_LinesState> {
  const page = new _LinesState(services);
  page.attach();
  await expect.poll(() => page.state.lines.map((l) => l.id), { timeout: 10_000 }).toContain('line-07');
  page.openLine('line-07');
  return page;
}

let a: AdminServices;
let b: AdminServices;
beforeAll(async () => {
  if (!emulator) return;
  await clearDocuments(emulator.projectId);
  await adminPut(emulator.projectId, 'Lines/line-07', fieldsToRest(LINE));
  await adminPut(emulator.projectId, 'LineNum/lines', fieldsToRest({ linesids: list([text('7')]) }));
  [a, b] = await Promise.all([office('office-a'), office('office-b')]);
}, 120_000);

describe.skipIf(skip !== '')('two offices on one line (Firebase)', () => {
  test('different fields merge; the same field is refused for the second, nothing lost, then settled', async () => {
    const [pa, pb] = [await openLine(a), await openLine(b)];
    pb.setStop('outbound', 1, { station: 'Old Well North' });
    pa.setStop('outbound', 1, { time: '7:11 AM' });
    expect(await pa.save()).toBe(true);
    expect(await pb.save()).toBe(true);
    let stored = (await a.backend.store.get('Lines/line-07')).fields;
    expect(stored['Stations']).toEqual(list(['Cedar Rise', 'Old Well North', 'Lumenor Campus'].map(text)));
    expect(stored['Times']).toEqual(list(['7:00 AM', '7:11 AM', '7:30 AM'].map(text)));

    // Both change the first time: the second office is asked, and the first one's time stands.
    await expect.poll(() => pa.state.draft?.outbound[1]?.station).toBe('Old Well North');
    pa.setStop('outbound', 0, { time: addMinutes('7:00 AM', 2) });
    pb.setStop('outbound', 0, { time: addMinutes('7:00 AM', 5) });
    expect(await pa.save()).toBe(true);
    expect(await pb.save()).toBe(false);
    expect(pb.state.saveError).toMatch(/^Someone changed this line since you opened it/);
    expect(pb.state.conflict!.merge.conflicts.map((c) => c.field)).toEqual(['Times']);
    stored = (await a.backend.store.get('Lines/line-07')).fields;
    expect(stored['Times']).toEqual(list(['7:02 AM', '7:11 AM', '7:30 AM'].map(text)));
    pb.chooseConflict('Times', 'mine');
    expect(await pb.saveSettled()).toBe(true);
    stored = (await a.backend.store.get('Lines/line-07')).fields;
    expect(stored['Times']).toEqual(list(['7:05 AM', '7:11 AM', '7:30 AM'].map(text)));

    // History, as the office reads it.
    const history = new _HistoryState(a);
    history.attach();
    await expect
      .poll(
        () =>
          history.state.rows
            .filter((r) => r.path === 'Lines/line-07')
            .map((r) => r.what.join('; '))
            .reverse(),
        { timeout: 10_000 },
      )
      .toEqual([
        'changed time 2 of the outbound from 7:10 AM to 7:11 AM',
        'renamed station 2 of the outbound from Old Well to Old Well North',
        'changed time 1 of the outbound from 7:00 AM to 7:02 AM',
        'changed time 1 of the outbound from 7:02 AM to 7:05 AM',
      ]);
    expect(history.state.rows[0]!.record).toBe('line 7 · Cedar Rise');
    for (const p of [pa, pb, history]) p.dispose();
  });
});
