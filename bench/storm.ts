// A restart under a crowd: 5,000 students on the map page (each with its three live queries),
// from 20 source addresses, with the server's database on disk and the real password hash. The
// server is killed (SIGKILL) and started again on the same port and file, and while it was down
// every line's documents changed. Measured from the moment it listens again: how long until every
// client shows the new documents in all three queries, /healthz asked every 20 ms meanwhile, and
// fresh sign-ins (accounts with the real hash cost) made one every 60 ms through the storm.
// Twice in one run: "before", the clients knowing nothing of the crowd they return with (so
// they come back as their back-off alone has them), then "after", each having heard from the
// server how many clients it serves and spreading its return by it.
//
//   node --import tsx bench/storm.ts [--clients 5000] [--lines 50] [--processes 4] [--probes 50]
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { execFile } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import WebSocket from 'ws';
import { createLocalBackend } from '../src/backend/local/index';
import { fieldsToRest, integer, text } from '../src/values/stored';
import { freePort, startChildServer, type ChildServer } from '../test/support/child-server';
import { Child } from './support/child';
import { figure, quantile, type Budget } from './support/report';
import type { Student } from './support/students';

const BENCH = 'storm';
/** The machine's load, printed beside each round's figures (a shared machine's figures vary with it). */
const uptime = () =>
  promisify(execFile)('uptime').then(
    (r) => r.stdout,
    () => 'uptime unknown',
  );
const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '5000' },
    lines: { type: 'string', default: '50' },
    processes: { type: 'string', default: '4' },
    probes: { type: 'string', default: '50' },
  },
});
const clientCount = Number(values.clients);
const lines = Number(values.lines);
const processCount = Number(values.processes);
const probes = Number(values.probes);
for (const [k, v] of Object.entries({ clientCount, lines, processCount, probes }))
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${k} must be a positive whole number`);

/** The map page's three live queries, each filtered by the student's line. */
const MAP_QUERIES = ['TrackDriver', 'Buses', 'Drivers'];
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${11 + i}`);
const PASSWORD = 'storm-password-1';
const REAL_COST = 16384;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-storm-'));
const db = join(dir, 'rovanta.db');
const port = await freePort();
const limits = { maxConnectionsPerAddress: clientCount, maxConnections: clientCount + 1000 };
const crowd: Child[] = [];
let server: ChildServer | null = null;

/** The line documents the map page follows, at `epoch`, written straight into the stopped server's file. */
function writeLineDocuments(epoch: number): void {
  const file = new Database(db);
  const put = file.prepare(
    `INSERT INTO documents (path, collection, id, fields, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, update_time = excluded.update_time`,
  );
  file.transaction(() => {
    for (let line = 1; line <= lines; line++)
      for (const collection of MAP_QUERIES) {
        const id = `${collection.toLowerCase()}-${line}`;
        const fields = { Line_Number: text(String(line)), epoch: integer(epoch) };
        put.run(`${collection}/${id}`, collection, id, JSON.stringify(fieldsToRest(fields)), Date.now());
      }
  })();
  file.close();
}

try {
  // The crowd's accounts share one cheap hash (their sign-ins are not measured); the probes'
  // accounts are made later with the real cost.
  server = await startChildServer({ port, db, ...limits });
  const template = await server.admin.createAccount('storm-0@lumenor.edu', PASSWORD);
  await server.kill();
  const file = new Database(db);
  const { password_hash, password_salt } = file
    .prepare<[string], { password_hash: string; password_salt: string }>(
      'SELECT password_hash, password_salt FROM accounts WHERE uid = ?',
    )
    .get(template)!;
  const students: Student[] = [];
  file.transaction(() => {
    const account = file.prepare(
      'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const doc = file.prepare(
      'INSERT INTO documents (path, collection, id, fields, update_time) VALUES (?, ?, ?, ?, ?)',
    );
    for (let i = 0; i < clientCount; i++) {
      const uid = i === 0 ? template : `storm${String(i).padStart(23, '0')}`;
      const email = `storm-${i}@lumenor.edu`;
      const line = String((i % lines) + 1);
      if (i > 0) account.run(uid, email, password_hash, password_salt, Date.now());
      const fields = { uid: text(uid), confirm: text('true'), EmailUser: text(email), Line_Number: text(line) };
      doc.run(`Users/${uid}`, 'Users', uid, JSON.stringify(fieldsToRest(fields)), Date.now());
      students.push({ email, password: PASSWORD, uid, line });
    }
  })();
  file.close();
  writeLineDocuments(1);

  server = await startChildServer({ port, db, scryptCost: REAL_COST, tellCrowd: false, ...limits });
  const probeAccounts: string[] = [];
  for (let i = 0; i < probes; i++) {
    const email = `probe-${i}@lumenor.edu`;
    const uid = await server.admin.createAccount(email, PASSWORD);
    await server.admin.put(`Users/${uid}`, { uid: text(uid), confirm: text('true'), Line_Number: text('1') });
    probeAccounts.push(email);
  }
  for (let p = 0; p < processCount; p++) crowd.push(await Child.start('./storm-process.ts'));
  let t = performance.now();
  await Promise.all(
    crowd.map((c, p) =>
      c.call('connect', {
        wsUrl: server!.wsUrl,
        students: students.filter((_, i) => i % processCount === p),
        addresses: ADDRESSES,
        collections: MAP_QUERIES,
      }),
    ),
  );
  console.log(
    `${clientCount} clients from ${ADDRESSES.length} addresses hold ${MAP_QUERIES.length} live queries each ` +
      `(${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );

  // Sign-ins with nothing else going on, to compare.
  const quiet: number[] = [];
  for (const email of probeAccounts.slice(0, 20)) {
    const app = createLocalBackend({ url: server.wsUrl, WebSocketImpl: WebSocket, keptSession: null });
    const at = performance.now();
    await app.auth.signIn(email, PASSWORD);
    quiet.push(performance.now() - at);
    app.close();
  }
  quiet.sort((a, b) => a - b);

  // Twice: first with clients that were never told how many return with them (as before the
  // server told it with every session), then, having heard it on their way back, with the spread.
  for (const [round, told] of [
    ['before', false],
    ['after', true],
  ] as const) {
    const epoch = told ? 3 : 2;
    console.log(
      `\n${round}: ${told ? 'each client spreads its return by the crowd the server told it' : 'no client knows the crowd'} ` +
        `(${(await uptime()).trim()})`,
    );
    // The restart: every line's documents change while the server is down.
    await server.kill();
    writeLineDocuments(epoch);
    await Promise.all(crowd.map((c) => c.call('await', { epoch })));
    const down = performance.now();
    server = await startChildServer({ port, db, scryptCost: REAL_COST, ...limits });
    const listening = Date.now();
    console.log(`down for ${((performance.now() - down) / 1000).toFixed(1)} s (the start included)`);

    // Meanwhile: /healthz every 20 ms, and a fresh sign-in every 60 ms.
    let storming = true;
    const health: number[] = [];
    const signIn = async (email: string) => {
      const app = createLocalBackend({ url: server!.wsUrl, WebSocketImpl: WebSocket, keptSession: null });
      const at = performance.now();
      try {
        await app.auth.signIn(email, PASSWORD);
        return performance.now() - at;
      } finally {
        app.close();
      }
    };
    const asking = (async () => {
      while (storming) {
        const at = performance.now();
        await fetch(`${server!.url}/healthz`).then((r) => r.arrayBuffer());
        health.push(performance.now() - at);
        await sleep(20);
      }
    })();
    const signIns: number[] = [];
    let signInFailures = 0;
    const signingIn = Promise.all(
      probeAccounts.map(async (email, i) => {
        await sleep(i * 60);
        await signIn(email).then(
          (ms) => signIns.push(ms),
          () => signInFailures++,
        );
      }),
    );

    let backAt: (number | null)[] = [];
    let errors = 0;
    let attempts = 0;
    t = performance.now();
    while (performance.now() - t < 60_000) {
      const answers = await Promise.all(
        crowd.map((c) => c.call<{ backAt: (number | null)[]; errors: number; attempts: number }>('back')),
      );
      backAt = answers.flatMap((a) => a.backAt);
      errors = answers.reduce((n, a) => n + a.errors, 0);
      attempts = answers.reduce((n, a) => n + a.attempts, 0);
      if (backAt.every((b) => b !== null)) break;
      await sleep(100);
    }
    await signingIn;
    storming = false;
    await asking;

    const back = backAt.filter((b): b is number => b !== null).map((b) => Math.max(0, b - listening) / 1000);
    back.sort((a, b) => a - b);
    signIns.sort((a, b) => a - b);
    health.sort((a, b) => a - b);
    // The budgets hold for the clients as they are now; the first round is there to compare.
    const held = (budget: Budget) => (told ? { budget } : {});
    console.log(`from the moment the server listened again (${round}):`);
    figure(BENCH, {
      name: `${round}: clients back with current results`,
      value: back.length,
      unit: '',
      ...held({ op: '=', limit: clientCount }),
    });
    figure(BENCH, { name: `${round}: half the clients back`, value: quantile(back, 0.5), unit: 's' });
    figure(BENCH, {
      name: `${round}: all clients back`,
      value: back.length === clientCount ? back.at(-1)! : null,
      unit: 's',
      ...held({ op: '<', limit: 4 }),
    });
    figure(BENCH, { name: `${round}: live query errors`, value: errors, unit: '', ...held({ op: '=', limit: 0 }) });
    figure(BENCH, {
      name: `${round}: sockets opened per client to come back`,
      value: attempts / clientCount,
      unit: '',
    });
    figure(BENCH, { name: `${round}: /healthz p50`, value: quantile(health, 0.5), unit: 'ms' });
    figure(BENCH, {
      name: `${round}: /healthz p99`,
      value: quantile(health, 0.99),
      unit: 'ms',
      ...held({ op: '<', limit: 100 }),
    });
    figure(BENCH, { name: `${round}: /healthz max`, value: health.at(-1) ?? null, unit: 'ms' });
    figure(BENCH, { name: `${round}: fresh sign-in p50`, value: quantile(signIns, 0.5), unit: 'ms' });
    figure(BENCH, {
      name: `${round}: fresh sign-in p99`,
      value: signInFailures > 0 ? null : quantile(signIns, 0.99),
      unit: 'ms',
      ...held({ op: '<', limit: 1000 }),
      note: `${signIns.length} of ${probes} signed in`,
    });
  }
  figure(BENCH, {
    name: 'a sign-in before the restarts, nothing else going on, p50',
    value: quantile(quiet, 0.5),
    unit: 'ms',
  });
} finally {
  for (const c of crowd) await c.stop();
  await server?.kill();
  rmSync(dir, { recursive: true, force: true });
}
