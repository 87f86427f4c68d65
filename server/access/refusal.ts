// The one answer to a refused operation, signed in or not: it names no field and no account.
import { ApiError } from '../common/errors';

export const refuse = () => new ApiError('permission-denied', 'Missing or insufficient permissions.', 403);
