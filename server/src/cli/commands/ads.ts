import { adsUsage, runAdsCommand } from '../../ads/index.js';
import { UsageError, type CommandGroup } from '../context.js';

export const adsCommands: CommandGroup = {
  usage: adsUsage.split('\n'),
  run(args, context) {
    try {
      return runAdsCommand(args, { db: context.db, out: context.io.out });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  },
};
