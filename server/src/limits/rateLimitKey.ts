import ipaddr from 'ipaddr.js';

/**
 * The caller a per-minute rate limit counts: an IPv4 address (also when written as an
 * IPv4-mapped IPv6 address) by itself, an IPv6 address by its /64, since one subscriber usually
 * holds a whole /64. Every spelling of one network gives one key. The rate-limit plugin's own
 * key does the same through a general IPv6 library that parses each address twice, a large part
 * of a request's cost when every request comes from a new address.
 */
export function rateLimitKey(address: string): string {
  if (!address.includes(':')) return address.toLowerCase();
  let parsed: ipaddr.IPv6;
  try {
    parsed = ipaddr.IPv6.parse(address);
  } catch {
    return address.toLowerCase();
  }
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const [a, b, c, d] = parsed.parts;
  return `${a!.toString(16)}:${b!.toString(16)}:${c!.toString(16)}:${d!.toString(16)}::/64`;
}
