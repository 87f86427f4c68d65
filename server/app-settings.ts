// The app's settings as the local backend serves them: read from the environment (and the same
// .env files a build reads) when the server starts, checked, and written into every index.html it
// serves as a JSON data block, so that a college's own values need no rebuild and cost no extra
// request. The college's pictures are read once and served from memory.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve } from 'node:path';
import { parseEnv } from 'node:util';
import {
  checkTextSettings,
  MAX_PICTURE_BYTES,
  PICTURE_SETTINGS,
  PICTURE_TYPES,
  SETTINGS_ELEMENT_ID,
  SettingError,
  TEXT_SETTINGS,
  type AppSettingValues,
  type PictureSettingName,
} from '../src/appSettings';
import { accessProblem } from './common/file-access';
import type { Target } from './common/http-util';

export { SettingError } from '../src/appSettings';

/** Where the college's pictures are served. */
export const PICTURE_PREFIX = '/institution/';

export interface AppSettings {
  /** Every value the page gets, by its setting name. */
  readonly values: AppSettingValues;
  /** The mail domain every student address must carry. */
  readonly mailDomain: string;
  /** The data block for index.html. */
  readonly block: string;
  servePicture(req: IncomingMessage, res: ServerResponse, url: Target): void;
}

/**
 * The environment as a build sees it: .env, .env.local, .env.production, .env.production.local
 * (a later file wins), and the process environment over all of them.
 */
export function envWithFiles(
  root: string,
  env: NodeJS.ProcessEnv = process.env,
  by: 'server' | 'tool' = 'server',
): Record<string, string | undefined> {
  const merged: Record<string, string | undefined> = {};
  for (const name of ['.env', '.env.local', '.env.production', '.env.production.local']) {
    const file = join(root, name);
    if (!existsSync(file)) continue;
    try {
      Object.assign(merged, parseEnv(readFileSync(file, 'utf8')));
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (code === 'EACCES' || code === 'EPERM') throw new SettingError(accessProblem(file, 'the settings file', by));
      throw new SettingError(`${file} cannot be read: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { ...merged, ...env };
}

interface Picture {
  readonly url: string;
  readonly type: string;
  readonly body: Buffer;
}

function loadPicture(name: PictureSettingName, file: string): Picture {
  const path = resolve(file);
  const type = PICTURE_TYPES[extname(path).toLowerCase()];
  if (!type)
    throw new SettingError(
      `${name}: "${file}" must be a picture file (${Object.keys(PICTURE_TYPES).join(', ')}), by its name`,
    );
  let size: number;
  try {
    const s = statSync(path);
    if (!s.isFile()) throw new SettingError(`${name}: "${path}" is not a file`);
    size = s.size;
  } catch (e) {
    if (e instanceof SettingError) throw e;
    throw new SettingError(`${name}: the picture "${path}" cannot be found`);
  }
  if (size === 0 || size > MAX_PICTURE_BYTES)
    throw new SettingError(`${name}: "${path}" must hold a picture of at most 5 MB (it has ${size} bytes)`);
  const body = readFileSync(path);
  if (!holdsPicture(type, body))
    throw new SettingError(
      `${name}: "${path}" is named ${extname(path).toLowerCase()} but does not hold a ${type.slice(6).replace('+xml', '')} picture`,
    );
  const hash = createHash('sha256').update(body).digest('hex').slice(0, 12);
  const kind = name === 'VITE_HOME_PICTURE' ? 'home' : 'picture';
  return { url: `${PICTURE_PREFIX}${kind}-${hash}${extname(path).toLowerCase()}`, type, body };
}

/** Whether the file's first bytes are those of a picture of this type (its name alone says nothing). */
export function holdsPicture(type: string, body: Buffer): boolean {
  const starts = (...bytes: number[]) => bytes.every((b, i) => body[i] === b);
  switch (type) {
    case 'image/png':
      return starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);
    case 'image/jpeg':
      return starts(0xff, 0xd8, 0xff);
    case 'image/gif':
      return body.subarray(0, 6).toString('latin1') === 'GIF87a' || body.subarray(0, 6).toString('latin1') === 'GIF89a';
    case 'image/webp':
      return body.subarray(0, 4).toString('latin1') === 'RIFF' && body.subarray(8, 12).toString('latin1') === 'WEBP';
    case 'image/svg+xml': {
      // Text whose first element is <svg>, after an optional XML declaration, comments and doctype.
      const head = body
        .subarray(0, 4096)
        .toString('utf8')
        .replace(/^\uFEFF/, '');
      return /^\s*(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*|<!DOCTYPE[^>]*>\s*)*<svg[\s>]/i.test(head);
    }
    default:
      return false;
  }
}

/** JSON that cannot end the script element it stands in. */
const scriptSafe = (json: string) =>
  json
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028|\u2029/g, (c) => (c === '\u2028' ? '\\u2028' : '\\u2029'));

/** Reads and checks the settings; a value that cannot be used throws a SettingError naming it. */
export function loadAppSettings(
  env: Record<string, string | undefined> = {},
  server: { readonly timeZone?: string } = {},
): AppSettings {
  const texts = checkTextSettings(env);
  const values: AppSettingValues = { ...TEXT_SETTINGS, ...texts };
  const pictures = new Map<string, Picture>();
  for (const name of Object.keys(PICTURE_SETTINGS) as PictureSettingName[]) {
    const file = env[name];
    if (!file) continue;
    const picture = loadPicture(name, file);
    pictures.set(picture.url, picture);
    values[name] = picture.url;
  }
  // The server's own settings that the app must count alike: the day of a rating.
  const served = server.timeZone ? { ...values, ROVANTA_TIME_ZONE: server.timeZone } : values;
  const block = `<script type="application/json" id="${SETTINGS_ELEMENT_ID}">${scriptSafe(JSON.stringify(served))}</script>`;
  return {
    values,
    mailDomain: values.VITE_INSTITUTION_MAIL_DOMAIN!,
    block,
    servePicture(req, res, url) {
      const picture = pictures.get(url.pathname);
      if (!picture || (req.method !== 'GET' && req.method !== 'HEAD')) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
        res.end('Not found');
        return;
      }
      res.writeHead(200, {
        'content-type': picture.type,
        'content-length': picture.body.length,
        // The name carries the content's hash: a new picture gets a new name.
        'cache-control': 'public, max-age=31536000, immutable',
        'x-content-type-options': 'nosniff',
      });
      res.end(req.method === 'HEAD' ? undefined : picture.body);
    },
  };
}

/** index.html with the settings block in its head. */
export function withSettings(html: string, block: string): string {
  const at = html.indexOf('</head>');
  return at < 0 ? block + html : html.slice(0, at) + block + html.slice(at);
}

/**
 * The service worker with the revision of its cached index.html made from the settings too, so
 * that an installed app fetches the page again after the settings changed (and takes the new
 * values at its next start, as it takes a new release).
 */
export function withSettingsRevision(sw: string, block: string): string {
  return sw.replace(
    /(url:\s*"index\.html",\s*revision:\s*")([0-9a-f]+)(")/,
    (_, head: string, revision: string, tail: string) =>
      head + createHash('sha256').update(revision).update(block).digest('hex').slice(0, 32) + tail,
  );
}
