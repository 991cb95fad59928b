/*
 * Runs the admin CLI and a server as separate processes that share a data directory and a media
 * directory outside it, and checks that a share added by the first is served by the second. The
 * CLI prints the link, whose last segment names the folder the conversion made. The server then
 * starts on the same settings, and the test follows one API answer to its playlists, thumbnail and
 * download before reading the readiness checks and conversion counters.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { smallClip } from '../src/catalog/testMedia.js';
import { runAdminProcess } from '../src/cli/spawn.js';
import { loadSecrets } from '../src/config/secrets.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { freePort } from './embeddedPostgres.js';
import { startMain } from './mainProcess.js';
import { tempDir } from './setup.js';


describe('ZANDREL_MEDIA', () => {
  const data = tempDir('zandrel-data-');
  const media = tempDir('zandrel-volume-');
  afterAll(() => {
    data.remove();
    media.remove();
  });

  it('is where share add writes, so another process serves the share it made and counts its conversion', async () => {
    const port = await freePort();
    const metricsPort = await freePort();
    const url = `http://127.0.0.1:${port}/`;
    // The volume folder does not exist yet, so adding the share has to create it. PUBLIC_URL
    // already holds the port the server will listen on, so the addresses in its records can be
    // fetched later.
    const env = { ZANDREL_DATA: data.path, ZANDREL_MEDIA: join(media.path, 'volume'), PUBLIC_URL: url };
    const added = await runAdminProcess(['share', 'add', await smallClip(), '--name', 'On the volume'], env);
    expect(added.code, added.stderr).toBe(0);
    const link = added.stdout.trim();
    // A link ending in /s/abc gives abc.
    const code = link.slice(link.lastIndexOf('/') + 1);
    expect(readdirSync(env.ZANDREL_MEDIA)).toEqual([code]);
    expect(existsSync(join(data.path, 'media'))).toBe(false);

    // No demo catalog to make: the server only serves what the CLI added.
    const store = openSqliteStore(data.path);
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    const server = await startMain({ ...env, PORT: String(port), METRICS_PORT: String(metricsPort) });
    try {
      const { secrets } = loadSecrets(data.path);
      const answer = await fetch(new URL('api/getVideo', url), {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token },
        body: JSON.stringify({ url: link }),
      });
      expect(answer.status).toBe(200);
      const [record] = ((await answer.json()) as { response: Array<{ stream_url: string; thumbnail: string; download_url: string }> }).response;
      const master = await fetch(record!.stream_url);
      expect(master.status).toBe(200);
      const variant = (await master.text()).split('\n').find((line) => line.endsWith('.m3u8'))!;
      // The playlist may name its variant by a relative path, so the name is resolved against the
      // master's address.
      expect((await fetch(new URL(variant, record!.stream_url))).status).toBe(200);
      expect((await fetch(record!.thumbnail)).status).toBe(200);
      expect((await fetch(record!.download_url, { headers: { range: 'bytes=0-99' } })).status).toBe(206);
      const ready = (await (await fetch(new URL('readyz', url))).json()) as { checks: Record<string, { status: string }> };
      expect(ready.checks).toMatchObject({ mediaDir: { status: 'ok' }, mediaDisk: { status: 'ok' } });
      // The conversion ran in the CLI; the server's metrics count it all the same.
      const metrics = await (await fetch(`http://127.0.0.1:${metricsPort}/metrics`)).text();
      // With the m flag, ^ and $ hold the match to one whole line, so a count of 10 does not pass
      // for 1.
      expect(metrics).toMatch(/^zandrel_catalog_conversions_total\{outcome="ok"\} 1$/m);
      expect(metrics).toMatch(/^zandrel_catalog_conversion_duration_seconds_count 1$/m);
    } finally {
      // Stopped even when an assertion fails, and before afterAll removes the directories the
      // server uses.
      await server.stop();
    }
  });
});
