// Reading and writing documents: every write through the rule and rating guard, and an
// administrator's write recorded in the audit trail once it is stored.
import { checkCollectionPath, parseDocumentPath } from '../../../src/backend/paths';
import type { AccessContext } from '../../access/access';
import { check, writeGuard } from '../../access/guards/writes';
import { refuse } from '../../access/refusal';
import { authorize } from '../../access/rules';
import { isAdministrator } from '../../access/staff-rules';
import { auditor } from '../../admin/audit';
import { invalid } from '../../common/errors';
import type { Doc } from '../../storage/documents';
import { docJson, type Handlers, type OperationContext, RawJson } from './operation';

/**
 * Builds the check that the store calls with a document before and after the write. `afterOf` is
 * given only by updateTogether, so that the guard can look up other documents as the batch leaves
 * them.
 */
const guard = ({ deps }: OperationContext, ctx: AccessContext, afterOf?: (path: string) => Doc | null) =>
  writeGuard(deps.docs, deps.ratings, ctx, afterOf);

/**
 * The writes share an order: the audit sees the old document first, the store runs the guard
 * within the write, and the record comes last. A refusal is thrown, which skips the record, so
 * only stored writes are recorded.
 */
export const documentOperations: Handlers<'get' | 'set' | 'update' | 'updateTogether' | 'delete' | 'add' | 'query'> = {
  get: (req, { deps, ctx }) => {
    const { path } = req;
    const { collection, id } = parseDocumentPath(path);
    const doc = deps.docs.get(path);
    // The document is read first because the rule is asked with it; nothing of it leaves if the
    // check throws.
    check(ctx, { kind: 'get', path, collection }, doc);
    return new RawJson(docJson(path, id, doc, true));
  },
  set: (req, c) => {
    const audit = auditor(c.deps.audit, c.deps.docs, c.ctx);
    audit.before(req.path);
    c.deps.docs.set(req.path, req.fields, guard(c, c.ctx), req.ifVersion);
    audit.record('set', req.path);
    return null;
  },
  update: (req, c) => {
    const { ctx } = c;
    const { path, fields } = req;
    const audit = auditor(c.deps.audit, c.deps.docs, ctx);
    audit.before(path);
    c.deps.docs.update(
      path,
      fields,
      (before, after, requestTime) => {
        // The guard is not run for a missing document. Returning without an error leaves it to the
        // store to report that there is nothing to update.
        if (before === null) {
          // A missing document: tell it only to someone who could have updated it.
          const { collection } = parseDocumentPath(path);
          if (!authorize(ctx, { kind: 'update', path, collection }, null, fields)) throw refuse();
          return;
        }
        guard(c, ctx)(before, after, requestTime);
      },
      req.ifVersion,
    );
    audit.record('update', path);
    return null;
  },
  updateTogether: (req, c) => {
    const { ctx } = c;
    const { updates } = req;
    const audit = auditor(c.deps.audit, c.deps.docs, ctx);
    // Checked before the audit or the store is touched: 1 and 500 pass, 0 and 501 are refused.
    if (updates.length === 0 || updates.length > 500) throw invalid('"updates" must hold 1 to 500 updates.');
    for (const u of updates) audit.before(u.path);
    c.deps.docs.updateMany(updates, (afterOf) => (before, after, requestTime) => {
      // A missing document is told only to an administrator, who could have updated it.
      if (before === null && !isAdministrator(ctx)) throw refuse();
      // A missing document that an administrator names passes both conditions, and the store
      // answers for it.
      if (before !== null) guard(c, ctx, afterOf)(before, after, requestTime);
    });
    // A path updated several times is recorded once: updates to a, b and a give two records.
    for (const path of new Set(updates.map((u) => u.path))) audit.record('update', path);
    return null;
  },
  delete: (req, { deps, ctx }) => {
    const { path } = req;
    const { collection } = parseDocumentPath(path);
    const audit = auditor(deps.audit, deps.docs, ctx);
    audit.before(path);
    deps.docs.delete(path, (before) => {
      // A missing document is put to the rule too, with null fields, so a caller without the right
      // is refused either way.
      if (!authorize(ctx, { kind: 'delete', path, collection }, before?.fields ?? null, null)) throw refuse();
    });
    audit.record('delete', path);
    return null;
  },
  add: (req, c) => {
    const audit = auditor(c.deps.audit, c.deps.docs, c.ctx);
    // There is no earlier state to show the audit, and the path to record is known only from the
    // document the store returns.
    const doc = c.deps.docs.add(req.collection, req.fields, guard(c, c.ctx));
    audit.record('add', doc.path);
    return { id: doc.id, path: doc.path };
  },
  query: (req, { deps, ctx }) => {
    const collection = checkCollectionPath(req.collection);
    // One check with no filter covers the whole collection, before anything is read; the documents
    // are not checked one by one.
    check(ctx, { kind: 'list', collection, filter: null }, null);
    const list = deps.docs.list(collection);
    // Joins the stored JSON texts without parsing them. Unlike `get`, it gives no versions; an
    // empty collection gives an empty array.
    return new RawJson(`{"documents":[${list.map((d) => docJson(d.path, d.id, d)).join(',')}]}`);
  },
};
