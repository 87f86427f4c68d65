// The admin API's operator calls: students waiting for confirmation, rejecting and deleting
// accounts, an online backup of the database, and the removal of the demo data.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AccountsAdmin } from './accounts-admin';
import { sendBackup } from '../storage/backup';
import type { Db } from '../storage/db';
import { ApiError, invalid } from '../common/errors';
import { readJson, sendJson } from '../common/http-util';

export interface OperatorDeps {
  db: Db;
  accounts: AccountsAdmin;
  log: (line: string) => void;
  /** Ends every session of the account and every live query it holds (with the refusal). */
  signOutEverywhere: (uid: string) => void;
  /** After the demo data went: the simulator stops. */
  onDemoRemoved: () => void;
}

const notAllowed = (method: string, what: string) =>
  new ApiError('method-not-allowed', `${method} is not allowed on ${what}.`, 405);

async function body(req: IncomingMessage): Promise<Record<string, unknown>> {
  const b = await readJson(req);
  if (typeof b !== 'object' || b === null || Array.isArray(b)) throw invalid('The body must be a JSON object.');
  return b as Record<string, unknown>;
}

/** Handles the call when it is one of these; false otherwise. */
export function operatorRoutes(deps: OperatorDeps) {
  const { accounts, log } = deps;
  return async function route(
    rest: string,
    method: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<boolean> {
    switch (rest) {
      case 'pending':
        if (method !== 'GET') throw notAllowed(method, 'pending');
        sendJson(res, 200, { pending: accounts.pending(), rejected: accounts.rejected() });
        return true;
      case 'accounts/reject': {
        if (method !== 'POST') throw notAllowed(method, 'accounts/reject');
        const b = await body(req);
        const a = accounts.reject(b['email'], b['reason']);
        deps.signOutEverywhere(a.uid);
        log(`admin: rejected ${a.email} (uid ${a.uid})${typeof b['reason'] === 'string' ? ' with a reason' : ''}`);
        sendJson(res, 200, a);
        return true;
      }
      case 'accounts/delete': {
        if (method !== 'POST') throw notAllowed(method, 'accounts/delete');
        const a = accounts.deleteAccount((await body(req))['email']);
        deps.signOutEverywhere(a.uid);
        log(`admin: deleted the account ${a.email} (uid ${a.uid})${a.record ? ' and its Users record' : ''}`);
        sendJson(res, 200, a);
        return true;
      }
      case 'backup': {
        if (method !== 'POST') throw notAllowed(method, 'backup');
        const size = await sendBackup(deps.db, res);
        log(`admin: backup of the database taken (${size} bytes)`);
        return true;
      }
      case 'demo/remove': {
        if (method !== 'POST') throw notAllowed(method, 'demo/remove');
        const r = accounts.removeDemo();
        deps.onDemoRemoved();
        log(
          `admin: demo data removed (${r.removed.length} documents, ${r.accounts.length} accounts` +
            (r.kept.length ? `; kept ${r.kept.length} changed since: ${r.kept.join(', ')})` : ')'),
        );
        sendJson(res, 200, r);
        return true;
      }
      default:
        return false;
    }
  };
}
