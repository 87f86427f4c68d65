// One rating per student, per driver, per day. The `Feedback` documents hold no identity of the
// student, and neither does this book: it keeps a keyed hash of (account, driver, day), made with
// the server's secret, and the path of the rating it let through. A rating an administrator
// deletes gives the student that day's rating back.
//
// The driver's "Rate" is the server's too: after every change of a driver's ratings it becomes
// their mean (src/ratings.ts), whoever wrote them; without ratings the driver has none.
import { createHmac } from 'node:crypto';
import type { Db } from '../../storage/db';
import type { Documents } from '../../storage/documents';
import { meanRate, ratedDriver, ratingDay } from '../../../src/ratings';
import { valuesEqual } from '../../../src/values/stored';
import type { AccessContext } from '../access';
import { refuse } from '../refusal';

export class RatingBook {
  private readonly q;
  private readonly stop: () => void;

  constructor(
    db: Db,
    private readonly docs: Documents,
    private readonly secret: Buffer,
    private readonly now: () => number,
    /** The day turns at midnight here: the college's zone, which the app's once-a-day gate uses too. */
    private readonly timeZone?: string,
  ) {
    this.q = {
      has: db.prepare<[string], { day: string }>('SELECT day FROM ratings_given WHERE key = ?'),
      put: db.prepare<[string, string, string]>('INSERT INTO ratings_given (key, day, path) VALUES (?, ?, ?)'),
      dropPath: db.prepare<[string]>('DELETE FROM ratings_given WHERE path = ?'),
      dropOld: db.prepare<[string]>('DELETE FROM ratings_given WHERE day < ?'),
    };
    this.stop = docs.onChange((c) => {
      const driver = ratedDriver(c.collection);
      if (driver === null) return;
      if (c.after === null) this.q.dropPath.run(c.path);
      this.rate(driver);
    });
  }

  /** Sets the driver's "Rate" to the mean of its ratings (none without ratings), if it differs. */
  private rate(driverId: string): void {
    const path = `Drivers/${driverId}`;
    const driver = this.docs.get(path);
    if (!driver) return;
    const rate = meanRate(this.docs.list(`${path}/Feedback`));
    const stored = driver.fields['Rate'];
    if (rate === null) {
      if (stored === undefined) return;
      const rest = { ...driver.fields };
      delete rest['Rate'];
      this.docs.set(path, rest);
    } else if (!stored || !valuesEqual(stored, rate) || stored.kind !== rate.kind) {
      this.docs.update(path, { Rate: rate });
    }
  }

  private day(): string {
    return ratingDay(new Date(this.now()), this.timeZone);
  }

  /**
   * For a new document in a driver's `Feedback`: records the rating and gives true, or gives false
   * when this account has rated this driver today already. Anything else passes untouched.
   */
  claim(uid: string, collection: string, path: string): boolean {
    const driver = ratedDriver(collection);
    if (driver === null) return true;
    const day = this.day();
    const key = createHmac('sha256', this.secret).update(`${uid}\n${driver}\n${day}`).digest('base64url');
    if (this.q.has.get(key)) return false;
    this.q.dropOld.run(day);
    this.q.put.run(key, day, path);
    return true;
  }

  close(): void {
    this.stop();
  }
}

/**
 * A signed-in student's new document under a driver's ratings: let through once per student,
 * driver and day (any other document passes). The write is refused as any other refusal is.
 */
export function claimRating(book: RatingBook, ctx: AccessContext, collection: string, path: string): void {
  if (ctx.uid !== null && !book.claim(ctx.uid, collection, path)) throw refuse();
}
