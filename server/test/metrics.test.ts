/*
 * Checks the metrics text a server reports about itself, largely by causing a known amount of
 * traffic and reading the counters back. Tests usually get their server from start, which also
 * closes it; a separate metrics listener is kept in a shared variable so that the hook below can
 * close it. The scrape helper sends the token, so it needs a server started with that same token,
 * and the value helper picks one number out of the text. Where earlier work may already be
 * counted, two scrapes are compared.
 */
import type { AddressInfo } from 'node:net';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createCatalog } from '../src/catalog/index.js';
import { demoCacheDir, smallClip } from '../src/catalog/testMedia.js';
import { ServerMetrics } from '../src/operations/metrics.js';
import { listenForMetrics, type MetricsListener } from '../src/operations/metricsListener.js';
import type { CounterRows } from '../src/stores/port.js';
import { freshPostgres } from './databases.js';
import { openEventStream } from './sse.js';
import { serverPerTest, type Setup } from './setup.js';

const start = serverPerTest();
let listener: MetricsListener | undefined;

// Closes the listener even when its test failed halfway. Clearing the variable keeps the next
// test's hook from closing the same listener again.
afterEach(async () => {
  await listener?.close();
  listener = undefined;
});

const token = 'scrape-token-0123456789';

async function scrape(s: Setup): Promise<string> {
  const response = await s.server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `Bearer ${token}` } });
  expect(response.statusCode).toBe(200);
  return response.body;
}

/** The value of one series, such as `zandrel_http_requests_total{method="GET",…}`; 0 when absent. */
function value(text: string, name: string, labels: Record<string, string> = {}): number {
  const wanted = Object.entries(labels).map(([key, v]) => `${key}="${v}"`);
  for (const line of text.split('\n')) {
    // The name must be followed by a brace or a space, so asking for a histogram's base name does
    // not match its _count or _sum lines, and comment lines are passed over.
    if (!line.startsWith(`${name}{`) && !line.startsWith(`${name} `)) continue;
    const braces = /\{(.*)\}/.exec(line)?.[1] ?? '';
    // The wanted labels may be a subset: the first line that carries them all wins, and nothing is
    // summed over several series. Splitting at commas means a label value that contains a comma
    // cannot be matched. A line ending in "} 3" gives 3.
    if (wanted.every((pair) => braces.split(',').includes(pair))) return Number(line.slice(line.lastIndexOf(' ') + 1));
  }
  // Counting an absent series as 0 lets a test subtract a scrape taken before the series first
  // appeared.
  return 0;
}

describe('metrics on the app address', () => {
  // Without a configured token the route answers 404, as for a path that does not exist; once
  // there is one, a missing or wrong token gives 401.
  it.each([
    ['no token is configured', null, {}, 404],
    ['no Authorization is sent', token, {}, 401],
    ['a wrong token is sent', token, { authorization: 'Bearer wrong-token' }, 401],
    ['the token is sent without Bearer', token, { authorization: token }, 401],
  ])('are refused when %s', async (_case, metricsToken, headers, code) => {
    const s = await start({ metricsToken });
    const response = await s.server.app.inject({ method: 'GET', url: '/metrics', headers });
    expect(response.statusCode).toBe(code);
    expect(response.json()).toMatchObject({ status: false });
    expect(response.body).not.toContain('zandrel_');
  });

  // The scheme is matched in any letter case. The third spelling ends in two spaces and the header
  // adds another, so three spaces stand before the token.
  it.each(['bearer', 'BEARER', 'Bearer  '])('take the token under the scheme spelled "%s"', async (scheme) => {
    const s = await start({ metricsToken: token });
    const response = await s.server.app.inject({ method: 'GET', url: '/metrics', headers: { authorization: `${scheme} ${token}` } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toContain('zandrel_');
  });

  it('count answers by route and status, rate-limit refusals and process figures', async () => {
    // With a limit of 1 the first call passes and the second is refused, which gives one 200, one
    // 429 and one refusal to count.
    const s = await start({ metricsToken: token, apiRateLimit: 1 });
    const post = () => s.server.app.inject({ method: 'POST', url: '/api/getVideo', headers: s.auth, payload: { url: 'http://127.0.0.1:8080/s/known' } });
    expect((await post()).statusCode).toBe(200);
    expect((await post()).statusCode).toBe(429);
    await s.server.app.inject({ method: 'GET', url: '/no/such/place/at/all' });
    const text = await scrape(s);
    // The calls go to /api/getVideo but are counted under this route, so the label does not repeat
    // the path as requested.
    const route = '/__zandrel_api__/getVideo';
    expect(value(text, 'zandrel_http_requests_total', { method: 'POST', route, status: '200' })).toBe(1);
    expect(value(text, 'zandrel_http_requests_total', { method: 'POST', route, status: '429' })).toBe(1);
    expect(value(text, 'zandrel_http_request_duration_seconds_count', { route, status: '200' })).toBe(1);
    expect(value(text, 'zandrel_rate_limit_refusals_total', { route })).toBe(1);
    // Unknown paths share one series, so probing cannot grow the label space.
    expect(text).not.toContain('/no/such/place');
    // The scrape itself pings the store, and this is the test's first scrape, hence exactly 1.
    expect(value(text, 'zandrel_store_query_duration_seconds_count', { query: 'ping' })).toBe(1);
    expect(value(text, 'process_cpu_user_seconds_total')).toBeGreaterThan(0);
  });

  it('show the event streams open now, by kind', async () => {
    const s = await start({ metricsToken: token });
    // The event stream needs a real connection, which inject does not make. Port 0 lets the system
    // choose a free port, known only after listen has resolved.
    await s.server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.server.app.server.address() as AddressInfo;
    const stream = await openEventStream(`http://127.0.0.1:${port}/_/documents/settings/maintenance/listen`);
    // The first event proves that the server has opened the stream; a scrape before it could still
    // read 0.
    await stream.next();
    expect(value(await scrape(s), 'zandrel_event_streams_open', { kind: 'documents' })).toBe(1);
    expect(value(await scrape(s), 'zandrel_event_streams_open', { kind: 'messaging' })).toBe(0);
    stream.close();
    // The server learns of the client's close a moment later, so the gauge is polled until it
    // falls back.
    await expect.poll(async () => value(await scrape(s), 'zandrel_event_streams_open', { kind: 'documents' })).toBe(0);
  });
});

describe('store pool metrics', () => {
  it('show the PostgreSQL pool\'s connections in use and idle, and the queries waiting', async () => {
    const database = await freshPostgres();
    try {
      const s = await start({ metricsToken: token, dataDir: database.dataDir, databaseUrl: database.url });
      const text = await scrape(s);
      // The scrape's own queries (the ping, the conversion counts) run while the pool is read, and
      // a query may wait while the pool opens a connection for it.
      const inUse = value(text, 'zandrel_store_pool_connections', { state: 'in_use' });
      expect(inUse).toBeGreaterThanOrEqual(1);
      expect(inUse + value(text, 'zandrel_store_pool_connections', { state: 'idle' })).toBeLessThanOrEqual(10);
      expect(text).toMatch(/^zandrel_store_pool_waiting \d+$/m);
      // Closed here because the afterEach hook runs only after the finally block has removed the
      // database this server is connected to.
      await s.close();
    } finally {
      await database.remove();
    }
  });
});

describe('a scrape while the store does not answer', () => {
  it('still answers, leaving out the conversions read from the store', async () => {
    const metrics = new ServerMetrics({ counters: () => ({ list: () => Promise.reject(new Error('the database is away')) }) as unknown as CounterRows });
    const text = await metrics.text();
    expect(text).toContain('process_cpu_user_seconds_total');
    // The pattern asks for a brace right after the name, so it rules out samples while HELP and
    // TYPE lines for the metric may remain.
    expect(text).not.toMatch(/^zandrel_catalog_conversions_total\{/m);
  });
});

describe('metrics on their own port', () => {
  it('answer there without a token, and ask for one when it is configured', async () => {
    const s = await start();
    listener = await listenForMetrics(s.server.metrics, { port: 0, host: '127.0.0.1' });
    const open = await fetch(`http://127.0.0.1:${listener.port}/metrics`);
    expect(open.status).toBe(200);
    expect(await open.text()).toContain('zandrel_http_requests_total');
    expect((await fetch(`http://127.0.0.1:${listener.port}/`)).status).toBe(404);
    // The variable is about to be overwritten, and the hook closes just the listener it holds at
    // the end.
    await listener.close();

    listener = await listenForMetrics(s.server.metrics, { port: 0, host: '127.0.0.1', token });
    expect((await fetch(`http://127.0.0.1:${listener.port}/metrics`)).status).toBe(401);
    expect((await fetch(`http://127.0.0.1:${listener.port}/metrics`, { headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
  });
});

describe('catalog metrics', () => {
  it('count media bytes by kind and conversions by outcome', async () => {
    // The empty list replaces the fake resolver that setup would add, so the link is resolved
    // without it.
    const s = await start({ metricsToken: token, catalog: createCatalog, demoCacheDir, resolvers: [] });
    const [link] = await s.server.catalog!.ensureDemo();
    const records = (await s.server.resolvers.resolve(link!))!.records;
    // Cuts the origin and the file name off, since inject takes a path: /media/x/1/thumb.jpg would
    // leave /media/x/1/.
    const base = records[0]!.thumbnail.slice('http://127.0.0.1:8080'.length, -'thumb.jpg'.length);
    const thumb = await s.server.app.inject({ method: 'GET', url: `${base}thumb.jpg` });
    const part = await s.server.app.inject({ method: 'GET', url: `${base}download.mp4`, headers: { range: 'bytes=0-99' } });
    expect(part.statusCode).toBe(206);

    // The demo may have been converted just now, when this machine had no copy of it yet.
    const before = await scrape(s);
    await s.server.catalog!.addShare([await smallClip()]);
    const notVideo = join(s.dataDir, 'notes.txt');
    writeFileSync(notVideo, 'not a video at all\n');
    await expect(s.server.catalog!.addShare([notVideo])).rejects.toThrow(/not a playable video/);

    const text = await scrape(s);
    // The counter is in bytes, so it is compared with the raw payload and not with the length of
    // the decoded body.
    expect(value(text, 'zandrel_media_bytes_served_total', { kind: 'thumbnail' })).toBe(thumb.rawPayload.length);
    // Both ends of a range are included, so 0-99 is 100 bytes; the rest of the file must not be
    // counted.
    expect(value(text, 'zandrel_media_bytes_served_total', { kind: 'download' })).toBe(100);
    // Subtracting the earlier scrape removes a conversion of the demo: 1 before and 2 after is 1
    // added.
    const added = (name: string, labels: Record<string, string> = {}) => value(text, name, labels) - value(before, name, labels);
    expect(added('zandrel_catalog_conversions_total', { outcome: 'ok' })).toBe(1);
    expect(added('zandrel_catalog_conversions_total', { outcome: 'failed' })).toBe(1);
    // The failed conversion is timed as well, so one success and one failure make 2.
    expect(added('zandrel_catalog_conversion_duration_seconds_count')).toBe(2);
  });
});
