// The administration console's page beside the app: /admin and its routes get admin.html, the
// admin API under /admin/v1/ stays the API, and the app's routes keep index.html.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startTestBackend, type TestBackend } from '../test/support/backend';

let dir: string;
let backend: TestBackend;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'rovanta-console-'));
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'admin.html'), '<!doctype html><title>console</title>');
  backend = await startTestBackend({ staticDir: dir });
});
afterAll(async () => {
  await backend.close();
  rmSync(dir, { recursive: true, force: true });
});

it.each([
  ['/admin', 200, '<title>console</title>'],
  ['/admin/', 200, '<title>console</title>'],
  ['/admin/lines', 200, '<title>console</title>'],
  ['/administration', 200, '<title>app</title>'],
  ['/signin', 200, '<title>app</title>'],
  ['/admin/v1/documents/Lines', 401, ''],
])('%s', async (path, status, body) => {
  const r = await fetch(`${backend.url}${path}`);
  expect(r.status).toBe(status);
  if (body) expect(await r.text()).toContain(body);
});
