// The client's address behind a reverse proxy. X-Forwarded-For is believed only when the
// connection comes from a proxy the operator named (ROVANTA_TRUST_PROXY); otherwise anyone could
// claim any address and slip past the per-address sign-in limit.
import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';

const LOOPBACK = ['127.0.0.1', '::1'];

const plain = (address: string) => address.trim().replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '');

/** The proxies named by the setting: "loopback" or a comma-separated list of addresses. */
export function trustedProxies(setting: string | undefined): ReadonlySet<string> {
  const out = new Set<string>();
  for (const part of (setting ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)) {
    if (part === 'loopback') LOOPBACK.forEach((a) => out.add(a));
    else if (isIP(plain(part))) out.add(plain(part));
    else throw new Error(`ROVANTA_TRUST_PROXY holds "${part}", which is neither "loopback" nor an IP address`);
  }
  return out;
}

/** The address of the one who sent the request, as far as it can be trusted. */
export function clientAddress(req: IncomingMessage, trusted: ReadonlySet<string>): string {
  const peer = plain(req.socket.remoteAddress ?? 'unknown');
  if (!trusted.has(peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(header) ? header.join(',') : (header ?? ''))
    .split(',')
    .map(plain)
    .filter((a) => a !== '');
  // From the right: the first hop that is not one of our own proxies is the client.
  for (let i = hops.length - 1; i >= 0; i--) {
    if (!trusted.has(hops[i]!)) return isIP(hops[i]!) ? hops[i]! : peer;
  }
  return peer;
}
