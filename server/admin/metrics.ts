// GET /metrics in the Prometheus text format, for the operator's monitoring: connections, live
// queries, writes, bus positions per line, failed sign-ins, mails sent and failed, the password-hash
// queue, the event loop's delay, and the process's memory and uptime. Each server has its own
// registry. Read with the admin token, or with ROVANTA_METRICS_TOKEN (a token that can do nothing
// else, for the Prometheus server's configuration). Each family of figures is a module in
// figures/; the scrape lists them in the order they are made here.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Change } from '../storage/documents';
import { badTokenFigures, metricsEndpoint } from './figures/endpoint';
import { loadFigures, type MetricSources } from './figures/load';
import { mailFigures } from './figures/mails';
import { processFigures } from './figures/process';
import { Registry } from './figures/prom';
import { signInFigures } from './figures/sign-ins';
import { writeFigures } from './figures/writes';
import type { TokenGuard } from './token-guard';

export type { MetricSources } from './figures/load';

export const METRICS_PATH = '/metrics';

export interface Metrics {
  /** Counts a stored change: a write, and a bus position when it is one. */
  change(c: Change): void;
  signInFailed(code: string): void;
  mail(outcome: 'sent' | 'failed'): void;
  /** A mail a limit kept back: the server's budget, the account's or the address's limit. */
  mailHeld(reason: string): void;
  /** A wrong admin or metrics token. */
  badToken(): void;
  serve(req: IncomingMessage, res: ServerResponse): Promise<void>;
  close(): void;
}

export function createMetrics(sources: MetricSources, tokens: readonly string[], guard?: TokenGuard): Metrics {
  const register = new Registry();
  processFigures(register);
  const load = loadFigures(register, sources);
  const writes = writeFigures(register);
  const signIns = signInFigures(register);
  const mails = mailFigures(register);
  const badTokens = badTokenFigures(register);
  return {
    ...writes,
    ...signIns,
    ...mails,
    ...badTokens,
    serve: metricsEndpoint(register, tokens, guard),
    close() {
      load.close();
      register.clear();
    },
  };
}
