// The administrators' audit trail on the local backend: every write an administrator's connection
// makes (the console's confirmations, edits, deletes, account creations, assignments) is told to
// the server log and kept as an `AuditLog` entry, written here and never by a client on this
// backend's behalf. The newest KEEP entries stay in the collection (the console's History lists
// the last 500); the log keeps every one.
import {
  AUDIT_COLLECTION,
  auditEntryOf,
  auditFields,
  auditId,
  type AuditAction,
  type AuditEntry,
} from '../../src/backend/audit';
import type { Fields } from '../../src/values/types';
import type { AccessContext } from '../access/access';
import { isAdministrator } from '../access/staff-rules';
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

/**
 * What records an administrator's write on an app connection, once it has been stored: `who` is
 * asked before the write (an administrator who removes its own access is still recorded); no one
 * else's is. Without a trail nothing is recorded.
 */
export function auditor(trail: AuditTrail | undefined, docs: Documents, ctx: AccessContext) {
  const who =
    trail && ctx.uid !== null && ctx.email !== null && isAdministrator(ctx) ? { email: ctx.email, uid: ctx.uid } : null;
  /** The documents as they stood before the write, by path. */
  const before = new Map<string, Fields | null>();
  return {
    /** Called before the write: keeps the document as it stands. */
    before: (path: string) => {
      if (who) before.set(path, docs.get(path)?.fields ?? null);
    },
    /** Called once the write is stored: the entry, from the document before and after. */
    record: (action: AuditAction, path: string) => {
      if (who) trail!.record(auditEntryOf(who, action, path, before.get(path) ?? null, docs.get(path)?.fields ?? null));
    },
    /** An entry that is not a document write (an account made, a reset mail), naming its address. */
    named: (action: AuditAction, path: string, email: string) => {
      if (who) trail!.record(auditEntryOf(who, action, path, null, null, email));
    },
  };
}

/** An account an administrator made from the console, named by its address. */
export function recordAccountMade(
  trail: AuditTrail | undefined,
  by: { uid: string; email: string },
  account: { uid: string; email: string },
): void {
  trail?.record(auditEntryOf(by, 'create account', `Accounts/${account.uid}`, null, null, account.email));
}
