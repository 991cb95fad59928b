/*
 * Makes a data directory read-only and runs the admin CLI on it in a child process, then checks
 * the exit code and the message on standard error. The database has to be created while the
 * directory can still be written, and write permission has to return before the directory is
 * removed.
 */
import { spawn } from 'node:child_process';
import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config/paths.js';
import { openDatabase } from '../src/stores/sqlite/database.js';
import { tempDir } from './setup.js';

const adminScript = fileURLToPath(new URL('../src/cli/admin.ts', import.meta.url));
/** Root writes any file, so as root the CLI is run as "nobody" to meet the permissions at all. */
const asOtherUser = process.getuid?.() === 0 ? { uid: 65534, gid: 65534 } : {};

/**
 * Resolves for a failing command too, since failure is what the test looks at; it rejects only
 * when the process cannot be started. A child ended by a signal has no code and counts as 1.
 */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', adminScript, ...args], {
      cwd: repoRoot,
      env: { ...process.env, INIT_CWD: repoRoot, ZANDREL_DATA: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
      ...asOtherUser,
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code: code ?? 1, stderr }));
  });
}

describe('a data directory that cannot be written', () => {
  it('is reported as a read-only database, not as the system call that failed', async () => {
    const dir = tempDir();
    try {
      openDatabase(dir.path).close();
      // The files go first, then the directory: mode 555 still allows listing and opening but
      // stops SQLite from creating journal files beside the database.
      for (const file of readdirSync(dir.path)) chmodSync(join(dir.path, file), 0o444);
      chmodSync(dir.path, 0o555);
      const { code, stderr } = await admin(dir.path, 'settings', 'set', 'maintenance', 'title', 'Later');
      expect(code).toBe(1);
      // Anchored at the start, so a stack trace or a raw system error printed ahead of the message
      // would fail.
      expect(stderr.trim()).toMatch(/^the database is read-only: .*zandrel\.db cannot be written by this user/);
    } finally {
      // Deleting entries needs write permission on the directory that holds them, not on the
      // files, so restoring the directory's mode is enough.
      chmodSync(dir.path, 0o700);
      dir.remove();
    }
  });
});
