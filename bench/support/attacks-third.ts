// The third round of outside attacks, each measured on the release before it (the tree of
// BEFORE, taken from git) and on this one, both on a copy of the same database: 1,000 accounts and
// the reset links a day of requests left there (5 an hour for each, as many as that release
// allowed). During each flood, how long a student elsewhere takes to sign in.
//   1. reset requests from 40 sockets: the rows kept, and the student's sign-in;
//   2. reset mails: those one account is sent in a day, those one address causes, and the
//      student's sign-in during a mail flood;
//   3. sign-ups from one IPv6 /64 with a new address each, and from 250 addresses at once.
// Run by bench/attacks.ts after the second round (or alone: npm run bench -- attacks --only third).
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import WebSocket from 'ws';
import { AdminClient } from '../../server/admin/admin-client';
import { Child } from './child';
import { figure } from './report';

const BENCH = 'attacks';
/** The last commit before the third round's changes. */
const BEFORE = '61e3815';
const HOUR = 60 * 60 * 1000;
const ACCOUNTS = 1000;
const root = resolve(import.meta.dirname, '../..');

type Answer = { id?: number; ok: boolean; error?: { code: string } };
interface Info {
  url: string;
  wsUrl: string;
  adminToken: string;
}

/** The release before, as a tree of its own beside this one's node_modules; null without git. */
function olderTree(): string | null {
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-before-'));
  try {
    const tar = execFileSync('git', ['archive', BEFORE, 'server', 'src', 'bench', 'package.json'], {
      cwd: root,
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
    copyFileSync(
      join(import.meta.dirname, 'clock-server-process.ts'),
      join(dir, 'bench/support/clock-server-process.ts'),
    );
    return dir;
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
}

async function start(tree: string, options: object) {
  const module = `file://${join(tree, 'bench/support/clock-server-process.ts')}`;
  const child = await Child.start(module, {
    BENCH_SERVER: JSON.stringify({ host: '127.0.0.1', port: 0, seed: 'none', trustProxy: 'loopback', ...options }),
  });
  const info = await child.call<Info>('info');
  return { child, info, admin: new AdminClient(info.url, info.adminToken) };
}

function socket(url: string, localAddress: string, headers: Record<string, string> = {}): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress, headers });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_r, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}

/** Sends the requests on one socket; resolves with each answer's code once all are answered. */
async function burst(url: string, address: string, requests: object[], headers: Record<string, string> = {}) {
  const ws = await socket(url, address, headers);
  const codes: string[] = [];
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Answer;
      if (typeof m.id !== 'number') return;
      codes.push(m.ok ? 'ok' : m.error!.code);
      if (codes.length === requests.length) resolve();
    });
    ws.once('close', () => resolve());
    requests.forEach((r, i) => ws.send(JSON.stringify({ ...r, id: i + 1 })));
  });
  ws.terminate();
  return codes;
}

const STUDENT = { op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' };

/** The student's sign-in from its own address while `flood` runs (started 50 ms into it). */
async function duringFlood(url: string, flood: () => Promise<unknown>): Promise<number | null> {
  const running = flood();
  await new Promise((r) => setTimeout(r, 50));
  const t = performance.now();
  const [code] = await burst(url, '127.0.59.1', [STUDENT]);
  const ms = Math.round(performance.now() - t);
  await running;
  return code === 'ok' ? ms : null;
}

const rows = (file: string) => {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM reset_tokens').get() as { n: number }).n;
  } finally {
    db.close();
  }
};

const flooded = (i: number) => `flooded-${i}@lumenor.edu`;
const reset = (email: string) => ({ op: 'sendPasswordReset', email });

/** The database both releases start from: the accounts, and what a day of reset requests left. */
async function dayOfRequests(tree: string, file: string): Promise<void> {
  const s = await start(tree, { db: file, scryptCost: 1024 });
  try {
    for (let i = 0; i < ACCOUNTS; i += 50)
      await Promise.all(Array.from({ length: 50 }, (_, k) => s.admin.createAccount(flooded(i + k), 'flooded-pass-1')));
  } finally {
    await s.child.stop();
  }
  const db = new Database(file);
  const uids = db.prepare('SELECT uid FROM accounts').all() as { uid: string }[];
  const add = db.prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, ?)');
  const now = Date.now();
  db.transaction(() => {
    let n = 0;
    for (const { uid } of uids)
      for (let h = 24; h >= 1; h--)
        for (let k = 0; k < 5; k++)
          add.run(`day-${n++}`, uid, now - h * HOUR + HOUR - 1, k === 0 ? now - h * HOUR : null);
  })();
  db.close();
}

interface Measured {
  quietSignIn: number | null;
  rowsAtStart: number;
  resetFloodSignIn: number | null;
  rowsAfterFlood: number;
  victimMailsADay: number;
  oneAddressMails: number;
  mailFloodSignIn: number | null;
  ipv6SignUps: number;
  allSignUps: number;
  signUpFloodSignIn: number | null;
}

async function measure(tree: string, file: string): Promise<Measured> {
  const s = await start(tree, { db: file });
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    const url = s.info.wsUrl;
    const rowsAtStart = rows(file);
    const t = performance.now();
    const [quiet] = await burst(url, '127.0.59.2', [STUDENT]);
    const quietSignIn = quiet === 'ok' ? Math.round(performance.now() - t) : null;
    // 1. Reset requests from 40 sockets (4 addresses), 50 each, for the flooded accounts.
    const resetFloodSignIn = await duringFlood(url, () =>
      Promise.all(
        Array.from({ length: 40 }, (_, k) =>
          burst(
            url,
            `127.0.51.${(k % 4) + 1}`,
            Array.from({ length: 50 }, (_, i) => reset(flooded((k * 50 + i) % ACCOUNTS))),
          ),
        ),
      ),
    );
    // The answers go out before the work: wait until it is done.
    await burst(url, '127.0.51.9', [{ op: 'get', path: 'Lines/none' }]);
    const rowsAfterFlood = rows(file);
    // 2. One account asked for every hour of a day, five times, each hour from another address.
    const victim = flooded(ACCOUNTS - 1);
    const before = await s.child.call<number>('mails', victim);
    for (let h = 0; h < 24; h++) {
      await burst(
        url,
        `127.0.52.${h + 1}`,
        Array.from({ length: 5 }, () => reset(victim)),
      );
      await burst(url, '127.0.51.9', [{ op: 'get', path: 'Lines/none' }]);
      await s.child.call('advance', HOUR);
    }
    const victimMailsADay = (await s.child.call<number>('mails', victim)) - before;
    // One address asks for 200 accounts, once each.
    const all0 = await s.child.call<number>('mails', null);
    await burst(
      url,
      '127.0.53.1',
      Array.from({ length: 200 }, (_, i) => reset(flooded(i))),
    );
    await burst(url, '127.0.51.9', [{ op: 'get', path: 'Lines/none' }]);
    const oneAddressMails = (await s.child.call<number>('mails', null)) - all0;
    await s.child.call('advance', 25 * HOUR);
    // A mail flood: one address, 40 sockets, every account once.
    const mailFloodSignIn = await duringFlood(url, () =>
      Promise.all(
        Array.from({ length: 40 }, (_, k) =>
          burst(
            url,
            '127.0.54.1',
            Array.from({ length: ACCOUNTS / 40 }, (_, i) => reset(flooded(k * (ACCOUNTS / 40) + i))),
          ),
        ),
      ),
    );
    await burst(url, '127.0.51.9', [{ op: 'get', path: 'Lines/none' }]);
    // 3. Sign-ups: one IPv6 host with a new address each time, then 250 addresses at once.
    let ipv6SignUps = 0;
    for (let i = 1; i <= 30; i++) {
      const [code] = await burst(
        url,
        '127.0.0.1',
        [{ op: 'createAccount', email: `v6-${i}@lumenor.edu`, password: 'v6-pass-2026' }],
        { 'x-forwarded-for': `2001:db8:7:8:${i.toString(16)}::1` },
      );
      if (code === 'ok') ipv6SignUps++;
    }
    let allSignUps = 0;
    const signUpFloodSignIn = await duringFlood(url, () =>
      Promise.all(
        Array.from({ length: 250 }, async (_, i) => {
          const [code] = await burst(
            url,
            '127.0.0.1',
            [{ op: 'createAccount', email: `crowd-${i}@lumenor.edu`, password: 'crowd-pass-2026' }],
            { 'x-forwarded-for': `198.51.${100 + (i >> 8)}.${i & 255}` },
          );
          if (code === 'ok') allSignUps++;
        }),
      ),
    );
    return {
      quietSignIn,
      rowsAtStart,
      resetFloodSignIn,
      rowsAfterFlood,
      victimMailsADay,
      oneAddressMails,
      mailFloodSignIn,
      ipv6SignUps,
      allSignUps,
      signUpFloodSignIn,
    };
  } finally {
    await s.child.stop();
  }
}

export async function thirdRound(): Promise<void> {
  console.log('\n  third round (the release before, then this one, on copies of one database):');
  const older = olderTree();
  const dir = mkdtempSync(join(tmpdir(), 'rovanta-third-'));
  try {
    const base = join(dir, 'day.db');
    await dayOfRequests(older ?? root, base);
    const copy = (name: string) => {
      const f = join(dir, name);
      copyFileSync(base, f);
      return f;
    };
    const was = older ? await measure(older, copy('before.db')) : null;
    const now = await measure(root, copy('after.db'));
    const row = (name: string, key: keyof Measured, unit: string, budget?: { op: '<=' | '<'; limit: number }) =>
      figure(BENCH, {
        name,
        value: now[key],
        unit,
        ...(budget ? { budget } : {}),
        note: was
          ? `before: ${was[key] ?? 'failed'}${unit ? ` ${unit}` : ''}`
          : `before: not measured (no ${BEFORE} in git)`,
      });
    row("a student's sign-in with nothing else going on (for comparison)", 'quietSignIn', 'ms');
    row('reset links kept after a day of 5 requests an hour for 1,000 accounts (at start)', 'rowsAtStart', '');
    row("a student's sign-in during a reset flood from 40 sockets, after that day", 'resetFloodSignIn', 'ms', {
      op: '<',
      limit: 100,
    });
    row('reset links kept after that flood', 'rowsAfterFlood', '');
    row(
      'reset mails one account is sent in a day (5 requests an hour, each hour another address)',
      'victimMailsADay',
      '',
      {
        op: '<=',
        limit: 5,
      },
    );
    row('reset mails one address causes asking for 200 accounts', 'oneAddressMails', '', { op: '<=', limit: 20 });
    row("a student's sign-in during a mail flood for 1,000 accounts from one address", 'mailFloodSignIn', 'ms', {
      op: '<',
      limit: 100,
    });
    row('accounts one IPv6 host registers with 30 addresses of its /64', 'ipv6SignUps', '', { op: '<=', limit: 20 });
    row('accounts 250 addresses register at once (server-wide budget 200 an hour)', 'allSignUps', '', {
      op: '<=',
      limit: 200,
    });
    row("a student's sign-in during those 250 sign-ups", 'signUpFloodSignIn', 'ms');
  } finally {
    rmSync(dir, { recursive: true, force: true });
    if (older && existsSync(older)) rmSync(older, { recursive: true, force: true });
  }
}
