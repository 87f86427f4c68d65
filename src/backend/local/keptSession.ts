// The session the local backend's client keeps on the device between app starts, so that an
// automatic sign-in with the remembered password resumes it (a refresh, no password hash on the
// server) instead of signing in afresh. It is used only for the same address and the same
// password it was opened with: the password is checked against a slow digest (PBKDF2), never
// kept. Whatever cannot be read, or where the browser has no Web Crypto, means no kept session.
import type { KeyValueStorage } from '../../platform/deviceStorage';
import { STORAGE_KEYS } from '../../platform/deviceStorage';

export interface KeptSession {
  readonly uid: string;
  readonly email: string;
  readonly refreshToken: string;
}

interface Stored extends KeptSession {
  readonly salt: string;
  readonly check: string;
  readonly iterations: number;
}

/** PBKDF2-SHA-256 rounds: some milliseconds on a phone, once per app start. */
const ITERATIONS = 20_000;

const sameAddress = (a: string, b: string) => a.trim().toLowerCase() === b.trim().toLowerCase();
const toBase64 = (b: Uint8Array) => btoa(String.fromCharCode(...b));
const fromBase64 = (s: string) => Uint8Array.from(atob(s), (c) => c.charCodeAt(0));

async function digest(password: string, salt: Uint8Array, iterations: number): Promise<string | null> {
  const subtle = globalThis.crypto?.subtle;
  if (!subtle) return null;
  const key = await subtle.importKey('raw', new TextEncoder().encode(password.normalize('NFC')), 'PBKDF2', false, [
    'deriveBits',
  ]);
  const bits = await subtle.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt: salt as Uint8Array<ArrayBuffer>, iterations },
    key,
    256,
  );
  return toBase64(new Uint8Array(bits));
}

export class KeptSessions {
  constructor(private readonly storage: KeyValueStorage) {}

  /** The kept session of `email`, when `password` is the one it was opened with. */
  async find(email: string, password: string): Promise<KeptSession | null> {
    let kept: Stored;
    try {
      kept = JSON.parse(this.storage.getItem(STORAGE_KEYS.keptSession) ?? 'null') as Stored;
    } catch {
      return null;
    }
    if (
      !kept ||
      typeof kept.uid !== 'string' ||
      typeof kept.email !== 'string' ||
      typeof kept.refreshToken !== 'string' ||
      typeof kept.salt !== 'string' ||
      typeof kept.check !== 'string' ||
      !Number.isInteger(kept.iterations) ||
      kept.iterations < 1 ||
      !sameAddress(kept.email, email)
    )
      return null;
    try {
      const check = await digest(password, fromBase64(kept.salt), kept.iterations);
      return check !== null && check === kept.check
        ? { uid: kept.uid, email: kept.email, refreshToken: kept.refreshToken }
        : null;
    } catch {
      return null;
    }
  }

  /** Keeps a session that `password` opened (replacing any other). */
  async keep(session: KeptSession, password: string): Promise<void> {
    const salt = globalThis.crypto?.getRandomValues?.(new Uint8Array(16));
    const check = salt ? await digest(password, salt, ITERATIONS).catch(() => null) : null;
    if (!salt || check === null) return;
    const { uid, email, refreshToken } = session;
    const stored: Stored = { uid, email, refreshToken, salt: toBase64(salt), check, iterations: ITERATIONS };
    this.storage.setItem(STORAGE_KEYS.keptSession, JSON.stringify(stored));
  }

  /** Forgets the kept session, or only the one with this refresh token. */
  forget(refreshToken?: string): void {
    if (refreshToken !== undefined) {
      try {
        const kept = JSON.parse(this.storage.getItem(STORAGE_KEYS.keptSession) ?? 'null') as Stored | null;
        if (kept?.refreshToken !== refreshToken) return;
      } catch {
        // unreadable: forgotten below
      }
    }
    this.storage.removeItem(STORAGE_KEYS.keptSession);
  }
}
