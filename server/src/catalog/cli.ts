/*
 * Turns the words after `share` into a call on the catalog and a process exit code.
 * `runShareCommand` picks a branch by the first word, parses the rest, awaits the catalog and
 * writes through the given `CliIo`. It returns 0 when done, 1 for an operator's mistake or an
 * unknown link, and 2 with the usage text for a missing or unknown subcommand. Other errors reach
 * the caller.
 */
import { basename } from 'node:path';
import { parseArgs } from 'node:util';
import { CatalogError } from './errors.js';
import type { MediaCatalog } from './index.js';
import { ConversionProgressDisplay, type ProgressStream } from './progressDisplay.js';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Where `share add` shows its progress (standard error); none: it says nothing while it converts. */
  progress?: ProgressStream;
}

/**
 * Sets no `progress`, so a call that relies on this default shows no conversion display.
 */
const consoleIo: CliIo = {
  out: (line) => process.stdout.write(`${line}\n`),
  err: (line) => process.stderr.write(`${line}\n`),
};

export const SHARE_USAGE = [
  'share add FILE... [--name NAME] [--link TEXT]...   register video files under one new share link',
  'share list [--json]                                 list the shares',
  'share remove LINK                                   remove a share and its media',
];

/**
 * `share …` subcommands of the operator CLI; `args` starts after the word "share".
 * Returns the process exit code.
 */
export async function runShareCommand(catalog: MediaCatalog, args: string[], io: CliIo = consoleIo): Promise<number> {
  const [command, ...rest] = args;
  try {
    switch (command) {
      case 'add': {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: { name: { type: 'string' }, link: { type: 'string', multiple: true } },
        });
        if (positionals.length === 0) throw new CatalogError('share add needs at least one video file');
        const display = io.progress && new ConversionProgressDisplay(io.progress, positionals.map((file) => basename(file)));
        let added;
        // The display ends on failure too, before the link or the outer catch's error message is
        // printed.
        try {
          added = await catalog.addShare(positionals, { name: values.name, links: values.link ?? [], onProgress: display && ((...at) => display.update(...at)) });
        } finally {
          display?.end();
        }
        const { link, records } = added;
        // Only the link goes to `out`; the details go to `err`, so a script capturing standard
        // output gets just the link.
        io.out(link);
        for (const r of records) io.err(`  ${r.media_id}  ${r.file_name}  ${r.file_size}`);
        return 0;
      }
      case 'list': {
        // Positionals are not allowed here, so `share list foo` makes `parseArgs` throw and ends
        // with code 1.
        const { values } = parseArgs({ args: rest, options: { json: { type: 'boolean' } } });
        const shares = await catalog.listShares();
        // Returns ahead of the "No shares yet." line, so an empty catalog still prints valid JSON,
        // `[]`.
        if (values.json) {
          io.out(JSON.stringify(shares, null, 2));
          return 0;
        }
        if (shares.length === 0) io.out('No shares yet.');
        for (const s of shares) {
          io.out(`${s.link}  ${s.name}`);
          for (const l of s.links) io.out(`  also: ${l}`);
          for (const r of s.records) io.out(`  ${r.media_id}  ${r.file_name}  ${r.file_size}`);
        }
        return 0;
      }
      case 'remove': {
        const { positionals } = parseArgs({ args: rest, allowPositionals: true, options: {} });
        if (positionals.length !== 1) throw new CatalogError('share remove needs exactly one link');
        const link = positionals[0]!;
        if (await catalog.removeShare(link)) {
          io.out(`Removed ${link}`);
          return 0;
        }
        // An unknown link is a false result, not an exception, so it gets its own message and code
        // 1.
        io.err(`No share has the link ${link}`);
        return 1;
      }
      default:
        io.err(['Usage:', ...SHARE_USAGE.map((u) => `  ${u}`)].join('\n'));
        return 2;
    }
  } catch (e) {
    // parseArgs reports unknown options with a code; both kinds are the operator's to fix.
    if (e instanceof CatalogError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
      io.err(`Error: ${(e as Error).message}`);
      return 1;
    }
    throw e;
  }
}
