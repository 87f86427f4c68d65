// The document store on Cloud Firestore, with the local backend's semantics: results in ascending
// id order, changes from docChanges() (the first event all added), update of a missing document
// fails, live query errors reach the observer, pause/resume through createStream.
import type {
  DocumentReference,
  DocumentSnapshot,
  Firestore,
  FirestoreError,
  Query,
  QuerySnapshot,
  SnapshotMetadata,
} from 'firebase/firestore';
import { checkCollectionPath, parseDocumentPath } from '../paths';
import { allAdded, refused, sameDocument, sortedById } from '../results';
import { createStream } from '../stream';
import type {
  DocumentChange,
  DocumentStore,
  DocumentUpdate,
  FieldFilter,
  Fields,
  LiveQuery,
  Observer,
  QueryResult,
  StoredDocument,
  WriteCondition,
} from '../../values/types';
import { ratedDriver, ratingDay, ratingDocumentId } from '../../ratings';
import { asFirebaseError, FirebaseBackendError } from './errors';
import { toSdkFields, toSdkValue, toStoredDocument, updateTimeOf } from './values';

/** The Firestore SDK module (`firebase/firestore`), handed in because it loads later. */
export type FirestoreSdk = typeof import('firebase/firestore');

/**
 * Used as the `catch` handler of the SDK promises below. Returning `never` keeps the awaited type
 * that of the success case.
 */
const failed = (e: unknown): never => {
  throw asFirebaseError(e);
};

/**
 * How long a live query's first event waits for the server's answer, while the device is online,
 * before what the SDK's cache holds stands in for it (about as long as the SDK takes to call
 * itself offline).
 */
export const SERVER_WAIT_MS = 10_000;

export interface FirestoreStoreOptions {
  /** Whether the device is online; the browser's own state unless told. */
  readonly online?: () => boolean;
  /** The uid of the account signed in, if any: a rating goes under the id of its day (ratings.ts). */
  readonly account?: () => string | null;
  /** The college's time zone, in which the rating day turns; the device's own when empty. */
  readonly timeZone?: string;
}

const deviceOnline = () => (globalThis as { navigator?: { onLine?: boolean } }).navigator?.onLine !== false;

export class FirestoreStore implements DocumentStore {
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: Firestore,
    private readonly options: FirestoreStoreOptions = {},
  ) {}

  private online(): boolean {
    return (this.options.online ?? deviceOnline)();
  }

  /**
   * A document that is not there does not reject: it comes back with `exists` false and no fields.
   */
  async get(path: string): Promise<StoredDocument> {
    const snap = await this.sdk.getDoc(this.doc(path)).catch(failed);
    return this.document(snap);
  }

  async set(path: string, fields: Fields, condition?: WriteCondition): Promise<void> {
    if (condition) return this.conditioned(path, condition, (tx, ref) => tx.set(ref, toSdkFields(fields, this.sdk)));
    await this.sdk.setDoc(this.doc(path), toSdkFields(fields, this.sdk)).catch(failed);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const rating = await this.ratingPath(collectionPath);
    if (rating) {
      // A create: the rules refuse it over the day's rating given already.
      await this.sdk.setDoc(this.doc(rating), toSdkFields(fields, this.sdk)).catch(failed);
      return rating;
    }
    const ref = await this.sdk.addDoc(this.collection(collectionPath), toSdkFields(fields, this.sdk)).catch(failed);
    return ref.path;
  }

  /**
   * A signed-in account's rating of a driver goes under the id of the account's rating of that
   * driver today, which firestore.rules checks: the once-a-day rule holds on the server.
   */
  private async ratingPath(collectionPath: string): Promise<string | null> {
    const driver = ratedDriver(collectionPath);
    const uid = driver === null ? null : (this.options.account?.() ?? null);
    if (driver === null || uid === null) return null;
    const day = ratingDay(new Date(), this.options.timeZone || undefined);
    return `${collectionPath}/${await ratingDocumentId(uid, driver, day)}`;
  }

  async update(path: string, fields: Fields, condition?: WriteCondition): Promise<void> {
    const ref = this.doc(path);
    // Field names are taken literally (FieldPath), never as dotted paths into maps.
    const pairs = Object.entries(fields).flatMap(([k, v]) => [new this.sdk.FieldPath(k), toSdkValue(v, this.sdk)]);
    const [first, value, ...more] = pairs;
    if (condition)
      return this.conditioned(path, condition, (tx, at) => {
        if (first === undefined) tx.update(at, {});
        else tx.update(at, first as InstanceType<FirestoreSdk['FieldPath']>, value, ...more);
      });
    const written =
      first === undefined
        ? this.sdk.updateDoc(ref, {})
        : this.sdk.updateDoc(ref, first as InstanceType<FirestoreSdk['FieldPath']>, value, ...more);
    await written.catch(failed);
  }

  /**
   * All updates are written or none. A bad path throws while the batch is being filled, before
   * anything is sent.
   */
  async updateTogether(updates: readonly DocumentUpdate[]): Promise<void> {
    const batch = this.sdk.writeBatch(this.db);
    for (const u of updates) {
      const pairs = Object.entries(u.fields).flatMap(([k, v]) => [new this.sdk.FieldPath(k), toSdkValue(v, this.sdk)]);
      const [first, value, ...more] = pairs;
      if (first === undefined) batch.update(this.doc(u.path), {});
      else batch.update(this.doc(u.path), first as InstanceType<FirestoreSdk['FieldPath']>, value, ...more);
    }
    await batch.commit().catch(failed);
  }

  /**
   * A write only while the document's update time is still the read's: in a transaction, whose
   * commit the service refuses when the document was written after the transaction read it (a
   * precondition on that update time); a read that already shows another time refuses it here.
   */
  private async conditioned(
    path: string,
    condition: WriteCondition,
    write: (tx: import('firebase/firestore').Transaction, ref: ReturnType<FirestoreStore['doc']>) => void,
  ): Promise<void> {
    const ref = this.doc(path);
    await this.sdk
      .runTransaction(this.db, async (tx) => {
        const snap = await tx.get(ref);
        if (!snap.exists() || updateTimeOf(snap) !== condition.version)
          throw new FirebaseBackendError(
            'failed-precondition',
            snap.exists()
              ? 'The document was changed after it was read.'
              : 'The document was removed after it was read.',
          );
        write(tx, ref);
      })
      .catch(failed);
  }

  async delete(path: string): Promise<void> {
    await this.sdk.deleteDoc(this.doc(path)).catch(failed);
  }

  async query(collectionPath: string): Promise<QueryResult> {
    const snap = await this.sdk.getDocs(this.collection(collectionPath)).catch(failed);
    return allAdded(snap.docs.map((d) => this.document(d)));
  }

  watch(collectionPath: string, filter: FieldFilter | null, observer: Observer<QueryResult>): LiveQuery {
    const listener = { stop: () => {} };
    const sink = createStream(observer, () => listener.stop());
    let q: Query;
    try {
      const c = this.collection(collectionPath);
      q = filter
        ? this.sdk.query(
            c,
            this.sdk.where(new this.sdk.FieldPath(filter.field), '==', toSdkValue(filter.value, this.sdk)),
          )
        : c;
    } catch (e) {
      return refused(sink, asFirebaseError(e));
    }
    listener.stop = this.listen<QuerySnapshot>(
      q,
      (snap, first) => {
        let result: QueryResult;
        try {
          result = this.result(snap, first);
        } catch (e) {
          listener.stop();
          sink.error(asFirebaseError(e));
          return;
        }
        // After the first event, one without a change (metadata only) is no event for the app.
        if (!first && result.changes.length === 0) return;
        sink.next(result);
      },
      (e) => sink.error(asFirebaseError(e)),
    );
    return sink.handle;
  }

  watchDocument(path: string, observer: Observer<StoredDocument>): LiveQuery {
    const listener = { stop: () => {} };
    const sink = createStream(observer, () => listener.stop());
    let ref;
    try {
      ref = this.doc(path);
    } catch (e) {
      return refused(sink, asFirebaseError(e));
    }
    let last: StoredDocument | null = null;
    listener.stop = this.listen<DocumentSnapshot>(
      ref,
      (snap) => {
        let doc: StoredDocument;
        try {
          doc = this.document(snap);
        } catch (e) {
          listener.stop();
          sink.error(asFirebaseError(e));
          return;
        }
        if (last && sameDocument(last, doc)) return;
        last = doc;
        sink.next(doc);
      },
      (e) => sink.error(asFirebaseError(e)),
    );
    return sink.handle;
  }

  /**
   * The SDK's snapshots of a query or a document, the first of them what the server holds, as on
   * the local backend: one the SDK answers from its cache first (documents read earlier, perhaps
   * changed or removed since) waits for the server's while the device is online, at most
   * SERVER_WAIT_MS; offline, or when the server does not answer, the cached one is the first.
   * Gives the unsubscribe.
   */
  private listen<S extends { readonly metadata: SnapshotMetadata }>(
    target: Query | DocumentReference,
    next: (snap: S, first: boolean) => void,
    error: (e: FirestoreError) => void,
  ): () => void {
    let first = true;
    let held: S | null = null;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deliver = (snap: S) => {
      clearTimeout(timer);
      held = null;
      const wasFirst = first;
      first = false;
      next(snap, wasFirst);
    };
    const onSnapshot = this.sdk.onSnapshot as (
      t: Query | DocumentReference,
      o: { includeMetadataChanges: boolean },
      observer: { next: (snap: S) => void; error: (e: FirestoreError) => void },
    ) => () => void;
    const stop = onSnapshot(
      target,
      { includeMetadataChanges: true },
      {
        next: (snap) => {
          if (first && snap.metadata.fromCache && this.online()) {
            held = snap;
            timer ??= setTimeout(() => held && deliver(held), SERVER_WAIT_MS);
            return;
          }
          deliver(snap);
        },
        error: (e) => {
          clearTimeout(timer);
          error(e);
        },
      },
    );
    return () => {
      clearTimeout(timer);
      stop();
    };
  }

  /** A query snapshot as a QueryResult; in the first event every document is added, in id order. */
  result(snap: QuerySnapshot, first: boolean): QueryResult {
    // Each document is converted once, and `documents` and `changes` then share the same object.
    const byPath = new Map<string, StoredDocument>();
    for (const d of snap.docs) byPath.set(d.ref.path, this.document(d));
    if (first) return allAdded(byPath.values());
    const documents = sortedById(byPath.values());
    // If b joins a and c, `documents` is a, b, c and `changes` holds only b as added. A removed
    // document is no longer in `snap.docs`, so it is converted from the change itself.
    const changes: DocumentChange[] = snap.docChanges().map((c) => ({
      kind: c.type,
      document: (c.type !== 'removed' && byPath.get(c.doc.ref.path)) || this.document(c.doc),
    }));
    return { documents, changes };
  }

  private document(snap: DocumentSnapshot): StoredDocument {
    return toStoredDocument(snap, this.sdk);
  }

  /**
   * `parseDocumentPath` is called only for the error it throws on a bad path. In the async methods
   * that error becomes a rejection; `watchDocument` catches it.
   */
  private doc(path: string) {
    try {
      parseDocumentPath(path);
      return this.sdk.doc(this.db, path);
    } catch (e) {
      throw asFirebaseError(e);
    }
  }

  private collection(path: string) {
    try {
      return this.sdk.collection(this.db, checkCollectionPath(path));
    } catch (e) {
      throw asFirebaseError(e);
    }
  }
}
