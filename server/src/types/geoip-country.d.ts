/**
 * Types a package's country lookup by address, whose result can be null.
 */
declare module 'geoip-country' {
  export interface Lookup {
    /** ISO 3166-1 alpha-2 */
    country: string;
    name: string;
  }
  export function lookup(ip: string | number): Lookup | null;
  const geoip: { lookup: typeof lookup };
  export default geoip;
}
