// The admin REST API: documents in the Firestore REST encoding, accounts and the outbox. It works
// with administrator rights (no access rules), and its writes reach live queries like any other.
import { type TokenGuard, tooManyWrongTokens } from './token-guard';
import { createHash, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isDocumentPath, segments } from '../../src/backend/paths';
import { fieldsFromRest } from '../../src/values/stored';
import type { Auth } from '../accounts/auth';
import type { Doc, Documents } from '../storage/documents';
import { ApiError, invalid, notFound } from '../common/errors';
import { readJson, sendError, sendJson, type Target } from '../common/http-util';
import type { Mailer } from '../accounts/mail';
import type { operatorRoutes } from './admin-ops';

/**
 * The trailing slash matters twice: `createAdmin` sends a path here when it starts with this
 * prefix, and `route` cuts off exactly this length, so what is left begins with the resource name.
 */
export const ADMIN_PREFIX = '/admin/v1/';

/**
 * What the handler works with. Without `guard`, wrong tokens are refused with no count and no
 * delay; without `operator`, its calls end in the same 404 as an unknown resource.
 */
export interface AdminDeps {
  docs: Documents;
  auth: Auth;
  mailer: Mailer;
  token: string;
  /** Wrong tokens per address: counted, answered late, and past the limit refused at once. */
  guard?: TokenGuard;
  log: (line: string) => void;
  /** The operator's calls (pending, reject, backup, …). */
  operator?: ReturnType<typeof operatorRoutes>;
}

/**
 * A SHA-256 digest is 32 bytes whatever the length of the text, and `timingSafeEqual` throws on
 * buffers of different lengths, so tokens are compared by digest.
 */
const digest = (s: string) => createHash('sha256').update(s).digest();

/**
 * Built as text because `d.json` already holds the encoded fields as JSON; only the path still
 * needs quoting. A document at `Lines/4` gives `{"name":"Lines/4","fields":{…}}`.
 */
const restDoc = (d: Doc) => `{"name":${JSON.stringify(d.path)},"fields":${d.json}}`;

/** The document or collection path of a URL, each segment decoded on its own. */
function pathOf(rawPath: string): string {
  // The split comes before the decoding, so an encoded slash cannot act as a separator: `a%2Fb`
  // stays one part, becomes `a/b` and is refused below.
  const parts = rawPath.split('/').map((p) => {
    try {
      // `decodeURIComponent` throws a `URIError` on a malformed escape such as `%zz`; it is turned
      // into an invalid-request error for the caller.
      return decodeURIComponent(p);
    } catch {
      throw invalid('The path is not properly percent-encoded.');
    }
  });
  if (parts.some((p) => p.includes('/'))) throw invalid('A path segment must not contain "/".');
  const path = parts.join('/');
  // The result is not used: the call stands here for the checks it makes on the joined path.
  segments(path);
  return path;
}

/**
 * Arrays and null need their own tests because `typeof` calls both "object". A missing or null
 * "fields" counts as `{}`, so a body of `{}` is accepted and means no fields.
 */
function bodyFields(body: unknown) {
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw invalid('The body must be {"fields": {…}}.');
  return fieldsFromRest((body as Record<string, unknown>)['fields'] ?? {});
}

/** Reads the documents of an import: {"documents": [{"name", "fields"}]} or {path: {"fields"}}. */
export function importWrites(body: unknown) {
  if (typeof body !== 'object' || body === null) throw invalid('The body must be a JSON object.');
  const b = body as Record<string, unknown>;
  // An array under "documents" selects the list form; otherwise each key of the body is taken as a
  // path. A null entry in the list gets an undefined name and so meets the "name" error below
  // instead of a `TypeError`.
  const entries: [unknown, unknown][] = Array.isArray(b['documents'])
    ? (b['documents'] as unknown[]).map((d) => [(d as Record<string, unknown> | null)?.['name'], d])
    : Object.entries(b);
  // The whole list is checked before it is returned, so one bad entry throws before the import
  // route calls `docs.setMany`, and nothing of that import is written.
  return entries.map(([name, doc]) => {
    if (typeof name !== 'string') throw invalid('Each document needs a "name" (its path).');
    if (!isDocumentPath(name)) throw invalid(`"${name}" is not a document path`);
    return { path: name, fields: bodyFields(doc) };
  });
}

/**
 * Hashes the expected token once and returns `handle`, which checks the caller, passes the request
 * to `route` and turns whatever either throws into the error response.
 */
export function createAdminApi(deps: AdminDeps) {
  const expected = digest(deps.token);
  const { docs, auth, mailer } = deps;

  const authorised = (req: IncomingMessage) => {
    // The scheme matches in upper or lower case and the token may not contain spaces. A missing
    // header is read as an empty text, which does not match.
    const m = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
    return !!m && timingSafeEqual(digest(m[1]!), expected);
  };

  // Runs only after `handle` has accepted the token. Each branch either answers and returns or
  // throws; a request that fits no branch ends in the 404 at the bottom.
  async function route(req: IncomingMessage, res: ServerResponse, url: Target): Promise<void> {
    const rest = url.pathname.slice(ADMIN_PREFIX.length);
    const method = req.method ?? 'GET';

    if (rest.startsWith('documents/')) {
      const path = pathOf(rest.slice('documents/'.length));
      // The kind of path decides which methods apply: `Drivers/d1` is a document,
      // `Drivers/d1/Feedback` a collection.
      const isDoc = isDocumentPath(path);
      if (isDoc && method === 'GET') {
        const d = docs.get(path);
        if (!d) throw notFound(`No document at ${path}`);
        return sendJson(res, 200, restDoc(d));
      }
      // One log line per change: the path and the names of the fields, never their values.
      const changed = (what: string, fields?: object) =>
        deps.log(`admin: ${what} ${path}${fields ? ` (${Object.keys(fields).join(', ') || 'no fields'})` : ''}`);
      if (isDoc && method === 'PUT') {
        // The body is read and decoded before the store is touched, so a malformed one changes
        // nothing; the log line follows the write, so a failed write is not logged as done.
        const fields = bodyFields(await readJson(req));
        const d = docs.set(path, fields);
        changed('set', fields);
        return sendJson(res, 200, restDoc(d));
      }
      if (isDoc && method === 'PATCH') {
        const fields = bodyFields(await readJson(req));
        const d = docs.update(path, fields);
        changed('changed', fields);
        return sendJson(res, 200, restDoc(d));
      }
      if (isDoc && method === 'DELETE') {
        // Deleting a document that is not there also answers 200, so the call can be repeated;
        // only a real deletion is logged.
        if (docs.delete(path)) changed('deleted');
        return sendJson(res, 200, {});
      }
      if (!isDoc && method === 'GET')
        return sendJson(res, 200, `{"documents":[${docs.list(path).map(restDoc).join(',')}]}`);
      if (!isDoc && method === 'POST') {
        const d = docs.add(path, bodyFields(await readJson(req)));
        // `changed` would name the collection here. The new document's path is known only from
        // what `docs.add` gives back.
        deps.log(`admin: added ${d.path} (${Object.keys(d.fields).join(', ') || 'no fields'})`);
        return sendJson(res, 200, { name: d.path });
      }
      // Reached when the path is fine but the method does not fit its kind, such as POST on a
      // document or PUT on a collection.
      throw notAllowed(method, isDoc ? 'a document' : 'a collection');
    }

    // An exact match, so `accounts/reject` and `accounts/delete` pass by and reach the operator's
    // calls.
    if (rest === 'accounts') {
      if (method === 'POST') {
        const body = (await readJson(req)) as Record<string, unknown> | null;
        // A body of null or one without these keys hands on undefined; this route leaves judging
        // both values to `createAccount`. The log line below names the address and uid, not the
        // password.
        const account = await auth.createAccount(body?.['email'], body?.['password']);
        deps.log(`admin: created the account ${account.email} (uid ${account.uid})`);
        return sendJson(res, 200, { uid: account.uid });
      }
      if (method === 'GET') {
        const email = url.searchParams.get('email');
        if (!email) throw invalid('Give the address as ?email=…');
        const account = auth.accountByEmail(email);
        if (!account) throw notFound('No account has that e-mail address.');
        return sendJson(res, 200, account);
      }
      throw notAllowed(method, 'accounts');
    }

    if (rest === 'sessions') {
      if (method !== 'DELETE') throw notAllowed(method, 'sessions');
      // Sessions are ended by uid, so the address has to be looked up first.
      const account = auth.accountByEmail(url.searchParams.get('email') ?? '');
      if (!account) throw notFound('No account has that e-mail address.');
      auth.signOutEverywhere(account.uid);
      return sendJson(res, 200, {});
    }

    if (rest === 'outbox') {
      if (method !== 'GET') throw notAllowed(method, 'the outbox');
      return sendJson(res, 200, { messages: mailer.outbox() });
    }

    if (rest === 'import') {
      if (method !== 'POST') throw notAllowed(method, 'import');
      // Both steps throw on failure, so the count is logged and answered only after `setMany` has
      // returned.
      const writes = importWrites(await readJson(req));
      const written = docs.setMany(writes);
      deps.log(`admin: imported ${written} documents`);
      return sendJson(res, 200, { written });
    }

    // True means the operator's part has already answered; going on would throw a 404 for a
    // request that has its response.
    if (deps.operator && (await deps.operator(rest, method, req, res))) return;
    throw notFound(`No admin resource at ${url.pathname}`);
  }

  return async function handle(req: IncomingMessage, res: ServerResponse, url: Target): Promise<void> {
    try {
      // Asked before the token is looked at: while the guard reports the address as blocked, even
      // the right token gets this refusal.
      if (deps.guard?.blocked(req)) throw tooManyWrongTokens();
      if (!authorised(req)) {
        // Awaited, so the guard's delay passes before the refusal is sent.
        await deps.guard?.wrong(req);
        // Set before the throw, because `sendError` writes the response and headers cannot be
        // added after that. HTTP expects this header on a 401.
        res.setHeader('www-authenticate', 'Bearer');
        throw new ApiError('unauthenticated', 'The admin API needs "Authorization: Bearer <admin token>".', 401);
      }
      // The `await` keeps a rejection of `route` inside this `try`; without it the error would
      // miss `sendError`.
      await route(req, res, url);
    } catch (e) {
      sendError(res, e, deps.log);
    }
  };
}

/**
 * A `const` below its users works because they call it only while serving a request, when the
 * module has finished loading.
 */
const notAllowed = (method: string, what: string) =>
  new ApiError('method-not-allowed', `${method} is not allowed on ${what}.`, 405);
