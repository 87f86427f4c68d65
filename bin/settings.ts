// Where the command-line tools find the server and its admin token: the same settings the server
// reads (the environment, then the project's .env files), so that a PORT or ROVANTA_ADMIN_TOKEN
// set for the server in .env.production.local is the tools' too.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { AdminClient } from '../server/admin/admin-client';
import { DEFAULTS } from '../server/config';
import { SERVER_SETTINGS as S, TOOL_SETTINGS } from '../src/settings/server';
import { given, valueOf } from '../src/settings/setting';
import { envWithFiles } from '../server/app-settings';
import { accessProblem } from '../server/common/file-access';

export const projectRoot = resolve(import.meta.dirname, '..');

/** The settings as the server sees them when started from this project. */
export function toolSettings(env: NodeJS.ProcessEnv = process.env): Record<string, string | undefined> {
  return envWithFiles(projectRoot, env, 'tool');
}

/** ROVANTA_URL, else the address the server's own HOST, PORT and TLS settings give on this machine. */
export function serverUrl(settings: Record<string, string | undefined>): string {
  const url = given(settings, TOOL_SETTINGS.ROVANTA_URL);
  if (url) return url;
  const host = given(settings, S.HOST);
  const local = !host || host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const scheme = given(settings, S.TLS_CERT) && given(settings, S.TLS_KEY) ? 'https' : 'http';
  return `${scheme}://${local}:${valueOf(settings, S.PORT)}`;
}

export function adminClientFromEnv(env: NodeJS.ProcessEnv = process.env): AdminClient {
  const settings = toolSettings(env);
  let token = given(settings, S.ROVANTA_ADMIN_TOKEN);
  if (!token) {
    const file = resolve(projectRoot, DEFAULTS.adminTokenFile);
    if (!existsSync(file)) {
      // A data/ folder this user may not look into hides the file as well as a missing one.
      try {
        accessSync(resolve(projectRoot, 'data'), constants.X_OK);
      } catch (e) {
        if ((e as { code?: unknown }).code !== 'ENOENT')
          throw new Error(`no admin token: ${accessProblem(file, 'the admin token file', 'tool')}`, { cause: e });
      }
      throw new Error(`no admin token: set ROVANTA_ADMIN_TOKEN, or start the server once so that it writes ${file}`);
    }
    try {
      token = readFileSync(file, 'utf8').trim();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === 'EACCES' || code === 'EPERM')
        throw new Error(`no admin token: ${accessProblem(file, 'the admin token file', 'tool')}`, { cause: e });
      throw e;
    }
  }
  return new AdminClient(serverUrl(settings), token);
}
