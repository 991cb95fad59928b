// @vitest-environment node
// Real HTTP on loopback; undici's fetch wants Node's own AbortSignal, which jsdom replaces.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DownloadTaskStatus, type EnqueueOptions } from '../../platform/downloader';
import { DownloadEngine } from './downloadEngine';
import { InMemoryDownloadStorage } from './downloadStorage';
import { InMemoryTaskStore, type StoredTask } from './taskStore';

const DIR = '/storage/emulated/0/Download';
/**
 * The pattern repeats every 251 bytes, which does not divide the 10,000-byte slices or the resume
 * offsets, so bytes written at a wrong position show up in a comparison.
 */
const BODY = new Uint8Array(100_000).map((_, i) => (i * 7 + 3) % 251);

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

let server: Server;
let base: string;
let routes: Map<string, Handler>;
/**
 * Requests in order of arrival; tests empty it before a second phase so that `seen[0]` is the
 * first request of that phase.
 */
let seen: IncomingMessage[];

beforeEach(async () => {
  routes = new Map();
  seen = [];
  server = createServer((req, res) => {
    seen.push(req);
    // The route is looked up per request, so a test can swap the handler of a path between two
    // transfers.
    const handler = routes.get(req.url ?? '');
    if (handler) handler(req, res);
    else res.writeHead(404).end('missing');
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // Held responses never end by themselves, and `server.close` would wait for them, so the
  // connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

/** Serves BODY with ranges and an ETag, writing in ten slices; `hold` stops after that many slices. */
function serveFile(options: { etag?: string; ranges?: boolean; hold?: number; dropAfter?: number } = {}): Handler {
  const etag = options.etag ?? '"v1"';
  return (req, res) => {
    let start = 0;
    const range = /^bytes=(\d+)-$/.exec(req.headers.range ?? '');
    const ifRange = req.headers['if-range'];
    // A range is honoured only if `If-Range` is absent or names the current ETag; otherwise the
    // whole body goes out with a 200.
    const useRange = options.ranges !== false && range && (!ifRange || ifRange === etag);
    const headers: Record<string, string | number> = { 'Content-Type': 'video/mp4', ETag: etag };
    if (options.ranges !== false) headers['Accept-Ranges'] = 'bytes';
    if (useRange) {
      start = Number(range[1]);
      headers['Content-Range'] = `bytes ${start}-${BODY.length - 1}/${BODY.length}`;
      headers['Content-Length'] = BODY.length - start;
      res.writeHead(206, headers);
    } else {
      headers['Content-Length'] = BODY.length;
      res.writeHead(200, headers);
    }
    // One slice is 10,000 bytes or ten percent, so `hold: 5` stops at 50,000 bytes and progress
    // 50.
    const slice = BODY.length / 10;
    let sent = 0;
    for (let offset = start; offset < BODY.length; offset += slice, sent += 1) {
      // The headers promised the full length, so the client goes on waiting for the rest.
      if (options.hold !== undefined && sent >= options.hold) return; // keep the connection open
      if (options.dropAfter !== undefined && sent >= options.dropAfter) {
        // Cutting the connection short of the promised length makes the client's read fail instead
        // of ending early.
        res.destroy();
        return;
      }
      res.write(BODY.subarray(offset, Math.min(BODY.length, offset + slice)));
    }
    res.end();
  };
}

/**
 * `extra` is spread last, so a test can override any default, such as the time-out.
 */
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

/**
 * Passing the store and storage of an earlier setup imitates a restart: a new engine finds the
 * records and files the old one left.
 */
function setup(shared?: { store: InMemoryTaskStore; storage: InMemoryDownloadStorage }, maxConcurrent = 3, freeSpace?: () => Promise<number | null>) {
  const store = shared?.store ?? new InMemoryTaskStore();
  const storage = shared?.storage ?? new InMemoryDownloadStorage();
  const reports: [string, number, number][] = [];
  const engine = new DownloadEngine({
    store,
    storage,
    fetch: (url, init) => fetch(url, init),
    onReport: (t: Readonly<StoredTask>) => reports.push([t.taskId, t.status, t.progress]),
    maxConcurrent,
    freeSpace,
  });
  // `enqueue` alone leaves the task waiting; `release` lets it report and transfer.
  const start = async (req: EnqueueOptions) => {
    const id = await engine.enqueue(req);
    expect(id).not.toBeNull();
    engine.release(id!);
    return id!;
  };
  const file = (name: string) => storage.dirs.get(DIR)?.get(name);
  // The default sort puts capitals before small letters, and a directory that was never made gives
  // an empty list.
  const names = () => [...(storage.dirs.get(DIR)?.keys() ?? [])].sort();
  return { engine, store, storage, reports, start, file, names };
}

/**
 * Polls every 5 ms with no limit of its own; a condition that never comes true ends in the test
 * runner's time-out.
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
    expect(statuses.slice(0, 2)).toEqual([DownloadTaskStatus.enqueued, DownloadTaskStatus.running]);
    expect(reports.at(-1)?.slice(1)).toEqual([DownloadTaskStatus.complete, 100]);
    // Running reports: one per new multiple of ten, however the bytes were chunked.
    const steps = reports.filter(([, s]) => s === DownloadTaskStatus.running).map(([, , p]) => Math.floor(p / 10));
    // Steps must rise strictly, so two running reports at 41 and 47 would both be step 4 and fail.
    expect(steps.every((step, i) => i === 0 || step > steps[i - 1])).toBe(true);
    // The last running report already stands at 100, ahead of the separate complete report.
    expect(steps.at(-1)).toBe(10);
    expect(reports.every(([taskId]) => taskId === id)).toBe(true);
    const [record] = await store.getAll();
    expect(record).toMatchObject({ taskId: id, status: DownloadTaskStatus.complete, progress: 100, filename: 'clip.mp4', savedDir: DIR, allowCellular: true });
  });

  // The callbacks answer by call number. In the first case 99,999 bytes are free for a file of
  // 100,000; in the second the first check sees ten times the file's size and later ones just 10
  // bytes.
  it.each([
    ['before the transfer', (calls: number) => (calls === 0 ? BODY.length - 1 : BODY.length * 10)],
    ['while it writes', (calls: number) => (calls === 0 ? BODY.length * 10 : 10)],
  ])('fails for want of storage %s, says so in the record, and leaves no partial file', async (_case, free) => {
    // Half the file, then the connection stays open: only the check can end the transfer.
    routes.set('/a.mp4', serveFile({ hold: 5 }));
    let calls = 0;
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
    // Bound before the method is replaced, so the wrapper reaches the real one and does not call
    // itself.
    const openWriter = storage.openWriter.bind(storage);
    storage.openWriter = async (dir, name) => {
      const writer = await openWriter(dir, name);
      return {
        ...writer,
        write: (chunk, at) => {
          // Refuses any write that would end past 50,000 bytes: a chunk of 10,000 at 45,000
          // throws, at 40,000 it still fits.
          if (at + chunk.length > BODY.length / 2) throw new DOMException('The quota is used up', 'QuotaExceededError');
          writer.write(chunk, at);
        },
      };
    };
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
    // Gives a task that started too early the time to show itself in the reports or at the server.
    await new Promise((r) => setTimeout(r, 20));
    expect(reports).toEqual([]);
    expect(seen).toHaveLength(0);
  });

  // Each pair is a wanted name and the name it is stored under. A name with nothing usable left,
  // like '..', becomes 'download'.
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
    // Checks the directories too: a name that climbed out would have created a second key.
    expect([...storage.dirs.keys()]).toEqual([DIR]);
  });

  it('never overwrites an existing file or another task’s name', async () => {
    routes.set('/a.mp4', serveFile());
    const { engine, start, storage, file, names } = setup();
    // Opening and closing without a write leaves an empty file, so any overwriting would show in
    // its length.
    (await storage.openWriter(DIR, 'clip.mp4')).close();
    await Promise.all([start(request('/a.mp4')), start(request('/a.mp4')), start(request('/a.mp4', 'CLIP.mp4'))]);
    await engine.idle();
    // 'CLIP.mp4' ends up with (3) because names that differ only in case count as taken: the
    // existing file and the two earlier tasks come first.
    expect(names()).toEqual(['CLIP (3).mp4', 'clip (1).mp4', 'clip (2).mp4', 'clip.mp4']);
    expect(file('clip.mp4')).toEqual(new Uint8Array(0));
    expect(file('clip (2).mp4')).toEqual(BODY);
  });

  // The first case registers no handler and gets the server's fallback answer; the second loses
  // its connection after four slices, with 40,000 bytes sent.
  it.each([
    ['a 404', '/missing.mp4', undefined],
    ['a dropped connection', '/drop.mp4', serveFile({ dropAfter: 4 })],
  ])('fails on %s and leaves no file behind', async (_, path, handler) => {
    if (handler) routes.set(path, handler);
    const { engine, start, reports, names } = setup();
    await start(request(path));
    await engine.idle();
    expect(reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
    expect(names()).toEqual([]);
  });

  it('fails when no answer comes within the time-out', async () => {
    // The handler takes the request and never answers, so only the 100 ms time-out can end the
    // task.
    routes.set('/silent.mp4', () => {});
    const { engine, start, reports } = setup();
    await start(request('/silent.mp4', 'clip.mp4', { timeout: 100 }));
    await engine.idle();
    expect(reports.at(-1)?.[1]).toBe(DownloadTaskStatus.failed);
  });

  // An unsupported scheme and an unparsable address are both turned down at `enqueue`, with null
  // in place of a task id.
  it.each([['ftp://127.0.0.1/a.mp4'], ['javascript:alert(1)'], ['not a url']])('refuses the address %s', async (url) => {
    const { engine } = setup();
    expect(await engine.enqueue({ ...request('/a.mp4'), url })).toBeNull();
  });

  it('refuses a save directory outside the device storage', async () => {
    const { engine } = setup();
    expect(await engine.enqueue(request('/a.mp4', 'x.mp4', { savedDir: '/etc' }))).toBeNull();
  });

  describe('after a restart', () => {
    // Stops a first engine halfway, then starts a second one on the same store and storage, with
    // `handler` answering its request. It returns once the second engine reports completion.
    async function interrupted(handler: Handler) {
      routes.set('/a.mp4', serveFile({ hold: 5 }));
      const first = setup();
      const id = await first.start(request('/a.mp4'));
      // Progress 50 means all five held slices have arrived, so the partial file has a known
      // length when the transfer is suspended.
      await until(() => first.reports.some(([, , p]) => p >= 50));
      first.engine.suspend();
      await first.engine.idle();
      const partial = first.file('.clip.mp4.part');
      expect(partial?.length).toBe(BODY.length / 2);
      // Until the transfer is complete, the data sits only under the partial name and 'clip.mp4'
      // does not exist.
      expect(first.names()).toEqual(['.clip.mp4.part']);
      // The new handler must be in place before the second engine starts, because that start sends
      // the request.
      routes.set('/a.mp4', handler);
      seen = [];
      const second = setup({ store: first.store, storage: first.storage });
      // This is the engine's own `start`, which takes up the stored task; nothing is enqueued or
      // released again.
      await second.engine.start();
      await until(() => second.reports.some(([, s]) => s === DownloadTaskStatus.complete));
      return { id, second };
    }

    it('resumes from the end of the partial file when the server answers with the range', async () => {
      const { second } = await interrupted(serveFile());
      // The range begins at 50,000, the length of the partial file, so no byte is fetched twice.
      expect(seen[0].headers.range).toBe(`bytes=${BODY.length / 2}-`);
      expect(seen[0].headers['if-range']).toBe('"v1"');
      // One request is enough: the range is asked for directly, with no probe ahead of it.
      expect(seen).toHaveLength(1);
      expect(second.file('clip.mp4')).toEqual(BODY);
      expect(second.names()).toEqual(['clip.mp4']);
      // The restored task goes on from its stored progress, not from zero.
      expect(second.reports[0][2]).toBeGreaterThanOrEqual(60);
    });

    it.each([
      ['the file changed', serveFile({ etag: '"v2"' })],
      ['the server ignores ranges', serveFile({ ranges: false })],
    ])('starts again when %s', async (_, handler) => {
      // Both handlers answer 200 with the whole body. Appending that to the 50,000 bytes on disk
      // would give 150,000, so the old part has to be replaced.
      const { second } = await interrupted(handler);
      expect(second.file('clip.mp4')).toEqual(BODY);
      expect(second.names()).toEqual(['clip.mp4']);
    });
  });

  it('a suspended transfer keeps its record running and goes on with a range on resume', async () => {
    routes.set('/a.mp4', serveFile({ hold: 4 }));
    const { engine, start, reports, file, store } = setup();
    await start(request('/a.mp4'));
    await until(() => reports.some(([, , p]) => p >= 40));
    engine.suspend();
    await engine.idle();
    // Suspending is not a final state: the record stays running, unlike after a cancel or a
    // failure.
    expect((await store.getAll())[0].status).toBe(DownloadTaskStatus.running);
    routes.set('/a.mp4', serveFile());
    seen = [];
    await engine.resume();
    await until(() => reports.some(([, s]) => s === DownloadTaskStatus.complete));
    // Four slices of 10,000 bytes were kept, so the range starts at 40,000.
    expect(seen[0].headers.range).toBe(`bytes=${BODY.length * 0.4}-`);
    expect(file('clip.mp4')).toEqual(BODY);
  });

  describe('cancel and remove', () => {
    it('cancels a running task and deletes its partial file', async () => {
      routes.set('/a.mp4', serveFile({ hold: 3 }));
      const { engine, start, reports, names } = setup();
      const id = await start(request('/a.mp4'));
      await until(() => reports.some(([, , p]) => p >= 30));
      await engine.cancel(id);
      // The canceled report carries the progress reached, 30 for three slices, and is not reset to
      // zero.
      expect(reports.at(-1)).toEqual([id, DownloadTaskStatus.canceled, 30]);
      expect(names()).toEqual([]);
    });

    it('cancels a queued task without starting it', async () => {
      routes.set('/a.mp4', serveFile({ hold: 1 }));
      // With a single slot, the held first transfer keeps the second task in the queue for as long
      // as the test needs.
      const { engine, start, reports } = setup(undefined, 1);
      const first = await start(request('/a.mp4', 'a.mp4'));
      const second = await start(request('/a.mp4', 'b.mp4'));
      await until(() => seen.length === 1);
      await engine.cancel(second);
      expect(reports.filter(([id]) => id === second).map(([, s]) => s)).toEqual([DownloadTaskStatus.enqueued, DownloadTaskStatus.canceled]);
      await engine.cancel(first);
      await engine.idle();
      // Cancelling the first task frees the slot, and the count shows that the cancelled second
      // one does not move into it.
      expect(seen).toHaveLength(1);
    });

    // The flag decides only about the finished file; the record goes in both cases, from the store
    // and from the engine's list.
    it.each([
      [false, ['clip.mp4']],
      [true, []],
    ])('remove with shouldDeleteContent %s forgets the record', async (shouldDeleteContent, left) => {
      routes.set('/a.mp4', serveFile());
      const { engine, start, names, store } = setup();
      const id = await start(request('/a.mp4'));
      await engine.idle();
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
      // Counted just before the removal, so even a canceled report, which `cancel` would send,
      // makes the test fail.
      const count = reports.length;
      // False keeps finished content, but a partial file is deleted all the same.
      await engine.remove(id, false);
      expect(reports).toHaveLength(count);
      expect(names()).toEqual([]);
    });
  });
});
