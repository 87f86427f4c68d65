// Creating a staff account without signing the administrator out: the account is made over a
// second connection (local backend) or a second Firebase app instance, which is then dropped.
import type { FirebaseSettings } from '../backend/firebase/index';
import type { WebSocketConstructor } from '../backend/local/index';

/** Creates an e-mail/password account and gives its uid; the caller's own sign-in is untouched. */
export type CreateAccount = (email: string, password: string) => Promise<string>;

/**
 * On the local backend the second connection sends the administrator's own access token along,
 * so the account is made as an administrator makes one: any address, outside the sign-up limit,
 * without a verification mail.
 */
export function localAccountCreator(
  url: string,
  adminToken: () => Promise<string | undefined>,
  WebSocketImpl?: WebSocketConstructor,
): CreateAccount {
  return async (email, password) => {
    const { createLocalBackend } = await import('../backend/local/index');
    const second = createLocalBackend({ url, ...(WebSocketImpl ? { WebSocketImpl } : {}) });
    try {
      const { uid } = await second.auth.createAccount(email, password, await adminToken());
      await second.auth.signOut().catch(() => {});
      return uid;
    } finally {
      second.close();
    }
  };
}

/** The access token of the local backend client's session (its auth keeps one); none elsewhere. */
export function sessionToken(auth: object): () => Promise<string | undefined> {
  const token = (auth as { token?: unknown }).token;
  return typeof token === 'function'
    ? () => (token as () => Promise<string | undefined>).call(auth)
    : () => Promise.resolve(undefined);
}

export function firebaseAccountCreator(config: FirebaseSettings): CreateAccount {
  return async (email, password) => {
    const { createOnSecondApp } = await import('./accounts.firebase');
    return createOnSecondApp(config, email, password);
  };
}

/** A password for a new staff account: 14 letters and digits, shown once to the administrator. */
export function generatedPassword(random: (n: number) => number = cryptoRandom): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let out = '';
  for (let i = 0; i < 14; i++) out += alphabet[random(alphabet.length)];
  return out;
}

function cryptoRandom(n: number): number {
  const buf = new Uint32Array(1);
  // Rejection sampling keeps every character equally likely.
  const limit = Math.floor(0x1_0000_0000 / n) * n;
  do globalThis.crypto.getRandomValues(buf);
  while (buf[0]! >= limit);
  return buf[0]! % n;
}
