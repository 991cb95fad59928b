import type { DownloadReportDetail, DownloadTaskRecord, DownloaderCallback } from '../../platform/downloader';
import { isNamedPortsMessage } from '../../platform/namedPorts';
import { installNamedPortsInWorker } from '../core/workerNamedPorts';
import { DownloadEngine } from './downloadEngine';
import { downloadDirectoryResolver } from './deviceDirectory';
import { OpfsDownloadStorage } from './opfsDownloadStorage';
import type { MethodName, PageMessage, TaskSnapshot, WorkerMessage, WorkerMethods } from './protocol';
import { IndexedDbTaskStore, type StoredTask } from './taskStore';

export interface DownloaderBackgroundTaskOptions {
  /**
   * The application's callbacks by handle. The page names one with `registerCallback`; it is then
   * called here, in the worker, on every report.
   */
  callbacks: Record<string, DownloaderCallback>;
}

/** The part of a dedicated worker's global scope the background task uses. */
export interface WorkerScope extends EventTarget {
  postMessage(message: WorkerMessage): void;
}

/**
 * Runs the downloader's background task in the current dedicated worker. The worker's entry
 * module (application code) calls it with its callbacks.
 */
export function runDownloaderBackgroundTask(
  options: DownloaderBackgroundTaskOptions,
  scope: WorkerScope = self as unknown as WorkerScope,
): void {
  // First: the callbacks look the manager's port up through the registry the page connects.
  installNamedPortsInWorker(scope);
  const task = new DownloaderBackgroundTask(options, scope);
  scope.addEventListener('message', (event) => {
    const { data } = event as MessageEvent<PageMessage>;
    if (!isNamedPortsMessage(data)) void task.receive(data);
  });
}

class DownloaderBackgroundTask {
  private _engine?: DownloadEngine;
  private _starting?: Promise<DownloadEngine>;
  private _callback: { handle: string; fn: DownloaderCallback } | null = null;
  private _debug = false;
  private readonly _storage = new OpfsDownloadStorage(downloadDirectoryResolver());

  constructor(
    private readonly options: DownloaderBackgroundTaskOptions,
    private readonly scope: WorkerScope,
  ) {}

  async receive(message: PageMessage): Promise<void> {
    switch (message.kind) {
      case 'call':
        await this._answer(message.id, message.method, message.args);
        return;
      case 'release':
        (await this._starting)?.release(message.taskId);
        return;
      case 'suspend':
        this._engine?.suspend();
        return;
      case 'resume':
        await this._engine?.resume();
        return;
    }
  }

  private async _answer(id: number, method: MethodName, args: unknown): Promise<void> {
    try {
      const value = await this._call(method, args);
      this.scope.postMessage({ kind: 'result', id, ok: true, value });
    } catch (error) {
      this.scope.postMessage({ kind: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  private async _call(method: MethodName, args: unknown): Promise<unknown> {
    if (method === 'init') return this._init(args as Parameters<WorkerMethods['init']>[0]);
    const engine = await this._started();
    switch (method) {
      case 'registerCallback': {
        const { handle, step } = args as Parameters<WorkerMethods['registerCallback']>[0];
        const fn = this.options.callbacks[handle];
        if (!fn) throw new Error(`No background callback is registered under the handle "${handle}"`);
        this._callback = { handle, fn };
        engine.setStep(step);
        return null;
      }
      case 'enqueue':
        return engine.enqueue(args as Parameters<WorkerMethods['enqueue']>[0]);
      case 'loadTasks':
        return engine.list().map(toRecord);
      case 'cancel':
        return engine.cancel((args as { taskId: string }).taskId);
      case 'pause':
        return engine.pauseTask((args as { taskId: string }).taskId);
      case 'resume':
        return engine.resumeTask((args as { taskId: string }).taskId);
      case 'remove': {
        const { taskId, shouldDeleteContent } = args as Parameters<WorkerMethods['remove']>[0];
        return engine.remove(taskId, shouldDeleteContent);
      }
      case 'readFile':
        return this._readFile(engine, args as Parameters<WorkerMethods['readFile']>[0]);
    }
  }

  private async _init({ debug }: { debug: boolean }): Promise<null> {
    this._debug = debug;
    this._starting ??= this._start();
    this._engine = await this._starting;
    return null;
  }

  private async _started(): Promise<DownloadEngine> {
    if (!this._starting) throw new Error('The downloader is not initialised');
    return this._starting;
  }

  private async _start(): Promise<DownloadEngine> {
    const store = await IndexedDbTaskStore.open();
    const engine = new DownloadEngine({
      store,
      storage: this._storage,
      fetch: (url, init) => fetch(url, init),
      onReport: (task) => this._report(task),
      claim: claimTask,
      freeSpace: async () => {
        const { quota, usage } = await navigator.storage.estimate();
        return quota === undefined || usage === undefined ? null : quota - usage;
      },
      log: (...args) => {
        if (this._debug) console.debug('[downloader]', ...args);
      },
    });
    await engine.start();
    return engine;
  }

  private _report(task: Readonly<StoredTask>): void {
    const snapshot: TaskSnapshot = {
      taskId: task.taskId,
      status: task.status,
      progress: task.progress,
      filename: task.filename,
      savedDir: task.savedDir,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
    };
    this.scope.postMessage({ kind: 'report', task: snapshot });
    if (!this._callback) return;
    try {
      this._callback.fn(task.taskId, task.status, task.progress, reportDetail(task));
    } catch (error) {
      // The application's callback must not stop the downloader.
      if (this._debug) console.debug('[downloader] callback failed', error);
    }
  }

  private async _readFile(engine: DownloadEngine, args: Parameters<WorkerMethods['readFile']>[0]) {
    const where = 'taskId' in args ? engine.get(args.taskId) : args;
    if (!where || !where.filename) return null;
    const blob = await this._storage.read(where.savedDir, where.filename).catch(() => null);
    return blob ? { blob, filename: where.filename } : null;
  }
}

/**
 * Two tabs each have a downloader worker over the same records; a Web Lock per task keeps them
 * from writing the same file. Held until the transfer ends.
 */
function claimTask(taskId: string): Promise<(() => void) | null> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(() => {});
  return new Promise((resolve) => {
    void locks.request(`zandrel-download-${taskId}`, { ifAvailable: true }, (lock) => {
      if (!lock) {
        resolve(null);
        return undefined;
      }
      return new Promise<void>((done) => resolve(() => done()));
    });
  });
}

function reportDetail(task: Readonly<StoredTask>): DownloadReportDetail {
  return {
    fileName: task.filename,
    receivedBytes: task.receivedBytes ?? 0,
    totalBytes: task.totalBytes,
    waitingForNetwork: task.waitingForNetwork ?? false,
    failureReason: task.failureReason ?? null,
  };
}

function toRecord(task: StoredTask): DownloadTaskRecord {
  return {
    taskId: task.taskId,
    status: task.status,
    progress: task.progress,
    url: task.url,
    filename: task.filename,
    savedDir: task.savedDir,
    timeCreated: task.timeCreated,
    allowCellular: task.allowCellular,
    failureReason: task.failureReason ?? null,
    receivedBytes: task.receivedBytes ?? 0,
    totalBytes: task.totalBytes,
    waitingForNetwork: task.waitingForNetwork ?? false,
  };
}
