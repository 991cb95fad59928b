import { recordConversion } from '../../operations/conversionTally.js';
import { loadCatalogModule } from '../../resolvers/catalogPort.js';
import { CommandError, type CommandGroup } from '../context.js';

const usage = [
  'share add FILE... [--name NAME] [--link TEXT]...  register video files under one new share link',
  'share list [--json]                               list the shares',
  'share remove LINK                                 remove a share and its media',
];

export const shareCommands: CommandGroup = {
  usage,
  async run(args, context) {
    const module = await loadCatalogModule();
    if (!module?.runShareCommand) throw new CommandError('The media catalog is not part of this build');
    const store = await context.store();
    // Counted in the store, so the servers' metrics show the conversions made here.
    const counting: Array<Promise<void>> = [];
    const catalog = await module.createCatalog({
      store,
      dataDir: context.dataDir,
      mediaDir: context.mediaDir,
      publicUrl: await context.publicUrl(),
      // On a terminal the bars say what the info lines would, and a line between them would be drawn over.
      log: { info: (m) => void (context.io.progress?.isTTY || context.io.err(m)), warn: (m) => context.io.err(m), error: (m) => context.io.err(m) },
      observeConversion: (outcome) => void counting.push(recordConversion(store.counters, outcome).catch(() => {})),
    });
    // A signal ends ffmpeg at once; the share is then removed whole, so nothing is registered.
    const stop = () => void catalog.close?.();
    context.stopped.addEventListener('abort', stop, { once: true });
    try {
      return await module.runShareCommand(catalog, args, context.io);
    } finally {
      context.stopped.removeEventListener('abort', stop);
      await catalog.close?.();
      await Promise.all(counting);
    }
  },
};
