/*
 * Collects faults in a server's set-up and prints each with its fix. `diagnose` runs the checks in
 * a fixed order: environment, directories, secrets, media tools and then the database, where
 * DATABASE_URL decides between PostgreSQL and the SQLite file. The checks return lists of
 * `Problem` that are joined into one, so a fault found early does not hide the later ones. The
 * checks of the configuration document and the shares read through the context's store, which on
 * SQLite is opened only after the file has passed its integrity check.
 */
import Database from 'better-sqlite3';
import ipaddr from 'ipaddr.js';
import { spawnSync } from 'node:child_process';
import { constants, accessSync, existsSync, readFileSync, statSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import { normalizePublicUrl, parseTrustProxy, readEnv } from '../../config/env.js';
import { exposedProxyWarning, proxyExposureFix } from '../../config/trustProxy.js';
import { secretFields, secretsFileName } from '../../config/secrets.js';
import { writeAccessFix } from '../../config/writeAccess.js';
import { loadCatalogModule } from '../../resolvers/catalogPort.js';
import { configFields, settingsCollection } from '../../settings/defaults.js';
import { databaseFileName } from '../../stores/sqlite/database.js';
import { DocumentStore } from '../../documents/store.js';
import { UsageError, type CliContext, type CommandGroup } from '../context.js';

/** One thing wrong with the set-up and what to do about it. */
export interface Problem {
  /**
   * A phrase without a closing full stop, because the printed line adds one before "Fix:".
   */
  problem: string;
  fix: string;
}

const admin = 'npm run admin --';
/**
 * Keeps the nine permission bits and drops the file type, so a directory's 0o40775 is shown as
 * 0775, the form chmod takes.
 */
const mode = (bits: number) => `0${(bits & 0o777).toString(8)}`;

/**
 * `readEnv` is called here just to see whether it throws; its result is dropped.
 */
function checkEnvironment(env: Record<string, string | undefined>): Problem[] {
  const problems: Problem[] = [];
  try {
    readEnv(env);
  } catch (error) {
    problems.push({ problem: `The environment is not valid: ${(error as Error).message}`, fix: 'correct that variable; the server refuses to start with it' });
  }
  // Parsed apart from `readEnv`, so a fault in another variable does not keep the proxy settings
  // from being checked.
  try {
    const trust = parseTrustProxy(env.TRUST_PROXY);
    const exposed = exposedProxyWarning(trust, env.HOST?.trim() || '0.0.0.0');
    if (exposed) problems.push({ problem: exposed, fix: proxyExposureFix });
    // Entries exist just when the setting parsed to a list; any other form has nothing to check
    // here and gives an empty loop.
    for (const entry of Array.isArray(trust) ? trust : []) {
      const valid = entry.includes('/') ? safely(() => ipaddr.parseCIDR(entry)) : ipaddr.isValid(entry);
      if (!valid) {
        problems.push({ problem: `TRUST_PROXY names "${entry}", which is not an address or CIDR range`, fix: 'list the proxies\' addresses (10.0.0.5,10.0.1.0/24) or give their number (TRUST_PROXY=1)' });
      }
    }
  } catch {
    // Already reported by readEnv.
  }
  return problems;
}

/**
 * Turns a parser that throws into a yes or no; the parsed value is discarded.
 */
function safely(parse: () => unknown): boolean {
  try {
    parse();
    return true;
  } catch {
    return false;
  }
}

/** Why `dir` cannot be written, with the fix that fits its cause. */
function unwritable(dir: string, what: string, variable: string): Problem | null {
  try {
    // `accessSync` returns nothing and throws when access is denied, so the failing case is worked
    // out in the catch. It answers for the user running this command, who need not be the one
    // running the server.
    accessSync(dir, constants.W_OK);
    return null;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A read-only mount gets its own wording, since changing the owner or mode cannot help there.
    const problem = code === 'EROFS' ? `The ${what} ${dir} is on a file system mounted read-only` : `The ${what} ${dir} is not writable`;
    return { problem, fix: writeAccessFix(code, dir, variable) };
  }
}

/**
 * Needs an existing `dir`, as `statfsSync` throws otherwise; both callers check that first. The
 * result is empty or holds one problem, so it can be spread into a list.
 */
function lowDisk(dir: string, what: string, variable: string, minFreeMb: number): Problem[] {
  const fs = statfsSync(dir);
  // `bavail` counts the blocks an ordinary user may still take, without those reserved for root.
  // With 25600 blocks of 4096 bytes this gives 100 MB, which a minimum of 256 reports; exactly 256
  // would pass.
  const freeMb = Math.floor((fs.bavail * fs.bsize) / 1048576);
  if (freeMb >= minFreeMb) return [];
  return [{ problem: `Only ${freeMb} MB are free for the ${what} (the server needs ${minFreeMb} MB to be ready)`, fix: `free some space or move ${variable} to a larger disk` }];
}

/**
 * A path that does not exist or is no directory is returned as the sole problem, because the later
 * checks need a real directory. From there on the faults add up.
 */
function checkDataDir(dataDir: string, minFreeMb: number): Problem[] {
  if (!existsSync(dataDir)) {
    return [{ problem: `The data directory ${dataDir} does not exist`, fix: 'start the server once to create it, or point ZANDREL_DATA at the existing one' }];
  }
  const stat = statSync(dataDir);
  if (!stat.isDirectory()) return [{ problem: `The data directory ${dataDir} is not a directory`, fix: 'point ZANDREL_DATA at a directory' }];
  const problems: Problem[] = [];
  const notWritable = unwritable(dataDir, 'data directory', 'ZANDREL_DATA');
  if (notWritable) problems.push(notWritable);
  // 0o022 holds the write bits of group and others: 0775 leaves 020 and is reported, 0755 leaves 0
  // and passes.
  if (stat.mode & 0o022) {
    problems.push({ problem: `Others can write into the data directory ${dataDir} (mode ${mode(stat.mode)})`, fix: `chmod 700 ${dataDir}` });
  }
  problems.push(...lowDisk(dataDir, 'data directory', 'ZANDREL_DATA', minFreeMb));
  return problems;
}

/** The media folder the server and `share add` both use; the server makes the default one at start. */
function checkMediaDir(env: Record<string, string | undefined>, mediaDir: string, dataDir: string, minFreeMb: number): Problem[] {
  if (!existsSync(mediaDir)) {
    // Without ZANDREL_MEDIA, or with a blank one, an absent folder is no fault. One that was named
    // must exist already.
    if (!env.ZANDREL_MEDIA?.trim()) return [];
    return [{ problem: `The media folder ${mediaDir} (ZANDREL_MEDIA) does not exist`, fix: `mount the media volume there or create it (mkdir -p ${mediaDir}), or correct ZANDREL_MEDIA` }];
  }
  if (!statSync(mediaDir).isDirectory()) return [{ problem: `The media folder ${mediaDir} is not a directory`, fix: 'point ZANDREL_MEDIA at a directory' }];
  const notWritable = unwritable(mediaDir, 'media folder', 'ZANDREL_MEDIA');
  // On the data directory's own file system the free space is reported once, with the data directory.
  const ownDisk = !existsSync(dataDir) || statSync(dataDir).dev !== statSync(mediaDir).dev;
  // Equal `dev` numbers mean one file system. If the data directory does not exist, its space was
  // not measured, so the media folder's is measured here.
  return [...(notWritable ? [notWritable] : []), ...(ownDisk ? lowDisk(mediaDir, 'media folder', 'ZANDREL_MEDIA', minFreeMb) : [])];
}

/**
 * `hasDatabase` tells a directory in use from a fresh one: without a database no credentials have
 * been handed out from it, so an absent file is not reported.
 */
function checkSecrets(dataDir: string, hasDatabase: boolean): Problem[] {
  const path = join(dataDir, secretsFileName);
  if (!existsSync(path)) {
    return hasDatabase
      ? [{ problem: `${path} is missing: the server would make new credentials and refuse apps that have the old ones`, fix: `put it back from a backup (${admin} restore FILE), or accept new ones with ${admin} secrets rotate` }]
      : [];
  }
  const problems: Problem[] = [];
  const bits = statSync(path).mode;
  // Any right for group or others counts: 0640 leaves 040 and is reported, 0600 leaves 0.
  if (bits & 0o077) problems.push({ problem: `${path} can be read by others (mode ${mode(bits)})`, fix: `chmod 600 ${path}` });
  let valid = false;
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
    // Each secret field must be a text of at least 16 characters. A file that cannot be read, is
    // not JSON or holds just `null` throws and ends in the catch, with the same verdict as a short
    // value.
    valid = secretFields.every((field) => typeof value[field] === 'string' && (value[field] as string).length >= 16);
  } catch {
    valid = false;
  }
  if (!valid) problems.push({ problem: `${path} does not hold app_secret_key and app_token`, fix: `put it back from a backup, or make new ones with ${admin} secrets rotate` });
  return problems;
}

async function checkMediaTools(env: Record<string, string | undefined>): Promise<Problem[]> {
  // A catalog module that fails to load is treated like an absent one: no videos are converted, so
  // the tools are not needed.
  const catalog = await loadCatalogModule().catch(() => null);
  if (!catalog?.mediaToolPaths) return [];
  let paths: { ffmpeg: string; ffprobe: string };
  try {
    paths = catalog.mediaToolPaths(env);
  } catch (error) {
    return [{ problem: `ffmpeg is not installed for this platform (${(error as Error).message})`, fix: 'install ffmpeg and set FFMPEG_PATH and FFPROBE_PATH to its binaries' }];
  }
  const problems: Problem[] = [];
  for (const [name, path] of Object.entries(paths)) {
    // Blocks until the tool ends, for at most 15 seconds each. `status` is null when the tool
    // could not start or was killed, so comparing with 0 catches those cases as well as a failing
    // exit code.
    const run = spawnSync(path, ['-version'], { stdio: 'ignore', timeout: 15_000 });
    if (run.status !== 0) {
      // Prefers the system's code, such as ENOENT for a path that does not exist; otherwise it
      // shows the exit code, or the signal when there is no code.
      const why = run.error ? (run.error as NodeJS.ErrnoException).code ?? run.error.message : `exit ${run.status ?? run.signal}`;
      problems.push({
        problem: `${name} cannot be run (${path}: ${why}); the catalog cannot convert videos`,
        fix: `npm install puts the bundled ${name} back, or set ${name.toUpperCase()}_PATH to a working ${name}`,
      });
    }
  }
  return problems;
}

/**
 * Opens the file on its own connection first, so damage is reported before the context's store
 * works on it.
 */
async function checkDatabase(context: CliContext, path: string): Promise<Problem[]> {
  let db: Database.Database;
  try {
    // Read-only with `fileMustExist`, so the check neither changes nor creates a database. The
    // timeout waits up to 5 seconds for a lock that a running server may hold.
    db = new Database(path, { readonly: true, fileMustExist: true, timeout: 5000 });
  } catch (error) {
    return [{ problem: `The database ${path} cannot be opened (${(error as Error).message})`, fix: `check its owner and mode (chmod 600 ${path}), or restore a backup` }];
  }
  try {
    // `simple` gives the bare value of the first row in place of a list of rows; a sound database
    // answers "ok".
    const integrity = String(db.pragma('integrity_check', { simple: true }));
    if (integrity !== 'ok') {
      // Shows the first fault and counts the others: three lines become the first "and 2 more".
      const faults = integrity.split('\n');
      const more = faults.length > 1 ? ` and ${faults.length - 1} more` : '';
      return [{ problem: `The database fails SQLite's integrity check (${faults[0]}${more})`, fix: `stop the server and restore a backup: ${admin} restore FILE` }];
    }
  } catch (error) {
    return [{ problem: `The database cannot be read (${(error as Error).message})`, fix: `stop the server and restore a backup: ${admin} restore FILE` }];
  } finally {
    // Runs before the returns above take effect too, so no path leaves this connection open.
    db.close();
  }
  return [...(await checkConfigDocument(context)), ...(await checkShareMedia(context))];
}

/**
 * Every share's media are in the media folder: shares added with another ZANDREL_MEDIA than the
 * servers' answer getVideo while their playlists, pictures and downloads are not found.
 */
async function checkShareMedia(context: CliContext): Promise<Problem[]> {
  if (!(await loadCatalogModule().catch(() => null))) return [];
  const shares = await (await context.store()).catalog.shares();
  // Tests just that a folder named after the share's code exists, not what is in it.
  const missing = shares.filter((share) => !existsSync(join(context.mediaDir, share.code)));
  if (missing.length === 0) return [];
  return [
    {
      problem: `The media folder ${context.mediaDir} has nothing for ${missing.length} of the ${shares.length} shares (such as ${missing[0]!.code}): their records answer, their media do not`,
      fix: 'give the CLI and every server the same ZANDREL_MEDIA, the folder the shares were added to (or copy their folders there)',
    },
  ];
}

/**
 * Checks the document field by field, then how its addresses fit together. Both database engines
 * use it, and it lets store errors pass to the caller.
 */
async function checkConfigDocument(context: CliContext): Promise<Problem[]> {
  const store = await context.store();
  const document = await new DocumentStore(store).get(settingsCollection, context.buildConfig.configDocumentId);
  if (!document.exists) return [{ problem: 'The configuration document does not exist', fix: 'start the server once; it writes the document with its defaults' }];
  const data: Record<string, unknown> = document.data;
  const problems: Problem[] = [];
  for (const field of configFields) {
    // `settings set` refuses secret fields, so for those the fix has to be a server start.
    const fix = (secretFields as readonly string[]).includes(field)
      ? `start the server: it copies ${field} from ${secretsFileName}`
      : `${admin} settings set config ${field} VALUE`;
    if (!(field in data)) problems.push({ problem: `The configuration document has no ${field}`, fix });
    else if (typeof data[field] !== 'string') problems.push({ problem: `The configuration document's ${field} is a ${typeof data[field]}, not a text`, fix });
  }
  const baseUrl = data.base_url;
  if (typeof baseUrl === 'string') {
    let publicUrl: string | undefined;
    try {
      // PUBLIC_URL wins over the address kept in the store. If neither is known, `publicUrl` stays
      // undefined and the comparison below is skipped.
      publicUrl = context.env.PUBLIC_URL?.trim() ? normalizePublicUrl(context.env.PUBLIC_URL.trim()) : await store.meta.get('public_url');
    } catch {
      publicUrl = undefined; // An invalid PUBLIC_URL is reported with the environment.
    }
    let validBase = false;
    try {
      // `protocol` includes the colon, hence "http:". A text that is no absolute URL makes `new
      // URL` throw and counts as invalid too.
      validBase = ['http:', 'https:'].includes(new URL(baseUrl).protocol) && baseUrl.endsWith('/');
    } catch {
      validBase = false;
    }
    if (!validBase) {
      problems.push({ problem: `base_url "${baseUrl}" is not an http(s) address ending in /; the app cannot reach the server`, fix: `${admin} settings set config base_url ${publicUrl ?? 'https://your.server/'}` });
    } else if (publicUrl && baseUrl !== publicUrl) {
      // Reached just for a valid base_url, so one value is not reported twice. The texts are
      // compared exactly, and the fix offers both directions because either address may be the
      // right one.
      problems.push({
        problem: `base_url (${baseUrl}) is not PUBLIC_URL (${publicUrl}): the app calls one address, share links and media use the other`,
        fix: `${admin} settings set config base_url ${publicUrl}, or start the server with PUBLIC_URL=${baseUrl}`,
      });
    }
  }
  const apiRoute = data.api_route;
  // "api/" passes; "api", "/api/" and an empty text do not.
  if (typeof apiRoute === 'string' && (apiRoute === '' || !apiRoute.endsWith('/') || apiRoute.startsWith('/'))) {
    problems.push({ problem: `api_route "${apiRoute}" must be a relative path ending in / (such as api/)`, fix: `${admin} settings set config api_route api/` });
  }
  return problems;
}

/** Everything the doctor looks at, in the order an operator would fix it. */
export async function diagnose(context: CliContext): Promise<Problem[]> {
  const env = context.env;
  const problems = checkEnvironment(env);
  // Stays in force when `readEnv` throws, so the disk checks still have a limit to compare with.
  let minFreeMb = 256;
  try {
    minFreeMb = readEnv(env).minFreeDiskMb;
  } catch {
    // The default applies; the environment's fault is already listed.
  }
  problems.push(...checkDataDir(context.dataDir, minFreeMb));
  if (await loadCatalogModule().catch(() => null)) problems.push(...checkMediaDir(env, context.mediaDir, context.dataDir, minFreeMb));
  const database = join(context.dataDir, databaseFileName);
  const hasDatabase = existsSync(database);
  problems.push(...checkSecrets(context.dataDir, hasDatabase));
  problems.push(...(await checkMediaTools(env)));
  // With DATABASE_URL set, the function returns inside this block and a SQLite file in the data
  // directory is not examined.
  if (env.DATABASE_URL?.trim()) {
    try {
      // Opening the store happens inside these calls, so a failed connection lands in the catch
      // and becomes one problem instead of ending the command.
      problems.push(...(await checkConfigDocument(context)), ...(await checkShareMedia(context)));
    } catch (error) {
      problems.push({ problem: `The PostgreSQL database of DATABASE_URL cannot be used (${(error as Error).message})`, fix: 'check that the server runs and the address, user and password are right' });
    }
    return problems;
  }
  // When the data directory itself does not exist, that has been reported already, and no second
  // problem is added for the database.
  if (hasDatabase) problems.push(...(await checkDatabase(context, database)));
  else if (existsSync(context.dataDir)) {
    problems.push({ problem: `There is no database in ${context.dataDir} yet`, fix: 'start the server once to create it, or point ZANDREL_DATA at the data directory in use' });
  }
  return problems;
}

export const doctorCommands: CommandGroup = {
  usage: ['doctor                                           check the set-up; one line per problem with its fix (exit 1 if any)'],
  async run(args, context) {
    if (args.length > 0) throw new UsageError('doctor takes no arguments');
    const problems = await diagnose(context);
    if (problems.length === 0) {
      context.io.out(`All is well: ${context.dataDir}, its secrets, the media folder, ffmpeg, the database and the configuration document.`);
      return 0;
    }
    for (const { problem, fix } of problems) context.io.out(`✗ ${problem}. Fix: ${fix}`);
    return 1;
  },
};
