// Who is asking and what for, as the access rules (rules.ts, staff-rules.ts) are asked.
import type { FieldFilter, Fields } from '../../src/values/types';

export interface AccessContext {
  /** The signed-in account, or null for anyone. */
  readonly uid: string | null;
  /** The signed-in account's e-mail address (null for anyone). */
  readonly email: string | null;
  /** A stored document's fields, or null when it does not exist (the rules' get() and exists()). */
  readonly read: (path: string) => Fields | null;
  /** For a write: its time (RFC 3339), which every serverTime of the write became (the rules' request.time). */
  readonly requestTime?: string;
  /**
   * For a write: another document as the whole write leaves it (the rules' getAfter()); only
   * `updateTogether` writes more than one document, so elsewhere it is the stored one.
   */
  readonly readAfter?: (path: string) => Fields | null;
}

export type Operation =
  | { readonly kind: 'get'; readonly path: string; readonly collection: string }
  /** A one-shot query or a live query of a collection. */
  | { readonly kind: 'list'; readonly collection: string; readonly filter: FieldFilter | null }
  | { readonly kind: 'create' | 'update' | 'delete'; readonly path: string; readonly collection: string };
