import { spawn } from 'node:child_process';
import { chmodSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config/paths.js';
import { openDatabase } from '../src/stores/sqlite/database.js';
import { tempDir } from './setup.js';

const adminScript = fileURLToPath(new URL('../src/cli/admin.ts', import.meta.url));
/**
 * Root writes any file, so as root the CLI runs without the capabilities that override file
 * permissions: it stays root, so it still reaches a checkout only root may enter, but meets the
 * data folder's modes as its owner would.
 */
const command: [string, string[]] =
  process.getuid?.() === 0
    ? ['setpriv', ['--bounding-set=-dac_override,-dac_read_search', '--', process.execPath]]
    : [process.execPath, []];

function admin(dataDir: string, ...args: string[]): Promise<{ code: number; stderr: string }> {
  return new Promise((resolve, reject) => {
    const [file, prefix] = command;
    const child = spawn(file, [...prefix, '--import', 'tsx', adminScript, ...args], {
      cwd: repoRoot,
      env: { ...process.env, INIT_CWD: repoRoot, ZANDREL_DATA: dataDir },
      stdio: ['ignore', 'ignore', 'pipe'],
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
