import { adsUsage, runAdsCommand } from '../../ads/index.js';
import { UsageError, type CommandGroup } from '../context.js';

export const adsCommands: CommandGroup = {
  usage: adsUsage.split('\n'),
  async run(args, context) {
    const store = await context.store();
    try {
      return await runAdsCommand(args, { meta: store.meta, out: context.io.out });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
  },
};
