// The remembered sign-in data: "username" and "check" in the key-value preferences store,
// "password" in protected storage. Opened once per process: the first request loads both and
// completes later; after that every request gets the loaded copy at once. Writes change the
// loaded copy at once and reach the device's storage behind, in order.
import { deviceStorage, STORAGE_KEYS, type KeyValueStorage } from './deviceStorage';
import { log } from './log';
import { openDeviceSecretStore, type SecretStore } from './protectedStorage';

const USERNAME = STORAGE_KEYS.username;
const CHECK = STORAGE_KEYS.check;

export class Preferences {
  private pending: Promise<void> = Promise.resolve();

  constructor(
    private readonly kv: KeyValueStorage,
    private readonly secrets: SecretStore,
    private user: string | undefined,
    private secret: string | undefined,
    private flag: boolean | undefined,
  ) {}

  get username(): string | undefined {
    return this.user;
  }
  get password(): string | undefined {
    return this.secret;
  }
  get check(): boolean | undefined {
    return this.flag;
  }

  setUsername(v: string): void {
    this.user = v;
    this.kv.setItem(USERNAME, JSON.stringify(v));
  }

  setPassword(v: string): void {
    this.secret = v;
    this.persistSecret(v);
  }

  setCheck(v: boolean): void {
    this.flag = v;
    this.kv.setItem(CHECK, JSON.stringify(v));
  }

  removePassword(): void {
    this.secret = undefined;
    this.persistSecret(undefined);
  }

  /** Forgets all remembered data. */
  clear(): void {
    this.user = undefined;
    this.flag = undefined;
    this.kv.removeItem(USERNAME);
    this.kv.removeItem(CHECK);
    this.removePassword();
  }

  /** Resolves once every write so far has reached the device. */
  flushed(): Promise<void> {
    return this.pending;
  }

  private persistSecret(v: string | undefined): void {
    this.pending = this.pending
      .then(() => this.secrets.save(v))
      .catch((e: unknown) => log('remembered password could not be stored:', e));
  }

  static async open(kv: KeyValueStorage, secrets: SecretStore): Promise<Preferences> {
    const read = <T>(key: string, ok: (x: unknown) => x is T): T | undefined => {
      const raw = kv.getItem(key);
      if (raw === null) return undefined;
      try {
        const x: unknown = JSON.parse(raw);
        return ok(x) ? x : undefined;
      } catch {
        return undefined;
      }
    };
    let secret: string | undefined;
    try {
      secret = await secrets.load();
    } catch (e) {
      log('remembered password could not be read:', e);
    }
    return new Preferences(
      kv,
      secrets,
      read(USERNAME, (x): x is string => typeof x === 'string'),
      secret,
      read(CHECK, (x): x is boolean => typeof x === 'boolean'),
    );
  }
}

/** Opens the store once; every later call gets the same loaded store. */
export function preferencesOpener(open: () => Promise<Preferences>): () => Promise<Preferences> {
  let opened: Promise<Preferences> | undefined;
  return () => (opened ??= open());
}

export const devicePreferences = preferencesOpener(async () =>
  Preferences.open(deviceStorage, await openDeviceSecretStore()),
);
