// The audit trail's own rules: an entry per call, its log line (quoted names, no values), and the
// collection kept to its newest entries while the log keeps every one.
import { describe, expect, test } from 'vitest';
import { list, text, timestamp } from '../../src/values/stored';
import { AUDIT_COLLECTION } from '../../src/backend/audit';
import { AuditTrail } from './audit';
import { openDb } from '../storage/db';
import { Documents } from '../storage/documents';

// Drives a real trail over an in-memory store, with one variable as the clock, so times and order
// are exact. Each record call logs a line, stores an entry and raises a count; once the count
// passes the limit by more than a tenth, the oldest entries are trimmed back to the limit. The
// second test also starts a new trail over the same store, which must take its count from the
// entries already there.
describe('the audit trail', () => {
  test('an entry per write, stamped with its time; the log line quotes every name', () => {
    let t = Date.parse('2026-01-05T08:00:00Z');
    const docs = new Documents(openDb(':memory:'), () => t);
    const lines: string[] = [];
    const trail = new AuditTrail(
      docs,
      (l) => lines.push(l),
      () => t,
    );
    trail.record({ email: 'Dina@Lumenor.edu', uid: 'u1', action: 'update', path: 'Users/s1', fields: ['confirm'] });
    t += 1000;
    trail.record({ email: 'dina@lumenor.edu', uid: 'u1', action: 'set', path: 'Lines/x', fields: ['a\n"b"'] });
    const entries = docs.list(AUDIT_COLLECTION);
    expect(entries.map((d) => d.fields)).toEqual([
      {
        email: text('Dina@Lumenor.edu'),
        uid: text('u1'),
        action: text('update'),
        path: text('Users/s1'),
        fields: list([text('confirm')]),
        time: timestamp('2026-01-05T08:00:00Z'),
      },
      expect.objectContaining({ time: timestamp('2026-01-05T08:00:01Z') }),
    ]);
    // The log has the address in lower case while the stored entry keeps it as given. The line
    // break in the second field name comes out as a backslash and n, so one record stays one line.
    expect(lines).toEqual([
      'console write: dina@lumenor.edu update "Users/s1" ("confirm")',
      'console write: dina@lumenor.edu set "Lines/x" ("a\\n\\"b\\"")',
    ]);
  });

  test('the collection keeps the newest entries; the oldest go first', () => {
    let t = 1_700_000_000_000;
    const docs = new Documents(openDb(':memory:'), () => t);
    const trail = new AuditTrail(
      docs,
      () => {},
      () => t,
      20,
    );
    for (let i = 0; i < 45; i++, t += 1000)
      trail.record({ email: 'a@b.c', uid: 'u', action: 'update', path: `Users/s${i}`, fields: [] });
    const kept = docs.list(AUDIT_COLLECTION).map((d) => d.fields['path']);
    // With a limit of 20 the trim first runs at 23 entries, then at every third write: the 44th
    // leaves 20 and the 45th makes 21, so s24 is the oldest kept.
    expect(kept.length).toBeLessThanOrEqual(22);
    expect(kept.at(-1)).toEqual(text('Users/s44'));
    expect(kept[0]).toEqual(text(`Users/s${45 - kept.length}`));
    // A server started again counts what is there.
    const again = new AuditTrail(
      docs,
      () => {},
      () => t,
      20,
    );
    // The new trail starts its count at 21, so its second and fifth writes trim back to 20; a
    // count starting at 0 would let 26 stand.
    for (let i = 0; i < 5; i++) again.record({ email: 'a@b.c', uid: 'u', action: 'delete', path: 'X/y', fields: [] });
    expect(docs.list(AUDIT_COLLECTION).length).toBeLessThanOrEqual(22);
  });
});
