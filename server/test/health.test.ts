import { renameSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import pg from 'pg';
import { describe, expect, inject, it } from 'vitest';
import { freshPostgres } from './databases.js';
import { databaseFileName } from '../src/stores/sqlite/database.js';
import { createCatalog } from '../src/catalog/index.js';
import { serverPerTest, tempDir, type Setup } from './setup.js';

const start = serverPerTest();

async function readyz(s: Setup) {
  const response = await s.server.app.inject({ method: 'GET', url: '/readyz' });
  return { code: response.statusCode, body: response.json() as { status: string; checks: Record<string, { status: string; message?: string }> } };
}

describe('health and readiness', () => {
  it('answers both probes without credentials when all is well', async () => {
    const s = await start();
    const health = await s.server.app.inject({ method: 'GET', url: '/healthz' });
    expect(health.statusCode).toBe(200);
    expect(health.json()).toEqual({ status: 'ok', checks: {} });
    const ready = await readyz(s);
    expect(ready.code).toBe(200);
    expect(ready.body).toEqual({
      status: 'ok',
      checks: { store: { status: 'ok' }, catalog: { status: 'ok' }, dataDir: { status: 'ok' }, disk: { status: 'ok' } },
    });
  });

  it('turns 503 while the database cannot be reached and 200 once it is back', async () => {
    const s = await start();
    const file = join(s.dataDir, databaseFileName);
    // The file is moved, not deleted, so its content survives and the very same database can be
    // put back for the recovery probe.
    renameSync(file, `${file}.away`);
    const down = await readyz(s);
    expect(down.code).toBe(503);
    expect(down.body.status).toBe('failing');
    expect(down.body.checks.store).toEqual({ status: 'failing', message: 'the store does not answer' });
    // Only the file inside the directory moved, so the directory check has to stay ok: the failure
    // is pinned on the store alone.
    expect(down.body.checks.dataDir).toEqual({ status: 'ok' });
    // The liveness probe stays up: restarting the process would not bring the database back.
    expect((await s.server.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
    renameSync(`${file}.away`, file);
    expect(await readyz(s)).toMatchObject({ code: 200, body: { status: 'ok' } });
  });

  it('turns 503 while PostgreSQL refuses connections and 200 once it takes them again', async () => {
    const database = await freshPostgres();
    try {
      const s = await start({ dataDir: database.dataDir, databaseUrl: database.url });
      expect((await readyz(s)).code).toBe(200);
      // The pathname carries a leading slash, so '/abc' becomes 'abc'. PostgreSQL takes no bind
      // parameter for a database name in ALTER DATABASE, hence the name goes into the statement
      // text.
      const name = new URL(database.url!).pathname.slice(1);
      // As when the database server goes away: every connection dropped, new ones refused.
      await onPostgresServer(`ALTER DATABASE ${name} ALLOW_CONNECTIONS false`);
      // Runs after new connections are forbidden. The other way round, the app could reconnect
      // between the two statements and the store would still answer.
      await onPostgresServer(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = '${name}'`);
      const down = await readyz(s);
      expect(down.code).toBe(503);
      expect(down.body.checks.store).toEqual({ status: 'failing', message: 'the store does not answer' });
      await onPostgresServer(`ALTER DATABASE ${name} ALLOW_CONNECTIONS true`);
      expect(await readyz(s)).toMatchObject({ code: 200, body: { status: 'ok' } });
      // The server lets go of its connections before the finally block removes the database.
      await s.close();
    } finally {
      // Repeated here for the case where an expectation failed while connections were still
      // refused. An error is swallowed so that the removal below runs regardless.
      await onPostgresServer(`ALTER DATABASE ${new URL(database.url!).pathname.slice(1)} ALLOW_CONNECTIONS true`).catch(() => {});
      await database.remove();
    }
  });

  it('is not ready below the free-disk threshold, and says how much is free', async () => {
    // A billion megabytes is about a petabyte, more than a test machine has free, so the check
    // fails without filling a disk.
    const s = await start({ minFreeDiskMb: 1_000_000_000 });
    const ready = await readyz(s);
    expect(ready.code).toBe(503);
    expect(ready.body.checks.disk.message).toMatch(/^\d+ MB free, below the 1000000000 MB needed$/);
  });

  it('checks the media folder as it checks the data directory', async () => {
    const media = tempDir('zandrel-volume-');
    try {
      const s = await start({ catalog: createCatalog, mediaDir: join(media.path, 'media'), minFreeDiskMb: 1_000_000_000 });
      const full = await readyz(s);
      expect(full.body.checks.mediaDir).toEqual({ status: 'ok' });
      expect(full.body.checks.mediaDisk.message).toMatch(/^\d+ MB free, below the 1000000000 MB needed$/);
      // As when the media volume is not mounted.
      rmSync(join(media.path, 'media'), { recursive: true });
      const gone = await readyz(s);
      expect(gone.code).toBe(503);
      expect(gone.body.checks.mediaDir).toEqual({ status: 'failing', message: 'the media folder does not exist' });
      expect(gone.body.checks.dataDir).toEqual({ status: 'ok' });
    } finally {
      media.remove();
    }
  });

  it('waits for start-up work such as the first demo catalog', async () => {
    const s = await start();
    let finish!: () => void;
    // The promise executor runs synchronously, so `finish` is already assigned when `track`
    // returns; the `!` on its declaration relies on that.
    const work = s.server.readiness.track('catalog', 'the demo catalog is being made', new Promise<void>((resolve) => (finish = resolve)));
    expect((await readyz(s)).body.checks.catalog).toEqual({ status: 'failing', message: 'the demo catalog is being made' });
    finish();
    // Waiting for the tracked promise lets its outcome be recorded before the next probe reads it.
    await work;
    expect(await readyz(s)).toMatchObject({ code: 200, body: { checks: { catalog: { status: 'ok' } } } });
  });

  it('is never refused by rate limits, however often it is polled', async () => {
    const s = await start({ apiRateLimit: 2, previewRateLimit: 2 });
    // The 40 polls alternate, 20 for each probe, against limits of 2. The set keeps distinct
    // codes, so a single 429 would show up as a second member.
    const codes = new Set<number>();
    for (let i = 0; i < 40; i++) {
      codes.add((await s.server.app.inject({ method: 'GET', url: i % 2 ? '/readyz' : '/healthz' })).statusCode);
    }
    expect([...codes]).toEqual([200]);
  });
});

/** One statement on the test PostgreSQL server's own database. */
async function onPostgresServer(text: string): Promise<void> {
  // A connection of its own for each statement, to a database other than the one under test: a
  // client connected to that one would be refused or terminated along with the app.
  const client = new pg.Client({ connectionString: inject('postgresUrl') });
  await client.connect();
  try {
    await client.query(text);
  } finally {
    await client.end();
  }
}
