// One rating per student, per driver, per day. The `Feedback` documents hold no identity of the
// student, and neither does this book: it keeps a keyed hash of (account, driver, day), made with
// the server's secret, and the path of the rating it let through. A rating an administrator
// deletes gives the student that day's rating back.
import { createHmac } from 'node:crypto';
import type { Db } from './db';
import type { Documents } from './documents';
import { calendarDay } from '../src/timeZone';

const FEEDBACK = /^Drivers\/([^/]+)\/Feedback$/;

export class RatingBook {
  private readonly q;
  private readonly stop: () => void;

  constructor(
    db: Db,
    docs: Documents,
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
      if (c.after === null && FEEDBACK.test(c.collection)) this.q.dropPath.run(c.path);
    });
  }

  /** "2026-03-02": sorts as the days run. */
  private day(): string {
    const { year, month, day } = calendarDay(new Date(this.now()), this.timeZone);
    return `${year}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
  }

  /**
   * For a new document in a driver's `Feedback`: records the rating and gives true, or gives false
   * when this account has rated this driver today already. Anything else passes untouched.
   */
  claim(uid: string, collection: string, path: string): boolean {
    const m = FEEDBACK.exec(collection);
    if (!m) return true;
    const day = this.day();
    const key = createHmac('sha256', this.secret).update(`${uid}\n${m[1]}\n${day}`).digest('base64url');
    if (this.q.has.get(key)) return false;
    this.q.dropOld.run(day);
    this.q.put.run(key, day, path);
    return true;
  }

  close(): void {
    this.stop();
  }
}
