import ipaddr from 'ipaddr.js';
import { createRequire } from 'node:module';

/** The part of geoip-country used here. */
interface GeoIp {
  lookup(ip: string): { country: string; name: string } | null;
}

let geoip: GeoIp | undefined;
const require = createRequire(import.meta.url);

/** The database takes ~8 MB and some milliseconds to load; only a getCountry call needs it. */
function database(): GeoIp {
  geoip ??= require('geoip-country') as GeoIp;
  return geoip;
}

const englishRegions = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });

/**
 * Whether an address can be placed on the map: loopback, private, link-local, CGNAT and other
 * reserved ranges cannot. IPv4-mapped IPv6 addresses are judged as the IPv4 address they carry.
 */
export function publicAddress(address: string): string | null {
  let parsed: ipaddr.IPv4 | ipaddr.IPv6;
  try {
    parsed = ipaddr.process(address.replace(/%.*$/, ''));
  } catch {
    return null;
  }
  return parsed.range() === 'unicast' ? parsed.toString() : null;
}

/** ISO 3166-1 alpha-2 code of a public address, or null when the database does not know it. */
export function countryCodeOf(address: string): string | null {
  const found = database().lookup(address);
  return found?.country && /^[A-Z]{2}$/.test(found.country) ? found.country : null;
}

/** The English name of a country code ("IN" → "India"); the app uses it as its push topic too. */
export function countryName(code: string): string {
  try {
    return englishRegions.of(code) ?? code;
  } catch {
    // Not a well-formed region code.
    return code;
  }
}
