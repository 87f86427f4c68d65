// The figures of the outside attacks on the local backend: how many of 300 parallel sign-ins for
// one account are checked, how long a student elsewhere waits during a flood of sign-ins, whether
// a campus address is locked out, how many parallel new accounts one address gets, and how many
// sockets one address can hold. Real password hashing (scrypt's default cost); the server's
// default limits, which the budgets are. Then the second round (bench/support/attacks-second.ts)
// and the third, each measured on the release before it too (bench/support/attacks-third.ts).
//
//   npm run bench -- attacks                 (or: node --import tsx bench/attacks.ts)
//   npm run bench -- attacks --seconds 20    the guessing from 100 addresses for 20 s, not 60
//   npm run bench -- attacks --only long-emails,hash-flood    only these of the second round
//   npm run bench -- attacks --only third                     only the third round
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { AdminClient } from '../server/admin/admin-client';
import { DEFAULTS } from '../server/config';
import { createServer } from '../server/server';
import { secondRound } from './support/attacks-second';
import { thirdRound } from './support/attacks-third';
import { figure } from './support/report';

const BENCH = 'attacks';

type Answer = { id?: number; ok: boolean; error?: { code: string } };

async function socket(url: string, localAddress: string): Promise<WebSocket> {
  const ws = new WebSocket(url, { localAddress });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

/** Sends all at once; gives each answer's code and when it came (ms after sending). */
async function burst(url: string, address: string, requests: object[]): Promise<{ code: string; ms: number }[]> {
  const ws = await socket(url, address);
  const out: { code: string; ms: number }[] = [];
  const t0 = performance.now();
  await new Promise<void>((resolve) => {
    ws.on('message', (d) => {
      const m = JSON.parse(d.toString()) as Answer;
      if (typeof m.id !== 'number') return;
      out.push({ code: m.ok ? 'ok' : m.error!.code, ms: performance.now() - t0 });
      if (out.length === requests.length) resolve();
    });
    // A socket the server cut ends the burst with what was answered.
    ws.once('close', () => resolve());
    requests.forEach((r, i) => ws.send(JSON.stringify({ ...r, id: i + 1 })));
  });
  ws.close();
  return out;
}

const count = (xs: { code: string }[]) =>
  xs.reduce<Record<string, number>>((t, x) => ((t[x.code] = (t[x.code] ?? 0) + 1), t), {});

async function main(): Promise<void> {
  // --only <names>: just those attacks of the second round.
  if (process.argv.includes('--only')) {
    const only = process.argv[process.argv.indexOf('--only') + 1] ?? '';
    if (only.split(',').includes('third')) await thirdRound();
    return secondRound(process.argv.slice(2));
  }
  const server = await createServer({ host: '127.0.0.1', port: 0, db: ':memory:', seed: 'none', log: () => {} });
  const admin = new AdminClient(server.url, server.adminToken);
  try {
    await admin.createAccount('target@lumenor.edu', 'the-right-pass');
    await admin.createAccount('student@lumenor.edu', 'student-pass-1');

    // 1. 300 sign-ins at once for one account, the right password at place 150.
    const guesses = Array.from({ length: 300 }, (_, i) => ({
      op: 'signIn',
      email: 'target@lumenor.edu',
      password: i === 149 ? 'the-right-pass' : `guess-${i}`,
    }));
    const g = count(await burst(server.wsUrl, '127.0.0.41', guesses));
    figure(BENCH, {
      name: '300 parallel sign-ins for one account: checked (answered after a hash)',
      value: (g['auth-failed'] ?? 0) + (g['ok'] ?? 0),
      unit: '',
      budget: { op: '<=', limit: DEFAULTS.signInLimit.max },
    });
    figure(BENCH, {
      name: '300 parallel sign-ins: the right password (at place 150) got in',
      value: g['ok'] ?? 0,
      unit: '',
      budget: { op: '=', limit: 0 },
    });

    // 2. 12 failures from one address for other accounts, then a student from the same address.
    const campus = await socket(server.wsUrl, '127.0.0.42');
    const ask = (r: object) =>
      new Promise<Answer>((resolve) => {
        campus.once('message', (d) => resolve(JSON.parse(d.toString()) as Answer));
        campus.send(JSON.stringify({ ...r, id: 1 }));
      });
    for (let i = 0; i < 12; i++) await ask({ op: 'signIn', email: `other-${i}@lumenor.edu`, password: 'wrong' });
    let t = performance.now();
    const after = await ask({ op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' });
    const afterMs = Math.round(performance.now() - t);
    figure(BENCH, {
      name: 'after 12 failures from a campus address, a student there signs in',
      value: after.ok ? afterMs : null,
      unit: 'ms',
      budget: { op: '<=', limit: 5000 },
      ...(after.ok ? {} : { note: `refused (${after.error?.code})` }),
    });
    campus.close();

    // 3. A flood of 1,000 sign-ins from one address; a student elsewhere signs in during it.
    const flood = burst(
      server.wsUrl,
      '127.0.0.43',
      Array.from({ length: 1000 }, (_, i) => ({ op: 'signIn', email: `x${i}@lumenor.edu`, password: 'x' })),
    );
    await new Promise((r) => setTimeout(r, 100));
    t = performance.now();
    const s = await burst(server.wsUrl, '127.0.0.44', [
      { op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' },
    ]);
    const studentMs = Math.round(performance.now() - t);
    figure(BENCH, {
      name: "a student's sign-in during a flood of 1,000 from another address",
      value: s[0]!.code === 'ok' ? studentMs : null,
      unit: 'ms',
      ...(s[0]!.code === 'ok' ? {} : { note: `answered ${s[0]!.code}` }),
    });
    const f = await flood;
    figure(BENCH, {
      name: 'the flood: refused at once as busy',
      value: count(f)['resource-exhausted'] ?? 0,
      unit: '',
      note: `of ${f.length} answered`,
    });
    figure(BENCH, {
      name: 'the flood: last answer after',
      value: Math.round(Math.max(...f.map((x) => x.ms))),
      unit: 'ms',
    });

    // 4. 30 new accounts at once from one address.
    const made = count(
      await burst(
        server.wsUrl,
        '127.0.0.45',
        Array.from({ length: 30 }, (_, i) => ({
          op: 'createAccount',
          email: `n${i}@lumenor.edu`,
          password: 'p-2026-x',
        })),
      ),
    );
    figure(BENCH, {
      name: '30 parallel new accounts from one address: created',
      value: made['ok'] ?? 0,
      unit: '',
      budget: { op: '<=', limit: DEFAULTS.signUpLimit.max },
    });

    // 5. Sockets one address can hold (tried up to 3,000).
    const held: WebSocket[] = [];
    for (let i = 0; i < 3000; i++) {
      try {
        held.push(await socket(server.wsUrl, '127.0.0.46'));
      } catch {
        break;
      }
    }
    figure(BENCH, {
      name: 'sockets one address holds (of 3,000 tried)',
      value: held.length,
      unit: '',
      budget: { op: '<=', limit: DEFAULTS.maxConnectionsPerAddress },
    });
    for (const ws of held) ws.terminate();
  } finally {
    await server.close();
  }
  await secondRound(process.argv.slice(2));
  await thirdRound();
}

void main();
