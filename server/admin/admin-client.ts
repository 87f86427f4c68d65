// A small client of the admin REST API, for the command-line tools and for tests.
import type { Fields } from '../../src/values/types';
import { fieldsFromRest, fieldsToRest, type RestValue } from '../../src/values/stored';
import type { DemoRemoval, RejectedStudent, WaitingStudent } from './accounts-admin';
import type { OutboxMessage } from '../accounts/mail';

/**
 * Thrown by the client's methods for a status they do not accept. `code` is the server's own error
 * code where the method reads it from the body, otherwise `http-error`.
 */
export class AdminError extends Error {
  /**
   * Without this the error would print under the inherited name `Error`.
   */
  override name = 'AdminError';
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export interface AdminDocument {
  /** The document's path. */
  name: string;
  /**
   * Decoded values, not the REST encoding the server sends; `decodeDoc` converts them.
   */
  fields: Fields;
}

export interface RawResponse {
  status: number;
  /**
   * Parsed JSON, null for an empty body, or the plain text when it is not JSON.
   */
  body: unknown;
}

/** Encodes each segment, so any id travels safely in the URL. */
export const encodePath = (path: string) => path.split('/').map(encodeURIComponent).join('/');

/**
 * The cast checks nothing at run time. Missing "fields" are read as an empty set.
 */
const decodeDoc = (raw: unknown): AdminDocument => {
  const d = raw as { name: string; fields?: Record<string, RestValue> };
  return { name: d.name, fields: fieldsFromRest(d.fields ?? {}) };
};

/**
 * Most calls go through `ok`, which throws on a failure status, and `ok` goes through `request`,
 * which does not. `get` and `account` use `request` directly to turn a 404 into null, and `backup`
 * fetches on its own because its answer is binary.
 */
export class AdminClient {
  constructor(
    readonly baseUrl: string,
    private readonly token: string,
  ) {}

  /** Any call; never throws for an HTTP status. */
  async request(method: string, path: string, body?: unknown): Promise<RawResponse> {
    // The paths given by this class start with "/", so a path part in `baseUrl` is dropped. A
    // string body is sent as it stands, other values as JSON; undefined sends neither a body nor a
    // content type.
    const res = await fetch(new URL(path, this.baseUrl), {
      method,
      headers: {
        authorization: `Bearer ${this.token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
    });
    // Read as text first, since a response body can be read only once and `res.json()` would fail
    // on an empty or non-JSON one.
    const text = await res.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : null;
    } catch {
      // Not JSON: handed back as text.
    }
    return { status: res.status, body: parsed };
  }

  /**
   * Expects failures as `{"error": {"code", "message"}}`. Other bodies fall back: a 502 with an
   * HTML page gives the code `http-error` and the message `HTTP 502`.
   */
  private async ok(method: string, path: string, body?: unknown): Promise<unknown> {
    const r = await this.request(method, path, body);
    if (r.status >= 200 && r.status < 300) return r.body;
    const e = (r.body as { error?: { code?: string; message?: string } } | null)?.error;
    throw new AdminError(r.status, e?.code ?? 'http-error', e?.message ?? `HTTP ${r.status}`);
  }

  /** The document, or null when there is none. */
  async get(path: string): Promise<AdminDocument | null> {
    const r = await this.request('GET', `/admin/v1/documents/${encodePath(path)}`);
    if (r.status === 404) return null;
    // Unlike `ok`, this does not take out the server's error code; the whole body goes into the
    // message, so callers should tell cases apart by `status`.
    if (r.status !== 200) throw new AdminError(r.status, 'http-error', JSON.stringify(r.body));
    return decodeDoc(r.body);
  }

  async put(path: string, fields: Fields): Promise<void> {
    await this.ok('PUT', `/admin/v1/documents/${encodePath(path)}`, { fields: fieldsToRest(fields) });
  }

  async patch(path: string, fields: Fields): Promise<void> {
    await this.ok('PATCH', `/admin/v1/documents/${encodePath(path)}`, { fields: fieldsToRest(fields) });
  }

  /**
   * Succeeds for a document that does not exist too, since the server answers 200 either way.
   */
  async delete(path: string): Promise<void> {
    await this.ok('DELETE', `/admin/v1/documents/${encodePath(path)}`);
  }

  /** Adds a document under a fresh id; gives its path. */
  async add(collection: string, fields: Fields): Promise<string> {
    // The path must be a collection's; for a document path the server answers 405, which `ok`
    // throws as an `AdminError`.
    const r = (await this.ok('POST', `/admin/v1/documents/${encodePath(collection)}`, {
      fields: fieldsToRest(fields),
    })) as {
      name: string;
    };
    return r.name;
  }

  /**
   * An empty collection gives an empty array.
   */
  async list(collection: string): Promise<AdminDocument[]> {
    const r = (await this.ok('GET', `/admin/v1/documents/${encodePath(collection)}`)) as { documents: unknown[] };
    return r.documents.map(decodeDoc);
  }

  /** Writes documents given in the REST encoding: [{ name, fields }]. */
  async import(documents: { name: string; fields: Record<string, RestValue> }[]): Promise<number> {
    // The fields are already encoded, so `fieldsToRest` is not applied. The server checks the
    // whole list before writing, so one bad name or body refuses the import.
    const r = (await this.ok('POST', '/admin/v1/import', { documents })) as { written: number };
    return r.written;
  }

  /**
   * Gives the new account's uid; a refusal by the server arrives as an `AdminError`.
   */
  async createAccount(email: string, password: string): Promise<string> {
    const r = (await this.ok('POST', '/admin/v1/accounts', { email, password })) as { uid: string };
    return r.uid;
  }

  /** The account of an address, or null. */
  async account(email: string): Promise<{ uid: string; email: string; emailVerified: boolean } | null> {
    // The encoding is needed: a bare "+" in a query is read as a space, so `a+b` must travel as
    // `a%2Bb`.
    const r = await this.request('GET', `/admin/v1/accounts?email=${encodeURIComponent(email)}`);
    if (r.status === 404) return null;
    if (r.status !== 200) throw new AdminError(r.status, 'http-error', JSON.stringify(r.body));
    return r.body as { uid: string; email: string; emailVerified: boolean };
  }

  /** Ends every session of the account and refuses every access token issued so far. */
  async signOutEverywhere(email: string): Promise<void> {
    // An unknown address throws an `AdminError` with status 404 here, where `account` would give
    // null.
    await this.ok('DELETE', `/admin/v1/sessions?email=${encodeURIComponent(email)}`);
  }

  /** Students waiting for confirmation, and those turned down. */
  async pending(): Promise<{ pending: WaitingStudent[]; rejected: RejectedStudent[] }> {
    return (await this.ok('GET', '/admin/v1/pending')) as { pending: WaitingStudent[]; rejected: RejectedStudent[] };
  }

  async reject(email: string, reason?: string): Promise<{ uid: string; email: string }> {
    // `JSON.stringify` leaves out an undefined `reason`, and the server treats a missing or blank
    // one alike: no reason is stored. A longer one is trimmed and cut to 500 characters.
    return (await this.ok('POST', '/admin/v1/accounts/reject', { email, reason })) as { uid: string; email: string };
  }

  /**
   * `record` tells whether a `Users` record existed before the deletion.
   */
  async deleteAccount(email: string): Promise<{ uid: string; email: string; record: boolean }> {
    return (await this.ok('POST', '/admin/v1/accounts/delete', { email })) as {
      uid: string;
      email: string;
      record: boolean;
    };
  }

  /**
   * The server empties its list of demo documents at the end, so a second call does not report the
   * kept ones again.
   */
  async removeDemo(): Promise<DemoRemoval> {
    return (await this.ok('POST', '/admin/v1/demo/remove')) as DemoRemoval;
  }

  /** A consistent copy of the database, taken while the server runs: the bytes of an SQLite file. */
  async backup(): Promise<Buffer> {
    // `request` reads its answer as text, which would corrupt the bytes of a database file.
    const res = await fetch(new URL('/admin/v1/backup', this.baseUrl), {
      method: 'POST',
      headers: { authorization: `Bearer ${this.token}` },
    });
    // Read before the status is checked, because a failure carries its error in the body as well.
    // The whole copy is held in memory.
    const body = Buffer.from(await res.arrayBuffer());
    if (res.status !== 200) {
      let e: { code?: string; message?: string } | undefined;
      try {
        // A body of null parses but has no properties to read; that `TypeError` lands in the same
        // `catch`, and the general code and message are used.
        e = (JSON.parse(body.toString()) as { error?: typeof e }).error;
      } catch {
        // not JSON
      }
      throw new AdminError(res.status, e?.code ?? 'http-error', e?.message ?? `HTTP ${res.status}`);
    }
    return body;
  }

  async outbox(): Promise<OutboxMessage[]> {
    return ((await this.ok('GET', '/admin/v1/outbox')) as { messages: OutboxMessage[] }).messages;
  }
}
