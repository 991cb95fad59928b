import Database from 'better-sqlite3';
import { accessSync, chmodSync, constants, existsSync, mkdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { writeAccessFix } from '../../config/writeAccess.js';
import { pendingMigrations } from '../migrations.js';
import { sqliteMigrations } from './migrations.js';

export type Db = Database.Database;

export const databaseFileName = 'zandrel.db';

/** The data directory or its database cannot be written by this process; the message has the fix that fits. */
export class DatabaseReadOnlyError extends Error {
  constructor(
    readonly path: string,
    readonly code: string,
  ) {
    super(`the database is read-only: ${path} cannot be written by this user (${code}). Fix: ${writeAccessFix(code, dirname(path), 'ZANDREL_DATA')}`);
    this.name = 'DatabaseReadOnlyError';
  }
}

/** SQLite names no cause when it cannot open or write; the folder's own answer may (EROFS). */
function causeOf(dataDir: string, code: string): string {
  if (!code.startsWith('SQLITE_')) return code;
  try {
    accessSync(dataDir, constants.W_OK);
    return code;
  } catch (error) {
    return (error as { code?: string }).code === 'EROFS' ? 'EROFS' : code;
  }
}

const readOnlyCodes = /^(?:EACCES|EPERM|EROFS|SQLITE_READONLY.*|SQLITE_CANTOPEN.*|SQLITE_PERM)$/;

function keepToOwner(file: string): void {
  try {
    chmodSync(file, 0o600);
  } catch (error) {
    if ((error as { code?: unknown }).code !== 'EPERM') throw error;
    throw new Error(`${file} belongs to another user, so it cannot be kept readable by its owner only; run the server as that user or give the file to this one`);
  }
}

/**
 * Opens `<dataDir>/zandrel.db`, shared by the server, the catalog and the operator CLI, and brings
 * its schema up to date. WAL lets the CLI write while the server reads; the busy timeout covers
 * the short write locks. A database that cannot be written is refused here with that reason,
 * instead of failing at the first write (or at the permission change) with the system's bare code.
 */
export function openDatabase(dataDir: string): Db {
  const path = join(dataDir, databaseFileName);
  let db: Db | undefined;
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    db = new Database(path);
    db.pragma('busy_timeout = 5000');
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    // SQLite opens a file it may not write read-only without a word; taking the write lock tells.
    db.exec('BEGIN IMMEDIATE; ROLLBACK');
    // The configuration document holds the app's credentials.
    for (const file of [path, `${path}-wal`, `${path}-shm`]) {
      if (existsSync(file) && (statSync(file).mode & 0o777) !== 0o600) keepToOwner(file);
    }
    migrate(db);
    return db;
  } catch (error) {
    db?.close();
    const code = (error as { code?: unknown }).code;
    if (typeof code === 'string' && readOnlyCodes.test(code)) throw new DatabaseReadOnlyError(path, causeOf(dataDir, code));
    throw error;
  }
}

/** Applies the missing schema steps; IMMEDIATE makes a second process wait for the first. */
function migrate(db: Db): void {
  db.transaction(() => {
    db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
    const applied = db.prepare('SELECT version FROM schema_migrations').pluck().all() as number[];
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const migration of pendingMigrations(sqliteMigrations, applied)) {
      db.exec(migration.sql);
      record.run(migration.version, migration.name, Date.now());
    }
  }).immediate();
}

/**
 * Answers one query on a connection of its own, so it sees the file as a new process would: a
 * database that was moved, removed, locked or made unreadable fails here even while the server's
 * long-open connection still reads its cached pages.
 */
export function pingDatabase(dataDir: string): void {
  const db = new Database(join(dataDir, databaseFileName), { readonly: true, fileMustExist: true, timeout: 250 });
  try {
    db.prepare('SELECT count(*) FROM meta').get();
  } finally {
    db.close();
  }
}

/**
 * Whether another connection (a running server, an admin command) has the database open. Each
 * WAL connection holds a shared lock for as long as it is open, so an exclusive one is refused
 * at once; the operating system drops the locks of a process that died.
 */
export function databaseInUse(path: string): boolean {
  const db = new Database(path, { fileMustExist: true, timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}
