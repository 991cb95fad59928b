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

/** The only IPv6 block with global unicast addresses. */
const globalUnicast = ipaddr.IPv6.parseCIDR('2000::/3');
/**
 * IETF protocol assignments (Teredo, benchmarking, ORCHID, AMT, …): addresses of mechanisms, not
 * of web servers, and Teredo's carry IPv4 addresses of their own.
 */
const protocolAssignments = ipaddr.IPv6.parseCIDR('2001::/23');

function isPublicV4(address: ipaddr.IPv4): boolean {
  return address.range() === 'unicast';
}

/** The IPv4 address in bytes `at`…`at + 3` of an IPv6 address. */
function embeddedV4(bytes: number[], at: number): ipaddr.IPv4 {
  return new ipaddr.IPv4(bytes.slice(at, at + 4));
}

function isPublicV6(address: ipaddr.IPv6): boolean {
  if (address.isIPv4MappedAddress()) return isPublicV4(address.toIPv4Address());
  // Outside 2000::/3 lie loopback, IPv4-compatible (::7f00:1), NAT64, unique-local, link-local,
  // multicast and the rest: none of them is a web server on the internet.
  if (!address.match(globalUnicast) || address.match(protocolAssignments)) return false;
  const bytes = address.toByteArray();
  const range = address.range();
  // 6to4 carries the IPv4 address of its relay; it must be public as well.
  if (range === '6to4') return isPublicV4(embeddedV4(bytes, 2));
  if (range !== 'unicast') return false;
  // ISATAP interface identifiers (…:0:5efe:a.b.c.d, …:200:5efe:a.b.c.d) carry an IPv4 address.
  const parts = address.parts;
  if ((parts[4]! & 0xfdff) === 0 && parts[5] === 0x5efe) return isPublicV4(embeddedV4(bytes, 12));
  return true;
}

/**
 * Whether `address` (an IPv4 or IPv6 literal) is a public unicast address. IPv4 addresses in any
 * ranges ipaddr.js files as special (loopback, private, link-local, carrier-grade NAT, multicast,
 * documentation, reserved) are refused. IPv6 addresses must be global unicast (2000::/3) outside
 * the special blocks in it (documentation, protocol assignments, AS112 …), and every form that
 * embeds an IPv4 address (mapped, 6to4, ISATAP) is judged by that address too.
 */
export function isPublicAddress(address: string): boolean {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.parse(address);
  } catch {
    return false;
  }
  return parsed.kind() === 'ipv4' ? isPublicV4(parsed as ipaddr.IPv4) : isPublicV6(parsed as ipaddr.IPv6);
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
