// One error type for everything the server refuses: a code the client can act on, a message a
// person can read, and the HTTP status the admin API answers with.
import { PathError } from '../../src/backend/paths';
import { ValueError } from '../../src/values/stored';
import type { ErrorBody } from '../../src/backend/local/protocol';
import { WireError } from '../../src/backend/local/protocolCheck';

export class ApiError extends Error {
  override name = 'ApiError';
  constructor(
    readonly code: string,
    message: string,
    readonly status = 400,
  ) {
    super(message);
  }
}

export const invalid = (message: string) => new ApiError('invalid-argument', message, 400);
export const notFound = (message: string) => new ApiError('not-found', message, 404);
export const tooLarge = () => new ApiError('too-large', 'The request is larger than 1 MiB.', 413);

/** Turns anything thrown into the body sent back; unexpected faults are logged, not shown. */
export function errorBody(e: unknown, log: (line: string) => void): { status: number; body: ErrorBody } {
  if (e instanceof ApiError) return { status: e.status, body: { code: e.code, message: e.message } };
  if (e instanceof PathError || e instanceof ValueError || e instanceof WireError)
    return { status: 400, body: { code: 'invalid-argument', message: e.message } };
  log(`internal error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return { status: 500, body: { code: 'internal', message: 'The server failed to carry out the request.' } };
}
