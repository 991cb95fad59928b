import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSecrets } from '../src/config/secrets.js';
import { openSqliteStore } from '../src/stores/sqlite/sqliteStore.js';
import { freePort } from './embeddedPostgres.js';
import { startMain, type MainProcess } from './mainProcess.js';
import { tempDir } from './setup.js';
import { RawConnection } from './rawHttp.js';
import { openEventStream, type EventStream } from './sse.js';

const rateLimit = 6;
const metricsToken = 'cluster-scrape-token-0123';
const streamsPerCaller = 3;
const connectionsPerAddress = 16;

/** One GET on a connection of its own: the cluster hands each new connection to the next worker. */
function getOnce(url: string, headers: Record<string, string> = {}): Promise<{ status: number; id: string }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false, headers }, (response) => {
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, id: String(response.headers['x-request-id']) }));
    })
      .on('error', reject)
      .end();
  });
}

/** The value of one series of a scrape with all of `labels`; 0 when absent. */
function value(text: string, name: string, labels: Record<string, string>): number {
  const wanted = Object.entries(labels).map(([key, v]) => `${key}="${v}"`);
  for (const line of text.split('\n')) {
    if (!line.startsWith(`${name}{`)) continue;
    const pairs = /\{(.*)\}/.exec(line)![1]!.split(',');
    if (wanted.every((pair) => pairs.includes(pair))) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  return 0;
}

describe('WORKERS=2 on SQLite', () => {
  const data = tempDir('zandrel-cluster-');
  let primary: MainProcess | undefined;
  let url: string;
  let metricsUrl: string;
  let auth: Record<string, string>;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    // No demo catalog to make: the test has no time for ffmpeg.
    const store = openSqliteStore(data.path);
    await store.catalog.setMeta('demo_codes', '[]');
    await store.close();
    const port = await freePort();
    const metricsPort = await freePort();
    url = `http://127.0.0.1:${port}/`;
    metricsUrl = `http://127.0.0.1:${metricsPort}/metrics`;
    primary = await startMain(
      {
        WORKERS: '2',
        PORT: String(port),
        PUBLIC_URL: url,
        ZANDREL_DATA: data.path,
        API_RATE_LIMIT: String(rateLimit),
        STREAMS_PER_CALLER: String(streamsPerCaller),
        MAX_CONNECTIONS_PER_ADDRESS: String(connectionsPerAddress),
        METRICS_PORT: String(metricsPort),
        METRICS_HOST: '127.0.0.1',
        METRICS_TOKEN: metricsToken,
      },
      'Zandrel is running in 2 processes',
    );
    const { secrets } = loadSecrets(data.path);
    auth = { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token };
  }, 40_000);
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await primary?.stop();
    data.remove();
  });

  it('counts a caller against one rate limit on both workers', async () => {
    // Windows are whole minutes: the calls are kept out of the last seconds of one.
    const intoMinute = Date.now() % 60_000;
    if (intoMinute > 55_000) await new Promise((resolve) => setTimeout(resolve, 60_500 - intoMinute));
    const answers: Array<{ status: number; id: string }> = [];
    // Twice the limit, every call on a new connection, so on the workers in turn: each alone would let its half through.
    for (let i = 0; i < 2 * rateLimit; i++) answers.push(await getOnce(`${url}api/getCountry`, auth));
    expect(answers.map((answer) => answer.status)).toEqual([...Array<number>(rateLimit).fill(200), ...Array<number>(rateLimit).fill(429)]);
    // Request ids are made by each worker and never meet.
    expect(new Set(answers.map((answer) => answer.id)).size).toBe(answers.length);

    // One scrape, of the metrics port or of the app's address, shows both workers' answers.
    const bearer = { authorization: `Bearer ${metricsToken}` };
    for (const scrape of [metricsUrl, `${url}metrics`]) {
      const text = await (await fetch(scrape, { headers: bearer })).text();
      const answered = (worker: string, status: string) =>
        value(text, 'zandrel_http_requests_total', { route: '/__zandrel_api__/getCountry', status, worker });
      expect(answered('0', '200') + answered('1', '200')).toBe(rateLimit);
      expect(answered('0', '429') + answered('1', '429')).toBe(rateLimit);
      expect(answered('0', '200') + answered('0', '429')).toBeGreaterThan(0);
      expect(answered('1', '200') + answered('1', '429')).toBeGreaterThan(0);
      expect(value(text, 'zandrel_store_pool_connections', { state: 'idle', worker: '1' })).toBe(1);
      expect(value(text, 'process_cpu_user_seconds_total', { worker: 'primary' })).toBeGreaterThan(0);
      // Read from the store, the same on every worker: shown once, unlabelled.
      expect(text.match(/^zandrel_catalog_conversions_total\{outcome="ok"\} 0$/gm)).toHaveLength(1);
    }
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

  it('holds an address to its share of connections over both workers, and gives a place back when one closes', async () => {
    const port = Number(new URL(url).port);
    const idle: RawConnection[] = [];
    const open = async (count: number) => {
      const opened = Array.from({ length: count }, () => new RawConnection(port, '127.0.30.1'));
      idle.push(...opened);
      await Promise.all(opened.map((connection) => connection.connected().catch(() => undefined)));
      // Long enough for the primary to answer the workers, which close what went past the cap.
      await new Promise((resolve) => setTimeout(resolve, 800));
      return opened.filter((connection) => !connection.isClosed).length;
    };
    try {
      // Each worker gets about half; each alone would hold 16 of its own.
      expect(await open(40)).toBe(connectionsPerAddress);
      for (const connection of idle.filter((held) => !held.isClosed).slice(0, 2)) connection.destroy();
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(await open(6)).toBe(2);
    } finally {
      for (const connection of idle) connection.destroy();
    }
  });

  it('gives the places of a worker that died back at once', async () => {
    const workers = primary!.workers();
    expect(workers).toHaveLength(2);
    // Both killed with the caller's streams on them: the primary was holding their places.
    for (const pid of workers) process.kill(pid, 'SIGKILL');
    await expect.poll(() => primary!.workers().filter((pid) => !workers.includes(pid)), { timeout: 20_000, interval: 200 }).toHaveLength(2);
    await expect.poll(async () => (await fetch(`${url}readyz`)).status, { timeout: 20_000, interval: 200 }).toBe(200);
    const opened: Array<number | undefined> = [];
    for (let i = 0; i < streamsPerCaller; i++) {
      const stream = await openEventStream(`${url}_/documents/settings/maintenance/listen`);
      streams.push(stream);
      opened.push(stream.response.statusCode);
    }
    expect(opened).toEqual(Array<number>(streamsPerCaller).fill(200));
  }, 40_000);
});
