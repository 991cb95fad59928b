/*
 * Shows or changes two ad settings kept in the store's meta rows. The exported command group opens
 * the store and hands its meta rows and an output function to the runner, which needs nothing else
 * and so can be called without a CLI context. Bad arguments throw before anything is written, and
 * success returns 0.
 */
import { consentGeographies, type ConsentGeography } from '../../../../wire/consent.js';
import { AdSettings } from '../../ads/adSettings.js';
import type { MetaRows } from '../../stores/port.js';
import { parseCommandArgs, UsageError, type CommandGroup } from '../context.js';

const usage = [
  'ads fill [0.0…1.0]                               show or set the share of ad requests that get a creative',
  'ads geography [eea|other]                        show or set where the consent platform places the user',
];

/**
 * `ads …` on the store's meta rows: each subcommand shows its setting, after setting it when a
 * value is given. A wrong argument is a usage mistake; a store that fails is the command's failure.
 */
export async function runAdsCommand(args: readonly string[], io: { meta: MetaRows; out: (line: string) => void }): Promise<number> {
  const { positionals } = parseCommandArgs(args, {});
  const [command, value, ...extra] = positionals;
  const settings = new AdSettings(io.meta);
  switch (command) {
    case 'fill': {
      if (extra.length > 0) throw new UsageError('ads fill takes one VALUE at most');
      if (value !== undefined) {
        // The pattern admits plain decimals only, since Number alone would also take forms such as
        // "1e-1" or "0x1". ".5" gives 0.5, while "1.5" becomes NaN.
        const fill = /^(0(\.\d+)?|1(\.0+)?|\.\d+)$/.test(value) ? Number(value) : NaN;
        // The range test is negated so that NaN fails it too; written as fill < 0 || fill > 1 it
        // would let NaN through.
        if (!(fill >= 0 && fill <= 1)) throw new UsageError(`fill must be a number from 0.0 to 1.0, got "${value}"`);
        await settings.setFill(fill);
      }
      io.out(`ads fill ${await settings.fill()}`);
      return 0;
    }
    case 'geography': {
      if (extra.length > 0) throw new UsageError('ads geography takes one VALUE at most');
      if (value !== undefined) {
        // The list is widened to strings so that any text can be looked up, and passing this check
        // is what justifies the cast below.
        if (!(consentGeographies as readonly string[]).includes(value)) {
          throw new UsageError(`geography must be one of ${consentGeographies.join(', ')}, got "${value}"`);
        }
        await settings.setGeography(value as ConsentGeography);
      }
      io.out(`ads geography ${await settings.geography()}`);
      return 0;
    }
    default:
      throw new UsageError(command === undefined ? 'ads needs a subcommand' : `Unknown ads command "${command}"`);
  }
}

export const adsCommands: CommandGroup = {
  usage,
  async run(args, context) {
    const store = await context.store();
    return runAdsCommand(args, { meta: store.meta, out: (line) => context.io.out(line) });
  },
};
