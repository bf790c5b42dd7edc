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
