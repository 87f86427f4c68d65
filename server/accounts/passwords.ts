// Passwords and the other secrets of an account: the e-mail and password checks, scrypt hashes
// (each keeps its own cost, so the cost can be raised later), the SHA-256 that refresh, reset and
// verification tokens are kept as, and the comparison that takes the same time whatever matches.
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { ApiError, invalid } from '../common/errors';

export const MIN_PASSWORD = 6;
const MAX_PASSWORD = 1024;
export const MAX_EMAIL = 254;

/** scrypt's cost parameter unless told otherwise; each hash keeps its own, so it can be raised later. */
export const DEFAULT_SCRYPT_COST = 16384;
const SCRYPT = { r: 8, p: 1, keylen: 64, maxmem: 64 * 1024 * 1024 };

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex');
export const randomToken = () => randomBytes(32).toString('base64url');
export const newSalt = () => randomBytes(16).toString('hex');

export function hashPassword(password: string, salt: string, cost: number): Promise<string> {
  const { r, p, keylen, maxmem } = SCRYPT;
  return new Promise((resolve, reject) =>
    scrypt(password.normalize('NFC'), salt, keylen, { N: cost, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(`scrypt:${cost}:${r}:${p}:${key.toString('hex')}`),
    ),
  );
}

/** The cost a stored hash was made with. */
export function costOf(stored: string): number {
  const n = Number(stored.split(':')[1]);
  return Number.isInteger(n) && n > 1 ? n : DEFAULT_SCRYPT_COST;
}

export function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export const normaliseEmail = (email: string) => email.trim().toLowerCase();
const EMAIL = /^[^\s@]{1,64}@[^\s@.]+(\.[^\s@.]+)+$/;

/** Printable ASCII only: no look-alike letters of other scripts, no invisible characters. */
export const PLAIN_ASCII = /^[\x21-\x7e]+$/;

export function checkEmail(email: unknown): string {
  if (typeof email !== 'string') throw invalid('"email" must be a text');
  if (email.length > MAX_EMAIL) throw invalid(`"email" is too long (at most ${MAX_EMAIL} characters)`);
  const e = normaliseEmail(email);
  if (!EMAIL.test(e)) throw new ApiError('invalid-email', 'The e-mail address is badly formatted.');
  return e;
}

export function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw invalid('"password" must be a text');
  if (password.length > MAX_PASSWORD) throw invalid(`The password must be at most ${MAX_PASSWORD} characters long.`);
  return password;
}

export function checkNewPassword(password: unknown): string {
  const p = checkPassword(password);
  if ([...p].length < MIN_PASSWORD)
    throw new ApiError('weak-password', `The password must be at least ${MIN_PASSWORD} characters long.`);
  return p;
}
