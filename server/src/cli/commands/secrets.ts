/*
 * Replaces the server's credentials in two places, first the secrets file and then the
 * configuration document.
 */
import { rotateSecrets } from '../../config/secrets.js';
import { settingsCollection } from '../../settings/defaults.js';
import { DocumentStore } from '../../documents/store.js';
import { UsageError, type CommandGroup } from '../context.js';

export const secretsCommands: CommandGroup = {
  usage: ['secrets rotate                                   new app_secret_key and app_token (the app takes them on its next start)'],
  async run(args, context) {
    const [command, ...rest] = args;
    // Nothing is changed unless the arguments are exactly "rotate", so a mistyped call cannot
    // replace credentials.
    if (command !== 'rotate' || rest.length > 0) throw new UsageError('secrets takes one subcommand: rotate');
    // The file first: the running server re-reads it when it sees the document change.
    const secrets = rotateSecrets(context.dataDir);
    // Writes the very values `rotateSecrets` returned, so file and document agree.
    await new DocumentStore(await context.store()).update(settingsCollection, context.buildConfig.configDocumentId, { set: { ...secrets } });
    context.io.out('New credentials written to secrets.json and the configuration document.');
    return 0;
  },
};
