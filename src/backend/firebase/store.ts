// The document store on Cloud Firestore, with the local backend's semantics: results in ascending
// id order, changes from docChanges() (the first event all added), update of a missing document
// fails, live query errors reach the observer, pause/resume through createStream.
import type { DocumentSnapshot, Firestore, Query, QuerySnapshot } from 'firebase/firestore';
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
} from '../types';
import { asFirebaseError, FirebaseBackendError } from './errors';
import { toSdkFields, toSdkValue, toStoredDocument, updateTimeOf } from './values';

/** The Firestore SDK module (`firebase/firestore`), handed in because it loads later. */
export type FirestoreSdk = typeof import('firebase/firestore');

const failed = (e: unknown): never => {
  throw asFirebaseError(e);
};

export class FirestoreStore implements DocumentStore {
  constructor(
    private readonly sdk: FirestoreSdk,
    private readonly db: Firestore,
  ) {}

  async get(path: string): Promise<StoredDocument> {
    const snap = await this.sdk.getDoc(this.doc(path)).catch(failed);
    return this.document(snap);
  }

  async set(path: string, fields: Fields, condition?: WriteCondition): Promise<void> {
    if (condition) return this.conditioned(path, condition, (tx, ref) => tx.set(ref, toSdkFields(fields, this.sdk)));
    await this.sdk.setDoc(this.doc(path), toSdkFields(fields, this.sdk)).catch(failed);
  }

  async add(collectionPath: string, fields: Fields): Promise<string> {
    const ref = await this.sdk.addDoc(this.collection(collectionPath), toSdkFields(fields, this.sdk)).catch(failed);
    return ref.path;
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
    let first = true;
    listener.stop = this.sdk.onSnapshot(q, {
      next: (snap) => {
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
        first = false;
        sink.next(result);
      },
      error: (e) => sink.error(asFirebaseError(e)),
    });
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
    listener.stop = this.sdk.onSnapshot(ref, {
      next: (snap) => {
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
      error: (e) => sink.error(asFirebaseError(e)),
    });
    return sink.handle;
  }

  /** A query snapshot as a QueryResult; in the first event every document is added, in id order. */
  result(snap: QuerySnapshot, first: boolean): QueryResult {
    const byPath = new Map<string, StoredDocument>();
    for (const d of snap.docs) byPath.set(d.ref.path, this.document(d));
    if (first) return allAdded(byPath.values());
    const documents = sortedById(byPath.values());
    const changes: DocumentChange[] = snap.docChanges().map((c) => ({
      kind: c.type,
      document: (c.type !== 'removed' && byPath.get(c.doc.ref.path)) || this.document(c.doc),
    }));
    return { documents, changes };
  }

  private document(snap: DocumentSnapshot): StoredDocument {
    return toStoredDocument(snap, this.sdk);
  }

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
