// Many signed-up, confirmed students, made through the admin API as an administrator would.
import type { AdminClient } from '../../server/admin/admin-client';
import { text } from '../../src/values/stored';

export interface Student {
  readonly email: string;
  readonly password: string;
  readonly uid: string;
  /** The student's line ("Line_Number"). */
  readonly line: string;
}

/** Runs `work` over the items with at most `limit` of them in flight. */
export async function inParallel<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, i: number) => Promise<R>,
): Promise<R[]> {
  const out: R[] = new Array<R>(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = await work(items[i]!, i);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return out;
}

/** `count` confirmed students, the i-th on line `lineOf(i)`, each with an account and a Users document. */
export function createStudents(admin: AdminClient, count: number, lineOf: (i: number) => string): Promise<Student[]> {
  return inParallel(
    Array.from({ length: count }, (_, i) => i),
    16,
    async (i) => {
      const email = `crowd-${i}@lumenor.edu`;
      const password = `crowd-password-${i}`;
      const uid = await admin.createAccount(email, password);
      const line = lineOf(i);
      await admin.put(`Users/${uid}`, {
        uid: text(uid),
        confirm: text('true'),
        name: text(`Crowd Student ${i}`),
        EmailUser: text(email),
        Line_Number: text(line),
      });
      return { email, password, uid, line };
    },
  );
}
