// The console's part of a running server: the audit trail, the accounts' administration, the
// admin API with the operator's calls, /metrics, the wrong-token guard both share, and the
// registrations an administrator turns down.
import type { IncomingMessage } from 'node:http';
import type { ConnectionCounter } from '../common/connection-counter';
import type { Route } from '../common/http-util';
import type { RateLimit } from '../common/limits';
import type { OperatorLog } from '../common/oplog';
import type { AccountsPart } from '../accounts/accounts';
import type { Storage } from '../storage/storage';
import { AccountsAdmin } from './accounts-admin';
import { ADMIN_PREFIX, createAdminApi } from './admin-api';
import { operatorRoutes } from './admin-ops';
import { AuditTrail } from './audit';
import { createMetrics, METRICS_PATH, type Metrics } from './metrics';
import { honourRejections } from './rejections';
import { tokenGuard } from './token-guard';

export interface AdminOptions {
  /** The admin API's bearer token, which may read /metrics too. */
  readonly token: string;
  /** A token that may read /metrics and nothing else. */
  readonly metricsToken?: string;
  readonly wrongTokenLimit?: RateLimit;
  readonly wrongTokenDelayMs?: number;
}

export interface AdminContext {
  readonly storage: Storage;
  readonly accounts: AccountsPart;
  readonly events: OperatorLog;
  readonly counter: ConnectionCounter;
  /** The client address a wrong token is counted against (an IPv6 one by its /64). */
  readonly addressOf: (req: IncomingMessage) => string;
  /** After the demo data went. */
  readonly onDemoRemoved: () => void;
  readonly now: () => number;
  readonly log: (line: string) => void;
}

export interface AdminPart {
  readonly audit: AuditTrail;
  readonly accounts: AccountsAdmin;
  readonly metrics: Metrics;
  /** /metrics, answered before any write is waited for. */
  readonly metricsRoute: Route;
  readonly api: Route;
  close(): void;
}

export function createAdmin(o: AdminOptions, c: AdminContext): AdminPart {
  const { db, docs, meta } = c.storage;
  const { auth, mailer } = c.accounts;
  const { now, log } = c;
  const audit = new AuditTrail(docs, log, now);
  const accounts = new AccountsAdmin(db, docs, meta, now);
  let countWrongToken = () => {};
  const guard = tokenGuard({
    addressOf: c.addressOf,
    now,
    log,
    onWrong: () => countWrongToken(),
    limit: o.wrongTokenLimit,
    delayMs: o.wrongTokenDelayMs,
  });
  const metrics = createMetrics(
    {
      connections: () => c.counter.counts.sockets,
      liveQueries: () => c.counter.counts.watches,
      hashesWaiting: () => auth.hashesWaiting,
    },
    [o.token, ...(o.metricsToken ? [o.metricsToken] : [])],
    guard,
  );
  countWrongToken = () => metrics.badToken();
  mailer.onHeld = (reason) => metrics.mailHeld(reason);
  const stopMetrics = docs.onChange((ch) => metrics.change(ch));
  c.events.onSignInFailed = (code) => metrics.signInFailed(code);
  mailer.onOutcome = (outcome) => metrics.mail(outcome);
  const stopRejections = honourRejections(docs, accounts, (uid) => auth.signOutEverywhere(uid));
  const api = createAdminApi({
    docs,
    auth,
    mailer,
    token: o.token,
    guard,
    log,
    operator: operatorRoutes({
      db,
      accounts,
      log,
      signOutEverywhere: (uid) => auth.signOutEverywhere(uid),
      onDemoRemoved: c.onDemoRemoved,
    }),
  });
  return {
    audit,
    accounts,
    metrics,
    metricsRoute: { matches: (path) => path === METRICS_PATH, serve: (req, res) => metrics.serve(req, res) },
    api: { matches: (path) => path.startsWith(ADMIN_PREFIX), serve: api },
    close() {
      stopRejections();
      stopMetrics();
      metrics.close();
    },
  };
}
