import { visibleText } from '../../values/visible';
import type { StudentRow } from './records';

/** A student's standing as the office reads it: waiting, confirmed, or rejected with the reason. */
export const status = (r: StudentRow) =>
  r.rejected ? `rejected: ${visibleText(r.rejected)}` : r.confirm === 'false' ? 'waiting' : 'confirmed';
