// The caps on plain HTTP, against the real server: connections per address, and requests that
// take too long to arrive.
import { connect, type Socket } from 'node:net';
import WebSocket from 'ws';
import { describe, expect, it, onTestFinished } from 'vitest';
import { startTestBackend, type TestBackend } from '../../test/support/backend';

/**
 * Must be called from inside a running test: onTestFinished ties the backend's close to that test,
 * so it also runs when an assertion fails.
 */
async function backendFor(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const b = await startTestBackend(opts);
  onTestFinished(() => b.close());
  return b;
}

/**
 * `localAddress` is the client's own end, so a test can appear as another loopback address and get
 * a count of its own.
 */
const rawSocket = (port: number, localAddress = '127.0.0.1') =>
  new Promise<Socket>((resolve, reject) => {
    const s = connect({ port, host: '127.0.0.1', localAddress }, () => resolve(s));
    // Stays attached after the connect, where a reset by the server finds a listener instead of
    // being thrown; rejecting a settled promise does nothing.
    s.once('error', reject);
  });
/** Resolves once the server has closed the socket (what it sent is read and dropped). */
const closed = (s: Socket) =>
  new Promise<void>((resolve) => (s.destroyed ? resolve() : s.resume().once('close', () => resolve())));

describe('plain HTTP', () => {
  it('one address holds at most the configured number of plain HTTP connections; another is not affected', async () => {
    const b = await backendFor({ maxHttpConnectionsPerAddress: 5 });
    const held = await Promise.all(Array.from({ length: 5 }, () => rawSocket(b.server.port, '127.0.4.1')));
    onTestFinished(() => held.forEach((s) => void s.destroy()));
    // The connect itself succeeds even over the cap: the refusal comes afterwards as a 503,
    // without a request having been sent.
    const sixth = await rawSocket(b.server.port, '127.0.4.1');
    let answer = '';
    sixth.on('data', (d: Buffer) => (answer += d.toString()));
    await closed(sixth);
    expect(answer).toMatch(/^HTTP\/1\.1 503[\s\S]*Too many connections from this address\.$/);
    const r = await fetch(`${b.url}/healthz`);
    expect(r.status).toBe(200);
  });

  it('a connection that became a WebSocket no longer counts against the plain HTTP cap', async () => {
    const b = await backendFor({ maxHttpConnectionsPerAddress: 2 });
    const sockets: WebSocket[] = [];
    onTestFinished(() => sockets.forEach((w) => w.terminate()));
    // Opened one after another, so each has left the plain count before the next connects. With a
    // cap of 2, a count that never went down would refuse the third, and its 'error' would fail
    // the test.
    for (let i = 0; i < 4; i++) {
      const ws = new WebSocket(b.wsUrl, { localAddress: '127.0.4.2' });
      sockets.push(ws);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    }
    const r = await fetch(`${b.url}/healthz`);
    expect(r.status).toBe(200);
  });

  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: '],
    [
      'a body that never ends',
      'POST /reset-password HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100000\r\n\r\ntoken=',
    ],
  ])('a request with %s is cut after its time', async (_, partial) => {
    const b = await backendFor({ httpHeadersTimeoutMs: 300, httpRequestTimeoutMs: 600 });
    const s = await rawSocket(b.server.port);
    onTestFinished(() => void s.destroy());
    s.write(partial);
    // The wait is the assertion: if the server kept the socket open, this would never resolve and
    // the test would time out.
    await closed(s);
  });
});
