import ipaddr from 'ipaddr.js';

/**
 * The network an address belongs to, as text: its first `ipv4Bits` (IPv4, also when written as
 * an IPv4-mapped IPv6 address) or `ipv6Bits` (IPv6). One subscriber usually holds a whole IPv6
 * /64, so a cap per IPv6 address would be no cap at all. A text that is no address stands for itself.
 */
export function addressPrefix(address: string, ipv4Bits: number, ipv6Bits: number): string {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address);
  } catch {
    return address;
  }
  const bits = parsed.kind() === 'ipv4' ? ipv4Bits : ipv6Bits;
  const size = parsed.kind() === 'ipv4' ? 32 : 128;
  if (bits >= size) return parsed.toString();
  const bytes = parsed.toByteArray();
  for (let i = 0; i < bytes.length; i++) {
    const keep = Math.max(0, Math.min(8, bits - i * 8));
    bytes[i]! &= (0xff << (8 - keep)) & 0xff;
  }
  return `${ipaddr.fromByteArray(bytes).toString()}/${bits}`;
}
