// The bytes of unfinished WebSocket frames one address may have on the way, against the real server.
import type { Socket } from 'node:net';
import WebSocket from 'ws';
import { describe, expect, it, onTestFinished } from 'vitest';
import { eventually } from '../../test/support/collect';
import { startTestBackend, type TestBackend } from '../../test/support/backend';

async function backendFor(opts: Parameters<typeof startTestBackend>[0] = {}): Promise<TestBackend> {
  const b = await startTestBackend(opts);
  onTestFinished(() => b.close());
  return b;
}

describe('frames on the way', () => {
  it('unfinished frames from one address are bounded: the socket with the most is cut', async () => {
    const b = await backendFor();
    const sockets: WebSocket[] = [];
    onTestFinished(() => sockets.forEach((w) => w.terminate()));
    for (let i = 0; i < 4; i++) {
      const ws = new WebSocket(b.wsUrl, { localAddress: '127.0.2.4' });
      await new Promise((resolve) => ws.once('open', resolve));
      sockets.push(ws);
      // The head of an 8 MiB text frame, and 6 MiB of it: the rest never comes.
      const head = Buffer.alloc(14);
      head[0] = 0x81;
      head[1] = 0x80 | 127;
      head.writeBigUInt64BE(BigInt(8 * 1024 * 1024), 2);
      const raw = (ws as unknown as { _socket: Socket })._socket;
      raw.write(Buffer.concat([head, Buffer.alloc(6 * 1024 * 1024, 0x20)]));
    }
    await eventually(() =>
      expect(sockets.filter((w) => w.readyState === WebSocket.OPEN).length).toBeLessThanOrEqual(2),
    );
  });
});
