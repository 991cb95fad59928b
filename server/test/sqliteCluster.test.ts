import { spawn, type ChildProcess } from 'node:child_process';
import { request } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecrets } from '../src/config/secrets.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { freePort } from './embeddedPostgres.js';
import { tempDir } from './setup.js';
import { openEventStream, type EventStream } from './sse.js';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const rateLimit = 6;
const streamsPerCaller = 3;

/** One GET on a connection of its own: the cluster hands each new connection to the next worker. */
function getOnce(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve(response.statusCode!));
    })
      .on('error', reject)
      .end();
  });
}

describe('WORKERS=2 on SQLite', () => {
  const data = tempDir('zandrel-cluster-');
  let primary: ChildProcess;
  let url: string;
  let auth: Record<string, string>;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    // No demo catalog to make: the test has no time for ffmpeg.
    const store = openSqliteStore(data.path);
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    const port = await freePort();
    url = `http://127.0.0.1:${port}/`;
    primary = spawn(process.execPath, ['--import', 'tsx', mainFile], {
      env: {
        ...process.env,
        WORKERS: '2',
        PORT: String(port),
        HOST: '127.0.0.1',
        PUBLIC_URL: url,
        ZANDREL_DATA: data.path,
        DATABASE_URL: '',
        API_RATE_LIMIT: String(rateLimit),
        STREAMS_PER_CALLER: String(streamsPerCaller),
        LOG_LEVEL: 'warn',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      let out = '';
      primary.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
        out += chunk;
        if (out.includes('Zandrel is running in 2 processes')) resolve();
      });
      primary.once('exit', (code) => reject(new Error(`the cluster ended with ${code}`)));
    });
    const { secrets } = loadSecrets(data.path);
    auth = { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token };
  }, 40_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    if (primary && primary.exitCode === null) {
      primary.kill('SIGTERM');
      await new Promise((resolve) => primary.once('exit', resolve));
    }
    data.remove();
  });

  it('counts a caller against one rate limit on both workers', async () => {
    // Windows are whole minutes: the calls are kept out of the last seconds of one.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 55_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const statuses: number[] = [];
    // Twice the limit, every call on a new connection, so on the workers in turn: each alone would let its half through.
    for (let i = 0; i < 2 * rateLimit; i++) statuses.push(await getOnce(`${url}api/getCountry`, auth));
    expect(statuses).toEqual([...Array<number>(rateLimit).fill(200), ...Array<number>(rateLimit).fill(429)]);
  });

  it('holds a caller to its stream cap across both, and gives a place back when a stream ends', async () => {
    const listen = async () => {
      const stream = await openEventStream(`${url}_/documents/settings/maintenance/listen`);
      streams.push(stream);
      return stream.response.statusCode;
    };
    const opened: Array<number | undefined> = [];
    for (let i = 0; i <= streamsPerCaller; i++) opened.push(await listen());
    expect(opened).toEqual([...Array<number>(streamsPerCaller).fill(200), 429]);
    streams[0]!.close();
    await expect.poll(listen, { timeout: 3000, interval: 100 }).toBe(200);
    expect(await listen()).toBe(429);
  });
});
