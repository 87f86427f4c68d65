// How the pages show a field of the student's `Users` record, which the writers store as text.
import type { Value } from '../../backend/types';
import { textForm } from '../../backend/values';

/**
 * A stored text as it is; a field of another type (a number, say) as its text form rather than a
 * broken page; a missing field, or a stored null, as empty.
 */
export function userText(v: Value | undefined): string {
  if (v === undefined || v.kind === 'null') return '';
  return textForm(v);
}
