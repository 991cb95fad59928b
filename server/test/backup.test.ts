/*
 * Runs the backup and restore commands on real data folders and checks their answers as well as
 * the files they leave. The main test starts them as separate processes while a server in the test
 * process writes to the same database. The refusal tests run them in-process through admin(). A
 * restore only works once the server on that folder has stopped, so the main test closes it by
 * hand, and the cleanups list takes care of whatever is still open.
 */
import Database from 'better-sqlite3';
import { existsSync, readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { runAdminProcess } from '../src/cli/spawn.js';
import { settingsCollection } from '../src/settings/defaults.js';
import { setup, tempDir, type Setup } from './setup.js';

/**
 * Run in reverse order after each test. A folder is registered before the server that uses it, so
 * the server stops first and the folder is removed afterwards. The splice also empties the list
 * for the next test.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A server on `dataDir` (a new folder when absent), stopped after the test unless stopped before. */
async function start(dataDir = folder()): Promise<Setup> {
  const s = await setup({ dataDir });
  let closed: Promise<void> | undefined;
  // Keeps the promise of the first call, so a close in the test and the later one from the
  // cleanups share a single shutdown.
  const close = () => (closed ??= s.close());
  cleanups.push(close);
  return { ...s, close };
}

function folder(): string {
  const dir = tempDir('zandrel-backup-');
  cleanups.push(() => dir.remove());
  return dir.path;
}

async function admin(env: Record<string, string>, ...args: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(args, { out: (l) => out.push(l), err: (l) => err.push(l) }, env);
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * Gives 0 when the document does not exist, which is the case if a copy was taken before the first
 * write of the burst.
 */
const counter = async (s: Setup) => {
  const snapshot = await s.server.documents.get(settingsCollection, 'burst');
  return snapshot.exists ? (snapshot.data.n as number) : 0;
};

describe('backup and restore', () => {
  it('copies the database during a burst of writes, and the copy restores once the server is stopped', async () => {
    const dataDir = folder();
    const backups = folder();
    const file = join(backups, 'zandrel-backup.db');
    let s = await start(dataDir);
    const secretsBefore = readFileSync(join(dataDir, 'secrets.json'), 'utf8');
    await s.server.documents.set(settingsCollection, 'marker', { taken: 'before the backup' });

    // The server keeps writing while the backup, another process, copies the database.
    let writing = true;
    let n = 0;
    const burst = (async () => {
      while (writing) {
        await s.server.documents.set(settingsCollection, 'burst', { n: ++n, filler: 'x'.repeat(2000) });
        await s.server.analytics.insertBatch('burst-writer', [{ name: 'burst', params: { n }, time: Date.now() }]);
        // Gives the event loop a turn. Awaiting only promises that settle at once would starve it,
        // and the end of the backup process would go unnoticed.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The burst has already run up to its first await, so n is 1 here. The counter in the copy
    // must lie between this value and the one read after the backup.
    const before = n;
    const result = await runAdminProcess(['backup', file], { ZANDREL_DATA: dataDir });
    const after = n;
    writing = false;
    await burst;
    expect(result.code, result.stderr).toBe(0);
    // Shows that writes really went on during the copy and were not held back until it ended.
    expect(after - before).toBeGreaterThan(10);
    // The mask drops the file type bits. What remains must be read and write for the owner alone,
    // since the backup also carries the credentials.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readdirSync(backups)).toEqual(['zandrel-backup.db']);

    const copy = new Database(file, { readonly: true });
    expect(copy.pragma('integrity_check', { simple: true })).toBe('ok');
    copy.close();

    // Changed after the backup: the restore takes all of it back.
    await s.server.documents.set(settingsCollection, 'marker', { taken: 'after the backup' });
    // Changes secrets.json, so the later comparison with secretsBefore proves that the restore
    // brings back the credentials as well as the documents.
    expect((await admin({ ZANDREL_DATA: dataDir }, 'secrets', 'rotate')).code).toBe(0);

    const refused = await runAdminProcess(['restore', file], { ZANDREL_DATA: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toContain('in use by a running server');
    expect(await s.server.documents.get(settingsCollection, 'marker')).toMatchObject({ data: { taken: 'after the backup' } });

    await s.close();
    const restored = await runAdminProcess(['restore', file], { ZANDREL_DATA: dataDir });
    expect(restored.code, restored.stderr).toBe(0);
    expect(readFileSync(join(dataDir, 'secrets.json'), 'utf8')).toBe(secretsBefore);
    // The database it replaced is kept beside it.
    expect(readdirSync(dataDir).some((name) => name.startsWith('zandrel.db.before-restore-'))).toBe(true);

    // Opens the restored folder with a new server. The marker has its old value and the counter
    // falls within the range seen during the backup.
    s = await start(dataDir);
    expect(await s.server.documents.get(settingsCollection, 'marker')).toMatchObject({ data: { taken: 'before the backup' } });
    expect(await counter(s)).toBeGreaterThanOrEqual(before);
    expect(await counter(s)).toBeLessThanOrEqual(after);
    expect(s.server.secrets()).toEqual(JSON.parse(secretsBefore));
    const db = new Database(join(dataDir, 'zandrel.db'), { readonly: true });
    try {
      expect(db.prepare("SELECT name FROM sqlite_master WHERE name LIKE 'zandrel_backup%'").all()).toEqual([]);
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    } finally {
      db.close();
    }
  });

  // The arguments are built by functions because the folder exists only once the test runs. Where
  // a row needs a file, writeTo creates it in passing and returns its path.
  it.each([
    ['backup onto a file that exists', (dir: string) => ['backup', writeTo(join(dir, 'taken.db'), 'x')], /already exists/],
    ['backup into a missing folder', (dir: string) => ['backup', join(dir, 'nowhere', 'b.db')], /does not exist/],
    ['restore of a missing file', (dir: string) => ['restore', join(dir, 'missing.db')], /was not found/],
    ['restore of a file that is not a database', (dir: string) => ['restore', writeTo(join(dir, 'notes.txt'), 'hello\n'.repeat(200))], /not a backup made by "backup"/],
  ])('refuses %s and changes nothing', async (_case, args, message) => {
    const s = await start();
    await s.server.documents.set(settingsCollection, 'marker', { kept: true });
    await s.close();
    // Listed after the close, since stopping the server can itself change which database files are
    // present. The command's own paths lie in a second folder and do not affect the comparison.
    const files = readdirSync(s.dataDir).sort();
    const result = await admin({ ZANDREL_DATA: s.dataDir }, ...args(folder()));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(message);
    expect(readdirSync(s.dataDir).sort()).toEqual(files);
  });

  it('refuses a database that is not a backup, such as a live zandrel.db', async () => {
    const s = await start();
    await s.close();
    const other = await start();
    // The file is a valid database from the same server, so being readable is not enough to be
    // accepted as a backup.
    const result = await admin({ ZANDREL_DATA: other.dataDir }, 'restore', join(s.dataDir, 'zandrel.db'));
    expect(result).toMatchObject({ code: 1, err: expect.stringMatching(/not a backup made by "backup"/) });
  });

  // The database address does not need to answer: the expected error names the PostgreSQL tool,
  // not a failed connection.
  it.each(['backup', 'restore'])('%s points to the PostgreSQL tools when DATABASE_URL is set', async (command) => {
    const dir = folder();
    const result = await admin({ ZANDREL_DATA: dir, DATABASE_URL: 'postgres://127.0.0.1:1/zandrel' }, command, join(dir, 'b.db'));
    expect(result.code).toBe(1);
    expect(result.err).toMatch(command === 'backup' ? /pg_dump/ : /pg_restore/);
    expect(existsSync(join(dir, 'b.db'))).toBe(false);
  });
});

function writeTo(path: string, text: string): string {
  writeFileSync(path, text);
  return path;
}
