import type { Db } from '../stores/database.js';
import { getMeta, setMeta } from '../stores/database.js';

export const consentGeographies = ['eea', 'other'] as const;
export type ConsentGeography = (typeof consentGeographies)[number];

const fillKey = 'ads.fill';
const geographyKey = 'ads.geography';

/**
 * The operator's settings of the test ad network, in the shared database so the CLI can change
 * them while the server runs; every request reads them afresh.
 */
export class AdSettings {
  constructor(private readonly db: Db) {}

  /** Share of requests that get a creative, 0 to 1; 1 when never set. */
  get fill(): number {
    const stored = getMeta(this.db, fillKey);
    const value = stored === undefined ? NaN : Number(stored);
    return Number.isFinite(value) && value >= 0 && value <= 1 ? value : 1;
  }

  set fill(value: number) {
    if (!Number.isFinite(value) || value < 0 || value > 1) throw new RangeError('fill must be a number from 0.0 to 1.0');
    setMeta(this.db, fillKey, String(value));
  }

  /** Where the consent platform treats the user as being; "eea" makes the consent form required. */
  get geography(): ConsentGeography {
    const value = getMeta(this.db, geographyKey);
    return value === 'eea' ? 'eea' : 'other';
  }

  set geography(value: ConsentGeography) {
    if (!consentGeographies.includes(value)) throw new RangeError(`geography must be one of ${consentGeographies.join(', ')}`);
    setMeta(this.db, geographyKey, value);
  }
}
