// Staff accounts for tests: an account and its `Staff` record, written through the admin API.
import { text } from '../../src/values/stored';
import type { TestBackend } from './backend';

let made = 0;

export interface StaffAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
}

export async function makeStaff(
  backend: TestBackend,
  role: 'admin' | 'driver',
  opts: { line?: string; name?: string } = {},
): Promise<StaffAccount> {
  const email = `${role}-${++made}@staff.lumenor.edu`;
  const password = 'staff-pass-2026';
  const uid = await backend.admin.createAccount(email, password);
  await backend.admin.put(`Staff/${uid}`, {
    role: text(role),
    name: text(opts.name ?? `${role} ${made}`),
    ...(opts.line ? { Line_Number: text(opts.line) } : {}),
  });
  return { uid, email, password };
}

/** The first administrator, as an office would make it. */
export const makeAdmin = (backend: TestBackend) => makeStaff(backend, 'admin', { name: 'Registrar office' });
