// 8:00 at a college: 5,000 students open the app within one minute, each with the sign-in
// remembered (signed in the day before), from 20 source addresses, against a server with its
// database on disk and the real password hash. Each open signs in with the remembered address and
// password and reads the student's Users document, as the app's start does; the figures are the
// time from the open to that document, and how many opens were refused.
//
//   node --import tsx bench/opening.ts [--phones 5000] [--seconds 60] [--processes 4]
import Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fieldsToRest, text } from '../src/values/stored';
import { freePort, startChildServer, type ChildServer } from '../test/support/child-server';
import { Child } from './support/child';
import { figure, quantile } from './support/report';

const BENCH = 'opening';
const { values } = parseArgs({
  options: {
    phones: { type: 'string', default: '5000' },
    seconds: { type: 'string', default: '60' },
    processes: { type: 'string', default: '4' },
  },
});
const phoneCount = Number(values.phones);
const seconds = Number(values.seconds);
const processCount = Number(values.processes);
for (const [k, v] of Object.entries({ phoneCount, seconds, processCount }))
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${k} must be a positive whole number`);

/**
 * The last byte runs from 11 to 30, all within the loopback range, so no network interface has to
 * be set up.
 */
const ADDRESSES = Array.from({ length: 20 }, (_, i) => `127.0.0.${11 + i}`);
const PASSWORD = 'opening-password-1';
const REAL_COST = 16384;
const dir = mkdtempSync(join(tmpdir(), 'rovanta-opening-'));
const db = join(dir, 'rovanta.db');
const port = await freePort();
/**
 * Both server starts use these options, so the second opens the database that the first one
 * created. The limit per address is raised to the number of phones: 5,000 phones spread evenly
 * over 20 addresses would already mean 250 connections from each.
 */
const options = {
  port,
  db,
  scryptCost: REAL_COST,
  maxConnectionsPerAddress: phoneCount,
  maxConnections: phoneCount + 1000,
};
const phones: Child[] = [];
/**
 * Stays null if the first start fails, which the finally block allows for.
 */
let server: ChildServer | null = null;

try {
  // Every account shares one real hash of the same password; each has the session of yesterday's sign-in.
  server = await startChildServer(options);
  // Creating one account through the server gives the file its tables and one real password hash
  // to copy, instead of working out thousands of costly hashes.
  const template = await server.admin.createAccount('opening-0@lumenor.edu', PASSWORD);
  // The server is stopped before this process opens the file to write the rows directly.
  await server.kill();
  const file = new Database(db);
  // The salt is copied with the hash, since the hash can only be checked against the salt it was
  // made with.
  const { password_hash, password_salt } = file
    .prepare<[string], { password_hash: string; password_salt: string }>(
      'SELECT password_hash, password_salt FROM accounts WHERE uid = ?',
    )
    .get(template)!;
  // The sessions table may lack the last_used_at column; the insert below is chosen to fit the
  // table found.
  const lastUse = (file.pragma('table_info(sessions)') as { name: string }[]).some((c) => c.name === 'last_used_at');
  // Sixteen hours back: seen from 8:00, that is 16:00 on the day before.
  const yesterday = Date.now() - 16 * 60 * 60 * 1000;
  const all: { email: string; uid: string; refreshToken: string }[] = [];
  // One transaction commits the rows together, which spares a disk commit for each of some 15,000
  // inserts; an error undoes them all.
  file.transaction(() => {
    const account = file.prepare(
      'INSERT INTO accounts (uid, email, password_hash, password_salt, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    const doc = file.prepare(
      'INSERT INTO documents (path, collection, id, fields, update_time) VALUES (?, ?, ?, ?, ?)',
    );
    const session = lastUse
      ? file.prepare('INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      : file.prepare('INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)');
    for (let i = 0; i < phoneCount; i++) {
      // Phone 0 is the template account, whose row exists already, so it is given only a document
      // and a session. The others get made-up uids, padded to a fixed width for numbers of up to
      // 21 digits.
      const uid = i === 0 ? template : `opening${String(i).padStart(21, '0')}`;
      const email = `opening-${i}@lumenor.edu`;
      if (i > 0) account.run(uid, email, password_hash, password_salt, yesterday);
      const fields = { uid: text(uid), confirm: text('true'), EmailUser: text(email), Line_Number: text('1') };
      doc.run(`Users/${uid}`, 'Users', uid, JSON.stringify(fieldsToRest(fields)), yesterday);
      const refreshToken = randomBytes(32).toString('base64url');
      // The database gets only the SHA-256 of the token, while the token itself goes to the phone.
      const hash = createHash('sha256').update(refreshToken).digest('hex');
      if (lastUse) session.run(hash, uid, yesterday, yesterday);
      else session.run(hash, uid, yesterday);
      all.push({ email, uid, refreshToken });
    }
  })();
  file.close();
  server = await startChildServer(options);

  // Deals the phones out in turn: with 4 processes, process 1 gets phones 1, 5, 9 and so on. The
  // opening times are filtered by the same rule below, so that phones and times match by position;
  // change both together.
  const share = (p: number) => all.filter((_, i) => i % processCount === p);
  for (let p = 0; p < processCount; p++) phones.push(await Child.start('./opening-process.ts'));
  // The processes finish preparing before the first opening time is set, so this work is not part
  // of the measured times.
  const prepared = await Promise.all(
    phones.map((c, p) => c.call<{ kept: number }>('prepare', { phones: share(p), password: PASSWORD })),
  );
  const kept = prepared.reduce((n, r) => n + r.kept, 0);
  console.log(`${phoneCount} phones, ${kept} of them with a kept session; opening over ${seconds} s`);

  // Evenly over the minute, in a random order of the phones.
  const begin = Date.now() + 1000;
  const order = all.map((_, i) => i).sort(() => Math.random() - 0.5);
  // Indexed by phone, not by turn. With 5,000 phones in 60 s the turns are 12 ms apart, so the
  // phone in turn 100 opens 1,200 ms after begin.
  const at = new Array<number>(phoneCount);
  order.forEach((phone, k) => (at[phone] = begin + (k * seconds * 1000) / phoneCount));
  // The processes run side by side, and the times they get are absolute, so their opens interleave
  // as planned. Begin lies a second ahead to leave time for handing out the work.
  const results = await Promise.all(
    phones.map((c, p) =>
      c.call<{ times: number[]; refused: string[] }>('open', {
        wsUrl: server!.wsUrl,
        phones: share(p),
        password: PASSWORD,
        at: all.map((_, i) => at[i]!).filter((_, i) => i % processCount === p),
        addresses: ADDRESSES,
      }),
    ),
  );
  // Counted from the first planned open, and ends when the slowest process has answered.
  const took = (Date.now() - begin) / 1000;
  // Sorted as numbers in ascending order, which the maximum below, read from the end of the list,
  // depends on.
  const times = results.flatMap((r) => r.times).sort((a, b) => a - b);
  const refused = results.flatMap((r) => r.refused);
  // Groups equal refusals into a count with the code after it, separated by commas; with no
  // refusals the note is empty.
  const codes = [...new Set(refused)].map((c) => `${refused.filter((r) => r === c).length} ${c}`).join(', ');
  console.log(`\n${phoneCount} opens in ${seconds} s (the last answered after ${took.toFixed(1)} s):`);
  figure(BENCH, { name: 'opens refused', value: refused.length, unit: '', budget: { op: '=', limit: 0 }, note: codes });
  figure(BENCH, { name: 'open to Users document, p50', value: quantile(times, 0.5), unit: 'ms' });
  figure(BENCH, {
    name: 'open to Users document, p99',
    value: quantile(times, 0.99),
    unit: 'ms',
    budget: { op: '<', limit: 1000 },
  });
  figure(BENCH, { name: 'open to Users document, max', value: times.at(-1) ?? null, unit: 'ms' });
} finally {
  // The phones stop before the server they use, and the directory with the database goes last.
  for (const c of phones) await c.stop();
  await server?.kill();
  rmSync(dir, { recursive: true, force: true });
}
