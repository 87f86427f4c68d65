// The administrators' audit trail on the local backend: every write an administrator's connection
// makes (the console's confirmations, edits, deletes, account creations, assignments) is told to
// the server log and kept as an `AuditLog` entry, written here and never by a client on this
// backend's behalf. The newest KEEP entries stay in the collection (the console's History lists
// the last 500); the log keeps every one.
import { AUDIT_COLLECTION, auditFields, auditId, type AuditEntry } from '../../src/backend/audit';
import type { Documents } from '../storage/documents';
import { loggedAddress } from '../common/oplog';

/** How many entries the collection keeps; older ones are removed (the server log has them all). */
export const AUDIT_KEEP = 2000;

export class AuditTrail {
  private count: number;
  private seq = 0;

  constructor(
    private readonly docs: Documents,
    private readonly log: (line: string) => void,
    private readonly now: () => number = Date.now,
    private readonly keep = AUDIT_KEEP,
  ) {
    this.count = docs.list(AUDIT_COLLECTION).length;
  }

  record(e: AuditEntry): void {
    // Names are quoted as JSON, so a field name cannot forge a line of the log.
    this.log(
      `console write: ${loggedAddress(e.email)} ${e.action} ${JSON.stringify(e.path)}` +
        (e.fields.length > 0 ? ` (${e.fields.map((f) => JSON.stringify(f)).join(', ')})` : ''),
    );
    this.docs.set(`${AUDIT_COLLECTION}/${auditId(this.now(), this.seq++)}`, auditFields(e));
    if (++this.count > this.keep + this.keep / 10) this.trim();
  }

  /** Ids sort oldest first: the oldest go until KEEP are left. */
  private trim(): void {
    const all = this.docs.list(AUDIT_COLLECTION);
    for (const d of all.slice(0, Math.max(0, all.length - this.keep))) this.docs.delete(d.path);
    this.count = Math.min(all.length, this.keep);
  }
}
