// The client's address behind a reverse proxy. X-Forwarded-For is believed only when the
// connection comes from a proxy the operator named (ROVANTA_TRUST_PROXY); otherwise anyone could
// claim any address and slip past the per-address sign-in limit.
import type { IncomingMessage } from 'node:http';
import { isIP, isIPv6 } from 'node:net';
import { SettingError } from '../../src/appSettings';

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
    else throw new SettingError(`ROVANTA_TRUST_PROXY holds "${part}", which is neither "loopback" nor an IP address`);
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

/** The eight 16-bit groups of an IPv6 address (an embedded IPv4 tail counted as two). */
function ipv6Groups(address: string): number[] | null {
  let a = address.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(a);
  if (v4) {
    const [b0, b1, b2, b3] = v4.slice(1).map(Number) as [number, number, number, number];
    a = `${a.slice(0, v4.index)}${((b0 << 8) | b1).toString(16)}:${((b2 << 8) | b3).toString(16)}`;
  }
  const [head, tail] = a.split('::') as [string, string | undefined];
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const h = part(head);
  const t = part(tail);
  const groups = tail === undefined ? h : [...h, ...Array<number>(8 - h.length - t.length).fill(0), ...t];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/**
 * The client as the per-address limits count it: an IPv4 address as it is, an IPv6 one by its
 * /64 (one host is usually given a whole /64, so its single addresses count as one).
 */
export function addressGroup(address: string): string {
  const v4 = plain(address);
  if (!isIPv6(v4)) return v4;
  const g = ipv6Groups(v4);
  if (!g) return v4;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
