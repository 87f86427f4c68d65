// Talks the WebSocket protocol by hand, for tests of what the server does with any frame.
import WebSocket from 'ws';
import type { Push, ServerMessage } from '../../src/backend/local/protocol';
import { checkServerMessage } from '../../src/backend/local/protocolCheck';

export interface Wire {
  /** Sends a request (an id is added when missing) and gives its answer. */
  request(body: Record<string, unknown>): Promise<ServerMessage>;
  /** Sends any frame and gives the next answer (not push) that arrives. */
  raw(data: string | Buffer, binary?: boolean): Promise<ServerMessage>;
  /** Every push received so far. */
  readonly pushes: Push[];
  /** Resolves once a push satisfies the test. */
  push(test: (p: Push) => boolean): Promise<Push>;
  close(): void;
}

export async function openWire(wsUrl: string, options: WebSocket.ClientOptions = {}): Promise<Wire> {
  const ws = new WebSocket(wsUrl, options);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const answers: ServerMessage[] = [];
  const pushes: Push[] = [];
  let waiting: ((m: ServerMessage) => void)[] = [];
  let pushWaiters: { test: (p: Push) => boolean; resolve: (p: Push) => void }[] = [];
  ws.on('message', (data) => {
    // Whatever the server sends must be a message of the protocol.
    const msg = checkServerMessage(JSON.parse(data.toString()));
    if ('sub' in msg) {
      pushes.push(msg);
      pushWaiters = pushWaiters.filter((w) => (w.test(msg) ? (w.resolve(msg), false) : true));
      return;
    }
    const next = waiting.shift();
    if (next) next(msg);
    else answers.push(msg);
  });
  const nextAnswer = () =>
    new Promise<ServerMessage>((resolve) => {
      const ready = answers.shift();
      if (ready) resolve(ready);
      else waiting.push(resolve);
    });
  let seq = 1000;
  return {
    request(body) {
      ws.send(JSON.stringify({ id: ++seq, ...body }));
      return nextAnswer();
    },
    raw(data, binary = false) {
      ws.send(data, { binary });
      return nextAnswer();
    },
    pushes,
    push(test) {
      const found = pushes.find(test);
      if (found) return Promise.resolve(found);
      return new Promise((resolve) => pushWaiters.push({ test, resolve }));
    },
    close() {
      waiting = [];
      ws.close();
    },
  };
}
