/*
 * Lists, prints and changes the documents of the settings collection. Each call parses its
 * options, opens the store and follows one branch for its subcommand. Document names pass through
 * `documentId` before they reach the store, and `isSecret` guards both reading and writing:
 * credentials are masked in output unless asked for and cannot be set or deleted here.
 */
import { secretFields } from '../../config/secrets.js';
import { settingsCollection } from '../../settings/defaults.js';
import { DocumentStore, isValidDocumentName } from '../../documents/store.js';
import { CommandError, parseCommandArgs, UsageError, type CliContext, type CommandGroup } from '../context.js';

const hidden = '[hidden: add --show-secrets]';

/**
 * Validates the resolved id but names the user's own word in the error.
 */
function documentId(name: string, context: CliContext): string {
  // "config" is short for the configured document id.
  const id = name === 'config' ? context.buildConfig.configDocumentId : name;
  if (!isValidDocumentName(id)) throw new UsageError(`"${name}" is not a document id`);
  return id;
}

/**
 * Both the document and the field must match, so a field of the same name in another document is
 * shown and can be set.
 */
function isSecret(id: string, field: string, context: CliContext): boolean {
  return id === context.buildConfig.configDocumentId && (secretFields as readonly string[]).includes(field);
}

/**
 * A text is printed bare, without JSON quotes, so a script can use it directly; other values are
 * printed as JSON.
 */
function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/**
 * `undefined` means that no VALUE was given; an empty text is a value and is accepted as text.
 */
function parseValue(raw: string | undefined, kind: 'text' | 'bool' | 'int'): unknown {
  if (raw === undefined) throw new UsageError('settings set needs a VALUE (or --delete)');
  if (kind === 'bool') {
    if (raw !== 'true' && raw !== 'false') throw new UsageError(`--bool takes true or false, got "${raw}"`);
    return raw === 'true';
  }
  if (kind === 'int') {
    // The pattern refuses forms that `Number` would take, such as 1e3, 1.5 or an empty text. The
    // second test refuses integers a double cannot hold exactly: 9007199254740993 would otherwise
    // be stored as 9007199254740992.
    if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(Number(raw))) throw new UsageError(`--int takes an integer, got "${raw}"`);
    return Number(raw);
  }
  return raw;
}

export const settingsCommands: CommandGroup = {
  usage: [
    'settings list                                    ids of the documents in "settings"',
    'settings get DOC [FIELD] [--show-secrets]        print a document or one field ("config" = the configuration document)',
    'settings set DOC FIELD VALUE [--bool | --int]    set a field (a text unless --bool / --int)',
    'settings set DOC FIELD --delete                  remove a field',
  ],
  async run(args, context) {
    const [command, ...given] = args;
    // The subcommand has been taken off, so the first positional is DOC.
    const { values, positionals } = parseCommandArgs(given, {
      bool: { type: 'boolean' },
      int: { type: 'boolean' },
      delete: { type: 'boolean' },
      'show-secrets': { type: 'boolean' },
    });
    const documents = new DocumentStore(await context.store());
    switch (command) {
      case 'list': {
        for (const id of await documents.list(settingsCollection)) {
          context.io.out(id === context.buildConfig.configDocumentId ? `${id}  (config)` : id);
        }
        return 0;
      }
      case 'get': {
        const [name, field, ...extra] = positionals;
        if (!name || extra.length > 0) throw new UsageError('settings get takes DOC and an optional FIELD');
        const id = documentId(name, context);
        const snapshot = await documents.get(settingsCollection, id);
        if (!snapshot.exists) throw new CommandError(`There is no document "${id}" in settings`);
        const reveal = values['show-secrets'] === true;
        if (field === undefined) {
          // Masks values but keeps the keys, so the output still shows that a credential is
          // present.
          const data = Object.fromEntries(
            Object.entries(snapshot.data).map(([key, value]) => [key, !reveal && isSecret(id, key, context) ? hidden : value]),
          );
          context.io.out(JSON.stringify(data, null, 2));
          return 0;
        }
        // Looks at own fields alone, so an inherited name such as toString is reported as absent.
        if (!Object.hasOwn(snapshot.data, field)) throw new CommandError(`Document "${id}" has no field "${field}"`);
        context.io.out(!reveal && isSecret(id, field, context) ? hidden : show(snapshot.data[field]));
        return 0;
      }
      case 'set': {
        const [name, field, raw, ...extra] = positionals;
        if (!name || !field || extra.length > 0) throw new UsageError('settings set takes DOC FIELD VALUE');
        const id = documentId(name, context);
        // Stands before the split into delete and set, so it covers both. Changing a credential
        // here would leave the secrets file with another value than the document.
        if (isSecret(id, field, context)) {
          throw new CommandError(`${field} is the server's own credential; change both with "secrets rotate"`);
        }
        if (values.bool && values.int) throw new UsageError('choose one of --bool and --int');
        if (values.delete) {
          if (raw !== undefined || values.bool || values.int) throw new UsageError('--delete takes no VALUE');
          // Read first so that deleting an absent field ends in an error rather than a message
          // that it was removed.
          const snapshot = await documents.get(settingsCollection, id);
          if (!snapshot.exists || !Object.hasOwn(snapshot.data, field)) {
            throw new CommandError(`Document "${id}" has no field "${field}"`);
          }
          await documents.update(settingsCollection, id, { delete: [field] });
          context.io.out(`Removed ${field} from ${id}`);
          return 0;
        }
        const value = parseValue(raw, values.bool ? 'bool' : values.int ? 'int' : 'text');
        await documents.update(settingsCollection, id, { set: { [field]: value } });
        // Printed as JSON to show the stored type: the text 5 appears as "5", the integer as 5.
        context.io.out(`${id}.${field} = ${JSON.stringify(value)}`);
        return 0;
      }
      default:
        throw new UsageError(command === undefined ? 'settings needs a subcommand' : `Unknown settings command "${command}"`);
    }
  },
};
