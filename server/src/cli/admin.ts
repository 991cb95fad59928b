import { realpathSync } from 'node:fs';
import { constants } from 'node:os';
import { pathToFileURL } from 'node:url';
import { invocationDir } from '../config/paths.js';
import { DatabaseReadOnlyError } from '../stores/sqlite/database.js';
import { adsCommands } from './commands/ads.js';
import { analyticsCommands } from './commands/analytics.js';
import { backupCommands, restoreCommands } from './commands/backup.js';
import { doctorCommands } from './commands/doctor.js';
import { secretsCommands } from './commands/secrets.js';
import { settingsCommands } from './commands/settings.js';
import { pushCommands } from './commands/push.js';
import { shareCommands } from './commands/share.js';
import { CliContext, CommandError, UsageError, type CliIo, type CommandGroup } from './context.js';

/** `npm run admin -- GROUP COMMAND …`; a new group is one more entry here. */
export const commandGroups: Record<string, CommandGroup> = {
  settings: settingsCommands,
  analytics: analyticsCommands,
  share: shareCommands,
  ads: adsCommands,
  secrets: secretsCommands,
  push: pushCommands,
  backup: backupCommands,
  restore: restoreCommands,
  doctor: doctorCommands,
};

/**
 * Collects the usage lines from the groups, so a newly registered group shows up here by itself.
 */
function usage(): string {
  const lines = Object.values(commandGroups).flatMap((group) => group.usage);
  return ['Usage: npm run admin -- COMMAND', '', ...lines.map((line) => `  ${line}`), '', 'ZANDREL_DATA chooses the data directory (default ./data); DATABASE_URL a PostgreSQL database instead of its SQLite file.'].join('\n');
}

/** `stopped`: aborted on SIGINT / SIGTERM, so a command can end its work and undo it. */
export async function runAdmin(args: string[], io: CliIo, env: Record<string, string | undefined> = process.env, stopped?: AbortSignal): Promise<number> {
  const [group, ...rest] = args;
  if (group === undefined || group === 'help' || group === '--help' || group === '-h') {
    io.out(usage());
    return group === undefined ? 2 : 0;
  }
  const commands = Object.hasOwn(commandGroups, group) ? commandGroups[group] : undefined;
  if (!commands) {
    io.err(`Unknown command "${group}"\n\n${usage()}`);
    return 2;
  }
  const context = new CliContext(io, env, stopped);
  try {
    return await commands.run(rest, context);
  } catch (error) {
    const parseError = (error as { code?: string }).code?.startsWith('ERR_PARSE_ARGS');
    if (error instanceof UsageError || parseError) {
      io.err(`${(error as Error).message}\n\nUsage:\n${commands.usage.map((line) => `  ${line}`).join('\n')}`);
      return 2;
    }
    if (error instanceof CommandError || error instanceof DatabaseReadOnlyError) {
      io.err((error as Error).message);
      return 1;
    }
    if (stopped?.aborted && (error as Error)?.name === 'ConversionStoppedError') {
      io.err('Stopped: the conversion was ended and nothing was added.');
      return 1;
    }
    throw error;
  } finally {
    await context.close();
  }
}

/**
 * The path is resolved through symlinks first, because import.meta.url normally names the real
 * file.
 */
const isMain = process.argv[1] !== undefined && import.meta.url === pathToFileURL(realpathSync(process.argv[1])).href;

if (isMain) {
  // npm -w runs this inside server/; files named on the command line are the user's, relative to where they typed.
  process.chdir(invocationDir());
  const io: CliIo = {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
    progress: process.stderr,
  };
  const stop = new AbortController();
  let stoppedBy: NodeJS.Signals | undefined;
  const onSignal = (signal: NodeJS.Signals) => {
    // The first signal has already ended the work; a second one leaves at once.
    if (stoppedBy) process.exit(128 + constants.signals[signal]);
    stoppedBy = signal;
    stop.abort();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  runAdmin(process.argv.slice(2), io, process.env, stop.signal).then(
    (code) => {
      // As a shell reports a command ended by a signal: 130 for SIGINT, 143 for SIGTERM.
      process.exitCode = stoppedBy ? 128 + constants.signals[stoppedBy] : code;
    },
    (error: unknown) => {
      process.stderr.write(`${(error as Error)?.stack ?? String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
