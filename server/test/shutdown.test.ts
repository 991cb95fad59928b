/*
 * Checks how the server closes, at three levels: an app in this process with a request held open,
 * EventStreams on a bare Fastify app, and the real server as a child process stopped by SIGTERM.
 * The last waits for an open event stream and a running ffmpeg, signals twice, then looks at the
 * exit, the end of the stream, leftover processes, the media folder and the database. It starts
 * the server again on the same data directory to see the demo catalog made. The shared `running`
 * holds the current child, so that afterEach can kill one left by a failed test.
 */
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readlinkSync } from 'node:fs';
import { get } from 'node:http';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config/paths.js';
import { EventStreams, reconnectMs } from '../src/eventStreams.js';
import { record, setup, tempDir } from './setup.js';

const mainScript = fileURLToPath(new URL('../src/main.ts', import.meta.url));
/**
 * Given to the child as its SHUTDOWN_TIMEOUT_S and used again to bound the wait for its exit, so
 * the two stay in step.
 */
const shutdownTimeoutS = 5;

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    // Port 0 lets the system choose. The number is handed out only after the probe has closed, so
    // the caller can bind it.
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

interface Running {
  child: ChildProcess;
  url: string;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  output(): string;
}

async function startServer(dataDir: string): Promise<Running> {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', mainScript], {
    cwd: repoRoot,
    env: { ...process.env, ZANDREL_DATA: dataDir, HOST: '127.0.0.1', PORT: String(port), SHUTDOWN_TIMEOUT_S: String(shutdownTimeoutS), LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (output += chunk));
  // One of the two values is null: a process that exits by itself has a code, one ended by a
  // signal has the signal's name. `{ code: 0, signal: null }` therefore means that the server
  // finished its own shutdown.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));
  const url = `http://127.0.0.1:${port}`;
  // A refused connection counts as status 0, so the poll goes on until the server listens or 30
  // seconds have passed.
  await expect.poll(() => fetch(`${url}/healthz`).then((r) => r.status, () => 0), { timeout: 30_000, interval: 100 }).toBe(200);
  // `output` is a function because the text goes on growing; a plain string here would stay as it
  // was at this moment.
  return { child, url, exited, output: () => output };
}

/** The raw text of an event stream, and a promise of its end. */
function rawStream(url: string): Promise<{ text(): string; ended: Promise<void> }> {
  return new Promise((resolve, reject) => {
    get(url, (response) => {
      let text = '';
      // A connection that breaks off can close without an `end`, so either event settles the
      // promise; the second one changes nothing.
      const ended = new Promise<void>((done) => response.on('end', done).on('close', done));
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      // Resolves when the headers arrive, while the body is still open, so the caller can watch
      // the text grow.
      resolve({ text: () => text, ended });
    }).on('error', reject);
  });
}

/** Processes (ffmpeg) whose working directory lies inside `dir`. */
function processesWorkingIn(dir: string): string[] {
  return readdirSync('/proc').filter((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      // The link cannot be read when the process has ended since the listing or belongs to another
      // user; such a process is left out.
      return readlinkSync(`/proc/${pid}/cwd`).startsWith(dir);
    } catch {
      return false;
    }
  });
}

let running: Running | undefined;
const data = tempDir('zandrel-shutdown-');

afterEach(() => {
  running?.child.kill('SIGKILL');
  running = undefined;
});
afterAll(() => data.remove());

describe('closing the server', () => {
  it('answers a request in flight, then refuses new connections', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked!: () => void;
    const arrived = new Promise<void>((resolve) => (asked = resolve));
    // The resolver reports that the request has arrived, waits until the test calls release(), and
    // then answers with record 7.
    const slow = { name: 'slow', resolve: async () => (asked(), await held, [record(7)]) };
    const s = await setup({ resolvers: [slow] });
    await s.server.app.listen({ port: 0, host: '127.0.0.1' });
    const url = `http://127.0.0.1:${(s.server.app.server.address() as AddressInfo).port}`;
    const answer = fetch(`${url}/api/getVideo`, { method: 'POST', headers: { ...s.auth, 'content-type': 'application/json' }, body: JSON.stringify({ url: 'http://x/s/1' }) });
    // Closing before this point could find no request in flight, and the test would prove nothing.
    await arrived;
    // Kept as a promise and awaited at the end: the held request is answered only after release()
    // below, so waiting here could block the test for good.
    const closed = s.close();
    // New connections are refused while the first request is still waiting, which shows that the
    // listener closes before the last answer is out.
    await expect.poll(() => fetch(`${url}/healthz`).then(() => 'answered', () => 'refused')).toBe('refused');
    release();
    const response = await answer;
    expect(response.status).toBe(200);
    expect(response.headers.get('connection')).toBe('close');
    expect(((await response.json()) as { response: Array<{ media_id: number }> }).response[0]!.media_id).toBe(7);
    await closed;
  });
});

describe('event streams while closing', () => {
  it('answers a stream asked for after they were ended with only the retry hint', async () => {
    const app = Fastify();
    const streams = new EventStreams({ maxStreams: 10, maxPerCaller: 10, maxPerNetwork: 10, busyMessage: 'busy', pingMs: 60_000 });
    // The last callback would send 1 on a stream that was opened; the exact body expected below
    // leaves no room for it.
    app.get('/listen', async (request, reply) => streams.open<number>(request, reply, () => () => {}, (send) => send(1)));
    await app.ready();
    streams.closeAll();
    const response = await app.inject({ method: 'GET', url: '/listen' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(response.body).toBe(`retry: ${reconnectMs}\n\n`);
    expect(streams.size).toBe(0);
    await app.close();
  });
});

describe('SIGTERM', () => {
  it('during an open stream and a running conversion exits 0 in time and leaves the catalog whole', async () => {
    running = await startServer(data.path);
    const stream = await rawStream(`${running.url}/_/documents/settings/maintenance/listen`);
    // Wait for a first event, so that the signal meets a stream that is delivering and not one
    // still being set up.
    await expect.poll(() => stream.text()).toContain('data:');
    const media = join(data.path, 'media');
    // The first start converts the demo catalog; wait until its ffmpeg runs.
    await expect.poll(() => processesWorkingIn(data.path).length, { timeout: 30_000, interval: 50 }).toBeGreaterThan(0);
    const ready = await fetch(`${running.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(((await ready.json()) as { checks: Record<string, { message?: string }> }).checks.catalog!.message).toBe('the demo catalog is being made');

    running.child.kill('SIGTERM');
    // systemd signals the whole group and a cluster's primary passes it on: the same stop, twice.
    await new Promise((resolve) => setTimeout(resolve, 100));
    running.child.kill('SIGTERM');
    // Resolves with 'late' instead of rejecting, so the comparison below fails with the server's
    // output as its message. The bound is 5 + 3 = 8 seconds.
    const bound = new Promise<'late'>((resolve) => setTimeout(() => resolve('late'), (shutdownTimeoutS + 3) * 1000));
    const exit = await Promise.race([running.exited, bound]);
    expect(exit, running.output()).toEqual({ code: 0, signal: null });
    await stream.ended;
    // The text must end with a whole retry line and its blank line, so the client was told when to
    // reconnect before the stream ended.
    expect(stream.text()).toMatch(/\nretry: \d+\n\n$/);
    expect(running.output()).toContain('the demo catalog is made at the next start');

    expect(processesWorkingIn(data.path)).toEqual([]);
    expect(readdirSync(media).filter((name) => name.startsWith('.staging-'))).toEqual([]);
    const db = new Database(join(data.path, 'zandrel.db'), { readonly: true });
    try {
      // SQLite answers with the single value `ok` when it finds no damage.
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      // Every share registered has all its files, and no folder is there without its share.
      const codes = (db.prepare('SELECT code FROM catalog_shares').pluck().all() as string[]).sort();
      for (const code of codes) {
        const positions = db.prepare('SELECT position FROM catalog_media WHERE code = ?').pluck().all(code) as number[];
        expect(positions.length).toBeGreaterThan(0);
        for (const position of positions) expect(existsSync(join(media, code, String(position), 'master.m3u8'))).toBe(true);
      }
      // Equal sorted lists cover both directions: a folder without a share and a share without a
      // folder each make them differ.
      expect(readdirSync(media).sort()).toEqual(codes);
    } finally {
      db.close();
    }

    // The next start makes the demo catalog that was stopped.
    running = await startServer(data.path);
    // The wait is long because readiness comes only after the conversions; until then the answer
    // was 503 above.
    await expect.poll(() => fetch(`${running!.url}/readyz`).then((r) => r.status), { timeout: 90_000, interval: 250 }).toBe(200);
    expect(running.output()).toMatch(/Demo share links[^\n]*\n\s+http:\/\/\S+\/s\/\S+/);
    running.child.kill('SIGTERM');
    expect(await running.exited).toEqual({ code: 0, signal: null });
  }, 180_000);
});
