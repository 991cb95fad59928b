import { parseArgs, type ParseArgsConfig } from 'node:util';
import { readBuildConfig, type BuildConfig } from '../config/buildConfig.js';
import { normalizePublicUrl } from '../config/env.js';
import { defaultDataDir, mediaDirOf, userPath } from '../config/paths.js';
import { openStore } from '../stores/openStore.js';
import type { Store } from '../stores/port.js';
import { DatabaseReadOnlyError } from '../stores/sqlite/database.js';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
  /** Standard error, for progress that is redrawn on a terminal; none: no progress is shown. */
  progress?: { write(text: string): unknown; isTTY?: boolean; columns?: number };
}

/** What every command gets: the data directory and the store, opened on first use. */
export class CliContext {
  readonly dataDir: string;
  /** The same media folder the server uses (`ZANDREL_MEDIA`, else `<dataDir>/media`). */
  readonly mediaDir: string;
  readonly buildConfig: BuildConfig;
  private opened: Promise<Store> | undefined;

  constructor(
    readonly io: CliIo,
    readonly env: Record<string, string | undefined> = process.env,
    /** Aborted by SIGINT / SIGTERM: long work (a conversion) stops and undoes what it began. */
    readonly stopped: AbortSignal = new AbortController().signal,
  ) {
    this.dataDir = env.ZANDREL_DATA?.trim() ? userPath(env.ZANDREL_DATA.trim()) : defaultDataDir;
    this.mediaDir = mediaDirOf(env, this.dataDir);
    this.buildConfig = readBuildConfig();
  }

  /** The server's store: `DATABASE_URL` when set, else the data directory's SQLite file. */
  store(): Promise<Store> {
    this.opened ??= openStore({ dataDir: this.dataDir, databaseUrl: this.env.DATABASE_URL }).catch((error: unknown) => {
      // The read-only case already says what to do.
      if (error instanceof DatabaseReadOnlyError) throw error;
      throw new CommandError(`The database cannot be used: ${(error as Error).message}`);
    });
    return this.opened;
  }

  /** PUBLIC_URL when given, else the address the server last started with. */
  async publicUrl(): Promise<string> {
    const fromEnv = this.env.PUBLIC_URL?.trim();
    if (fromEnv) return normalizePublicUrl(fromEnv);
    const last = await (await this.store()).meta.get('public_url');
    return last ?? normalizePublicUrl(`http://localhost:${this.env.PORT?.trim() || 8080}/`);
  }

  async close(): Promise<void> {
    const opened = this.opened;
    this.opened = undefined;
    await opened?.then((store) => store.close(), () => {});
  }
}

/** A mistake in the command line: printed with the usage, exit code 2. */
export class UsageError extends Error {}

/** A command that could not do its work: printed, exit code 1. */
export class CommandError extends Error {}

export interface CommandGroup {
  /** One line per subcommand, as the help shows them. */
  usage: string[];
  run(args: string[], context: CliContext): Promise<number> | number;
}

/**
 * A command's own arguments, parsed as every command parses them: options as declared, the rest
 * positional. A negative number is a value, not an option ("settings set DOC n --int -5").
 */
export function parseCommandArgs<O extends NonNullable<ParseArgsConfig['options']>>(args: readonly string[], options: O) {
  const negatives: string[] = [];
  const marked = args.map((arg) => (/^-(\d|\.\d)/.test(arg) ? `\u0000${negatives.push(arg) - 1}` : arg));
  const { values, positionals } = parseArgs({ args: marked, allowPositionals: true, strict: true, options });
  return { values, positionals: positionals.map((arg) => (arg.startsWith('\u0000') ? negatives[Number(arg.slice(1))]! : arg)) };
}
