// The second round of outside attacks, each against a server of its own in a child process (so
// that its memory is measured alone, and a crash ends only it): sign-ins with 1 MB e-mails,
// guessing one account from 100 addresses, a hash flood from 3 addresses, sockets without a
// sign-in from 8 addresses, sockets that never read, unfinished frames, piles of queries and idle
// partial HTTP headers; during each, how long a student elsewhere takes to sign in.
// Run by bench/attacks.ts after the first round.
import { connect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { AdminClient } from '../../server/admin/admin-client';
import type { ServerOptions } from '../../server/config';
import { Child } from './child';
import { figure } from './report';

/**
 * Figures from these attacks are filed under the same name as the attacks benchmark, so its one
 * results file holds them.
 */
const BENCH = 'attacks';
const MB = 1024 * 1024;

/**
 * The part of a server message read here. Callers match `id` to their request and take `error` as
 * present whenever `ok` is false.
 */
type Answer = { id?: number; ok: boolean; error?: { code: string } };
interface Info {
  url: string;
  wsUrl: string;
  adminToken: string;
}
/**
 * Byte counts as the child reports them; only `rss` is turned into a figure here.
 */
type Memory = { rss: number; heapUsed: number; external: number };

/**
 * Starts a fresh server with an empty in-memory database; `options` are spread last, so they
 * override the defaults. `heapMb` limits V8's old space only. Buffers live outside it, so RSS can
 * rise above the limit. The caller owns the child and has to stop it.
 */
async function server(options: ServerOptions = {}, heapMb = 1024) {
  const child = await Child.start('./server-process.ts', {
    BENCH_SERVER: JSON.stringify({ host: '127.0.0.1', port: 0, db: ':memory:', seed: 'none', ...options }),
    NODE_OPTIONS: `--max-old-space-size=${heapMb}`,
  });
  // Port 0 lets the system pick a free port, so the address is known only once the running server
  // is asked for it.
  const info = await child.call<Info>('info');
  const admin = new AdminClient(info.url, info.adminToken);
  // A call to a process that has exited rejects. Turning that into null lets an attack still
  // report its figure, with `dead` adding the reason.
  const memory = async () => {
    try {
      return await child.call<Memory>('memory');
    } catch {
      return null;
    }
  };
  return { child, info, admin, memory };
}

/**
 * Binding to different loopback addresses lets one machine appear to the server as many clients.
 * An HTTP answer in place of the upgrade rejects with its status. The error listener stays on
 * after opening, so a first later error hits a settled promise instead of being thrown.
 */
function socket(url: string, localAddress: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    ws.once('unexpected-response', (_r, res) => reject(new Error(`refused: ${res.statusCode}`)));
  });
}

/** One request on its own socket from `address`: its answer's code and the time it took. */
async function once(url: string, address: string, request: object, timeoutMs = 60_000) {
  // The clock starts before the connection is made, so the time includes the handshake as well as
  // the wait for an answer.
  const t = performance.now();
  try {
    const ws = await socket(url, address);
    const m = await new Promise<Answer>((resolve, reject) => {
      // The limit covers the wait for the answer only, not the time spent connecting.
      const timer = setTimeout(() => reject(new Error('no answer')), timeoutMs);
      ws.on('message', (d) => {
        const a = JSON.parse(d.toString()) as Answer;
        if (a.id === 1) {
          clearTimeout(timer);
          resolve(a);
        }
      });
      ws.send(JSON.stringify({ ...request, id: 1 }));
    });
    ws.terminate();
    return { code: m.ok ? 'ok' : m.error!.code, ms: Math.round(performance.now() - t) };
  } catch (e) {
    // Failures come back as a code and are not thrown, so a refused or unanswered student becomes
    // a figure with a note and the attack carries on.
    return { code: e instanceof Error ? e.message : String(e), ms: Math.round(performance.now() - t) };
  }
}

/**
 * The account has to be created with these same credentials by each attack that measures a
 * student, as the servers start with no seed data.
 */
const STUDENT = { op: 'signIn', email: 'student@lumenor.edu', password: 'student-pass-1' };

/**
 * Only a successful sign-in gives a time. A refusal after 5 ms would otherwise look like an
 * excellent result; it is reported as null with the code in the note.
 */
function studentFigure(flood: string, r: { code: string; ms: number }) {
  figure(BENCH, {
    name: `a student's sign-in during ${flood}`,
    value: r.code === 'ok' ? r.ms : null,
    unit: 'ms',
    ...(r.code === 'ok' ? {} : { note: `answered ${r.code}` }),
  });
}

const mb = (m: Memory | null) => (m ? Math.round(m.rss / MB) : null);
/**
 * Spread last into a figure, so that for a dead server this note replaces the one with the earlier
 * memory reading.
 */
const dead = (m: Memory | null) => (m ? {} : { note: 'the server died (out of memory)' });

/** 3,000 sign-ins with 1 MB e-mails from one address, over 10 sockets. */
async function longEmails(): Promise<void> {
  const s = await server();
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    const before = await s.memory();
    // A million characters: the frame stays under the 1 MiB a request may have.
    const pad = 'a'.repeat(1_000_000);
    let answered = 0;
    await Promise.all(
      Array.from({ length: 10 }, async (_, k) => {
        const ws = await socket(s.info.wsUrl, '127.0.6.1');
        // Settles at the 300th message or when the socket closes, so a server that dies midway
        // does not hold up the run.
        const done = new Promise<void>((resolve) => {
          let n = 0;
          ws.on('message', () => {
            answered++;
            if (++n === 300) resolve();
          });
          ws.once('close', () => resolve());
        });
        for (let i = 0; i < 300; i++) {
          // The socket and frame numbers make each e-mail different, so no two of the 3,000
          // requests name the same account.
          const frame = JSON.stringify({
            op: 'signIn',
            email: `${pad}${k}-${i}@lumenor.edu`,
            password: 'x',
            id: i + 1,
          });
          // Waiting for each write keeps about one 1 MB frame per socket in this process instead
          // of 300. The callback also runs on a failed send, so a closed socket does not stall the
          // loop.
          await new Promise<void>((resolve) => ws.send(frame, () => resolve()));
        }
        await Promise.race([done, new Promise((r) => setTimeout(r, 120_000))]);
        ws.terminate();
      }),
    );
    // Read after the flooding sockets are gone and before the student connects.
    const after = await s.memory();
    figure(BENCH, {
      name: 'server memory (RSS) after 3,000 sign-ins with 1 MB e-mails',
      value: mb(after),
      unit: 'MB',
      note: `before them ${mb(before)} MB; ${answered} answered`,
      ...dead(after),
    });
    studentFigure('3,000 sign-ins with 1 MB e-mails (after them)', await once(s.info.wsUrl, '127.0.6.2', STUDENT));
  } finally {
    await s.child.stop();
  }
}

/** 10 guesses from each of 100 addresses at once, refused ones tried again, for `seconds`. */
async function guessing(seconds: number): Promise<void> {
  const s = await server();
  try {
    await s.admin.createAccount('target@lumenor.edu', 'the-right-pass');
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    let checked = 0;
    let gotIn = false;
    // One deadline for all 100 addresses, set before their sockets open: connecting uses up part
    // of the window.
    const until = performance.now() + seconds * 1000;
    const run = async (a: number) => {
      const ws = await socket(s.info.wsUrl, `127.0.7.${a + 1}`);
      let id = 0;
      const ask = (password: string) =>
        new Promise<Answer>((resolve) => {
          // Ten guesses share a socket, so each takes its own id and listener, and ignores answers
          // meant for the others.
          const mine = ++id;
          const on = (d: WebSocket.RawData) => {
            const m = JSON.parse(d.toString()) as Answer;
            if (m.id !== mine) return;
            ws.off('message', on);
            resolve(m);
          };
          ws.on('message', on);
          ws.send(JSON.stringify({ op: 'signIn', email: 'target@lumenor.edu', password, id: mine }));
        });
      await Promise.all(
        Array.from({ length: 10 }, async (_, i) => {
          // The right password is the last guess of the last address.
          const password = a === 99 && i === 9 ? 'the-right-pass' : `guess-${a}-${i}`;
          while (performance.now() < until) {
            const m = await ask(password);
            // These two outcomes mean the password was really compared. With any other code the
            // guess was turned away unchecked, so the same password is tried again.
            if (m.ok || m.error?.code === 'auth-failed') {
              // An answer that arrives after the deadline is left out of the rate, but a
              // successful sign-in is still recorded below.
              if (performance.now() <= until) checked++;
              if (m.ok) gotIn = true;
              return;
            }
            // Limits each guess to about five tries a second, so the 1,000 guesses together make
            // at most about 5,000.
            await new Promise((r) => setTimeout(r, 200));
          }
        }),
      );
      ws.terminate();
    };
    const attack = Promise.all(Array.from({ length: 100 }, (_, a) => run(a)));
    // Gives the guessing a second to get under way, so the student arrives in the middle of it.
    await new Promise((r) => setTimeout(r, 1000));
    const student = await once(s.info.wsUrl, '127.0.8.1', STUDENT);
    await attack;
    // The count is scaled to a minute: 45 checked in 30 s is reported as 90.
    figure(BENCH, {
      name: `guesses checked on one account from 100 addresses (10 each), per minute`,
      value: Math.round((checked * 60) / seconds),
      unit: '',
      budget: { op: '<=', limit: 60 },
      note: `${checked} in ${seconds} s; the right password (the 1,000th) ${gotIn ? 'got in' : 'did not get in'}`,
    });
    studentFigure('the guessing from 100 addresses', student);
  } finally {
    await s.child.stop();
  }
}

/** 2,100 sign-ins from each of 3 addresses, 150 sockets each; a student at a 4th. */
async function hashFlood(): Promise<void> {
  const s = await server();
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    const answers: string[] = [];
    // Shared by all 450 sockets: while it is true they refill the queue, and once false they only
    // drain it.
    let flooding = true;
    const flood = (address: string) =>
      Promise.all(
        Array.from({ length: 150 }, async (_, k) => {
          const ws = await socket(s.info.wsUrl, address);
          await new Promise<void>((resolve) => {
            let n = 0;
            let sent = 0;
            // `sent` is raised while the e-mail is built, before `id` reads it, so both carry the
            // same number: the first request is h0-1 with id 1.
            const send = () =>
              ws.send(JSON.stringify({ op: 'signIn', email: `h${k}-${++sent}@lumenor.edu`, password: 'x', id: sent }));
            // Each answer brings the next sign-in while the student is at it: the queue stays full.
            ws.on('message', (d) => {
              const m = JSON.parse(d.toString()) as Answer;
              answers.push(m.ok ? 'ok' : m.error!.code);
              n++;
              // Each answer is replaced by one new request, which keeps 14 outstanding per socket,
              // or 3 × 150 × 14 = 6,300 in all. After the flood, the socket is done when its
              // answers equal its requests.
              if (flooding) send();
              else if (n === sent) resolve();
            });
            ws.once('close', () => resolve());
            for (let i = 0; i < 14; i++) send();
          });
          ws.terminate();
        }),
      );
    const floods = Promise.all(['127.0.9.1', '127.0.9.2', '127.0.9.3'].map(flood));
    await new Promise((r) => setTimeout(r, 1500));
    const student = await once(s.info.wsUrl, '127.0.9.4', STUDENT);
    // Has to come before the wait for the floods: while it is true, each answer triggers another
    // request and the sockets would not finish.
    flooding = false;
    await floods;
    studentFigure('a steady hash flood from 3 addresses (150 sockets each)', student);
    figure(BENCH, {
      name: 'the hash flood from 3 addresses: refused at once as busy',
      value: answers.filter((c) => c === 'resource-exhausted').length,
      unit: '',
      note: `of ${answers.length} answered`,
    });
  } finally {
    await s.child.stop();
  }
}

/** 8 addresses fill their socket caps without signing in (caps scaled down 10×); a student comes. */
async function anonymousSockets(): Promise<void> {
  // The attack asks for 8 × 250 = 2,000 sockets, as many as `maxConnections`, with each address
  // going up to its own cap. The anonymous cap is a quarter of that total.
  const s = await server({ maxConnections: 2000, maxConnectionsPerAddress: 250, maxAnonymousConnections: 500 });
  const held: WebSocket[] = [];
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    // Opened one after another. A refused socket is stored as null, which the cast hides from the
    // type, so the cleanup has to use `?.`.
    for (let a = 1; a <= 8; a++)
      for (let i = 0; i < 250; i++) held.push(await socket(s.info.wsUrl, `127.0.10.${a}`).catch(() => null as never));
    studentFigure(
      '8 addresses holding 250 sockets each without a sign-in (2,000 in all allowed)',
      await once(s.info.wsUrl, '127.0.10.9', STUDENT),
    );
  } finally {
    for (const ws of held) ws?.terminate();
    await s.child.stop();
  }
}

/** 10 sockets that send 60 queries of a 1 MB collection each and never read. */
async function neverRead(): Promise<void> {
  const s = await server({}, 2048);
  const held: WebSocket[] = [];
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    // 1,000 documents of 900 characters make each query's answer about 1 MB, so the 10 × 60
    // queries ask for roughly 600 MB.
    await s.admin.import(
      Array.from({ length: 1000 }, (_, i) => ({
        name: `LineNum/n${i}`,
        fields: { blob: { stringValue: 'z'.repeat(900) } },
      })),
    );
    const before = await s.memory();
    for (let k = 0; k < 10; k++) {
      const ws = await socket(s.info.wsUrl, '127.0.11.1');
      // Pausing the underlying TCP socket before any query is sent means no answer is read. Once
      // the system's buffers are full, further output has to wait on the server's side.
      (ws as unknown as { _socket: Socket })._socket.pause();
      for (let i = 0; i < 60; i++) ws.send(JSON.stringify({ op: 'query', collection: 'LineNum', id: i + 1 }));
      held.push(ws);
    }
    await new Promise((r) => setTimeout(r, 3000));
    const student = await once(s.info.wsUrl, '127.0.11.2', STUDENT);
    // Taken while the paused sockets are still open; closing them first would let the server free
    // what it holds for them.
    const after = await s.memory();
    figure(BENCH, {
      name: 'server memory (RSS) with 10 sockets that never read (60 queries of 1 MB each)',
      value: mb(after),
      unit: 'MB',
      note: `before them ${mb(before)} MB`,
      ...dead(after),
    });
    studentFigure('10 sockets that never read', student);
  } finally {
    for (const ws of held) ws.terminate();
    await s.child.stop();
  }
}

/** 100 sockets from one address, each sending 7.9 MiB of an 8 MiB frame that never ends. */
async function unfinishedFrames(): Promise<void> {
  const s = await server({}, 2048);
  const held: WebSocket[] = [];
  try {
    await s.admin.createAccount('student@lumenor.edu', 'student-pass-1');
    const before = await s.memory();
    // A client frame header by the WebSocket standard: two bytes for text, masking and the 64-bit
    // length form, eight for the length, four for the masking key.
    const head = Buffer.alloc(14);
    head[0] = 0x81;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(8 * MB), 2);
    // 100 KiB short of the announced length, so the server goes on waiting for the rest of the
    // frame.
    const body = Buffer.alloc(8 * MB - 100 * 1024, 0x20);
    for (let k = 0; k < 100; k++) {
      const ws = await socket(s.info.wsUrl, '127.0.12.1').catch(() => null);
      if (!ws) continue;
      held.push(ws);
      const raw = (ws as unknown as { _socket: Socket })._socket;
      // Written to the raw socket because `ws.send` would only produce complete frames.
      await new Promise<void>((resolve) => raw.write(Buffer.concat([head, body]), () => resolve()));
    }
    await new Promise((r) => setTimeout(r, 2000));
    const student = await once(s.info.wsUrl, '127.0.12.2', STUDENT);
    const after = await s.memory();
    figure(BENCH, {
      name: 'server memory (RSS) with 100 unfinished 8 MiB frames from one address',
      value: mb(after),
      unit: 'MB',
      note: `before them ${mb(before)} MB; ${held.filter((w) => w.readyState === WebSocket.OPEN).length} sockets still open`,
      ...dead(after),
    });
    studentFigure('100 unfinished 8 MiB frames', student);
  } finally {
    for (const ws of held) ws.terminate();
    await s.child.stop();
  }
}

/** 20 sockets with 50 queries each in one write; another student's `get` meanwhile. */
async function piles(): Promise<void> {
  const s = await server();
  const held: WebSocket[] = [];
  try {
    await s.admin.import(
      Array.from({ length: 1000 }, (_, i) => ({
        name: `LineNum/n${i}`,
        fields: { blob: { stringValue: 'z'.repeat(200) } },
      })),
    );
    for (let k = 0; k < 20; k++) held.push(await socket(s.info.wsUrl, '127.0.13.1'));
    // Opened before the piles are sent, so that connecting is not part of the measured time. It
    // goes in at index 20, which the slice below leaves out.
    const other = await socket(s.info.wsUrl, '127.0.13.2');
    held.push(other);
    for (const ws of held.slice(0, 20)) {
      const raw = (ws as unknown as { _socket: Socket })._socket;
      // Holds the 50 frames back until `uncork`, so they go out together and not as 50 separate
      // writes.
      raw.cork();
      for (let i = 0; i < 50; i++) ws.send(JSON.stringify({ op: 'query', collection: 'LineNum', id: i + 1 }));
      raw.uncork();
    }
    // Starts once all 1,000 queries are handed over; the first message on the other socket ends
    // it, as that socket has just one request.
    const t = performance.now();
    await new Promise<void>((resolve) => {
      other.on('message', () => resolve());
      other.send(JSON.stringify({ op: 'get', path: 'LineNum/n1', id: 1 }));
    });
    figure(BENCH, {
      name: "another student's get while 20 sockets have 50 queries each in flight",
      value: Math.round(performance.now() - t),
      unit: 'ms',
    });
  } finally {
    for (const ws of held) ws.terminate();
    await s.child.stop();
  }
}

/** 3,000 connections from one address that send half a header line and stop. */
async function partialHeaders(): Promise<void> {
  const s = await server();
  const sockets: Socket[] = [];
  try {
    const port = Number(new URL(s.info.url).port);
    for (let i = 0; i < 3000; i++) {
      const c = await new Promise<Socket | null>((resolve) => {
        const c = connect({ port, host: '127.0.0.1', localAddress: '127.0.14.1' }, () => resolve(c));
        c.once('error', () => resolve(null));
      });
      if (!c) continue;
      // Without a listener, an error on any of these sockets would be thrown and end the
      // benchmark.
      c.on('error', () => {});
      // Data has to flow for the end of the stream to be noticed; otherwise a connection closed by
      // the server could still count as open below.
      c.resume();
      // Ends inside a header line, without the blank line that would complete the request, so the
      // server cannot start to answer it.
      c.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: ');
      sockets.push(c);
    }
    await new Promise((r) => setTimeout(r, 1000));
    // Counted one second after the last connection was made; the second count comes 14 s later, 15
    // s in all.
    const held = sockets.filter((c) => !c.destroyed && !c.readableEnded).length;
    await new Promise((r) => setTimeout(r, 14_000));
    const after = sockets.filter((c) => !c.destroyed && !c.readableEnded).length;
    figure(BENCH, {
      name: 'idle partial-header connections one address holds (of 3,000)',
      value: held,
      unit: '',
      note: `${after} still open 15 s later`,
    });
  } finally {
    for (const c of sockets) c.destroy();
    await s.child.stop();
  }
}

/**
 * Runs the chosen attacks one at a time, so their loads do not overlap. `--seconds` sets the
 * length of the guessing only, 60 by default.
 */
export async function secondRound(argv: readonly string[]): Promise<void> {
  const at = argv.indexOf('--seconds');
  const seconds = at >= 0 ? Number(argv[at + 1]) : 60;
  console.log('\n  second round (each against a server of its own):');
  const only = argv.indexOf('--only');
  const chosen = only >= 0 ? (argv[only + 1] ?? '').split(',') : null;
  // The names are what `--only` matches. `--only frames,guessing` runs those two, in the order of
  // this table and not of the option.
  const attacks: [string, () => Promise<void>][] = [
    ['long-emails', longEmails],
    ['guessing', () => guessing(seconds)],
    ['hash-flood', hashFlood],
    ['anonymous', anonymousSockets],
    ['never-read', neverRead],
    ['frames', unfinishedFrames],
    ['piles', piles],
    ['headers', partialHeaders],
  ];
  for (const [name, attack] of attacks) {
    if (chosen && !chosen.includes(name)) continue;
    // An attack that throws is logged and the next one still runs; having its own server, it takes
    // over no state from the failed one.
    try {
      await attack();
    } catch (e) {
      console.log(`  an attack could not be run: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}
