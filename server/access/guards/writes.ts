// What an app connection's writes and reads must pass: the access rules, asked for each document a
// write touches as it stands before and would stand after, and a new rating claimed in the book.
import type { Doc, Documents, WriteGuard } from '../../storage/documents';
import type { AccessContext, Operation } from '../access';
import { refuse } from '../refusal';
import { authorize } from '../rules';
import { claimRating, type RatingBook } from './ratings';

/**
 * The guard of one write. `afterOf` gives the other documents of the same write as they would
 * stand after it (one update of several together), for a rule that reads one of them.
 */
export const writeGuard =
  (docs: Documents, ratings: RatingBook, ctx: AccessContext, afterOf?: (path: string) => Doc | null): WriteGuard =>
  (before, after, requestTime) => {
    const target = after ?? before;
    const path = target?.path ?? '';
    const collection = target?.collection ?? '';
    const kind = after === null ? 'delete' : before ? 'update' : 'create';
    const at: AccessContext = {
      ...ctx,
      requestTime,
      readAfter: (p) => (p === path ? (after?.fields ?? null) : ((afterOf?.(p) ?? docs.get(p))?.fields ?? null)),
    };
    if (!authorize(at, { kind, path, collection }, before?.fields ?? null, after?.fields ?? null)) throw refuse();
    if (kind === 'create') claimRating(ratings, ctx, collection, path);
  };

/** A read (or a delete, with the document as it stands) the rules must allow. */
export const check = (ctx: AccessContext, op: Operation, before: Doc | null) => {
  if (!authorize(ctx, op, before?.fields ?? null, null)) throw refuse();
};
