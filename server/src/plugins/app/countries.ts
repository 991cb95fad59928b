/*
 * Gives the app a look-up from a caller's address to a country name, code and pricing-style tier
 * number, all derived from one code so they agree.
 */
import fp from 'fastify-plugin';
import { countryCodeOf, countryName, publicAddress } from '../../geo/country.js';
import { TierTable } from '../../geo/tierTable.js';

declare module 'fastify' {
  interface FastifyInstance {
    countries: Countries;
  }
}

export interface Region {
  country: string;
  code: string;
  tier: 1 | 2 | 3;
}

export interface Countries {
  /** The region of a caller's address; local and unknown addresses get the configured default. */
  regionOf(address: string): Region;
}

export default fp<{ dataDir: string }>(
  async (app, options) => {
    const table = new TierTable(options.dataDir, (message) => app.log.error(message));
    app.decorate('countries', {
      regionOf(address: string): Region {
        const ip = publicAddress(address);
        // An address that yields no public IP skips the look-up; that case and an IP without a
        // known code both end at the table's default.
        const code = (ip && countryCodeOf(ip)) || table.defaultCountryCode;
        return { country: countryName(code), code, tier: table.tierOf(code) };
      },
    });
  },
  { name: 'countries' },
);
