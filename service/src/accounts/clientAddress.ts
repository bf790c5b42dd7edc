import type { Context } from 'hono';
import { isIP } from 'node:net';
import { getConnInfo } from '@hono/node-server/conninfo';
import type { TrustProxy } from '../settings.js';

/** The peer's address as the socket reports it; requests made in-process have none. */
export function peerAddress(c: Context): string {
  try {
    return getConnInfo(c).remote.address ?? 'unknown';
  } catch {
    return 'unknown';
  }
}

/** "::ffff:10.0.0.1" and "10.0.0.1" are the same client. */
const plain = (address: string) => address.replace(/^::ffff:(?=\d+\.\d+\.\d+\.\d+$)/i, '').toLowerCase();

/**
 * The client's address: the socket's peer, or, when that peer is a proxy we trust, the address
 * the proxies wrote into X-Forwarded-For, read from the right (each proxy appends the address it
 * saw), as far as the trust goes. Entries left of that are the client's own words and count for
 * nothing.
 */
export function clientAddress(c: Context, trust: TrustProxy = { addresses: [] }): string {
  const peer = plain(peerAddress(c));
  const trusted = 'hops' in trust ? trust.hops > 0 : trust.addresses.length > 0;
  if (!trusted) return peer;
  const forwarded = (c.req.header('X-Forwarded-For') ?? '')
    .split(',')
    .map((a) => plain(a.trim()))
    .filter((a) => a !== '');
  // The nearest hop first: the peer, then what it was told, and so on.
  const chain = [peer, ...forwarded.reverse()];
  let at = 0;
  if ('hops' in trust) at = Math.min(trust.hops, chain.length - 1);
  else {
    const proxies = new Set(trust.addresses.map(plain));
    while (at < chain.length - 1 && proxies.has(chain[at])) at++;
  }
  // A trusted proxy writes addresses; anything else there means it was not the one writing.
  while (at > 0 && isIP(chain[at]) === 0) at--;
  return chain[at];
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\.\d+\.\d+\.\d+$/.test(address);
}

/** An IPv6 address as its eight 16-bit groups; undefined when it is not one. */
function groups(address: string): number[] | undefined {
  let text = address.toLowerCase().replace(/%.*$/, '');
  const v4 = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (v4) {
    const [a, b, c, d] = v4.slice(1).map(Number);
    text = `${text.slice(0, v4.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = text.split('::');
  if (halves.length > 2) return undefined;
  const head = halves[0] === '' ? [] : halves[0].split(':');
  const tail = halves.length === 2 ? (halves[1] === '' ? [] : halves[1].split(':')) : [];
  const fill = halves.length === 2 ? 8 - head.length - tail.length : 0;
  if (fill < 0) return undefined;
  const all = [...head, ...Array<string>(fill).fill('0'), ...tail];
  if (all.length !== 8 || !all.every((g) => /^[0-9a-f]{1,4}$/.test(g))) return undefined;
  return all.map((g) => parseInt(g, 16));
}

/**
 * The key an address is counted under by the per-address limits: an IPv4 address as it is (and
 * an IPv4-mapped IPv6 address as that IPv4 address), an IPv6 address by its /64, the least a
 * network is given, so that one client cannot pass a limit by walking through its own addresses.
 */
export function addressKey(address: string): string {
  if (isIP(address) !== 6) return address;
  const g = groups(address);
  if (!g) return address;
  if (g.slice(0, 5).every((x) => x === 0) && g[5] === 0xffff) return `${g[6] >> 8}.${g[6] & 255}.${g[7] >> 8}.${g[7] & 255}`;
  return `${g
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(':')}::/64`;
}
