// Protected storage for one secret (the remembered password). On the web the secret is encrypted
// with AES-GCM under a non-extractable key that lives in IndexedDB: neither localStorage nor
// IndexedDB ever holds it in the clear, and the key cannot be read out of this origin.
// A native secure store can take this interface's place later.
import { PROTECTED_STORE } from './deviceStorage';
import { log } from './log';

export interface SecretStore {
  load(): Promise<string | undefined>;
  /** Stores the secret, or removes it when undefined. */
  save(secret: string | undefined): Promise<void>;
}

export function memorySecretStore(initial?: string): SecretStore & { peek(): string | undefined } {
  let value = initial;
  return {
    load: async () => value,
    save: async (s) => {
      value = s;
    },
    peek: () => value,
  };
}

const DB_NAME = PROTECTED_STORE.database;
const STORE = PROTECTED_STORE.objectStore;
const KEY_ID = PROTECTED_STORE.key;
const SECRET_ID = PROTECTED_STORE.password;

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB request failed'));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const r = factory.open(DB_NAME, 1);
    r.onupgradeneeded = () => r.result.createObjectStore(STORE);
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('IndexedDB cannot be opened'));
    r.onblocked = () => reject(new Error('IndexedDB is blocked'));
  });
}

export class WebCryptoSecretStore implements SecretStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  constructor(
    private readonly idb: IDBFactory,
    private readonly subtle: SubtleCrypto,
    /** Which secret of the origin's store this one is (the driver page keeps its own). */
    private readonly secretId: string = SECRET_ID,
  ) {}

  private open() {
    this.ready ??= (async () => {
      const db = await openDb(this.idb);
      let key = (await request(db.transaction(STORE).objectStore(STORE).get(KEY_ID))) as CryptoKey | undefined;
      if (!key) {
        key = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
        await request(db.transaction(STORE, 'readwrite').objectStore(STORE).put(key, KEY_ID));
      }
      return { db, key };
    })();
    return this.ready;
  }

  async load(): Promise<string | undefined> {
    const { db, key } = await this.open();
    const sealed = (await request(db.transaction(STORE).objectStore(STORE).get(this.secretId))) as Sealed | undefined;
    if (!sealed) return undefined;
    try {
      const plain = await this.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv as BufferSource }, key, sealed.data);
      return new TextDecoder().decode(plain);
    } catch {
      log('remembered password could not be decrypted; forgetting it');
      await this.save(undefined);
      return undefined;
    }
  }

  async save(secret: string | undefined): Promise<void> {
    const { db, key } = await this.open();
    const store = () => db.transaction(STORE, 'readwrite').objectStore(STORE);
    if (secret === undefined) {
      await request(store().delete(this.secretId));
      return;
    }
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt({ name: 'AES-GCM', iv }, key, new TextEncoder().encode(secret));
    await request(store().put({ iv, data } satisfies Sealed, this.secretId));
  }
}

/** Remembers nothing: used where protected storage cannot be opened. */
export const unavailableSecretStore: SecretStore = {
  load: async () => undefined,
  save: async () => {},
};

/** The device's protected storage, or none (logged) where it cannot be opened. */
export async function openDeviceSecretStore(secretId?: string): Promise<SecretStore> {
  const idb = globalThis.indexedDB;
  const subtle = globalThis.crypto?.subtle;
  if (!idb || !subtle) {
    log('protected storage unavailable (no IndexedDB or WebCrypto): the password will not be remembered');
    return unavailableSecretStore;
  }
  const store = new WebCryptoSecretStore(idb, subtle, secretId);
  try {
    await store.load();
    return store;
  } catch (e) {
    log('protected storage cannot be opened; the password will not be remembered:', e);
    return unavailableSecretStore;
  }
}
