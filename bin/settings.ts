// Where the command-line tools find the server and its admin token.
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminClient } from '../server/admin-client';

export function adminClientFromEnv(env: NodeJS.ProcessEnv = process.env): AdminClient {
  const url = env['ROVANTA_URL'] || 'http://127.0.0.1:8080';
  let token = env['ROVANTA_ADMIN_TOKEN'];
  if (!token) {
    const file = resolve(import.meta.dirname, '..', 'data', 'admin-token');
    if (!existsSync(file))
      throw new Error(`no admin token: set ROVANTA_ADMIN_TOKEN, or start the server once so that it writes ${file}`);
    token = readFileSync(file, 'utf8').trim();
  }
  return new AdminClient(url, token);
}
