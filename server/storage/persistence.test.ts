// A database file outlives the server: documents, accounts, sessions and signed tokens are all
// there after a restart, and the demo data is not loaded twice.
import Database from 'better-sqlite3';
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { integer, real } from '../../src/values/stored';
import { openWire } from '../../test/support/wire';
import { AdminClient } from '../admin/admin-client';
import { adminTokenFromFile } from '../config';
import { createServer } from '../server';

/**
 * Port 0 lets the system pick a free port, so each test takes its addresses from the server it
 * started.
 */
const quiet = { host: '127.0.0.1', port: 0, simulate: false, log: () => {} };

describe('a database file', () => {
  it('keeps documents, accounts, sessions and tokens across a restart', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    // Only the temporary directory exists yet; the first start has to make `data` itself.
    const db = join(dir, 'data', 'rovanta.db');

    const first = await createServer({ ...quiet, db, seed: 'demo', scryptCost: 1024 });
    expect(first.seeded).toBe(true);
    // The same number as an integer and as a real: the read after the restart checks that the two
    // kinds are kept apart.
    await new AdminClient(first.url, first.adminToken).put('Lines/kept', { i: integer(1), r: real(1) });
    const wire = await openWire(first.wsUrl);
    const session = (await wire.request({
      op: 'signIn',
      email: 'student@lumenor.edu',
      password: 'rovanta-demo-2026',
    })) as {
      result: { accessToken: string; refreshToken: string };
    };
    wire.close();
    await first.close();

    // Same file and same seed, so a second load of the demo data would show here.
    const second = await createServer({ ...quiet, db, seed: 'demo', scryptCost: 2048 });
    // Finish hooks run last registered first, so this server closes before its directory is
    // removed.
    onTestFinished(() => second.close());
    // `seeded` tells of this start alone, `demoData` of what the file holds, hence false beside
    // true.
    expect(second.seeded).toBe(false);
    expect(second.demoData).toBe(true);
    const admin = new AdminClient(second.url, second.adminToken);
    expect((await admin.get('Lines/kept'))!.fields).toEqual({ i: integer(1), r: real(1) });
    expect(await admin.list('Users')).toHaveLength(2);

    // This connection has not signed in, so the next two requests succeed only if tokens from the
    // first server are still accepted.
    const again = await openWire(second.wsUrl);
    onTestFinished(() => again.close());
    const { accessToken, refreshToken } = session.result;
    // The old access token still reads what any signed-in account may read.
    expect(await again.request({ op: 'get', path: 'Lines/kept', token: accessToken })).toMatchObject({
      ok: true,
      result: { exists: true },
    });
    expect(await again.request({ op: 'refresh', refreshToken })).toMatchObject({ ok: true });
    // The hash made with the first cost still checks out under the second.
    expect(
      await again.request({ op: 'signIn', email: 'student@lumenor.edu', password: 'rovanta-demo-2026' }),
    ).toMatchObject({ ok: true });
  });

  it('folds its log into the database file while it runs, off the thread that serves', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-db-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const db = join(dir, 'rovanta.db');
    // Without demo data the count can be exactly the 50 documents written below.
    const server = await createServer({ ...quiet, db, seed: 'none', scryptCost: 1024 });
    onTestFinished(() => server.close());
    const admin = new AdminClient(server.url, server.adminToken);
    for (let i = 0; i < 50; i++) await admin.put(`Lines/l${i}`, { i: integer(i) });
    // The file alone, without its log beside it, holds them once a checkpoint has run.
    const inFile = () => {
      // Each poll copies to a name of its own. Only the main file is copied, so rows still in the
      // log beside it are not counted.
      const copy = join(dir, `copy-${Math.random()}.db`);
      copyFileSync(db, copy);
      const file = new Database(copy, { readonly: true });
      try {
        return file.prepare('SELECT count(*) AS n FROM documents').get() as { n: number };
      } finally {
        file.close();
      }
    };
    // A poll that throws is retried like a wrong count, so a copy taken at a bad moment costs only
    // another try.
    await expect.poll(inFile, { timeout: 10_000 }).toEqual({ n: 50 });
  });

  it('writes a made-up admin token to a file only its owner can read, and reuses it', () => {
    const dir = mkdtempSync(join(tmpdir(), 'rovanta-token-'));
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }));
    const file = join(dir, 'data', 'admin-token');
    const token = adminTokenFromFile(file);
    // The anchors rule out anything around the token, such as a line break or padding.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The mode also carries the file type: 0o100600 & 0o777 leaves 0o600.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The second call finds the file there; a newly made token would differ.
    expect(adminTokenFromFile(file)).toBe(token);
  });
});
