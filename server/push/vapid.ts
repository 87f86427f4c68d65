// The server's VAPID key pair, which the push services check every push against: from the
// settings when both halves are set, else made at the first start and kept in a file readable by
// the owner only, so that the students' subscriptions outlive a restart.
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { SettingError } from '../../src/appSettings';
import { readableOrExplain } from '../common/file-access';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: the key the browsers subscribe with. */
  readonly publicKey: string;
  readonly privateKey: string;
}

const B64URL = /^[A-Za-z0-9_-]+$/;

/** Whether the pair is one web-push can sign with (a 65-byte public point, a 32-byte private key). */
export function checkVapidKeys(keys: VapidKeys, where: string): VapidKeys {
  const pub = B64URL.test(keys.publicKey) ? Buffer.from(keys.publicKey, 'base64url') : Buffer.alloc(0);
  const priv = B64URL.test(keys.privateKey) ? Buffer.from(keys.privateKey, 'base64url') : Buffer.alloc(0);
  if (pub.length !== 65 || pub[0] !== 4 || priv.length !== 32)
    throw new SettingError(
      `${where}: the VAPID keys must be a P-256 key pair in base64url (npx web-push generate-vapid-keys)`,
    );
  return keys;
}

export function vapidKeys(opts: { publicKey?: string; privateKey?: string; file: string | null }): VapidKeys {
  const { publicKey, privateKey, file } = opts;
  if (publicKey || privateKey) {
    if (!publicKey || !privateKey)
      throw new SettingError('ROVANTA_VAPID_PUBLIC_KEY and ROVANTA_VAPID_PRIVATE_KEY must be set together');
    return checkVapidKeys({ publicKey, privateKey }, 'ROVANTA_VAPID_PUBLIC_KEY/ROVANTA_VAPID_PRIVATE_KEY');
  }
  if (!file) return generateVAPIDKeys();
  return readableOrExplain(file, 'the VAPID key file', () => {
    if (existsSync(file)) {
      let kept: Partial<VapidKeys> | null = null;
      try {
        kept = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys> | null;
      } catch (e) {
        if (!(e instanceof SyntaxError)) throw e;
      }
      chmodSync(file, 0o600);
      return checkVapidKeys(
        { publicKey: String(kept?.publicKey ?? ''), privateKey: String(kept?.privateKey ?? '') },
        file,
      );
    }
    const made = generateVAPIDKeys();
    mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify({ publicKey: made.publicKey, privateKey: made.privateKey }) + '\n', {
      mode: 0o600,
    });
    chmodSync(file, 0o600);
    return made;
  });
}
