// The heartbeat over real sockets, its rounds moved by hand: a socket that stops answering pings
// is cut at the next round; one that answers stays, and so does one the server is not reading.
import { createServer } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { afterEach, expect, test, vi } from 'vitest';
import { startHeartbeat } from './heartbeat';

afterEach(() => {
  vi.useRealTimers();
});

test('a socket that does not answer a round is cut at the next; answering and paused ones stay', async () => {
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const http = createServer();
  const wss = new WebSocketServer({ server: http });
  const lines: string[] = [];
  const beat = startHeartbeat(wss, (line) => lines.push(line), 1000);
  const served: WebSocket[] = [];
  const clients: WebSocket[] = [];
  let arrived = () => {};
  wss.on('connection', (ws) => {
    beat.watch(ws);
    served.push(ws);
    arrived();
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const port = (http.address() as AddressInfo).port;
  try {
    // One at a time, so that served[i] is clients[i]'s end on the server.
    for (let i = 0; i < 3; i++) {
      const there = new Promise<void>((resolve) => (arrived = resolve));
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      clients.push(ws);
      await new Promise((resolve) => ws.once('open', resolve));
      await there;
    }
    const [answering, silent, unread] = served as [WebSocket, WebSocket, WebSocket];
    // The silent client reads nothing from here on, so it never sees a ping to answer it.
    (clients[1] as unknown as { _socket: Socket })._socket.pause();
    // The server is not reading this one (its requests wait): its pong could not be read.
    unread.pause();

    const pong = new Promise((resolve) => answering.once('pong', resolve));
    vi.advanceTimersByTime(1000);
    await pong;
    const cut = new Promise((resolve) => silent.once('close', resolve));
    vi.advanceTimersByTime(1000);
    await cut;

    expect(lines).toEqual(['dropping a client that stopped answering (no pong within 1 s)']);
    expect(answering.readyState).toBe(WebSocket.OPEN);
    expect(unread.readyState).toBe(WebSocket.OPEN);
  } finally {
    beat.stop();
    for (const ws of clients) ws.terminate();
    for (const ws of served) ws.terminate();
    await new Promise<void>((resolve) => wss.close(() => resolve()));
    await new Promise<void>((resolve) => http.close(() => resolve()));
  }
});
