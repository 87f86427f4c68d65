// A driver's "Rate" is worked out on the server side from the ratings, the same way on both
// backends: by the local server after every change of the ratings, and on Firebase by the Cloud
// Function's handler (functions/src/ratings.ts), here run against the Firestore emulator after
// each write as its trigger would run it.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Fields, Value } from '../src/values/types';
import { fieldsToRest, integer, real, text } from '../src/values/stored';
import { onRatingWritten, type RateStore } from '../functions/src/ratings';
import { MARKS } from '../src/ratings';
import { enrolStudent, startTestBackend, type TestBackend } from './support/backend';
import {
  adminDelete,
  adminGet,
  adminCount,
  adminPatch,
  adminPut,
  clearDocuments,
  firestoreEmulatorSkip,
} from './firebase/firestoreEmulator';
import { suiteProject } from './support/testEmulators';

const DRIVER = 'Drivers/d1';
const RATINGS = `${DRIVER}/Feedback`;
const driver = { uid: text('d1'), name: text('Samir'), Line_Number: text('1') };

/** What the ratings are, step by step, the "Rate" each leaves, and what the function does. */
const STEPS: readonly [
  what: string,
  ratings: Record<string, string>,
  rate: Value | undefined,
  outcome: 'set' | 'unchanged' | 'removed',
][] = [
  ['a first rating, 4: the whole number 4', { r1: '4' }, integer(4), 'set'],
  ['then a 5: the real number 4.5', { r1: '4', r2: '5' }, real(4.5), 'set'],
  [
    'then a rating that is no whole number 1 to 5: it does not count',
    { r1: '4', r2: '5', r3: '4.5' },
    real(4.5),
    'unchanged',
  ],
  ['then a 3: the real number 4.0', { r1: '4', r2: '5', r3: '4.5', r5: '05', r4: '3' }, real(4), 'set'],
  ['the 4 and the 5 removed: the whole number 3', { r3: '4.5', r5: '05', r4: '3' }, integer(3), 'set'],
  ['every rating removed: no "Rate"', {}, undefined, 'removed'],
];

/** Brings the stored ratings to `want`, by adds and deletions. */
async function rateTo(
  want: Record<string, string>,
  have: Set<string>,
  put: (path: string, fields: Fields) => Promise<void>,
  remove: (path: string) => Promise<void>,
) {
  for (const id of [...have]) {
    if (id in want) continue;
    await remove(`${RATINGS}/${id}`);
    have.delete(id);
  }
  for (const [id, r] of Object.entries(want)) {
    if (have.has(id)) continue;
    await put(`${RATINGS}/${id}`, { Student: text(r) });
    have.add(id);
  }
}

describe('"Rate" on the local backend: the server works it out', () => {
  let b: TestBackend;
  beforeAll(async () => {
    b = await startTestBackend();
    await b.admin.put(DRIVER, driver);
  });
  afterAll(() => b?.close());

  test('after every change of the ratings, whoever made it', async () => {
    const have = new Set<string>();
    for (const [what, want, rate] of STEPS) {
      await rateTo(
        want,
        have,
        (p, f) => b.admin.put(p, f),
        (p) => b.admin.delete(p),
      );
      expect([what, (await b.admin.get(DRIVER))!.fields['Rate']]).toEqual([what, rate]);
    }
    // A student's rating counts the same; the driver's other fields stay as they were.
    const student = await enrolStudent(b, '1');
    await student.client.store.add(RATINGS, { Student: text('2') });
    expect((await b.admin.get(DRIVER))!.fields).toEqual({ ...driver, Rate: integer(2) });
  });
});

describe.skipIf(firestoreEmulatorSkip !== '')('"Rate" on Firebase: the Cloud Function works it out', () => {
  const project = suiteProject('driver-rate');
  // The handler's store over the emulator's REST interface with owner rights: a read, count
  // queries and a write, one call at a time (the deployed function makes the same ones in one
  // Firestore transaction).
  const store: RateStore = {
    transaction: async (work) => {
      const writes: [string, Value | null][] = [];
      const outcome = await work({
        get: (path) => adminGet(project, path),
        marks: (collection) => Promise.all(MARKS.map((m) => adminCount(project, collection, 'Student', m))),
        setRate: (path, rate) => void writes.push([path, rate]),
      });
      for (const [path, rate] of writes)
        await adminPatch(project, path, rate === null ? {} : fieldsToRest({ Rate: rate }), ['Rate']);
      return outcome;
    },
  };

  test('after every change of the ratings; an unchanged mean or a missing driver writes nothing', async () => {
    await clearDocuments(project);
    await adminPut(project, DRIVER, fieldsToRest(driver));
    const have = new Set<string>();
    for (const [what, want, rate, expected] of STEPS) {
      await rateTo(
        want,
        have,
        (p, f) => adminPut(project, p, fieldsToRest(f)),
        (p) => adminDelete(project, p),
      );
      const outcome = await onRatingWritten(store, 'd1');
      const stored = await adminGet(project, DRIVER);
      expect([what, stored!['Rate']]).toEqual([what, rate]);
      expect([what, stored]).toEqual([what, { ...driver, ...(rate ? { Rate: rate } : {}) }]);
      expect([what, outcome]).toEqual([what, expected]);
    }
    expect(await onRatingWritten(store, 'd1')).toBe('unchanged');
    expect(await onRatingWritten(store, 'none')).toBe('no driver');
    expect(await adminGet(project, 'Drivers/none')).toBeNull();
  });
});
