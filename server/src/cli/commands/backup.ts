/*
 * Copies the SQLite database and the secrets file into one file, and puts such a file back. Both
 * directions move the data with copyDatabase, which goes through SQLite's backup interface, and
 * carry the secrets as a row in an extra table that exists in the backup only. Backup builds and
 * checks a temporary file before giving it its final name. Restore first proves that the file is a
 * usable backup, then keeps a copy of the current database, and only then overwrites it.
 */
import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { userPath } from '../../config/paths.js';
import { secretsFileName, writeSecrets, type AppSecrets } from '../../config/secrets.js';
import { databaseFileName, databaseInUse } from '../../stores/sqlite/database.js';
import { CommandError, UsageError, type CliContext, type CommandGroup } from '../context.js';

/** The files of the data directory a backup carries beside the database, in a table of its own. */
const filesTable = 'zandrel_backup_files';
// One step copies every page: a step reads one snapshot, where smaller steps would start over
// each time the running server commits and might never finish during a burst of writes.
const allPages = 0x7fffffff;

/**
 * A DATABASE_URL that is blank or only spaces counts as not set. The text in what does double
 * duty: it completes the sentence, and exactly "back up" selects pg_dump, while other texts select
 * the restore tools.
 */
function refusePostgres(context: CliContext, what: string): void {
  if (context.env.DATABASE_URL?.trim()) {
    throw new CommandError(
      `The database is PostgreSQL (DATABASE_URL is set): ${what} it with ${what === 'back up' ? 'pg_dump' : 'pg_restore or psql'}, ` +
        `and ${secretsFileName} of the data directory as a file. This command handles the SQLite database only.`,
    );
  }
}

/**
 * A leading dash is refused so that a mistyped option is not taken for a file name; a file really
 * named that way can be given as ./-name. The result is absolute, resolved against the current
 * directory.
 */
function oneFile(args: string[], command: string): string {
  if (args.length !== 1 || args[0]!.startsWith('-')) throw new UsageError(`${command} takes one FILE`);
  return resolve(args[0]!);
}

/** Copies the live database through SQLite's online backup into `target`, a new file. */
async function copyDatabase(from: string, target: string): Promise<void> {
  const source = new Database(from, { fileMustExist: true, timeout: 5000 });
  try {
    // The number that progress returns is the page count of the next step, so this asks for the
    // whole rest at once.
    await source.backup(target, { progress: () => allPages });
  } finally {
    source.close();
  }
  // The copy can hold credentials, so only its owner may read or write it. This applies to the
  // live database too when restore writes it.
  chmodSync(target, 0o600);
}

async function backup(args: string[], context: CliContext): Promise<number> {
  const file = oneFile(args, 'backup');
  refusePostgres(context, 'back up');
  const live = join(context.dataDir, databaseFileName);
  if (!existsSync(live)) throw new CommandError(`There is no database to back up in ${context.dataDir}`);
  if (existsSync(file)) throw new CommandError(`${file} already exists; give a new name or remove it first`);
  if (!existsSync(dirname(file))) throw new CommandError(`The folder ${dirname(file)} does not exist`);

  // The partial file lies in the target's own folder, so the rename below stays on one file
  // system. The process id keeps two backups running at once from sharing it.
  const partial = `${file}.${process.pid}.partial`;
  try {
    await copyDatabase(live, partial);
    const copy = new Database(partial);
    try {
      // One self-contained file: no write-ahead log beside it.
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE ${filesTable} (name TEXT PRIMARY KEY, content TEXT NOT NULL)`);
      const secrets = join(context.dataDir, secretsFileName);
      // The secrets file may not exist yet; the table then stays empty, which restore reads as "no
      // secrets to put back".
      if (existsSync(secrets)) copy.prepare(`INSERT INTO ${filesTable} (name, content) VALUES (?, ?)`).run(secretsFileName, readFileSync(secrets, 'utf8'));
      // The check runs after the table and its row were added, so it covers the file in the state
      // in which it will be kept.
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new CommandError(`The copy did not pass SQLite's integrity check (${String(check)}); nothing was written`);
    } finally {
      copy.close();
    }
    // The final name appears only once the copy is complete, checked and closed.
    renameSync(partial, file);
  } finally {
    // After a success the partial file has already been renamed away, and force makes its absence
    // no error. After a failure this removes the unfinished copy.
    rmSync(partial, { force: true });
  }
  context.io.out(`Backup written to ${file} (the database and ${secretsFileName}; readable by you only).`);
  const media = context.env.ZANDREL_MEDIA?.trim() ? userPath(context.env.ZANDREL_MEDIA.trim()) : join(context.dataDir, 'media');
  context.io.out(`The media folder ${media} is backed up as ordinary files.`);
  return 0;
}

/**
 * Both credentials must be texts. Valid JSON that lacks one falls through to the same error as
 * text that is not JSON. Other fields are dropped, so only these two reach the secrets file.
 */
function readSecrets(text: string, file: string): AppSecrets {
  try {
    const value = JSON.parse(text) as Partial<AppSecrets>;
    if (typeof value.app_secret_key === 'string' && typeof value.app_token === 'string') {
      return { app_secret_key: value.app_secret_key, app_token: value.app_token };
    }
  } catch {
    // Reported below.
  }
  throw new CommandError(`The ${secretsFileName} inside ${file} is damaged; nothing was restored`);
}

async function restore(args: string[], context: CliContext): Promise<number> {
  const file = oneFile(args, 'restore');
  refusePostgres(context, 'restore');
  if (!existsSync(file)) throw new CommandError(`${file} was not found`);
  let secrets: string | undefined;
  try {
    const backupDb = new Database(file, { readonly: true, fileMustExist: true });
    try {
      if (backupDb.pragma('integrity_check', { simple: true }) !== 'ok') throw new CommandError(`${file} is damaged: it fails SQLite's integrity check`);
      const tables = new Set(backupDb.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all() as string[]);
      if (!tables.has(filesTable) || !tables.has('meta')) throw new CommandError(`${file} is not a backup made by "backup"`);
      // A missing row means that there was no secrets file at backup time. The value then stays
      // undefined, and the secrets file in the data directory is left as it is.
      secrets = (backupDb.prepare(`SELECT content FROM ${filesTable} WHERE name = ?`).pluck().get(secretsFileName) as string | undefined) ?? undefined;
    } finally {
      backupDb.close();
    }
  } catch (error) {
    // The errors thrown above already say what is wrong and pass unchanged. The rest, such as
    // SQLite refusing a file that is not a database, get one common wording.
    if (error instanceof CommandError) throw error;
    throw new CommandError(`${file} is not a backup made by "backup" (${(error as Error).message})`);
  }
  // Parsed before anything in the data directory changes, so damaged secrets stop the restore
  // while the old state is still whole.
  const parsedSecrets = secrets === undefined ? undefined : readSecrets(secrets, file);

  mkdirSync(context.dataDir, { recursive: true, mode: 0o700 });
  const live = join(context.dataDir, databaseFileName);
  if (existsSync(live)) {
    if (databaseInUse(live)) {
      throw new CommandError('The database is in use by a running server or another admin command: stop the server, then restore.');
    }
    // What is replaced is kept, so a restore of the wrong file loses nothing.
    const kept = `${live}.before-restore-${new Date().toISOString().replace(/[:.]/g, '-')}`;
    // Colons and dots of the time become dashes, so 03:04:05.678 turns into 03-04-05-678 in the
    // name. A failure here ends the restore before the live database is touched.
    await copyDatabase(live, kept);
    context.io.out(`The database as it was is kept in ${kept}`);
  }
  // Written through SQLite, not over the file: a stale write-ahead log can never be applied to it.
  await copyDatabase(file, live);
  const db = new Database(live);
  try {
    // The extra table belongs to the backup file alone. If it stayed in the live database, the
    // next backup would fail at its CREATE TABLE.
    db.exec(`DROP TABLE ${filesTable}`);
    // The backup was switched to DELETE mode to be one file, and the copy brought that mode along;
    // this turns the write-ahead log on again.
    db.pragma('journal_mode = WAL');
  } finally {
    db.close();
  }
  // Comes last, so a database copy that fails leaves the present secrets file untouched.
  if (parsedSecrets) writeSecrets(context.dataDir, parsedSecrets);
  context.io.out(`Restored ${file} into ${context.dataDir}${parsedSecrets ? ` (with ${secretsFileName})` : ''}.`);
  context.io.out('Restore the media folder from its file backup of the same time, then start the server.');
  return 0;
}

export const backupCommands: CommandGroup = {
  usage: ['backup FILE                                      consistent copy of the database and secrets.json while the server runs'],
  run: backup,
};

export const restoreCommands: CommandGroup = {
  usage: ['restore FILE                                     put a backup back (the server must be stopped)'],
  run: restore,
};
