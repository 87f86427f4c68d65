// The remembered sign-in of the driver page: the e-mail address and the driver kept on the phone
// (so that a reload without a connection opens signed in), and the password, encrypted.
import { STORAGE_KEYS, type KeyValueStorage } from '../platform/deviceStorage';
import type { SecretStore } from '../platform/protectedStorage';

const EMAIL_KEY = STORAGE_KEYS.driverEmail;
const SESSION_KEY = STORAGE_KEYS.driverSession;

/** The signed-in driver as kept on the phone. */
export interface KeptSession {
  readonly uid: string;
  readonly email: string;
  readonly line: string;
  readonly lineName: string | null;
  readonly driverName: string;
}

function isKept(x: unknown): x is KeptSession {
  const k = x as Record<string, unknown> | null;
  return (
    !!k &&
    typeof k['uid'] === 'string' &&
    k['uid'] !== '' &&
    typeof k['email'] === 'string' &&
    typeof k['line'] === 'string' &&
    (k['lineName'] === null || typeof k['lineName'] === 'string') &&
    typeof k['driverName'] === 'string'
  );
}

export class RememberedSignIn {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly secrets: () => Promise<SecretStore>,
    private readonly log: (...parts: unknown[]) => void,
  ) {}

  /** The remembered address and password; either is missing when none (or none readable) is kept. */
  async load(): Promise<{ email: string | null; password: string | undefined }> {
    const email = this.storage.getItem(EMAIL_KEY);
    let password: string | undefined;
    try {
      password = email ? await (await this.secrets()).load() : undefined;
    } catch (e) {
      this.log('the remembered password could not be read:', e);
    }
    return { email, password };
  }

  session(): KeptSession | null {
    try {
      const raw: unknown = JSON.parse(this.storage.getItem(SESSION_KEY) ?? 'null');
      return isKept(raw) ? raw : null;
    } catch {
      return null;
    }
  }

  keepSession(session: KeptSession): void {
    try {
      this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    } catch (e) {
      this.log('the sign-in could not be kept:', e);
    }
  }

  async remember(email: string, password: string): Promise<void> {
    try {
      this.storage.setItem(EMAIL_KEY, email);
      await (await this.secrets()).save(password);
    } catch (e) {
      this.log('the sign-in could not be remembered:', e);
    }
  }

  async forget(): Promise<void> {
    try {
      this.storage.removeItem(EMAIL_KEY);
      this.storage.removeItem(SESSION_KEY);
      await (await this.secrets()).save(undefined);
    } catch (e) {
      this.log('the remembered sign-in could not be forgotten:', e);
    }
  }
}
