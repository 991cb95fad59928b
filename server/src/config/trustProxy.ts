import ipaddr from 'ipaddr.js';
import { RecentlyUsed } from '../catalog/recentlyUsed.js';
import type { TrustProxy } from './env.js';

/** Whether the peer at `address`, `hop` steps from the server (0: the direct peer), is a proxy to believe. */
export type ProxyTrust = (address: string, hop: number) => boolean;

/** Where a proxy of one's own sits: this machine, a private or link-local network, a carrier's shared range. */
const privateRanges = new Set(['loopback', 'private', 'uniqueLocal', 'linkLocal', 'carrierGradeNat']);

function parsed(address: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  try {
    return ipaddr.process(address);
  } catch {
    return null;
  }
}

export function isPrivateAddress(address: string): boolean {
  const ip = parsed(address);
  return ip !== null && privateRanges.has(ip.range());
}

/** An address or CIDR range of TRUST_PROXY as a range; an IPv4 one also matches its IPv4-mapped IPv6 form. */
function range(entry: string): [ipaddr.IPv4 | ipaddr.IPv6, number] {
  try {
    if (entry.includes('/')) {
      const [ip, bits] = ipaddr.parseCIDR(entry);
      return ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).isIPv4MappedAddress() ? [(ip as ipaddr.IPv6).toIPv4Address(), bits - 96] : [ip, bits];
    }
    const ip = ipaddr.process(entry);
    return [ip, ip.kind() === 'ipv4' ? 32 : 128];
  } catch {
    throw new Error(`TRUST_PROXY: "${entry}" is not an address or CIDR range such as 10.0.0.5 or 10.0.1.0/24`);
  }
}

/**
 * Which peers may tell the caller's address with X-Forwarded-For. A list names the proxies
 * (addresses or CIDR ranges): every hop must be one of them. A count N believes the nearest N
 * hops, and only those that come from this machine or a private network, where a proxy of the
 * operator's own runs: a caller that reaches the port from the internet is counted as itself,
 * whatever it writes in the header.
 */
export function proxyTrust(trust: TrustProxy): ProxyTrust {
  if (trust === false) return () => false;
  if (typeof trust === 'number') {
    const believed = rememberedPerAddress(isPrivateAddress);
    return (address, hop) => hop < trust && believed(address);
  }
  const ranges = trust.map(range);
  return rememberedPerAddress((address) => {
    const ip = parsed(address);
    return ip !== null && ranges.some(([network, bits]) => ip.kind() === network.kind() && ip.match(network, bits));
  });
}

/**
 * The answer for each address, worked out once: the caller's address is read several times a
 * request, and the peers asked about are mostly the same few proxies. Bounded, for a server
 * reached directly by many callers.
 */
function rememberedPerAddress(decide: (address: string) => boolean): (address: string) => boolean {
  const answers = new RecentlyUsed<string, boolean>(1000);
  return (address) => {
    let answer = answers.get(address);
    if (answer === undefined) {
      answer = decide(address);
      answers.set(address, answer);
    }
    return answer;
  };
}

/** HOST values that listen on every address of the machine. */
export function listensOnAllAddresses(host: string): boolean {
  return ['0.0.0.0', '::', '[::]', '::0', ''].includes(host.trim());
}

/**
 * The warning for a trusted proxy while the port listens on every address: a caller that reaches
 * the port past the proxy, from a network the trust takes in, chooses the address it is counted under.
 */
export function exposedProxyWarning(trust: TrustProxy, host: string): string | null {
  if (trust === false || !listensOnAllAddresses(host)) return null;
  return (
    `TRUST_PROXY is set while the server listens on all addresses (HOST=${host || '0.0.0.0'}): a caller that reaches the port ` +
    'past the proxy from a trusted address can choose the address it is counted under'
  );
}

export const proxyExposureFix =
  'set HOST to the address the proxy connects to (HOST=127.0.0.1 when it runs on this machine), or let a firewall keep the port to the proxy';
