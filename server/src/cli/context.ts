import { readBuildConfig, type BuildConfig } from '../config/buildConfig.js';
import { normalizePublicUrl } from '../config/env.js';
import { defaultDataDir, userPath } from '../config/paths.js';
import { getMeta, openDatabase, type Db } from '../stores/database.js';

export interface CliIo {
  out(line: string): void;
  err(line: string): void;
}

/** What every command gets: the data directory and its database, opened on first use. */
export class CliContext {
  readonly dataDir: string;
  readonly buildConfig: BuildConfig;
  private database: Db | undefined;

  constructor(
    readonly io: CliIo,
    readonly env: Record<string, string | undefined> = process.env,
  ) {
    this.dataDir = env.ZANDREL_DATA?.trim() ? userPath(env.ZANDREL_DATA.trim()) : defaultDataDir;
    this.buildConfig = readBuildConfig();
  }

  get db(): Db {
    this.database ??= openDatabase(this.dataDir);
    return this.database;
  }

  /** PUBLIC_URL when given, else the address the server last started with. */
  get publicUrl(): string {
    const fromEnv = this.env.PUBLIC_URL?.trim();
    if (fromEnv) return normalizePublicUrl(fromEnv);
    const last = getMeta(this.db, 'public_url');
    return last ?? normalizePublicUrl(`http://localhost:${this.env.PORT?.trim() || 8080}/`);
  }

  close(): void {
    this.database?.close();
    this.database = undefined;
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
