// The server as an operator starts it: `npm start` in a fresh copy of the project, its settings only
// in .env.production.local, stopped with SIGTERM as a service manager stops it; and the starts that
// must stop at once with a message naming what is wrong.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, chownSync, cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { AdminClient } from './admin/admin-client';
import { createServer } from './server';
import { freePort } from '../test/support/child-server';
import { version } from '../package.json';

const root = resolve(import.meta.dirname, '..');
let copy: string;

beforeAll(() => {
  // What a clone holds that the server needs; without index.html it serves the backend only, so
  // the test builds no app.
  copy = mkdtempSync(join(tmpdir(), 'rovanta-clone-'));
  chmodSync(copy, 0o755);
  for (const p of ['server', 'src', 'bin', 'package.json', 'tsconfig.json'])
    cpSync(join(root, p), join(copy, p), { recursive: true, filter: (f) => !/\.test\.tsx?$/.test(f) });
  // The tools below also run as another user, who cannot pass through a clone in a folder only
  // its owner may enter: there the copy gets node_modules of its own, as hard links (a copy where
  // the file system cannot link).
  if (otherUserReaches(join(root, 'node_modules', 'tsx', 'package.json')))
    symlinkSync(join(root, 'node_modules'), join(copy, 'node_modules'));
  else if (spawnSync('cp', ['-al', join(root, 'node_modules'), join(copy, 'node_modules')]).status !== 0)
    cpSync(join(root, 'node_modules'), join(copy, 'node_modules'), { recursive: true, verbatimSymlinks: true });
  writeFileSync(join(copy, 'server', 'crest.jpg'), 'Our crest, to be drawn.\n');
});
afterAll(() => rmSync(copy, { recursive: true, force: true }));

/** Whether the user the tools run as below (uid 65534) can read the file; only root can ask. */
function otherUserReaches(file: string): boolean {
  if (process.getuid?.() !== 0) return true;
  return spawnSync('test', ['-r', file], { uid: 65534, gid: 65534 }).status === 0;
}

/** The environment of a new operator's shell: none of the project's settings. */
function bareEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env))
    if (!/^(PORT|HOST|ROVANTA_|VITE_|TLS_|SMTP_|NODE_ENV$|npm_)/.test(k)) env[k] = v;
  return env;
}

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
  /** Resolves once a line matching the pattern was printed. */
  printed(pattern: RegExp): Promise<void>;
}

function run(command: string, args: string[], opts: { uid?: number; gid?: number } = {}): Run {
  const child = spawn(command, args, { cwd: copy, env: bareEnv(), ...opts });
  let out = '';
  const waiters: { pattern: RegExp; done: () => void }[] = [];
  const take = (d: Buffer) => {
    out += d.toString();
    for (const w of [...waiters])
      if (w.pattern.test(out)) {
        waiters.splice(waiters.indexOf(w), 1);
        w.done();
      }
  };
  child.stdout!.on('data', take);
  child.stderr!.on('data', take);
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  onTestFinished(() => {
    if (child.exitCode === null) child.kill('SIGKILL');
  });
  return {
    child,
    output: () => out,
    exited,
    printed: (pattern) =>
      new Promise<void>((resolveWait, reject) => {
        if (pattern.test(out)) return resolveWait();
        waiters.push({ pattern, done: resolveWait });
        void exited.then((code) => reject(new Error(`exited (${code}) before printing ${pattern}:\n${out}`)));
      }),
  };
}

const settings = (lines: Record<string, string>) =>
  writeFileSync(
    join(copy, '.env.production.local'),
    Object.entries(lines)
      .map(([k, v]) => `${k}=${v}`)
      .join('\n') + '\n',
  );

describe('a fresh clone started with npm start', () => {
  it('takes PORT, ROVANTA_SEED, ROVANTA_DB and ROVANTA_ADMIN_TOKEN from .env.production.local; SIGTERM stops it', async () => {
    const port = await freePort();
    const token = 'a-token-the-college-chose-for-its-server';
    const db = join(copy, 'college-data', 'bus.db');
    settings({ PORT: String(port), ROVANTA_SEED: 'none', ROVANTA_DB: db, ROVANTA_ADMIN_TOKEN: token });
    const server = run('npm', ['start']);
    await server.printed(/Press Ctrl-C to stop/);
    const out = server.output();
    // First the release it runs: a copy without .git has no commit to name.
    expect(out.split('\n').find((l) => l.trim() && !l.startsWith('>'))).toMatch(/Z Rovanta \d+\.\d+\.\d+$/);
    expect(out).toContain(`running at http://127.0.0.1:${port}`);
    expect(out).toContain(`database: ${db}`);
    expect(out).not.toMatch(/demo/i);
    expect(out).toContain('admin token: the value of ROVANTA_ADMIN_TOKEN');
    // Every line the server prints carries its time.
    for (const line of out.split('\n').filter((l) => l.trim() && !l.startsWith('>')))
      expect(line).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z /);

    const url = `http://127.0.0.1:${port}`;
    const admin = new AdminClient(url, token);
    for (const collection of ['Lines', 'Drivers', 'Buses', 'Staff', 'TrackDriver', 'Users'])
      expect(await admin.list(collection), collection).toEqual([]);
    expect(await admin.account('student@lumenor.edu')).toBeNull();
    expect(await admin.account('driver1@lumenor.edu')).toBeNull();
    await expect(new AdminClient(url, 'another-token-of-32-characters-or-so').list('Lines')).rejects.toMatchObject({
      status: 401,
    });

    // Stopped as a service manager stops it, through npm: /healthz says 503 first, then the
    // server (not only npm) is gone.
    server.child.kill('SIGTERM');
    let status = 0;
    while (status !== 503) status = (await fetch(`${url}/healthz`)).status;
    expect(await server.exited).not.toBeNull();
    await server.printed(/SIGTERM: stopping…[\s\S]*stopped\./);
    await expect(fetch(`${url}/healthz`)).rejects.toThrow();
  });

  it.each([
    [
      'a missing TLS file',
      { TLS_CERT: '/srv/nowhere/server.crt', TLS_KEY: '/srv/nowhere/server.key' },
      /TLS_CERT: the file \/srv\/nowhere\/server\.crt does not exist/,
    ],
    [
      'a certificate without its key',
      { TLS_CERT: '/srv/rovanta/tls/server.crt' },
      /TLS_CERT is set \(\/srv\/rovanta\/tls\/server\.crt\) without TLS_KEY/,
    ],
    ['a port that is no port', { PORT: '80a' }, /PORT must be a port number .*"80a"/],
    [
      'a text file named as a picture',
      { VITE_INSTITUTION_PICTURE: 'server/crest.jpg' },
      /VITE_INSTITUTION_PICTURE: ".*crest\.jpg" is named \.jpg but does not hold a jpeg picture/,
    ],
  ])(
    'stops at once, naming the setting, with an exit code the unit does not restart on: %s',
    async (_, env, message) => {
      settings({ PORT: String(await freePort()), ROVANTA_DB: ':memory:', ...env });
      const server = run(process.execPath, ['--import', 'tsx', 'server/start.ts']);
      expect(await server.exited).toBe(78);
      expect(server.output()).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z The server could not start: /m);
      expect(server.output()).toMatch(message);
    },
  );

  it.skipIf(spawnSync('git', ['--version']).status !== 0)(
    'names its version and, in a git checkout, its commit on its first line, even when it cannot start',
    async () => {
      const firstLine = async () => {
        settings({ PORT: '80a' });
        const server = run(process.execPath, ['--import', 'tsx', 'server/start.ts']);
        expect(await server.exited).toBe(78);
        return server
          .output()
          .split('\n')[0]!
          .replace(/^\S+Z /, '');
      };
      const git = (...args: string[]) => spawnSync('git', args, { cwd: copy, encoding: 'utf8', env: bareEnv() });
      onTestFinished(() => rmSync(join(copy, '.git'), { recursive: true, force: true }));
      // A .git that git cannot read (a broken or foreign checkout): the version alone, and the start goes on.
      writeFileSync(join(copy, '.git'), 'gitdir: /nowhere\n');
      expect(await firstLine()).toBe(`Rovanta ${version}`);
      rmSync(join(copy, '.git'));
      expect(git('init', '-q').status).toBe(0);
      const who = ['-c', 'user.name=Release', '-c', 'user.email=release@lumenor.edu', '-c', 'commit.gpgsign=false'];
      expect(git(...who, 'commit', '-q', '--allow-empty', '-m', 'A release').status).toBe(0);
      const commit = git('rev-parse', '--short', 'HEAD').stdout.trim();
      expect(await firstLine()).toBe(`Rovanta ${version} (${commit})`);
    },
  );

  // The admin token file of a server run by its own user, and the tools run by someone else.
  it.skipIf(process.getuid?.() !== 0)(
    'the tools say whose the admin token file is, not "start the server once"',
    async () => {
      const data = join(copy, 'data');
      rmSync(data, { recursive: true, force: true });
      mkdirSync(data, { mode: 0o700 });
      writeFileSync(join(data, 'admin-token'), 'a-token-the-server-wrote-for-itself-0123\n', { mode: 0o600 });
      settings({ PORT: String(await freePort()) });
      const tool = run(process.execPath, ['--import', 'tsx', 'bin/admin.ts', 'pending'], { uid: 65534, gid: 65534 });
      expect(await tool.exited).toBe(1);
      expect(tool.output()).toMatch(
        /the admin token file .*\/data\/admin-token is not readable by user \S+ \(uid 65534\)\. Its folder .*\/data belongs to user root \(uid 0\), mode 0700\. Run the tools as the server's user \(sudo -u root npm run admin -- …\)/,
      );
      expect(tool.output()).not.toContain('start the server once');
    },
  );

  // A restored database still owned by root, under a server that runs as its own user.
  it.skipIf(process.getuid?.() !== 0)(
    'says which file and which user when the database belongs to another user',
    async () => {
      const data = mkdtempSync(join(tmpdir(), 'rovanta-owned-'));
      onTestFinished(() => rmSync(data, { recursive: true, force: true }));
      const db = join(data, 'rovanta.db');
      const s = await createServer({ host: '127.0.0.1', port: 0, db, seed: 'none', log: () => {} });
      await s.close();
      const nobody = 65534;
      chownSync(data, nobody, nobody); // the data folder is the service user's, the file root's
      settings({
        PORT: String(await freePort()),
        ROVANTA_DB: db,
        ROVANTA_ADMIN_TOKEN: 'a-token-the-college-chose-for-it',
      });
      const server = run(process.execPath, ['--import', 'tsx', 'server/start.ts'], { uid: nobody, gid: nobody });
      expect(await server.exited).toBe(78);
      expect(server.output()).toMatch(
        new RegExp(
          `the database \\(ROVANTA_DB\\) ${db.replace(/[.]/g, '\\.')} cannot be used by user \\S+ \\(uid 65534\\), whom the server runs as\\. ` +
            'It belongs to user root \\(uid 0\\), mode 0600\\.',
        ),
      );
      expect(server.output()).not.toMatch(/EACCES/);
    },
  );
});
