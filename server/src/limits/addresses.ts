import { isIP } from 'node:net';
import { isLoopback } from '../config.js';

const plainAddress = (value: string | undefined): string | undefined => {
  const address = value?.trim().replace(/^::ffff:(?=\d+\.)/i, '');
  return address && isIP(address) ? address : undefined;
};

/**
 * The client's address behind `hops` trusted balancers: each appends the address it was reached
 * from, so the last `hops - 1` entries of X-Forwarded-For are the inner balancers' and the one
 * before them is the client's. Entries further left are the client's own to choose and are never
 * read. Anything malformed there (too few entries, a name, an empty entry, a port), or a loopback
 * address, which no client reaches a balancer from, gives the connection's own address instead.
 */
export function forwardedAddress(hops: number, socketAddress: string | undefined, forwardedFor: string | undefined): string {
  const own = plainAddress(socketAddress) ?? socketAddress ?? 'unknown';
  if (hops <= 0 || forwardedFor === undefined) return own;
  const entries = forwardedFor.split(',');
  if (entries.length < hops) return own;
  const inner = entries.slice(entries.length - hops + 1);
  const client = plainAddress(entries[entries.length - hops]);
  if (!client || isLoopback(client) || inner.some((entry) => plainAddress(entry) === undefined)) return own;
  return client;
}
