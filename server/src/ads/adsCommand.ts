/*
 * Shows or changes the ad network's fill and geography from command-line arguments. A given value
 * is checked first and then written through `AdSettings`; either way the setting is read back from
 * the store and printed, so the output shows what is in effect. Wrong input throws before anything
 * is written.
 */
import type { MetaRows } from '../stores/port.js';
import { AdSettings, consentGeographies, type ConsentGeography } from './adSettings.js';

export const adsUsage = [
  'ads fill [0.0…1.0]            show or set the share of ad requests that get a creative',
  'ads geography [eea|other]     show or set where the consent platform places the user',
].join('\n');

export interface AdsCommandIo {
  meta: MetaRows;
  out: (line: string) => void;
}

/**
 * `npm run admin -- ads …`, given the arguments after "ads". Returns the exit code; a wrong argument throws with the reason, which
 * the CLI prints.
 */
export async function runAdsCommand(args: readonly string[], io: AdsCommandIo): Promise<number> {
  const settings = new AdSettings(io.meta);
  const [sub, value, ...rest] = args;
  if (rest.length > 0) throw new Error(`Too many arguments\n${adsUsage}`);
  switch (sub) {
    case 'fill': {
      if (value !== undefined) {
        // The pattern takes plain decimals such as `0`, `.5` or `1.0`. It keeps out forms `Number`
        // would accept, such as an empty string (0) or `1e-1`; these become NaN, which the negated
        // range test below also refuses.
        const fill = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(value) ? Number(value) : NaN;
        if (!(fill >= 0 && fill <= 1)) throw new Error(`fill must be a number from 0.0 to 1.0, got "${value}"`);
        await settings.setFill(fill);
      }
      io.out(`ads fill ${await settings.fill()}`);
      return 0;
    }
    case 'geography': {
      if (value !== undefined) {
        if (!(consentGeographies as readonly string[]).includes(value)) {
          throw new Error(`geography must be one of ${consentGeographies.join(', ')}, got "${value}"`);
        }
        await settings.setGeography(value as ConsentGeography);
      }
      io.out(`ads geography ${await settings.geography()}`);
      return 0;
    }
    default:
      throw new Error(sub === undefined ? adsUsage : `Unknown ads command "${sub}"\n${adsUsage}`);
  }
}
