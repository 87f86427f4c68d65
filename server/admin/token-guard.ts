// Wrong bearer tokens on the admin API and /metrics, per client address: each is counted (for the
// metrics) and answered late; past the limit the address is refused at once, without its token
// being looked at, until the window has passed. The log says so once per address and window.
import type { IncomingMessage } from 'node:http';
import { ApiError } from '../common/errors';
import { AttemptCounter, type RateLimit } from '../common/limits';

export const WRONG_TOKENS: RateLimit = { max: 10, windowMs: 15 * 60 * 1000 };
/** How long the answer to a wrong token waits. */
export const WRONG_TOKEN_DELAY_MS = 1000;

export const tooManyWrongTokens = () =>
  new ApiError('too-many-attempts', 'Too many wrong tokens from this address. Please try again later.', 429);

export interface TokenGuard {
  /** Whether the address is refused for now. */
  blocked(req: IncomingMessage): boolean;
  /** Counts a wrong token; resolves when its answer may go. */
  wrong(req: IncomingMessage): Promise<void>;
}

export function tokenGuard(o: {
  addressOf: (req: IncomingMessage) => string;
  now: () => number;
  log: (line: string) => void;
  onWrong: () => void;
  limit?: RateLimit;
  delayMs?: number;
}): TokenGuard {
  const limit = o.limit ?? WRONG_TOKENS;
  const failures = new AttemptCounter(limit, o.now);
  return {
    blocked: (req) => failures.count(o.addressOf(req)) >= limit.max,
    wrong(req) {
      const address = o.addressOf(req);
      o.onWrong();
      failures.add(address);
      const n = failures.count(address);
      if (n === 1) o.log(`admin: a wrong token from ${address}`);
      if (n === limit.max)
        o.log(
          `admin: ${n} wrong tokens from ${address} within ${limit.windowMs / 60_000} minutes: ` +
            'its requests to the admin API and /metrics are refused for now',
        );
      return new Promise((resolve) => setTimeout(resolve, o.delayMs ?? WRONG_TOKEN_DELAY_MS));
    },
  };
}
