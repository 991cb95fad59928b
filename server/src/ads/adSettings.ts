import { consentGeographies, type ConsentGeography } from '../../../wire/consent.js';
import type { MetaRows } from '../stores/port.js';

const fillKey = 'ads.fill';
const geographyKey = 'ads.geography';

/**
 * The operator's settings of the test ad network, in the shared store so the CLI can change them
 * while the servers run; every request reads them afresh.
 */
export class AdSettings {
  constructor(private readonly meta: MetaRows) {}

  /** Share of requests that get a creative, 0 to 1; 1 when never set. */
  async fill(): Promise<number> {
    const stored = await this.meta.get(fillKey);
    const value = stored === undefined ? NaN : Number(stored);
    return Number.isFinite(value) && value >= 0 && value <= 1 ? value : 1;
  }

  async setFill(value: number): Promise<void> {
    if (!Number.isFinite(value) || value < 0 || value > 1) throw new RangeError('fill must be a number from 0.0 to 1.0');
    await this.meta.set(fillKey, String(value));
  }

  /** Where the consent platform treats the user as being; "eea" makes the consent form required. */
  async geography(): Promise<ConsentGeography> {
    const value = await this.meta.get(geographyKey);
    return value === 'eea' ? 'eea' : 'other';
  }

  async setGeography(value: ConsentGeography): Promise<void> {
    if (!consentGeographies.includes(value)) throw new RangeError(`geography must be one of ${consentGeographies.join(', ')}`);
    await this.meta.set(geographyKey, value);
  }
}
