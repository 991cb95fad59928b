/*
 * Runs the real entry file as a child process with two workers on a PostgreSQL database of its
 * own, and follows it through start, the loss of a worker and shutdown. Everything is observed
 * from outside: the primary's standard output, the process table, the secrets file in the data
 * directory and HTTP answers. The steps build on each other, since the start message must appear
 * before the workers are counted and one of them is killed. Reading /proc ties the test to Linux.
 */
import { spawn, execFileSync } from 'node:child_process';
import { readFileSync, readlinkSync, realpathSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort } from './embeddedPostgres.js';
import { freshPostgres, type TestDatabase } from './databases.js';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

/**
 * The processes whose parent is `pid` and that run this same runtime binary: the workers. Other
 * children come and go (tsx's esbuild service, a probe of ffmpeg) and are not counted. The binary
 * is compared, not the process name, which differs between Node versions.
 */
function childrenOf(pid: number): number[] {
  // The exe link in /proc gives a resolved path, so a symlinked runtime has to be resolved here
  // too or no child would match.
  const runtime = realpathSync(process.execPath);
  const out = execFileSync('ps', ['-o', 'pid=', '--ppid', String(pid)], { encoding: 'utf8' });
  // The output ends in a newline, and the empty last piece becomes 0, which the filter drops.
  return out
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((child) => child > 0 && executableOf(child) === runtime);
}

function executableOf(pid: number): string | undefined {
  try {
    return readlinkSync(`/proc/${pid}/exe`);
  } catch {
    return undefined; // ended meanwhile
  }
}

describe('WORKERS=2 on PostgreSQL', () => {
  let database: TestDatabase | undefined;
  afterAll(async () => {
    await database?.remove();
  });

  it('starts two server processes on one port after making the shared state once, restarts a dead one and stops on SIGTERM', async () => {
    database = await freshPostgres();
    // No demo catalog to make: the test has no time for ffmpeg.
    const store = await database.open();
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    const port = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    const primary = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, WORKERS: '2', PORT: String(port), HOST: '127.0.0.1', PUBLIC_URL: url, ZANDREL_DATA: database.dataDir, DATABASE_URL: database.url, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    primary.stdout.setEncoding('utf8').on('data', (chunk: string) => (out += chunk));
    // Registered right after the spawn so that an early exit is not missed. The code is null when
    // a signal ended the process, so the 0 expected later means an orderly exit.
    const exited = new Promise<number | null>((resolve) => primary.once('exit', (code) => resolve(code)));
    try {
      await expect.poll(() => out, { timeout: 30_000, interval: 100 }).toContain('Zandrel is running in 2 processes');
      const workers = childrenOf(primary.pid!);
      expect(workers).toHaveLength(2);
      const secrets = JSON.parse(readFileSync(join(database.dataDir, 'secrets.json'), 'utf8')) as Record<string, string>;
      const maintenance = await (await fetch(new URL('_/documents/settings/maintenance', url))).json();
      expect(maintenance).toMatchObject({ exists: true });
      const headers = { 'app-secret-key': secrets.app_secret_key!, 'app-token': secrets.app_token! };
      // Whichever worker answers must accept the same credentials from secrets.json.
      for (let i = 0; i < 6; i++) expect((await fetch(new URL('api/getCountry', url), { headers })).status).toBe(200);

      // SIGKILL cannot be caught, so the worker ends without any cleanup of its own.
      process.kill(workers[0]!, 'SIGKILL');
      await expect.poll(() => out, { timeout: 10_000, interval: 100 }).toContain(`worker ${workers[0]} ended`);
      // The killed pid is left out, so two matches mean the survivor and a replacement.
      await expect.poll(() => childrenOf(primary.pid!).filter((pid) => pid !== workers[0]), { timeout: 20_000, interval: 200 }).toHaveLength(2);
      await expect.poll(async () => (await fetch(new URL('healthz', url))).status, { timeout: 20_000, interval: 200 }).toBe(200);

      primary.kill('SIGTERM');
      expect(await exited).toBe(0);
    } finally {
      // A failed expectation would otherwise leave the primary running.
      if (primary.exitCode === null) primary.kill('SIGKILL');
    }
  });
});
