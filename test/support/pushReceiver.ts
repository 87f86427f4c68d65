// A stand-in for a browser vendor's push service (none can be reached here), on loopback: it
// hands out subscriptions as a browser would get them (an endpoint, the P-256 key and the auth
// secret), and for each push it receives it checks the VAPID header (RFC 8292: an ES256 JWT for
// its own origin, signed by the key in "k"), decrypts the body with the subscription's keys
// (RFC 8291, aes128gcm, with http_ece) and keeps the message. It can be told to answer an
// endpoint with another status (410 for a subscription the browser dropped, 500 for an outage)
// or to answer slowly.
import { createECDH, createPublicKey, randomBytes, verify, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import ece from 'http_ece';

export interface ReceivedPush {
  readonly id: string;
  /** The decrypted message, parsed as JSON. */
  readonly message: { title: string; body: string; tag: string; url: string };
  readonly headers: IncomingMessage['headers'];
  readonly receivedAt: number;
}

export interface StandInSubscription {
  readonly id: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface PushReceiver {
  readonly origin: string;
  /** host:port, as ROVANTA_PUSH_HOSTS names it. */
  readonly hostPort: string;
  readonly received: ReceivedPush[];
  /** Pushes refused for a bad VAPID header or a body that does not decrypt, with the reason. */
  readonly refused: string[];
  subscribe(id?: string): StandInSubscription;
  /** Makes the endpoint answer with this status (once, or every time). */
  answer(id: string, status: number, times?: number): void;
  /** Every answer waits this long. */
  delayMs: number;
  /** Resolves once `n` pushes in all have been received. */
  waitFor(n: number, timeoutMs?: number): Promise<ReceivedPush[]>;
  close(): Promise<void>;
}

/** The VAPID JWT's claims, once its signature was checked with the key in "k"; else the reason. */
export function checkVapid(
  authorization: string | undefined,
  origin: string,
  expectedKey?: string,
): { ok: true; sub: string } | { ok: false; why: string } {
  const m = /^vapid t=([A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+),\s*k=([A-Za-z0-9_-]+)$/.exec(
    authorization ?? '',
  );
  if (!m) return { ok: false, why: 'no "vapid t=…, k=…" Authorization header' };
  const [token, k] = [m[1]!, m[2]!];
  if (expectedKey && k !== expectedKey)
    return { ok: false, why: 'signed with another key than the subscription named' };
  const [h, p, s] = token.split('.') as [string, string, string];
  const header = JSON.parse(Buffer.from(h, 'base64url').toString()) as { alg?: string };
  const claims = JSON.parse(Buffer.from(p, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string };
  if (header.alg !== 'ES256') return { ok: false, why: `alg ${header.alg}` };
  const point = Buffer.from(k, 'base64url');
  if (point.length !== 65 || point[0] !== 4) return { ok: false, why: 'k is not a P-256 point' };
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  const signed = verify(
    'sha256',
    Buffer.from(`${h}.${p}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(s, 'base64url'),
  );
  if (!signed) return { ok: false, why: 'the JWT signature does not verify' };
  if (claims.aud !== origin) return { ok: false, why: `aud ${claims.aud} is not ${origin}` };
  const now = Date.now() / 1000;
  if (typeof claims.exp !== 'number' || claims.exp <= now || claims.exp > now + 24 * 3600)
    return { ok: false, why: 'exp is not within the next 24 hours' };
  if (typeof claims.sub !== 'string' || !/^(mailto:|https:)/.test(claims.sub))
    return { ok: false, why: 'sub is neither mailto: nor https:' };
  return { ok: true, sub: claims.sub };
}

export async function startPushReceiver(opts: { vapidPublicKey?: string } = {}): Promise<PushReceiver> {
  const keys = new Map<string, { ecdh: ECDH; auth: string }>();
  const answers = new Map<string, { status: number; times: number }>();
  const received: ReceivedPush[] = [];
  const refused: string[] = [];
  const waiters: { n: number; resolve: () => void }[] = [];
  let origin = '';
  let counter = 0;

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const reply = (status: number) => {
        const end = () => {
          res.writeHead(status).end();
        };
        if (receiver.delayMs > 0) setTimeout(end, receiver.delayMs);
        else end();
      };
      const id = /^\/push\/([A-Za-z0-9_-]+)$/.exec(req.url ?? '')?.[1];
      const sub = id ? keys.get(id) : undefined;
      if (req.method !== 'POST' || !id || !sub) return reply(404);
      const forced = answers.get(id);
      if (forced && forced.times > 0) {
        forced.times--;
        return reply(forced.status);
      }
      const vapid = checkVapid(req.headers['authorization'], origin, opts.vapidPublicKey);
      if (!vapid.ok) {
        refused.push(vapid.why);
        return reply(403);
      }
      if (req.headers['content-encoding'] !== 'aes128gcm' || !req.headers['ttl']) {
        refused.push('not aes128gcm, or no TTL');
        return reply(400);
      }
      let message: ReceivedPush['message'];
      try {
        const plain = ece.decrypt(Buffer.concat(chunks), {
          version: 'aes128gcm',
          privateKey: sub.ecdh,
          authSecret: sub.auth,
        });
        message = JSON.parse(plain.toString('utf8')) as ReceivedPush['message'];
      } catch (e) {
        refused.push(`does not decrypt: ${e instanceof Error ? e.message : String(e)}`);
        return reply(400);
      }
      received.push({ id, message, headers: req.headers, receivedAt: performance.now() });
      for (const w of waiters.splice(0)) {
        if (received.length >= w.n) w.resolve();
        else waiters.push(w);
      }
      reply(201);
    });
  };

  const server: Server = createServer(onRequest);
  server.keepAliveTimeout = 30_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${port}`;

  const receiver: PushReceiver = {
    origin,
    hostPort: `127.0.0.1:${port}`,
    received,
    refused,
    delayMs: 0,
    subscribe(id = `s${++counter}`) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      const auth = randomBytes(16).toString('base64url');
      keys.set(id, { ecdh, auth });
      return { id, endpoint: `${origin}/push/${id}`, p256dh: ecdh.getPublicKey().toString('base64url'), auth };
    },
    answer(id, status, times = Infinity) {
      answers.set(id, { status, times });
    },
    waitFor(n, timeoutMs = 20_000) {
      if (received.length >= n) return Promise.resolve(received.slice());
      return new Promise((resolve, reject) => {
        const t = setTimeout(
          () =>
            reject(new Error(`push receiver: ${received.length} of ${n} pushes came (refused: ${refused.join('; ')})`)),
          timeoutMs,
        );
        waiters.push({
          n,
          resolve: () => {
            clearTimeout(t);
            resolve(received.slice());
          },
        });
      });
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
  return receiver;
}
