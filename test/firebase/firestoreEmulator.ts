// The Firestore emulator of the test run (test/support/emulatorsSetup.ts). Documents are written
// with the emulator's owner rights, past the rules, as administrators would.
import { deleteApp, initializeApp } from 'firebase/app';
import * as sdk from 'firebase/firestore';
import type { Fields } from '../../src/values/types';
import { fieldsFromRest } from '../../src/values/stored';
import { emulators } from '../support/testEmulators';

type Data = Record<string, unknown>;

/** A stored timestamp, in a request's data. */
export class RulesTimestamp {
  constructor(readonly iso: string) {}
}

/** serverTimestamp(), in a request's data: the time of the write. */
export const SERVER_TIME = Symbol('serverTimestamp()');

/** One request as a Firestore client makes it, judged by the rules. */
export interface RulesRequest {
  method: 'get' | 'list' | 'create' | 'update' | 'delete';
  /** A document path ("Users/u1"); for a list, the collection path. */
  path: string;
  uid: string | null;
  /** The signed-in account's e-mail address as its token carries it (Firebase lowercases it). */
  email?: string;
  /** How the account signed in; "password" unless told. */
  provider?: string;
  /** create: the new document; update: the fields that change (with `replace`, the whole new document). */
  data?: Data;
  /** update: a set over the stored document, which replaces it instead of changing named fields. */
  replace?: boolean;
  /** list: the query's equality filter. */
  filter?: { field: string; value: unknown };
  /** A batch of updates (a write batch): all or none. */
  batch?: readonly { path: string; data: Data }[];
  /** The token's email_verified claim. */
  emailVerified?: boolean;
}

const HOST = emulators.firestore;

/** Why the Firestore suites are skipped; empty when the emulator answers. */
export const firestoreEmulatorSkip = emulators.skip;

export const firestoreEmulatorHost = HOST;

type Rest = Record<string, unknown>;

/** A plain JS value in the REST encoding (whole numbers as integers). */
export function toRest(x: unknown): Rest {
  if (x === null) return { nullValue: null };
  if (typeof x === 'string') return { stringValue: x };
  if (typeof x === 'boolean') return { booleanValue: x };
  if (typeof x === 'number') return Number.isInteger(x) ? { integerValue: String(x) } : { doubleValue: x };
  if (x instanceof RulesTimestamp) return { timestampValue: x.iso };
  if (Array.isArray(x)) return { arrayValue: { values: x.map(toRest) } };
  return { mapValue: { fields: restFields(x as Record<string, unknown>) } };
}

export const restFields = (data: Record<string, unknown>) =>
  Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toRest(v)]));

/** A request's data as the SDK writes it: a time as a Timestamp, the time of the write as serverTimestamp(). */
function sdkData(x: unknown): unknown {
  if (x === SERVER_TIME) return sdk.serverTimestamp();
  if (x instanceof RulesTimestamp) return sdk.Timestamp.fromDate(new Date(x.iso));
  if (Array.isArray(x)) return x.map(sdkData);
  if (x !== null && typeof x === 'object')
    return Object.fromEntries(Object.entries(x).map(([k, v]) => [k, sdkData(v)]));
  return x;
}
const sdkFields = (data: Record<string, unknown> | undefined) => sdkData(data ?? {}) as Record<string, unknown>;

const base = (project: string) => `http://${HOST}/v1/projects/${project}/databases/(default)/documents`;

async function ok(r: Promise<Response>): Promise<void> {
  const res = await r;
  if (!res.ok) throw new Error(`Firestore emulator: ${res.status} ${await res.text()}`);
}

/** Writes a document with owner rights; `fields` in the REST encoding. */
export const adminPut = (project: string, path: string, fields: Record<string, Rest>) =>
  ok(
    fetch(`${base(project)}/${path}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    }),
  );

export const clearDocuments = (project: string) =>
  ok(fetch(`http://${HOST}/emulator/v1/projects/${project}/databases/(default)/documents`, { method: 'DELETE' }));

export const setRules = (project: string, source: string) =>
  ok(
    fetch(`http://${HOST}/emulator/v1/projects/${project}:securityRules`, {
      method: 'PUT',
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    }),
  );

/** A Firestore client of the emulator acting as the account `uid` (or signed out). */
export function emulatorClient(
  project: string,
  uid: string | null,
  token: { email?: string | undefined; provider?: string | undefined; emailVerified?: boolean | undefined } = {},
) {
  const app = initializeApp({ apiKey: 'demo-key', projectId: project }, `emulator-${project}-${uid}-${Math.random()}`);
  const db = sdk.getFirestore(app);
  const [host, port] = [HOST.slice(0, HOST.lastIndexOf(':')), Number(HOST.slice(HOST.lastIndexOf(':') + 1))];
  sdk.connectFirestoreEmulator(
    db,
    host,
    port,
    uid
      ? {
          mockUserToken: {
            user_id: uid,
            ...(token.email === undefined ? {} : { email: token.email }),
            ...(token.emailVerified === undefined ? {} : { email_verified: token.emailVerified }),
            firebase: { sign_in_provider: (token.provider ?? 'password') as 'password', identities: {} },
          },
        }
      : {},
  );
  return { db, close: async () => (await sdk.terminate(db), await deleteApp(app)) };
}

let rulesProject = '';

/** Runs one request against the emulator with the given rules and stored documents. */
export async function judgeOnEmulator(
  rules: string,
  docs: Record<string, Record<string, unknown>>,
  req: RulesRequest,
): Promise<boolean> {
  const project = 'demo-rules';
  if (rulesProject !== rules) {
    await setRules(project, rules);
    rulesProject = rules;
  }
  await clearDocuments(project);
  for (const [path, data] of Object.entries(docs)) await adminPut(project, path, restFields(data));
  const { db, close } = emulatorClient(project, req.uid, {
    email: req.email,
    provider: req.provider,
    emailVerified: req.emailVerified,
  });
  try {
    const ref = () => sdk.doc(db, req.path);
    if (req.batch) {
      const batch = sdk.writeBatch(db);
      for (const w of req.batch) batch.update(sdk.doc(db, w.path), sdkFields(w.data));
      await batch.commit();
      return true;
    }
    switch (req.method) {
      case 'get':
        await sdk.getDoc(ref());
        break;
      case 'list': {
        const c = sdk.collection(db, req.path);
        await sdk.getDocs(req.filter ? sdk.query(c, sdk.where(req.filter.field, '==', req.filter.value)) : c);
        break;
      }
      case 'create':
        await sdk.setDoc(ref(), sdkFields(req.data));
        break;
      case 'update':
        // A set over a stored document is judged as an update of the whole document.
        if (req.replace) await sdk.setDoc(ref(), sdkFields(req.data));
        else await sdk.updateDoc(ref(), sdkFields(req.data));
        break;
      case 'delete':
        await sdk.deleteDoc(ref());
        break;
    }
    return true;
  } catch (e) {
    if ((e as { code?: string }).code === 'permission-denied') return false;
    throw e;
  } finally {
    await close();
  }
}

/**
 * Changes the named fields with owner rights; `fields` in the REST encoding. A field of `mask`
 * that `fields` lacks is removed.
 */
export const adminPatch = (
  project: string,
  path: string,
  fields: Record<string, Rest>,
  mask: readonly string[] = Object.keys(fields),
) => {
  const query = mask.map((f) => `updateMask.fieldPaths=${encodeURIComponent(`\`${f}\``)}`).join('&');
  return ok(
    fetch(`${base(project)}/${path}?${query}`, {
      method: 'PATCH',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify({ fields }),
    }),
  );
};

export const adminDelete = (project: string, path: string) =>
  ok(fetch(`${base(project)}/${path}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } }));

/** A document's fields read with owner rights; null when there is none. */
export async function adminGet(project: string, path: string): Promise<Fields | null> {
  const r = await fetch(`${base(project)}/${path}`, { headers: { Authorization: 'Bearer owner' } });
  if (r.status === 404) return null;
  if (!r.ok) throw new Error(`Firestore emulator: ${r.status} ${await r.text()}`);
  return fieldsFromRest(((await r.json()) as { fields?: unknown }).fields ?? {});
}

/** How many documents of a collection hold `value` (a text) in `field`: a count query, with owner rights. */
export async function adminCount(project: string, collection: string, field: string, value: string): Promise<number> {
  const at = collection.lastIndexOf('/');
  const [parent, id] = at < 0 ? ['', collection] : [`/${collection.slice(0, at)}`, collection.slice(at + 1)];
  const r = await fetch(`${base(project)}${parent}:runAggregationQuery`, {
    method: 'POST',
    headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
    body: JSON.stringify({
      structuredAggregationQuery: {
        structuredQuery: {
          from: [{ collectionId: id }],
          where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: { stringValue: value } } },
        },
        aggregations: [{ alias: 'n', count: {} }],
      },
    }),
  });
  if (!r.ok) throw new Error(`Firestore emulator: ${r.status} ${await r.text()}`);
  const [first] = (await r.json()) as { result?: { aggregateFields?: { n?: { integerValue?: string } } } }[];
  return Number(first?.result?.aggregateFields?.n?.integerValue ?? NaN);
}
