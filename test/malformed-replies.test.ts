// The client takes nothing from the wire on trust: a reply that does not fit its operation's reply
// type reaches the caller as one clear error. The real server never sends such a reply, so a
// stand-in server (a bare WebSocket server named as such) sends them here.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createLocalBackend, type LocalBackend } from '../src/backend/local/index';

/** Answers every request with the result this table gives for its operation. */
const RESULTS: Record<string, unknown> = {
  signIn: { uid: 'u1', email: 'a@lumenor.edu', accessToken: 't' }, // no refresh token, no lifetime
  get: { id: 'l1', path: 'Lines/l1', exists: 'yes', fields: {} },
  query: { documents: 'none' },
  add: { id: 7 },
};

let standIn: WebSocketServer;
let client: LocalBackend;

beforeAll(async () => {
  standIn = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((resolve) => standIn.once('listening', resolve));
  standIn.on('connection', (ws) =>
    ws.on('message', (data) => {
      const req = JSON.parse(data.toString()) as { id: number; op: string };
      ws.send(JSON.stringify({ id: req.id, ok: true, result: RESULTS[req.op] ?? null }));
    }),
  );
  const { port } = standIn.address() as { port: number };
  client = createLocalBackend({ url: `ws://127.0.0.1:${port}/ws`, WebSocketImpl: WebSocket });
});
afterAll(() => {
  client.close();
  standIn.close();
});

describe('a reply that does not fit its operation', () => {
  it.each([
    ['a session without its refresh token', () => client.auth.signIn('a@lumenor.edu', 'secret-1'), /"refreshToken"/],
    ['a document whose "exists" is not true or false', () => client.store.get('Lines/l1'), /"exists"/],
    ['a query answer without a list', () => client.store.query('Lines'), /"documents" must be a list/],
    ['an added document without its path', () => client.store.add('Lines', {}), /"id" must be a text/],
  ])('fails the call: %s', async (_, call, reason) => {
    await expect(call()).rejects.toMatchObject({
      code: 'internal',
      message: expect.stringMatching(reason) as unknown,
    });
  });

  it('leaves the connection serving the calls that fit', async () => {
    await expect(client.store.update('Lines/l1', {})).resolves.toBeUndefined();
  });
});
