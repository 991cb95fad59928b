// @vitest-environment node
// Real HTTP on loopback; undici's fetch wants Node's own AbortSignal, which jsdom replaces.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, type EnqueueOptions } from '../../platform/downloader';
import { DownloadEngine, type DownloadEngineOptions } from './downloadEngine';
import { InMemoryDownloadStorage } from './downloadStorage';
import { InMemoryTaskStore, type StoredTask } from './taskStore';

const DIR = '/storage/emulated/0/Download';
/**
 * The pattern repeats after 251 bytes, and 10 000 is no multiple of 251, so a slice written at the
 * wrong offset or written twice changes the content and fails the comparison with `BODY`.
 */
const BODY = new Uint8Array(100_000).map((_, i) => (i * 7 + 3) % 251);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Map<string, Handler>;
/**
 * Tests reassign this to count from a chosen moment. The server reads the variable on each
 * request, so the new array takes effect at once.
 */
let seen: IncomingMessage[];

beforeEach(async () => {
  routes = new Map();
  seen = [];
  server = createServer((req, res) => {
    // Recorded before the route is looked up, so requests that end in a 404, a reset or silence
    // count too.
    seen.push(req);
    // Looked up per request, which lets a test swap the handler between two attempts at the same
    // address.
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port; `base` can be built only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Must come before `close`, which waits for open connections: a handler that holds its response
  // would otherwise keep the hook from ending.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Serves BODY with ranges and an ETag, writing in ten slices; `hold` stops after that many slices. */
function serveFile(options: { etag?: string; ranges?: boolean; hold?: number; dropAfter?: number } = {}): Handler {
  const etag = options.etag ?? '"v1"';
  return (req, res) => {
    let start = 0;
    // Matches open-ended ranges only. The engine's probe asks for `bytes=0-0`, so it gets the 200
    // answer here and learns the size from Content-Length instead of Content-Range.
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    // A stale If-Range turns the answer into a whole 200 with the current ETag, as HTTP has it.
    // The engine then compares that ETag with its stored one to tell a changed file from a server
    // without ranges.
    const useRange = options.ranges !== false && range && (!ifRange || ifRange === etag);
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp4', ETag: etag };
    if (options.ranges !== false) headers['Accept-Ranges'] = 'bytes';
    if (useRange) {
      // For `bytes=50000-` the answer is `bytes 50000-99999/100000` with a length of 50 000.
      start = Number(range[1]);
      headers['Content-Range'] = `bytes ${start}-${BODY.length - 1}/${BODY.length}`;
      headers['Content-Length'] = BODY.length - start;
      res.writeHead(206, headers);
    } else {
      headers['Content-Length'] = BODY.length;
      res.writeHead(200, headers);
    }
    const slice = BODY.length / 10;
    let sent = 0;
    // `sent` counts the slices of this response, not of the file: a range from 30 000 with
    // `dropAfter: 6` breaks off at 90 000.
    for (let offset = start; offset < BODY.length; offset += slice, sent += 1) {
      if (options.hold !== undefined && sent >= options.hold) return; // keep the connection open
      if (options.dropAfter !== undefined && sent >= options.dropAfter) {
        // The slices written so far reach the client before the connection goes.
        setTimeout(() => res.destroy(), 30);
        return;
      }
      // The bound matters when a range starts off a slice border, where the last slice is shorter
      // than 10 000 bytes.
      res.write(BODY.subarray(offset, Math.min(BODY.length, offset + slice)));
    }
    res.end();
  };
}

function request(path: string, fileName = 'clip.mp4', extra: Partial<EnqueueOptions> = {}): EnqueueOptions {
  return {
    url: base + path,
    savedDir: DIR,
    fileName,
    headers: {},
    showNotification: true,
    openFileFromNotification: true,
    requiresStorageNotLow: true,
    saveInPublicStorage: true,
    timeout: 15_000,
    allowCellular: true,
    ...extra,
  };
}

/** Quick retries, so a test sees faults waited out and given up on in milliseconds. */
const QUICK_RETRY = { firstDelayMs: 20, maxDelayMs: 40, giveUpAfterMs: 400 };

/**
 * Passing the `store` and `storage` of an earlier engine plays a restart: the new engine has only
 * the records and files the first one left.
 */
function setup(
  shared?: { store: InMemoryTaskStore; storage: InMemoryDownloadStorage },
  maxConcurrent = 3,
  freeSpace?: () => Promise<number | null>,
  extra: Partial<DownloadEngineOptions> = {},
) {
  const store = shared?.store ?? new InMemoryTaskStore();
  const storage = shared?.storage ?? new InMemoryDownloadStorage();
  // Task id, status and progress in report order; `snapshots` keeps the whole record of the same
  // reports for tests that look at bytes or the waiting flag.
  const reports: [string, number, number][] = [];
  const snapshots: StoredTask[] = [];
  const engine = new DownloadEngine({
    store,
    storage,
    fetch: (url, init) => fetch(url, init),
    onReport: (t: Readonly<StoredTask>) => {
      reports.push([t.taskId, t.status, t.progress]);
      snapshots.push({ ...t });
    },
    maxConcurrent,
    freeSpace,
    retry: QUICK_RETRY,
    minReportIntervalMs: 0,
    ...extra,
  });
  // Enqueue and release in one go. `release` starts the transfer synchronously when a slot is
  // free, so `engine.idle()` called right afterwards already has something to wait for.
  const start = async (req: EnqueueOptions) => {
    const id = await engine.enqueue(req);
    expect(id).not.toBeNull();
    engine.release(id!);
    return id!;
  };
  const file = (name: string) => storage.dirs.get(DIR)?.get(name);
  // Sorted by character code: upper case comes before lower case, and a space before a dot, so
  // `clip (1).mp4` precedes `clip.mp4`.
  const names = () => [...(storage.dirs.get(DIR)?.keys() ?? [])].sort();
  return { engine, store, storage, reports, snapshots, start, file, names };
}

/**
 * Has no limit of its own; a condition that stays false ends with the test runner's time-out.
 */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('DownloadEngine', () => {
  it('streams the file under its name and reports status changes and every tenth percent', async () => {
    routes.set('/a.mp4', serveFile());
    const { engine, start, reports, file, names, store } = setup();
    const id = await start(request('/a.mp4'));
    await engine.idle();
    expect(file('clip.mp4')).toEqual(BODY);
    expect(names()).toEqual(['clip.mp4']);
    const statuses = reports.map(([, status]) => status);
    // The first comes from `release`, the second from the save made before any request goes out.
    expect(statuses.slice(0, 2)).toEqual([DownloadTaskStatus.enqueued, DownloadTaskStatus.running]);
    expect(reports.at(-1)?.slice(1)).toEqual([DownloadTaskStatus.complete, 100]);
    // Running reports: one per new multiple of ten, however the bytes were chunked.
    const steps = reports.filter(([, s]) => s === DownloadTaskStatus.running).map(([, , p]) => Math.floor(p / 10));
    // `BODY` is smaller than the default byte interval of 256 KiB, so steps of ten alone bring
    // progress reports here. The first running report has progress 0 and gives step 0.
    expect(steps.every((step, i) => i === 0 || step > steps[i - 1])).toBe(true);
    // The last bytes are reported as running at 100 before the file is renamed and the task
    // becomes complete.
    expect(steps.at(-1)).toBe(10);
    expect(reports.every(([taskId]) => taskId === id)).toBe(true);
    const [record] = await store.getAll();
    expect(record).toMatchObject({ taskId: id, status: DownloadTaskStatus.complete, progress: 100, filename: 'clip.mp4', savedDir: DIR, allowCellular: true });
  });

  // Each case switches one of the two rules off. 256 KiB is more than the whole file, so the
  // percent decides; with a step of 100 all progress below 100 falls into bucket 0, so the byte
  // interval decides.
  it.each([
    // Steps of ten would give ten reports; a piece that arrives with the next may skip one.
    ['every percent', { step: 1, reportEveryBytes: 256 * 1024 }, (p: number[]) => p.every((x, i) => i === 0 || x > p[i - 1]!) && p.length >= 50],
    ['every 10 000 bytes', { step: 100, reportEveryBytes: 10_000 }, (_p: number[], b: number[]) => b.every((x, i) => i === 0 || x - b[i - 1]! >= 10_000) && b.length >= 8],
  ])('reports progress %s with the bytes written and the total', async (_, { step, reportEveryBytes }, fine) => {
    // Written in 100 pieces apart in time, so the rule and not the chunking decides.
    routes.set('/a.mp4', (_req, res) => {
      res.writeHead(200, { 'Content-Length': BODY.length, ETag: '"v1"' });
      let at = 0;
      const next = () => {
        if (at >= BODY.length) return void res.end();
        // The first argument reads `at` before the second raises it, so the first piece is bytes 0
        // to 999. The next one follows 2 ms after the write is done.
        res.write(BODY.subarray(at, (at += 1000)), () => setTimeout(next, 2));
      };
      next();
    });
    const { engine, start, snapshots } = setup(undefined, 3, undefined, { reportEveryBytes });
    engine.setStep(step);
    await start(request('/a.mp4'));
    await engine.idle();
    // Leaves out the first running report, which is made before the request, when the total is
    // still null.
    const running = snapshots.filter((t) => t.status === DownloadTaskStatus.running && t.receivedBytes > 0);
    expect(running.every((t) => t.totalBytes === BODY.length)).toBe(true);
    expect(running.every((t) => t.progress === Math.floor((t.receivedBytes * 100) / BODY.length))).toBe(true);
    expect(fine(running.map((t) => t.progress), running.map((t) => t.receivedBytes))).toBe(true);
  });

  // The engine asks for free space once before the body and again at each reported point. The
  // first case offers 99 999 bytes for 100 000; the second passes the first check with 1 000 000,
  // then offers 10 while at least half the file is still to come.
  it.each([
    ['before the transfer', (calls: number) => (calls === 0 ? BODY.length - 1 : BODY.length * 10)],
    ['while it writes', (calls: number) => (calls === 0 ? BODY.length * 10 : 10)],
  ])('fails for want of storage %s, says so in the record, and leaves no partial file', async (_case, free) => {
    // Half the file, then the connection stays open: only the check can end the transfer.
    routes.set('/a.mp4', serveFile({ hold: 5 }));
    let calls = 0;
    // The counter lives outside the callback, so `free` can answer the first check differently
    // from the later ones.
    const { engine, start, store, names } = setup(undefined, 3, async () => free(calls++));
    await start(request('/a.mp4'));
    await engine.idle();
    const [record] = await store.getAll();
    expect(record).toMatchObject({ status: DownloadTaskStatus.failed, failureReason: 'storageFull' });
    expect(names()).toEqual([]);
  });

  it('takes a full disk refusing a write for want of storage too', async () => {
    routes.set('/a.mp4', serveFile());
    const storage = new InMemoryDownloadStorage();
    // Taken before the method is replaced on the same object; otherwise the wrapper would call
    // itself.
    const openWriter = storage.openWriter.bind(storage);
    storage.openWriter = async (dir, name) => {
      const writer = await openWriter(dir, name);
      return {
        ...writer,
        write: (chunk, at) => {
          // Writes ending beyond 50 000 are refused. The engine goes by the error's name, and
          // since this is not a transient fault it ends the task without a retry.
          if (at + chunk.length > BODY.length / 2) throw new DOMException('The quota is used up', 'QuotaExceededError');
          writer.write(chunk, at);
        },
      };
    };
    // No `freeSpace` is given, so the engine's own check is skipped and the refused write is what
    // ends the transfer.
    const { engine, start, store, names } = setup({ store: new InMemoryTaskStore(), storage });
    await start(request('/a.mp4'));
    await engine.idle();
    expect((await store.getAll())[0]).toMatchObject({ status: DownloadTaskStatus.failed, failureReason: 'storageFull' });
    expect(names()).toEqual([]);
  });

  it('reports nothing for a task until it is released', async () => {
    routes.set('/a.mp4', serveFile());
    const { engine, reports } = setup();
    const id = await engine.enqueue(request('/a.mp4'));
    expect(id).not.toBeNull();
    // Gives a transfer that started too early the time to show itself in `reports` or `seen`.
    await new Promise((r) => setTimeout(r, 20));
    expect(reports).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  it.each([
    ['../../x.mp4', 'x.mp4'],
    ['a/b\\c.mp4', 'a_b_c.mp4'],
    ['.hidden.mp4', 'hidden.mp4'],
    ['what?.mp4', 'what_.mp4'],
    ['..', 'download'],
  ])('keeps %j inside the directory as %j', async (wanted, stored) => {
    routes.set('/a.mp4', serveFile());
    const { engine, start, names, storage } = setup();
    await start(request('/a.mp4', wanted));
    await engine.idle();
    expect(names()).toEqual([stored]);
    // The name alone could look right while the file went elsewhere, so the set of directories is
    // checked too.
    expect([...storage.dirs.keys()]).toEqual([DIR]);
  });

  it('never overwrites an existing file or another task’s name', async () => {
    routes.set('/a.mp4', serveFile());
    const { engine, start, storage, file, names } = setup();
    // Opening and closing without a write leaves an empty file, which must still be empty at the
    // end.
    (await storage.openWriter(DIR, 'clip.mp4')).close();
    // Enqueued together on purpose: the engine chooses names one after another and counts those of
    // unfinished tasks as taken. Names are compared without regard to case, so `CLIP.mp4` clashes
    // with `clip.mp4` and ends up with number 3.
    await Promise.all([start(request('/a.mp4')), start(request('/a.mp4')), start(request('/a.mp4', 'CLIP.mp4'))]);
    await engine.idle();
    expect(names()).toEqual(['CLIP (3).mp4', 'clip (1).mp4', 'clip (2).mp4', 'clip.mp4']);
    expect(file('clip.mp4')).toEqual(new Uint8Array(0));
    expect(file('clip (2).mp4')).toEqual(BODY);
  });

  it.each([
    ['a 404', 404],
    ['a 410', 410],
    ['a 403', 403],
  ])('fails at once on %s, without a retry, and leaves no file behind', async (_, status) => {
    routes.set('/gone.mp4', (_req, res) => res.writeHead(status).end('no'));
    const { engine, start, reports, names } = setup();
    await start(request('/gone.mp4'));
    await engine.idle();
    expect(reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
    // The engine retries 408, 429 and statuses from 500 up; other error statuses end the task
    // after this one request.
    expect(seen).toHaveLength(1);
    expect(names()).toEqual([]);
  });

  describe('faults of the network or the server', () => {
    /** Answers each request with the next handler; the last one stays. */
    function inTurn(...handlers: Handler[]): Handler {
      let calls = 0;
      // With two handlers, request one gets the first, and requests two, three and so on get the
      // second.
      return (req, res) => handlers[Math.min(calls++, handlers.length - 1)]!(req, res);
    }
    const unavailable: Handler = (_req, res) => res.writeHead(503).end('restarting');
    // The socket goes before any answer, so `fetch` itself rejects, which the engine treats as a
    // transient fault.
    const reset: Handler = (req) => req.socket.destroy();

    // In the second case the first drop leaves 30 000 bytes, the reset and the 503 add none, and
    // the second drop comes six slices later. The last request therefore starts at 90 000.
    it.each([
      ['a connection dropped mid-file', [serveFile({ dropAfter: 4 }), serveFile()], BODY.length * 0.4],
      ['a reset, a 503 and a second drop', [serveFile({ dropAfter: 3 }), reset, unavailable, serveFile({ dropAfter: 6 }), serveFile()], BODY.length * 0.9],
    ])('waits out %s and goes on with a range from the bytes written', async (_, handlers, lastOffset) => {
      routes.set('/a.mp4', inTurn(...handlers));
      const { engine, start, snapshots, file, names } = setup();
      const id = await start(request('/a.mp4'));
      await engine.idle();
      expect(file('clip.mp4')).toEqual(BODY);
      expect(names()).toEqual(['clip.mp4']);
      const ranges = seen.map((r) => r.headers.range ?? null);
      expect(ranges[0]).toBeNull();
      // Every retry after bytes were written asks for the rest, never the whole file again.
      expect(ranges.at(-1)).toBe(`bytes=${lastOffset}-`);
      expect(ranges.slice(1).every((range) => range !== null)).toBe(true);
      const waiting = snapshots.filter((t) => t.taskId === id).map((t) => [t.status, t.waitingForNetwork] as const);
      // Waiting is a flag beside the status: the task stays running while it waits, and the flag
      // is cleared once an answer is accepted.
      expect(waiting).toContainEqual([DownloadTaskStatus.running, true]);
      expect(waiting.at(-1)).toEqual([DownloadTaskStatus.complete, false]);
    });

    it('retries a server that is down until it is back', async () => {
      // The give-up time must outlast the outage below; the 400 ms of `QUICK_RETRY` would leave
      // little room beyond the 150 ms pause.
      const { engine, start, file } = setup(undefined, 3, undefined, { retry: { ...QUICK_RETRY, giveUpAfterMs: 5000 } });
      routes.set('/a.mp4', serveFile({ dropAfter: 5 }));
      await start(request('/a.mp4'));
      await until(() => seen.length === 1);
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      await new Promise((r) => setTimeout(r, 150));
      // Read from `base`, because a closed server has no address any more. The port must stay the
      // same since the task's stored address contains it.
      const port = Number(new URL(base).port);
      routes.set('/a.mp4', serveFile());
      // The same server object listens again, so the `afterEach` hook still closes it.
      await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
      await engine.idle();
      expect(file('clip.mp4')).toEqual(BODY);
      expect(seen.at(-1)?.headers.range).toBe(`bytes=${BODY.length / 2}-`);
    });

    it('waits while another worker still holds the partial file, then goes on', async () => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, storage, file, snapshots } = setup();
      // A frozen window's worker keeps the file open; it lets go a moment later.
      const held = await storage.openWriter(DIR, '.clip.mp4.part');
      await start(request('/a.mp4'));
      // The engine shows a held partial file with the same flag as a network fault. It tries again
      // after 20 ms, then every 40 ms, and the file must be let go before 400 ms have passed.
      await until(() => snapshots.some((t) => t.waitingForNetwork));
      held.close();
      await engine.idle();
      expect(file('clip.mp4')).toEqual(BODY);
    });

    it.each([
      ['faults keep the file from moving for the give-up time', reset, 'failed'],
      ['no answer comes within the time-out, again and again', () => {}, 'failed'],
    ])('fails when %s, and deletes the partial file', async (_, handler) => {
      // The first answer leaves 20 000 bytes, and that fault starts the give-up clock. The later
      // faults add no bytes, so the clock is not reset.
      routes.set('/a.mp4', inTurn(serveFile({ dropAfter: 2 }), handler));
      const { engine, start, reports, names } = setup();
      // With a time-out of 100 ms, the silent server gives faults at roughly 0, 120, 260 and 400
      // ms: each wait of 20 or 40 ms is followed by 100 ms without an answer.
      await start(request('/a.mp4', 'clip.mp4', { timeout: 100 }));
      await engine.idle();
      expect(reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
      expect(seen.length).toBeGreaterThan(2);
      expect(names()).toEqual([]);
    });

    // The two cases take different roads. The other ETag does not match If-Range and comes back as
    // a whole 200; the other size comes as a 206 that starts at the right byte but names a total
    // of 200 000.
    it.each([
      ['another ETag', serveFile({ etag: '"v2"' })],
      ['another size', (req: IncomingMessage, res: ServerResponse) => {
        res.writeHead(206, { ETag: '"v1"', 'Content-Range': `bytes ${BODY.length * 0.3}-${BODY.length * 2 - 1}/${BODY.length * 2}` }).end();
      }],
    ])('fails when the retried answer is another file (%s)', async (_, changed) => {
      routes.set('/a.mp4', inTurn(serveFile({ dropAfter: 3 }), changed));
      const { engine, start, reports, names } = setup();
      await start(request('/a.mp4'));
      await engine.idle();
      expect(reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
      // The first request and one retry: a changed file is not a transient fault, so no third
      // request follows.
      expect(seen).toHaveLength(2);
      expect(names()).toEqual([]);
    });
  });

  // The first two parse as addresses but have a protocol other than http or https; the last makes
  // the URL parser throw. Both roads end in null before a record is made.
  it.each([['ftp://127.0.0.1/a.mp4'], ['javascript:alert(1)'], ['not a url']])('refuses the address %s', async (url) => {
    const { engine } = setup();
    expect(await engine.enqueue({ ...request('/a.mp4'), url })).toBeNull();
  });

  it('refuses a save directory outside the device storage', async () => {
    const { engine } = setup();
    // The engine itself does not compare directories: an error raised while the file name is
    // reserved is what becomes null here.
    expect(await engine.enqueue(request('/a.mp4', 'x.mp4', { savedDir: '/etc' }))).toBeNull();
  });

  describe('after a restart', () => {
    // Leaves a task half done, then takes it up with a second engine on the same store and
    // storage. It waits for completion, so it suits only handlers that let the task succeed.
    async function interrupted(handler: Handler) {
      routes.set('/a.mp4', serveFile({ hold: 5 }));
      const first = setup();
      const id = await first.start(request('/a.mp4'));
      await until(() => first.reports.some(([, , p]) => p >= 50));
      // Suspending leaves the record as running, which is what makes the second engine queue it on
      // `start`.
      first.engine.suspend();
      await first.engine.idle();
      const partial = first.file('.clip.mp4.part');
      expect(partial?.length).toBe(BODY.length / 2);
      expect(first.names()).toEqual(['.clip.mp4.part']);
      routes.set('/a.mp4', handler);
      // Emptied so that `seen[0]` is the first request of the second engine.
      seen = [];
      const second = setup({ store: first.store, storage: first.storage });
      await second.engine.start();
      await until(() => second.reports.some(([, s]) => s === DownloadTaskStatus.complete));
      return { id, second };
    }

    it('resumes from the end of the partial file when the server answers with the range', async () => {
      const { second } = await interrupted(serveFile());
      expect(seen[0].headers.range).toBe(`bytes=${BODY.length / 2}-`);
      // The ETag was stored with the record. A strong one is preferred for If-Range; a weak one
      // would give way to Last-Modified.
      expect(seen[0].headers['if-range']).toBe('"v1"');
      expect(seen).toHaveLength(1);
      expect(second.file('clip.mp4')).toEqual(BODY);
      expect(second.names()).toEqual(['clip.mp4']);
      // The restored task goes on from its stored progress, not from zero.
      expect(second.reports[0][2]).toBeGreaterThanOrEqual(60);
    });

    it('starts again when the server ignores ranges', async () => {
      // The server answers 200 with the same ETag, so the engine empties the partial file and
      // writes the body from byte 0.
      const { second } = await interrupted(serveFile({ ranges: false }));
      expect(second.file('clip.mp4')).toEqual(BODY);
      expect(second.names()).toEqual(['clip.mp4']);
    });

    // Does not use `interrupted`, which waits for a completion that does not come here.
    it('fails when the file changed meanwhile', async () => {
      routes.set('/a.mp4', serveFile({ hold: 5 }));
      const first = setup();
      await first.start(request('/a.mp4'));
      await until(() => first.reports.some(([, , p]) => p >= 50));
      first.engine.suspend();
      await first.engine.idle();
      routes.set('/a.mp4', serveFile({ etag: '"v2"' }));
      const second = setup({ store: first.store, storage: first.storage });
      await second.engine.start();
      await second.engine.idle();
      expect(second.reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
      expect(second.names()).toEqual([]);
    });
  });

  it('a suspended transfer keeps its record running and goes on with a range on resume', async () => {
    routes.set('/a.mp4', serveFile({ hold: 4 }));
    const { engine, start, reports, file, store } = setup();
    await start(request('/a.mp4'));
    await until(() => reports.some(([, , p]) => p >= 40));
    engine.suspend();
    await engine.idle();
    // A running record is what `resume` looks for; a final or paused status would leave the task
    // behind.
    expect((await store.getAll())[0].status).toBe(DownloadTaskStatus.running);
    routes.set('/a.mp4', serveFile());
    seen = [];
    // Waits for the stopped transfers to end before it queues their tasks, so two transfers do not
    // write one partial file.
    await engine.resume();
    await until(() => reports.some(([, s]) => s === DownloadTaskStatus.complete));
    expect(seen[0].headers.range).toBe(`bytes=${BODY.length * 0.4}-`);
    expect(file('clip.mp4')).toEqual(BODY);
  });

  describe('pause and resume', () => {
    it('pauses a running task with its partial file, asks nothing while paused, and goes on with a range', async () => {
      routes.set('/a.mp4', serveFile({ hold: 4 }));
      const { engine, start, reports, file, store } = setup();
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, , p]) => p >= 40));
      // Resolves after the transfer has closed its file and saved the record, so both can be
      // checked right away.
      await engine.pauseTask(id);
      expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.paused, 40]);
      expect(file('.clip.mp4.part')?.length).toBe(BODY.length * 0.4);
      routes.set('/a.mp4', serveFile());
      const asked = seen.length;
      // Longer than the retry waits of 20 to 40 ms, so a transfer that was still trying would show
      // up in `seen`.
      await new Promise((r) => setTimeout(r, 100));
      expect(seen).toHaveLength(asked);
      // A restart keeps it paused: only `resumeTask` takes it up.
      const again = setup({ store, storage: (engine as unknown as { options: { storage: InMemoryDownloadStorage } }).options.storage });
      // `start` loads every record but queues only running and enqueued tasks.
      await again.engine.start();
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toHaveLength(asked);
      expect((await store.getAll())[0].status).toBe(DownloadTaskStatus.paused);

      await again.engine.resumeTask(id);
      await again.engine.idle();
      // The task goes through the queue again, so it is reported as enqueued before it runs.
      expect(again.reports.map(([, s]) => s).slice(0, 2)).toEqual([DownloadTaskStatus.enqueued, DownloadTaskStatus.running]);
      expect(seen.at(-1)?.headers.range).toBe(`bytes=${BODY.length * 0.4}-`);
      expect(again.file('clip.mp4')).toEqual(BODY);
    });

    it.each([
      ['queued behind another task', 1, serveFile({ hold: 1 })],
      ['waiting for the network', 3, (req: IncomingMessage) => req.socket.destroy()],
    ])('pauses a task %s, and leaves a paused or finished task as it is', async (_, slots, handler) => {
      routes.set('/a.mp4', handler);
      // A long give-up time keeps the task that faces resets waiting instead of failing before it
      // is paused.
      const { engine, start, reports } = setup(undefined, slots, undefined, { retry: { ...QUICK_RETRY, giveUpAfterMs: 60_000 } });
      const first = await start(request('/a.mp4', 'a.mp4'));
      const second = await start(request('/a.mp4', 'b.mp4'));
      // With one slot the second task sends no request, so a single one is all there is to wait
      // for.
      await until(() => seen.length >= 2 || (slots === 1 && seen.length === 1));
      await engine.pauseTask(second);
      await engine.pauseTask(second);
      expect(reports.filter(([id]) => id === second).at(-1)?.[1]).toBe(DownloadTaskStatus.paused);
      // The second `pauseTask` finds the task paused and returns without saving or reporting.
      expect(reports.filter(([id, s]) => id === second && s === DownloadTaskStatus.paused)).toHaveLength(1);
      await engine.cancel(first);
      // Canceled is a final status, so this pause must not turn the task back into one that can be
      // resumed.
      await engine.pauseTask(first);
      expect(reports.filter(([id]) => id === first).at(-1)?.[1]).toBe(DownloadTaskStatus.canceled);
      await engine.idle();
    });
  });

  describe('with Background Fetch', () => {
    /** A carrier as the page is: it records what it was asked; the test plays the browser and the service worker. */
    function carried(storeWrites: 'whole' | 'handed back' | 'never starts') {
      const asked: string[] = [];
      // Shortens the time after which a fetch that has carried no byte is taken back, from 15 s to
      // 150 ms.
      const s = setup(undefined, 3, undefined, { carrierStartMs: 150 });
      s.engine.setCarrier({
        start: (job) => {
          asked.push(`start ${job.downloadTotal}`);
          if (storeWrites === 'never starts') return;
          void (async () => {
            // A count above zero marks the fetch as moving, so the start timer no longer ends the
            // wait. 50 000 of 100 000 bytes give progress 50.
            s.engine.carrierProgress(job.taskId, BODY.length / 2);
            // The service worker writes the partial file and the record, then the windows hear of it.
            const task = (await s.store.getAll()).find((t) => t.taskId === job.taskId)!;
            if (storeWrites === 'whole') {
              const writer = await s.storage.openWriter(DIR, '.clip.mp4.part');
              writer.write(BODY, 0);
              writer.close();
              await s.store.put({ ...task, carried: true, receivedBytes: BODY.length });
            } else await s.store.put({ ...task, backgroundFetch: false });
            // Must come after the record is stored: the engine reads the store as soon as its wait
            // ends and decides by `carried` whether a transfer of its own is needed.
            s.engine.carrierEnded(job.taskId);
          })();
        },
        attach: (taskId) => asked.push(`attach ${taskId}`),
        abort: (taskId) => asked.push(`abort ${taskId}`),
      });
      return { ...s, asked };
    }

    it('hands a new task to the fetch after a one-byte probe, and finishes the file it carried without a transfer of its own', async () => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, file, reports, asked } = carried('whole');
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, s]) => s === DownloadTaskStatus.complete));
      await engine.idle();
      expect(asked).toEqual([`start ${BODY.length}`]);
      // The probe is the one request the server sees. The partial file already has the expected
      // total, so the engine goes straight to renaming it.
      expect(seen.map((r) => r.headers.range)).toEqual(['bytes=0-0']);
      expect(file('clip.mp4')).toEqual(BODY);
      expect(reports.filter(([t, s]) => t === id && s === DownloadTaskStatus.running).map(([, , p]) => p)).toContain(50);
    });

    it.each([
      ['handed back by the service worker', 'handed back' as const, [`start ${BODY.length}`]],
      ['never started by the browser', 'never starts' as const, [`start ${BODY.length}`, 'abort']],
    ])('downloads a task itself when the fetch is %s', async (_, behaviour, expected) => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, file, reports, asked } = carried(behaviour);
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, s]) => s === DownloadTaskStatus.complete));
      await engine.idle();
      // The id is random, so it is cut out before the comparison.
      expect(asked.map((a) => a.replace(` ${id}`, ''))).toEqual(expected);
      // The probe comes first, then a request without a range, because the partial file is still
      // empty.
      expect(seen.map((r) => r.headers.range)).toEqual(['bytes=0-0', undefined]);
      expect(file('clip.mp4')).toEqual(BODY);
    });

    it('a pause ends the fetch and keeps the task paused; a resume downloads it itself', async () => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, file, reports, asked, store } = carried('never starts');
      const id = await start(request('/a.mp4'));
      await until(() => asked.length === 1);
      await engine.pauseTask(id);
      // The abort comes from the stopped transfer's clean-up, which also clears `backgroundFetch`
      // in the record.
      expect(asked).toEqual([`start ${BODY.length}`, `abort ${id}`]);
      expect((await store.getAll())[0]).toMatchObject({ status: DownloadTaskStatus.paused, backgroundFetch: false });
      // With a carrier still set, the resumed task would be handed over again, since it has
      // received no bytes yet.
      engine.setCarrier(null);
      await engine.resumeTask(id);
      await until(() => reports.some(([, s]) => s === DownloadTaskStatus.complete));
      expect(file('clip.mp4')).toEqual(BODY);
    });
  });

  describe('cancel and remove', () => {
    it('cancels a running task and deletes its partial file', async () => {
      routes.set('/a.mp4', serveFile({ hold: 3 }));
      const { engine, start, reports, names } = setup();
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, , p]) => p >= 30));
      await engine.cancel(id);
      // Canceling keeps the progress reached, unlike completion, which sets it to 100.
      expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.canceled, 30]);
      expect(names()).toEqual([]);
    });

    it('cancels a queued task without starting it', async () => {
      routes.set('/a.mp4', serveFile({ hold: 1 }));
      const { engine, start, reports } = setup(undefined, 1);
      const first = await start(request('/a.mp4', 'a.mp4'));
      const second = await start(request('/a.mp4', 'b.mp4'));
      await until(() => seen.length === 1);
      // Has no transfer to stop, so the task is just taken out of the queue and saved as canceled.
      await engine.cancel(second);
      expect(reports.filter(([id]) => id === second).map(([, s]) => s)).toEqual([DownloadTaskStatus.enqueued, DownloadTaskStatus.canceled]);
      await engine.cancel(first);
      await engine.idle();
      // Canceling the first task frees the one slot; the count shows that the second was not
      // started in its place.
      expect(seen).toHaveLength(1);
    });

    it.each([
      [false, ['clip.mp4']],
      [true, []],
    ])('remove with shouldDeleteContent %s forgets the record', async (shouldDeleteContent, left) => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, names, store } = setup();
      const id = await start(request('/a.mp4'));
      await engine.idle();
      // The flag concerns the finished file; the record goes in both cases.
      await engine.remove(id, shouldDeleteContent);
      expect(names()).toEqual(left);
      expect(await store.getAll()).toEqual([]);
      expect(engine.list()).toEqual([]);
    });

    it('remove of a running task stops it silently and leaves no partial file', async () => {
      routes.set('/a.mp4', serveFile({ hold: 2 }));
      const { engine, start, reports, names } = setup();
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, , p]) => p >= 20));
      const count = reports.length;
      await engine.remove(id, false);
      // A removed transfer ends without saving its record, so nothing is reported and the record
      // is not put back into the store.
      expect(reports).toHaveLength(count);
      // The partial file goes although the flag is false, since that flag spares completed files
      // only.
      expect(names()).toEqual([]);
    });
  });
});
