import ipaddr from 'ipaddr.js';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';

/** One address a name resolves to. */
export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to every address it has; the preview never uses the system's cache rules. */
export type Resolve = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolve: Resolve = async (hostname) => {
  const found = await lookup(hostname, { all: true, verbatim: true });
  return found.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** A target the preview must not reach: loopback, private, link-local or any other non-public range. */
export class RefusedTargetError extends Error {
  readonly code = 'PREVIEW_REFUSED_TARGET';
  constructor(
    readonly host: string,
    readonly address: string,
  ) {
    super(`Refused to connect to ${host} (${address}): not a public address`);
    this.name = 'RefusedTargetError';
  }
}

/**
 * Whether `address` (an IPv4 or IPv6 literal) is a public unicast address. IPv4-mapped IPv6
 * addresses are judged as the IPv4 address they carry; everything ipaddr.js files under a special
 * range (loopback, private, link-local, unique-local, carrier-grade NAT, multicast, the NAT64,
 * 6to4 and Teredo embeddings, documentation and reserved blocks) is refused.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return false;
  }
  return parsed.range() === 'unicast';
}

/** "[::1]" → "::1"; other host names unchanged. */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * The one address to connect to for `hostname`: the literal itself, or the first address the name
 * resolves to. Every resolved address must be public, so a name that mixes a public address with
 * a private one is refused as a whole.
 */
export async function pickPublicAddress(hostname: string, resolve: Resolve): Promise<string> {
  const host = bareHost(hostname);
  if (isIP(host)) {
    if (!isPublicAddress(host)) throw new RefusedTargetError(host, host);
    return host;
  }
  const addresses = await resolve(host);
  if (addresses.length === 0) throw new Error(`${host} has no address`);
  for (const { address } of addresses) {
    if (!isPublicAddress(address)) throw new RefusedTargetError(host, address);
  }
  return addresses[0]!.address;
}
