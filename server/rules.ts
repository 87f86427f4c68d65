// Who may do what with documents: the one place the server decides it. The admin API does not
// come through here; it works with administrator rights.
import type { FieldFilter, Fields } from '../src/backend/types';

export interface AccessContext {
  /** The signed-in account, or null for anyone. */
  readonly uid: string | null;
}

export type Operation =
  | { readonly kind: 'get'; readonly path: string; readonly collection: string }
  /** A one-shot query or a live query of a collection. */
  | { readonly kind: 'list'; readonly collection: string; readonly filter: FieldFilter | null }
  | { readonly kind: 'create' | 'update' | 'delete'; readonly path: string; readonly collection: string };

/** Collections that administrators and the drivers' side own. */
const ADMIN_OWNED = new Set(['LineNum', 'Lines', 'Buses', 'TrackDriver']);

/**
 * Whether the operation is allowed. `before` is the stored document (null when missing or for a
 * list), `after` the document as the write would leave it (null for reads and deletes).
 */
export function authorize(
  ctx: AccessContext,
  operation: Operation,
  _before: Fields | null,
  _after: Fields | null,
): boolean {
  const reading = operation.kind === 'get' || operation.kind === 'list';
  if (reading && operation.collection === 'LineNum') return true;
  if (ctx.uid === null) return false;
  if (!reading && ADMIN_OWNED.has(operation.collection.split('/')[0]!)) return false;
  return true;
}
