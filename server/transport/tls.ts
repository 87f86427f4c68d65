// The certificate and key of TLS_CERT and TLS_KEY, checked before the server listens: a missing
// file, a file that is not what its setting says (the two swapped, say), or a key that does not
// belong to the certificate stops the start with a message naming the setting and the path.
import { createPrivateKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { SettingError } from '../../src/appSettings';
import { accessProblem } from '../common/file-access';

function read(setting: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (e) {
    const code = (e as { code?: unknown }).code;
    if (code === 'ENOENT') throw new SettingError(`${setting}: the file ${path} does not exist`);
    if (code === 'EACCES' || code === 'EPERM') throw new SettingError(`${setting}: ${accessProblem(path, 'the file')}`);
    if (code === 'EISDIR') throw new SettingError(`${setting}: ${path} is a folder, not a file`);
    throw new SettingError(
      `${setting}: the file ${path} cannot be read (${e instanceof Error ? e.message : String(e)})`,
    );
  }
}

export function loadTls(certPath: string, keyPath: string): { cert: Buffer; key: Buffer } {
  const cert = read('TLS_CERT', certPath);
  const key = read('TLS_KEY', keyPath);
  const looksLikeKey = (b: Buffer) => /-----BEGIN [A-Z ]*PRIVATE KEY-----/.test(b.toString('latin1'));
  let x509: X509Certificate;
  try {
    x509 = new X509Certificate(cert);
  } catch {
    throw new SettingError(
      `TLS_CERT: ${certPath} does not hold a PEM certificate` +
        (looksLikeKey(cert) ? ' (it holds a private key: are TLS_CERT and TLS_KEY swapped?)' : ''),
    );
  }
  let privateKey;
  try {
    privateKey = createPrivateKey(key);
  } catch {
    throw new SettingError(
      `TLS_KEY: ${keyPath} does not hold a PEM private key (without a passphrase)` +
        (/-----BEGIN CERTIFICATE-----/.test(key.toString('latin1'))
          ? ' (it holds a certificate: are TLS_CERT and TLS_KEY swapped?)'
          : ''),
    );
  }
  if (!x509.checkPrivateKey(privateKey))
    throw new SettingError(`TLS_KEY: ${keyPath} is not the key of the certificate in TLS_CERT (${certPath})`);
  return { cert, key };
}
