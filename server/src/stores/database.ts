import Database from 'better-sqlite3';
import { chmodSync, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';

export type Db = Database.Database;

export const databaseFileName = 'zandrel.db';

/**
 * Opens `<dataDir>/zandrel.db`, shared by the server, the catalog and the operator CLI.
 * WAL lets the CLI write while the server reads; the busy timeout covers the short write locks.
 */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const path = join(dataDir, databaseFileName);
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.pragma('synchronous = NORMAL');
  // The configuration document holds the app's credentials.
  for (const file of [path, `${path}-wal`, `${path}-shm`]) {
    if (existsSync(file)) chmodSync(file, 0o600);
  }
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID`);
  return db;
}

export function getMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function setMeta(db: Db, key: string, value: string): void {
  db.prepare('INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value);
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
