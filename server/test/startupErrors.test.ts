/*
 * Starts the real server in settings where it cannot run and checks that it exits with code 1 and
 * a short message naming the cause and the fix. `start` runs the main script as a child and
 * collects its stderr; the cases cover bad settings, taken ports, an unreachable database, a
 * cluster and a read-only data directory. Each data directory is prepared first with an empty list
 * of demo codes, and the store is closed again before the server is started on it.
 */
import { execFileSync, spawn } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin } from '../src/cli/admin.js';
import { loadSecrets } from '../src/config/secrets.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { freePort } from './embeddedPostgres.js';
import { tempDir } from './setup.js';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));

function start(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve, reject) => {
    // The caller's values are spread last, so a case can replace the defaults given here, such as
    // HOST.
    const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: { ...process.env, HOST: '127.0.0.1', LOG_LEVEL: 'warn', DATABASE_URL: '', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    // A server that started after all is a failure of the test, not a hang.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    // This event comes when the process could not be spawned, in which case there may be no exit
    // to wait for.
    child.on('error', reject);
    child.on('exit', (code) => {
      clearTimeout(timer);
      // A child killed by the timer has a null code, so the callers' check for 1 fails.
      resolve({ code, stderr });
    });
  });
}

describe('a server that cannot start', () => {
  const data = tempDir();
  let taken: Server;
  let takenPort: number;
  beforeAll(async () => {
    // No demo catalog to make.
    const store = openSqliteStore(data.path);
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    // This listener holds its port until afterAll, so both the PORT and the METRICS_PORT case can
    // run into it.
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as { port: number }).port;
  });
  afterAll(() => {
    taken.close();
    data.remove();
  });

  // The settings are functions because the table is built when the tests are collected, before
  // beforeAll has set `takenPort`; they also let a case await a free port.
  it.each<[string, () => Promise<Record<string, string>>, RegExp]>([
    ['METRICS_PORT=0', async () => ({ METRICS_PORT: '0' }), /^METRICS_PORT must be an integer from 1 to 65535, got "0"\. Fix: correct it or leave it unset/],
    ['TRUST_PROXY=true', async () => ({ TRUST_PROXY: 'true' }), /^TRUST_PROXY=true would let any caller choose its address.*\. Fix: /],
    ['its port taken', async () => ({ PORT: String(takenPort) }), /^127\.0\.0\.1:\d+ \(PORT\) is already in use by another program\. Fix: stop that program, or choose another PORT$/],
    ['the metrics port taken', async () => ({ PORT: String(await freePort()), METRICS_PORT: String(takenPort), METRICS_HOST: '127.0.0.1' }), /^127\.0\.0\.1:\d+ \(METRICS_PORT\) is already in use.*another METRICS_PORT$/],
    ['a HOST of another machine', async () => ({ PORT: String(await freePort()), HOST: '192.0.2.1' }), /^192\.0\.2\.1:\d+: HOST is not an address of this machine\. Fix: set HOST/],
    ['no PostgreSQL at DATABASE_URL', async () => ({ DATABASE_URL: `postgres://zandrel@127.0.0.1:${await freePort()}/zandrel` }), /^the PostgreSQL database of DATABASE_URL cannot be used \(.*ECONNREFUSED.*\)\. Fix: start PostgreSQL or correct DATABASE_URL/],
  ])('says so in one line with its fix: %s', async (_case, env, line) => {
    const { code, stderr } = await start({ ZANDREL_DATA: data.path, PUBLIC_URL: 'http://127.0.0.1:8080/', ...(await env()) });
    expect(code).toBe(1);
    const lines = stderr.trim().split('\n');
    // One line exactly: a stack trace or a second report would make the list longer, and stderr is
    // shown when it does.
    expect(lines, stderr).toHaveLength(1);
    // The common prefix is cut off first, so that each pattern can anchor its `^` at the message
    // itself, for instance at `METRICS_PORT must be`.
    expect(lines[0]!.replace(/^Zandrel could not start: /, '')).toMatch(line);
  }, 40_000);
});

describe('a cluster whose workers cannot start', () => {
  it('stops with its one line instead of starting them again and again', async () => {
    const data = tempDir();
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    try {
      const store = openSqliteStore(data.path);
      await store.catalog.setMeta('demo_codes', '[]');
      await store.close();
      const port = (taken.address() as { port: number }).port;
      const { code, stderr } = await start({ WORKERS: '2', PORT: String(port), ZANDREL_DATA: data.path, PUBLIC_URL: 'http://127.0.0.1:8080/' });
      expect(code).toBe(1);
      const lines = stderr.trim().split('\n');
      expect(lines.length).toBeGreaterThan(0);
      // Two workers try the same port, so each may print its line before the cluster stops. A
      // third line would mean that a worker had been started again.
      expect(lines.length).toBeLessThanOrEqual(2);
      for (const line of lines) expect(line).toMatch(/^Zandrel could not start: 127\.0\.0\.1:\d+ \(PORT\) is already in use by another program\. Fix: /);
    } finally {
      taken.close();
      data.remove();
    }
  }, 40_000);
});

/** A tmpfs mount needs root; elsewhere the read-only case cannot be made. */
function canMount(): boolean {
  // `getuid` does not exist on Windows; the optional call then gives undefined, which is not 0, so
  // the answer is false.
  if (process.getuid?.() !== 0) return false;
  const probe = tempDir();
  try {
    // Being root is not enough everywhere, for instance in a container without the right to mount,
    // so a small mount is really tried and undone.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', probe.path], { stdio: 'ignore' });
    execFileSync('umount', [probe.path], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  } finally {
    probe.remove();
  }
}

// The condition is evaluated while the tests are collected, so the trial mount happens before any
// hook runs.
describe.skipIf(!canMount())('a data directory on a read-only mount', () => {
  const mountPoint = tempDir();
  const dataDir = join(mountPoint.path, 'data');
  beforeAll(async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=64m', 'tmpfs', mountPoint.path]);
    mkdirSync(dataDir, { mode: 0o700 });
    // The database and the secrets are written while the mount is still writable. After the
    // remount nothing can be created, and the server has to meet an existing database that it
    // cannot write.
    const store = openSqliteStore(dataDir);
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    loadSecrets(dataDir);
    // A remount changes the options and keeps the contents, so the files made above are still
    // there.
    execFileSync('mount', ['-o', 'remount,ro', mountPoint.path]);
  });
  afterAll(() => {
    // The unmount comes first, because a directory that is still a mount point cannot be removed.
    execFileSync('umount', [mountPoint.path]);
    mountPoint.remove();
  });

  it('stops the server with the read-only database and the fix that fits a mount', async () => {
    const { code, stderr } = await start({ ZANDREL_DATA: dataDir, PORT: String(await freePort()) });
    expect(code).toBe(1);
    // Comparing with a list of one element also checks that nothing else was printed.
    expect(stderr.trim().split('\n')).toEqual([expect.stringMatching(/^Zandrel could not start: the database is read-only: .*\(EROFS\).*Fix: mount .* read-write/)]);
  }, 40_000);

  it('has the doctor give the same advice, not a change of owner', async () => {
    const out: string[] = [];
    // The doctor runs in this process: its lines are gathered in `out`, errors are dropped, and
    // the data directory comes from the environment passed in.
    await runAdmin(['doctor'], { out: (l) => out.push(l), err: () => {} }, { ZANDREL_DATA: dataDir });
    const advice = out.filter((line) => line.includes('read-only'));
    expect(advice).toEqual([expect.stringMatching(/^✗ The data directory .* is on a file system mounted read-only\. Fix: mount .* read-write/)]);
    // A new owner would not make a read-only mount writable, so that advice must not appear.
    expect(out.join('\n')).not.toContain('chown');
  });
});
