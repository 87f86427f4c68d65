// A driver's "Rate" on Firebase: after every change of the driver's ratings, the mean of them all
// (src/ratings.ts, as the local server works it out), written with admin rights; without ratings
// the driver has none. The rules let no student write it. The ratings are counted by mark (five
// count queries, a few reads however many ratings there are), never read one by one.
import type { Fields, Value } from '../../src/values/types';
import { valuesEqual } from '../../src/values/stored';
import { meanOfMarks } from '../../src/ratings';

/** One transaction: every read comes before the write, and sees one state of the documents. */
export interface RateTransaction {
  get(path: string): Promise<Fields | null>;
  /** How many documents of the collection hold each mark in "Student": "1", … "5" (MARKS). */
  marks(collection: string): Promise<readonly number[]>;
  /** Sets "Rate" of the document, or removes it (null). */
  setRate(path: string, rate: Value | null): void;
}

export interface RateStore {
  /** Runs `work` in a transaction, again if the documents it read changed before it committed. */
  transaction<T>(work: (tx: RateTransaction) => Promise<T>): Promise<T>;
}

export type RateOutcome = 'set' | 'removed' | 'unchanged' | 'no driver';

const sameRate = (a: Value, b: Value) => a.kind === b.kind && valuesEqual(a, b);

export function onRatingWritten(store: RateStore, driverId: string): Promise<RateOutcome> {
  return store.transaction(async (tx) => {
    const path = `Drivers/${driverId}`;
    const driver = await tx.get(path);
    if (!driver) return 'no driver';
    const rate = meanOfMarks(await tx.marks(`${path}/Feedback`));
    const stored = driver['Rate'];
    if (rate === null) {
      if (stored === undefined) return 'unchanged';
      tx.setRate(path, null);
      return 'removed';
    }
    if (stored !== undefined && sameRate(stored, rate)) return 'unchanged';
    tx.setRate(path, rate);
    return 'set';
  });
}
