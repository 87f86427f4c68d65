// Every operation of the app's protocol, by name: the connection runs a request with its handler.
import type { Op } from '../../../src/backend/local/protocol';
import { documentOperations } from './documents';
import type { Handlers } from './operation';
import { sessionOperations } from './sessions';
import { watchOperations } from './watches';

export const OPERATIONS: Handlers<Op> = { ...sessionOperations, ...documentOperations, ...watchOperations };
