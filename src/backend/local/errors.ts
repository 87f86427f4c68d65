// Errors that reach callers of the local backend: readable messages, with a code to act on.
import { PathError } from '../paths';
import { ValueError } from '../../values/stored';

export class BackendError extends Error {
  override name = 'BackendError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export const unreachable = () => new BackendError('unavailable', 'The local backend cannot be reached.');
export const connectionLost = () =>
  new BackendError('unavailable', 'The connection to the local backend was lost before it answered.');
export const malformed = (e: unknown) =>
  new BackendError(
    'internal',
    `The local backend sent a malformed reply: ${e instanceof Error ? e.message : String(e)}.`,
  );
export const noAnswer = () => new BackendError('deadline-exceeded', 'The local backend did not answer in time.');

/** Any failure as a BackendError, so every caller sees the same shape. */
export function asBackendError(e: unknown): BackendError {
  if (e instanceof BackendError) return e;
  if (e instanceof PathError || e instanceof ValueError) return new BackendError('invalid-argument', e.message);
  return new BackendError('internal', e instanceof Error ? e.message : String(e));
}
