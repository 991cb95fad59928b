import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach } from 'vitest';
import { buildServer, type BuildServerOptions, type ZandrelServer } from '../src/app.js';
import type { ShareResolver, VideoRecord } from '../src/resolvers/resolver.js';
import { offlinePreviewOptions } from '../src/preview/index.js';

export const publicUrl = 'http://127.0.0.1:8080/';

export function record(mediaId: number, overrides: Partial<VideoRecord> = {}): VideoRecord {
  const base = `http://127.0.0.1:8080/media/x/${mediaId}`;
  return {
    media_id: mediaId,
    file_name: `Clip ${mediaId}.mp4`,
    file_size: '1.21 MB',
    thumbnail: `${base}/thumb.jpg`,
    download_url: `${base}/download.mp4`,
    stream_url: `${base}/master.m3u8`,
    new_stream_url: `${base}/master.m3u8`,
    stream_final_url: `${base}/master.m3u8`,
    file_size_bytes: 1_268_777,
    share_url: 'http://127.0.0.1:8080/s/known',
    ...overrides,
  };
}

/** Answers one known link with two records, like a share with a related video. */
export function fakeResolver(links: Record<string, VideoRecord[]> = { 'http://127.0.0.1:8080/s/known': [record(1), record(2)] }): ShareResolver {
  return {
    name: 'fake',
    async resolve(url) {
      return Object.hasOwn(links, url) ? links[url]! : null;
    },
  };
}

export function tempDir(prefix = 'zandrel-test-'): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export interface Setup {
  server: ZandrelServer;
  dataDir: string;
  /** The two credential headers the app sends. */
  auth: Record<string, string>;
  close(): Promise<void>;
}

/** A whole server on a fresh data directory; no catalog unless asked for, so no ffmpeg. */
export async function setup(options: Partial<BuildServerOptions> = {}): Promise<Setup> {
  const dir = options.dataDir ? null : tempDir();
  const dataDir = options.dataDir ?? dir!.path;
  const server = await buildServer({
    dataDir,
    publicUrl,
    catalog: false,
    appDir: null,
    resolvers: [fakeResolver()],
    preview: offlinePreviewOptions,
    ...options,
  });
  const secrets = server.secrets();
  return {
    server,
    dataDir,
    auth: { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token },
    async close() {
      await server.close();
      dir?.remove();
    },
  };
}

/** `start(options)` for the tests of a file: the server a test started is closed after it. */
export function serverPerTest(): (options?: Partial<BuildServerOptions>) => Promise<Setup> {
  let current: Setup | undefined;
  afterEach(async () => {
    await current?.close();
    current = undefined;
  });
  return async (options = {}) => (current = await setup(options));
}
