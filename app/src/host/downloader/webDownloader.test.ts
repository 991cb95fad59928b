/*
 * Drives a `WebDownloader` against a fake worker that keeps what the page posts and answers calls
 * with what the test sets up. `setup` gives a downloader that is already initialised, so its
 * `init` call stands first among the posted messages. From there the tests either call the
 * downloader and look at the answer and the posts, or deliver reports and events and look at what
 * the page does with them. The browser's parts (window, storage, notifications) are replaced
 * through the constructor options.
 */
import { describe, expect, it, vi } from 'vitest';
import type { EnqueueOptions } from '../../platform/downloader';
import { DownloadNotifications } from './downloadNotifications';
import type { PageMessage, WorkerMessage } from './protocol';
import { WebDownloader } from './webDownloader';

/** A worker whose answers the test gives; it records what the page posted. */
class FakeWorker extends EventTarget {
  readonly posted: PageMessage[] = [];
  /**
   * Answers by method name. A method with no entry, or one that gives null, is answered with
   * success and the value null.
   */
  answers: Record<string, (args: unknown) => WorkerMessage | null> = {};
  postMessage(message: PageMessage): void {
    this.posted.push(message);
    if (message.kind !== 'call') return;
    const answer = this.answers[message.method]?.(message.args) ?? { kind: 'result', id: message.id, ok: true, value: null };
    // The call's own id replaces the one in the prepared answer, which is why tests can write `id:
    // 0`. The microtask makes the answer arrive after `postMessage` has returned, as a real
    // worker's would.
    queueMicrotask(() => this.deliver({ ...answer, id: message.id } as WorkerMessage));
  }
  deliver(message: WorkerMessage): void {
    this.dispatchEvent(new MessageEvent('message', { data: message }));
  }
}

const request: EnqueueOptions = {
  url: 'http://127.0.0.1/a.mp4',
  savedDir: '/storage/emulated/0/Download',
  fileName: '417clip.mp4',
  headers: {},
  showNotification: true,
  openFileFromNotification: true,
  requiresStorageNotLow: true,
  saveInPublicStorage: true,
  timeout: 15_000,
  allowCellular: true,
};

/**
 * The window is a bare event target, so no test reacts to the real page's events; passing one also
 * keeps the downloader from listening to the global document.
 */
async function setup() {
  const worker = new FakeWorker();
  const order: string[] = [];
  const update = vi.fn();
  const storage = {
    persisted: vi.fn(async () => false),
    persist: vi.fn(async () => true),
    estimate: vi.fn(async (): Promise<StorageEstimate> => ({ quota: 1000, usage: 300 })),
  };
  const downloader = new WebDownloader({
    storage,
    // Notes how many messages had been posted at the moment of connecting; 0 proves that the ports
    // come before `init`.
    connectWorker: () => order.push(`connect before ${worker.posted.length} messages`),
    window: new EventTarget() as unknown as Window,
    notifications: () => ({ update, dispose: () => {} }) as unknown as DownloadNotifications,
  });
  await downloader.initialize({ debug: false, ignoreSsl: false, startBackgroundTask: () => worker as unknown as Worker });
  return { worker, downloader, order, update, storage };
}

describe('WebDownloader', () => {
  it('asks for persistent storage once, at the first download, and not when it is kept already', async () => {
    const { downloader, storage } = await setup();
    expect(storage.persisted).not.toHaveBeenCalled();
    await downloader.enqueue(request);
    await downloader.enqueue(request);
    // `enqueue` does not wait for the storage question, but it has run by the time two answered
    // calls are through. The second download stops at the flag set by the first.
    expect(storage.persist).toHaveBeenCalledTimes(1);

    // The flag belongs to one downloader, so the case of storage already kept needs a new one.
    const kept = await setup();
    kept.storage.persisted.mockResolvedValue(true);
    await kept.downloader.enqueue(request);
    expect(kept.storage.persist).not.toHaveBeenCalled();
  });

  // 1000 - 300 leaves 700; 1000 - 1200 would be -200 and is raised to 0; without a quota the
  // answer is null, not a number made from a missing value.
  it.each([
    [{ quota: 1000, usage: 300 }, 700],
    [{ quota: 1000, usage: 1200 }, 0],
    [{ usage: 300 }, null],
  ])('tells the free storage from the estimate %j as %s', async (estimate, bytes) => {
    const { downloader, storage } = await setup();
    storage.estimate.mockResolvedValue(estimate);
    expect(await downloader.availableSpace()).toEqual({ bytes });
  });

  it('tells completion listeners of each finished file, and no more after their removal', async () => {
    const { worker, downloader } = await setup();
    const finished: unknown[] = [];
    const remove = downloader.addCompletionListener((file) => finished.push(file));
    // This listener fails on each finished file. `_receive` catches that for each listener
    // separately, so the error does not get out into the worker's message event.
    downloader.addCompletionListener(() => {
      throw new Error('a broken listener');
    });
    const task = { taskId: 't', progress: 100, filename: 'a.mp4', savedDir: '/storage/emulated/0/Download', showNotification: true, openFileFromNotification: true, waitingForNetwork: false };
    // Only a report with the complete status reaches the listeners: status 2 passes unnoticed,
    // status 3 gives the one expected entry.
    worker.deliver({ kind: 'report', task: { ...task, status: 2, progress: 50 } });
    worker.deliver({ kind: 'report', task: { ...task, status: 3 } });
    remove();
    worker.deliver({ kind: 'report', task: { ...task, filename: 'b.mp4', status: 3 } });
    expect(finished).toEqual([{ savedDir: '/storage/emulated/0/Download', filename: 'a.mp4' }]);
  });

  it('connects the worker to the named ports before posting, then starts it', async () => {
    const { worker, order } = await setup();
    expect(order).toEqual(['connect before 0 messages']);
    expect(worker.posted[0]).toMatchObject({ kind: 'call', method: 'init', args: { debug: false } });
  });

  it('refuses to skip certificate checks', async () => {
    // The refusal comes before the worker is started, so this downloader needs no options.
    const downloader = new WebDownloader();
    await expect(downloader.initialize({ debug: false, ignoreSsl: true, startBackgroundTask: () => new FakeWorker() as unknown as Worker })).rejects.toThrow();
  });

  it('starts even when the worker cannot, and then fails every call as unavailable', async () => {
    const worker = new FakeWorker();
    worker.answers.init = () => ({ kind: 'result', id: 0, ok: false, error: 'no OPFS' });
    const terminate = vi.fn();
    // The fake has no `terminate` of its own. The failed `init` makes the downloader call it, and
    // `initialize` would reject if it were absent.
    Object.assign(worker, { terminate });
    const downloader = new WebDownloader({ window: new EventTarget() as unknown as Window, notifications: () => ({ update() {}, dispose() {} }) as unknown as DownloadNotifications });
    await downloader.initialize({ debug: false, ignoreSsl: false, startBackgroundTask: () => worker as unknown as Worker });
    expect(terminate).toHaveBeenCalled();
    await expect(downloader.enqueue(request)).rejects.toMatchObject({ code: 'unavailable' });
    // `loadTasks` meets the same rejection as `enqueue` but turns it into null records, so a
    // caller reading the list at startup need not catch anything.
    expect(await downloader.loadTasks()).toEqual({ tasks: null });
  });

  it('releases a new task only after its id was handed back', async () => {
    const { worker, downloader } = await setup();
    worker.answers.enqueue = () => ({ kind: 'result', id: 0, ok: true, value: 'task-1' });
    // Not awaited yet: the call is posted synchronously, while its answer waits for a microtask,
    // so the next line sees the state before the id is known.
    const result = downloader.enqueue(request);
    expect(worker.posted.some((m) => m.kind === 'release')).toBe(false);
    expect(await result).toEqual({ taskId: 'task-1' });
    expect(worker.posted.at(-1)).toEqual({ kind: 'release', taskId: 'task-1' });
  });

  it('does not release a refused task', async () => {
    const { worker, downloader } = await setup();
    // A null id means the worker took no task, so there is nothing to release.
    worker.answers.enqueue = () => ({ kind: 'result', id: 0, ok: true, value: null });
    expect(await downloader.enqueue(request)).toEqual({ taskId: null });
    expect(worker.posted.some((m) => m.kind === 'release')).toBe(false);
  });

  it('answers no records when the worker cannot read them', async () => {
    const { worker, downloader } = await setup();
    worker.answers.loadTasks = () => ({ kind: 'result', id: 0, ok: false, error: 'no database' });
    expect(await downloader.loadTasks()).toEqual({ tasks: null });
  });

  it('fails the calls under way when the worker breaks', async () => {
    const { worker, downloader } = await setup();
    worker.answers.cancel = () => null;
    // Records the call without answering it, so that it is still pending when the error event
    // comes; the fake's own method would turn the null answer into a success.
    worker.postMessage = (message: PageMessage) => void worker.posted.push(message);
    const cancelling = downloader.cancel({ taskId: 'task-1' });
    // The worker's error event rejects each pending call and clears the map; the event's message
    // becomes part of the error text.
    worker.dispatchEvent(new ErrorEvent('error', { message: 'boom' }));
    await expect(cancelling).rejects.toThrow(/boom/);
  });

  it('draws every report as a notification', async () => {
    const { worker, update } = await setup();
    const task = { taskId: 't', status: 2, progress: 10, filename: 'a.mp4', savedDir: '/storage/emulated/0/Download', showNotification: true, openFileFromNotification: true, waitingForNetwork: false };
    worker.deliver({ kind: 'report', task });
    expect(update).toHaveBeenCalledWith(task);
  });

  it.each([
    ['window', 'pagehide', { kind: 'suspend' }],
    ['window', 'pageshow from the back-forward cache', { kind: 'resume' }],
    ['document', 'freeze', { kind: 'suspend' }],
    ['document', 'resume', { kind: 'resume' }],
  ] as const)('on the %s event %s posts %j', async (target, event, message) => {
    const win = new EventTarget();
    const doc = new EventTarget();
    const worker = new FakeWorker();
    // Both targets are passed in, because the downloader does not fall back to the global document
    // once a window is given.
    const downloader = new WebDownloader({
      window: win as unknown as Window,
      document: doc as unknown as Document,
      notifications: () => ({ update() {}, dispose() {} }) as unknown as DownloadNotifications,
    });
    await downloader.initialize({ debug: false, ignoreSsl: false, startBackgroundTask: () => worker as unknown as Worker });
    // Only the first word is the event type; the rest of the `pageshow` entry is there for the
    // test's title.
    const type = event.split(' ')[0];
    // `pageshow` also fires on an ordinary load. Only `persisted` marks a return from the cache,
    // and without it no `resume` would be posted.
    const dispatched = type === 'pageshow' ? Object.assign(new Event(type), { persisted: true }) : new Event(type);
    (target === 'window' ? win : doc).dispatchEvent(dispatched);
    expect(worker.posted.at(-1)).toEqual(message);
  });
});
