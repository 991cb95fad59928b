import type { ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Agent, fetch as undiciFetch } from 'undici';
import { loadSecrets } from '../src/config/secrets.js';
import { openStore } from '../src/stores/openStore.js';
import { forkServer, stopForkedServer, type ForkedServer } from './forkedServer.js';
import { RawConnection } from './rawHttp.js';
import { openEventStream, type EventStream } from './sse.js';
import { setup, tempDir, type Setup } from './setup.js';

const heapLimitMb = 256;
/** What the server's heap may reach under the attack; the process dies at `heapLimitMb`. */
const heapBudgetMb = 160;

interface ServerChild {
  child: ChildProcess;
  port: number;
  auth: Record<string, string>;
  /** The most heap the server process has used since the last call. */
  peakHeapMb(): Promise<number>;
}

/** A built app whose one script is large, as the app's own bundle is. */
function appWithLargeScript(dir: string): string {
  const appDir = join(dir, 'app');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><script src="assets/index-Ab12Cd34.js"></script>');
  writeFileSync(join(appDir, 'assets', 'index-Ab12Cd34.js'), `/*${'x'.repeat(1024 * 1024)}*/`);
  return appDir;
}

async function startChild(dataDir: string, appDir: string): Promise<ServerChild> {
  const { child, url } = await forkServer(
    { ZANDREL_DATA: dataDir, PUBLIC_URL: 'http://127.0.0.1:8080/', TEST_APP_DIR: appDir, API_RATE_LIMIT: '0' },
    [`--max-old-space-size=${heapLimitMb}`],
  );
  const { secrets } = loadSecrets(dataDir);
  let peak = 0;
  const sample = () => {
    if (child.connected) child.send({ memory: true });
  };
  child.on('message', (message: { memory?: NodeJS.MemoryUsage }) => {
    if (message.memory) peak = Math.max(peak, message.memory.heapUsed / 1048576);
  });
  const sampler = setInterval(sample, 50);
  child.once('exit', () => clearInterval(sampler));
  return {
    child,
    port: Number(new URL(url).port),
    auth: { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token },
    async peakHeapMb() {
      sample();
      await new Promise((resolve) => setTimeout(resolve, 100));
      const found = peak;
      peak = 0;
      return found;
    },
  };
}

/** A socket that sends what it is given and reads nothing until `closedByServer` looks. */
function silentSocket(port: number, localAddress: string): Socket {
  const socket = connect({ port, host: '127.0.0.1', localAddress });
  socket.pause();
  socket.on('error', () => undefined);
  return socket;
}

/** How many of `sockets` the server has closed: they read what they were sent, to see its end. */
async function closedByServer(sockets: Socket[]): Promise<number> {
  let ended = 0;
  for (const socket of sockets) {
    if (socket.destroyed) ended++;
    else {
      socket.once('end', () => ended++).once('error', () => ended++);
      socket.on('data', () => undefined).resume();
    }
  }
  await new Promise((resolve) => setTimeout(resolve, 500));
  return ended;
}

/** Sockets that each send `requests` pipelined GETs of `path` at once and never read an answer. */
function pipeliningAttack(port: number, sockets: number, requests: number, path: string): Socket[] {
  const batch = `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`.repeat(requests);
  return Array.from({ length: sockets }, (_, i) => {
    // Spread over a few loopback addresses, under the cap of connections per address.
    const socket = silentSocket(port, `127.0.9.${1 + (i % 8)}`);
    socket.once('connect', () => socket.write(batch));
    return socket;
  });
}

/** A normal caller: one API call after another, each answer read; the times in ms and the statuses. */
async function normalCaller(port: number, auth: Record<string, string>, forMs: number): Promise<{ times: number[]; statuses: number[] }> {
  const times: number[] = [];
  const statuses: number[] = [];
  const end = Date.now() + forMs;
  while (Date.now() < end) {
    const started = performance.now();
    const response = await fetch(`http://127.0.0.1:${port}/api/getCountry`, { headers: auth, signal: AbortSignal.timeout(10_000) });
    await response.arrayBuffer();
    times.push(performance.now() - started);
    statuses.push(response.status);
  }
  return { times, statuses };
}

function p95(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  return (sorted[Math.floor(sorted.length * 0.95)] ?? NaN).toFixed(1);
}

describe('clients that send and never read', () => {
  const dir = tempDir();
  let server: ServerChild;

  beforeAll(async () => {
    server = await startChild(join(dir.path, 'data'), appWithLargeScript(dir.path));
  });
  afterAll(async () => {
    await stopForkedServer(server);
    dir.remove();
  });

  it('cannot take the heap past its budget with pipelined requests, and a normal caller is served', async () => {
    const before = await normalCaller(server.port, server.auth, 500);
    await server.peakHeapMb();

    const sockets = 400;
    const attack = pipeliningAttack(server.port, sockets, 1000, '/assets/index-Ab12Cd34.js');
    const during = await normalCaller(server.port, server.auth, 3000);
    const peak = await server.peakHeapMb();
    for (const socket of attack) socket.destroy();

    console.info(
      `pipelining attack: ${sockets} sockets × 1,000 requests, none read; server heap peak ${peak.toFixed(0)} MB; ` +
        `normal caller p95 ${p95(before.times)} ms before, ${p95(during.times)} ms during (${during.times.length} calls)`,
    );
    expect(server.child.exitCode).toBeNull();
    expect(peak).toBeLessThan(heapBudgetMb);
    expect(during.statuses.length).toBeGreaterThan(0);
    expect(during.statuses.every((status) => status === 200)).toBe(true);
  });
});

describe('caps on one client', () => {
  let s: Setup;
  let port: number;
  const held: Array<RawConnection | Socket> = [];

  beforeAll(async () => {
    s = await setup({ connectionLimits: { maxConnectionsPerAddress: 20, answersPerConnection: 4, queuedAnswers: 12 } });
    await s.server.app.listen({ port: 0, host: '127.0.0.1' });
    port = (s.server.app.server.address() as AddressInfo).port;
  });
  afterEach(() => {
    for (const connection of held.splice(0)) connection.destroy();
  });
  afterAll(() => s.close());

  const request = 'GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\n\r\n';

  async function normalCall(localAddress: string): Promise<number> {
    const connection = new RawConnection(port, localAddress);
    held.push(connection);
    connection.write(request.replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'));
    return (await connection.answer(3000)).status;
  }

  it('holds only its share of connections per address, and callers from other addresses are served', async () => {
    const idle = Array.from({ length: 60 }, () => new RawConnection(port, '127.0.5.1'));
    held.push(...idle);
    await Promise.all(idle.map((connection) => connection.connected().catch(() => undefined)));
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(idle.filter((connection) => !connection.isClosed)).toHaveLength(20);
    const times: number[] = [];
    const calls = await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const started = performance.now();
        const status = await normalCall(`127.0.6.${1 + (i % 5)}`);
        times.push(performance.now() - started);
        return status;
      }),
    );
    console.info(`idle sockets: 60 from one address, 20 held; normal callers p95 ${p95(times)} ms (${times.length} calls)`);
    expect(calls.every((status) => status === 200)).toBe(true);
    // A place given back is free for the same address again.
    idle.find((connection) => !connection.isClosed)!.destroy();
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(await normalCall('127.0.5.1')).toBe(200);
  });

  it('answers a reading client\'s pipelined requests in order, a body with blank lines in it included', async () => {
    const body = '{"appInstanceId":"pipelined",\r\n\r\n"events":[]}';
    const connection = new RawConnection(port, '127.0.4.1');
    held.push(connection);
    connection.write(
      `POST /_/analytics/batch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}` +
        request +
        request.replace('maintenance', 'nothing-here').replace('\r\n\r\n', '\r\nConnection: close\r\n\r\n'),
    );
    await connection.closed(3000);
    const statuses = [...connection.received.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((match) => Number(match[1]));
    expect(statuses).toEqual([204, 200, 200]);
  });

  it.each([
    ['more answers than a connection may owe', 1, 10, 1],
    ['a few each, but more queued answers than all connections together may hold', 6, 4, 2],
  ])('closes connections that pipeline %s', async (_case, sockets, requests, closedAtLeast) => {
    const attackers = Array.from({ length: sockets }, (_, i) => silentSocket(port, `127.0.7.${1 + i}`));
    held.push(...attackers);
    await Promise.all(attackers.map((socket) => new Promise((resolve) => socket.once('connect', resolve))));
    // A listen never ends, so every answer after it on its connection waits in the queue.
    for (const socket of attackers) socket.write(`GET /_/documents/settings/maintenance/listen HTTP/1.1\r\nHost: x\r\n\r\n${request.repeat(requests - 1)}`);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await closedByServer(attackers)).toBeGreaterThanOrEqual(closedAtLeast);
    expect(await normalCall('127.0.8.1')).toBe(200);
  });
});

describe('live-stream places under a crowd', () => {
  let s: Setup;
  let address: string;
  const streams: EventStream[] = [];

  beforeAll(async () => {
    s = await setup({ maxStreams: 40, streamsPerCaller: 4, streamsPerNetwork: 16 });
    address = await s.server.app.listen({ port: 0, host: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const stream of streams) stream.close();
    await s.close();
  });

  async function listen(localAddress: string): Promise<number> {
    const stream = await openEventStream(`${address}/_/documents/settings/maintenance/listen`, localAddress);
    streams.push(stream);
    return stream.response.statusCode!;
  }

  it('leave a place for a new user however many a crowd of addresses asks for', async () => {
    // 120 addresses in six /24 networks, each asking for all its streams.
    const crowd: number[] = [];
    for (let network = 1; network <= 6; network++) {
      for (let host = 1; host <= 20; host++) {
        for (let i = 0; i < 4; i++) crowd.push(await listen(`127.0.${network}.${host}`));
      }
    }
    // The first network up to its cap (16), past half of the 40 every other up to one caller's
    // share (4), and the last tenth stays kept: the crowd holds 36.
    expect(crowd.filter((status) => status === 200)).toHaveLength(36);
    expect(crowd.filter((status) => status !== 200 && status !== 429 && status !== 503)).toEqual([]);

    expect(await listen('127.0.90.1')).toBe(200);
    expect(await streams.at(-1)!.next(2000)).toMatchObject({ exists: expect.any(Boolean) });
    // Once a network holds a place, it no longer takes one of those kept.
    expect(await listen('127.0.90.2')).toBe(503);
    expect(await listen('127.0.91.1')).toBe(200);
  });
});

describe('a normal caller among several kinds of abuse at once', () => {
  const dir = tempDir();
  const link = 'https://terabox.example/s/1Normal';
  const perAddress = 24;
  let server: ForkedServer;
  let auth: Record<string, string>;
  let port: number;
  const held: Socket[] = [];
  const streams: EventStream[] = [];

  beforeAll(async () => {
    const dataDir = join(dir.path, 'data');
    const store = await openStore({ dataDir });
    try {
      await store.catalog.insert(
        {
          code: 'normalShare1',
          name: 'Normal',
          originalLink: 'http://127.0.0.1:8080/s/normalShare1',
          links: [link],
          demo: false,
          media: [{ position: 0, fileName: 'Clip.mp4', fileSizeBytes: 1_268_777, durationSec: 10, info: '{}' }],
        },
        Date.now(),
      );
    } finally {
      await store.close();
    }
    server = await forkServer({
      ZANDREL_DATA: dataDir,
      PUBLIC_URL: 'http://127.0.0.1:8080/',
      API_RATE_LIMIT: '600',
      MAX_CONNECTIONS_PER_ADDRESS: String(perAddress),
      TEST_HEADERS_TIMEOUT_MS: '2000',
    });
    port = Number(new URL(server.url).port);
    const { secrets } = loadSecrets(dataDir);
    auth = { 'app-secret-key': secrets.app_secret_key, 'app-token': secrets.app_token, 'content-type': 'application/json' };
  });
  afterAll(async () => {
    for (const socket of held) socket.destroy();
    for (const stream of streams) stream.close();
    await stopForkedServer(server);
    dir.remove();
  });

  /** getVideo from `localAddress` (a keep-alive pool of its own); the status and the parsed answer. */
  function getVideoFrom(localAddress: string): () => Promise<{ status: number; body: { status?: boolean; message?: string; response?: Array<{ share_url?: string }> } }> {
    const agent = new Agent({ localAddress, connections: 4 });
    afterAll(() => agent.close());
    return async () => {
      const response = await undiciFetch(`${server.url}${server.apiPrefix.slice(1)}getVideo`, {
        method: 'POST',
        headers: auth,
        body: JSON.stringify({ url: link }),
        dispatcher: agent,
        signal: AbortSignal.timeout(10_000),
      });
      return { status: response.status, body: (await response.json()) as never };
    };
  }

  it('is answered in full while idle sockets, non-reading pipeliners, slow headers, a flood and stream opens are refused', async () => {
    const normal = getVideoFrom('127.0.0.1');
    /** One call every 20 ms, each answer read; the times in ms and the answers. */
    const paced = async (forMs: number) => {
      const calls: Array<{ ms: number; status: number; body: Awaited<ReturnType<typeof normal>>['body'] }> = [];
      for (const end = Date.now() + forMs; Date.now() < end; ) {
        const started = performance.now();
        const { status, body } = await normal();
        calls.push({ ms: performance.now() - started, status, body });
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return calls;
    };
    const before = await paced(1500);

    // Idle sockets: one address opens more than its share and sends nothing; each one closed (the
    // head never comes) is opened again.
    let attacking = true;
    let idleOpened = 0;
    const idleSocket = (): RawConnection => {
      const connection = new RawConnection(port, '127.0.11.1');
      idleOpened++;
      held.push(connection.socket);
      connection.socket.once('close', () => void (attacking && setTimeout(() => attacking && idleSocket(), 50)));
      return connection;
    };
    const idle = Array.from({ length: perAddress + 16 }, idleSocket);
    await new Promise((resolve) => setTimeout(resolve, 300));
    const idleHeld = idle.filter((connection) => !connection.isClosed).length;
    // Pipeliners: 40 sockets from eight addresses, each 1,000 GETs at once, never reading.
    const pipeliners = pipeliningAttack(port, 40, 1000, '/_/documents/settings/maintenance');
    held.push(...pipeliners);
    // Slow headers: a byte every 200 ms, so the head never ends in time.
    const slow = Array.from({ length: 20 }, (_, i) => {
      const socket = connect({ port, host: '127.0.0.1', localAddress: `127.0.12.${1 + i}` });
      let received = '';
      socket.setEncoding('utf8').on('data', (chunk: string) => (received += chunk));
      socket.on('error', () => undefined);
      const head = 'GET /_/documents/settings/maintenance HTTP/1.1\r\nHost: x\r\nX-Slow: ' + 'y'.repeat(200);
      let sent = 0;
      const drip = setInterval(() => (socket.writable && sent < head.length ? socket.write(head[sent++]!) : clearInterval(drip)), 200);
      socket.once('close', () => clearInterval(drip));
      held.push(socket);
      return { socket, received: () => received };
    });
    // A flood of getVideo from one address, eight at a time, until the test ends.
    const flood = getVideoFrom('127.0.13.1');
    const floodStatuses: number[] = [];
    const floodBodies = new Set<string>();
    const flooders = Array.from({ length: 8 }, async () => {
      while (attacking) {
        const { status, body } = await flood().catch(() => ({ status: 0, body: {} }));
        floodStatuses.push(status);
        if (status !== 200) floodBodies.add(JSON.stringify(body));
      }
    });
    // Stream opens: 60 listens from three addresses of one network.
    const streamStatuses: number[] = [];
    for (let i = 0; i < 60; i++) {
      const stream = await openEventStream(`${server.url}_/documents/settings/maintenance/listen`, `127.0.14.${1 + (i % 3)}`);
      streams.push(stream);
      streamStatuses.push(stream.response.statusCode!);
    }

    const during = await paced(8000);
    attacking = false;
    await Promise.all(flooders);

    const p95Of = (calls: Array<{ ms: number }>) => p95(calls.map((call) => call.ms));
    console.info(
      `mixed abuse: ${idleOpened} idle sockets from one address (${idleHeld} held at once), ${pipeliners.length} non-reading pipeliners × 1,000, ${slow.length} slow heads, ` +
        `a getVideo flood (${floodStatuses.length} calls, ${floodStatuses.filter((status) => status === 429).length} refused), ${streamStatuses.length} stream opens; ` +
        `normal caller getVideo p95 ${p95Of(before)} ms before, ${p95Of(during)} ms during (${during.length} calls)`,
    );

    for (const call of [...before, ...during]) {
      expect(call.status).toBe(200);
      expect(call.body).toMatchObject({ status: true, message: 'Video found', response: [{ share_url: 'http://127.0.0.1:8080/s/normalShare1' }] });
    }
    expect(idleHeld).toBe(perAddress);
    // The flood's first calls of a minute pass (the run may cross into a second one), the rest is
    // refused in the failure shape.
    const floodPassed = floodStatuses.filter((status) => status === 200).length;
    expect(floodPassed).toBeGreaterThanOrEqual(600);
    expect(floodPassed).toBeLessThanOrEqual(1200);
    expect(floodStatuses.every((status) => status === 200 || status === 429)).toBe(true);
    expect([...floodBodies]).toEqual([JSON.stringify({ status: false, message: 'Too many requests. Please try again in a minute.' })]);
    expect(streamStatuses.filter((status) => status === 200).length).toBeGreaterThan(0);
    expect(streamStatuses.filter((status) => status === 429).length).toBeGreaterThan(0);
    expect(streamStatuses.every((status) => status === 200 || status === 429)).toBe(true);
    for (const { socket, received } of slow) {
      expect(socket.destroyed || socket.readableEnded).toBe(true);
      expect(received()).toMatch(/^HTTP\/1\.1 408 /);
    }
  }, 30_000);
});
