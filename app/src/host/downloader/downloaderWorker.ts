/*
 * Runs the downloader in a dedicated worker: page messages enter through `receive`, and results,
 * reports and carrier requests leave through `postMessage`. Calls pass from `_call` to a
 * `SharedDownloader`, which has them run in the window that owns the transfers; there
 * `_engineCall` hands them to the `DownloadEngine`. `init` has to come before the other calls,
 * because it creates the `_starting` promise they wait on. An engine is built when this window
 * becomes the owner and dropped when ownership is lost, so the page's step and carrier state are
 * kept outside it and applied to each new one.
 */
import type { DownloadReportDetail, DownloadTaskRecord, DownloaderCallback } from '../../platform/downloader';
import { isNamedPortsMessage } from '../../platform/namedPorts';
import { installNamedPortsInWorker } from '../core/workerNamedPorts';
import { DownloadEngine, type BackgroundCarrier } from './downloadEngine';
import { downloadDirectoryResolver } from './deviceDirectory';
import { OpfsDownloadStorage } from './opfsDownloadStorage';
import { SharedDownloader, type Bus, type ForwardedMethod } from './sharedDownloader';
import type { MethodName, PageMessage, TaskSnapshot, WorkerMessage, WorkerMethods } from './protocol';
import { IndexedDbTaskStore, type StoredTask } from './taskStore';

/** The channel the downloaders of all the app's windows share. */
const downloaderBusName = 'zandrel-downloader';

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
    // Named-port messages arrive through the same event and belong to the registry installed
    // above, so they are kept away from `receive`.
    if (!isNamedPortsMessage(data)) void task.receive(data);
  });
  // The network is back: transfers waiting out a fault try again at once.
  scope.addEventListener('online', () => task.networkBack());
}

class DownloaderBackgroundTask {
  /**
   * Undefined while another window owns the transfers; carrier messages, retries and step changes
   * then do nothing here.
   */
  private _engine?: DownloadEngine;
  /**
   * Keeps the promise rather than its result, so calls arriving while the start is still running
   * wait for it instead of failing.
   */
  private _starting?: Promise<SharedDownloader>;
  private _callback: { handle: string; fn: DownloaderCallback } | null = null;
  /**
   * Null until the page registers a callback; `setStep` is not called on an engine before that.
   */
  private _step: number | null = null;
  private _debug = false;
  /** Whether this window's page can start background fetches. */
  private _carrierOn = false;
  /**
   * The worker asks the page to act by message; progress and the end come back to `receive` as
   * `carrierProgress` and `carrierEnded`.
   */
  private readonly _carrier: BackgroundCarrier = {
    start: (job) => this.scope.postMessage({ kind: 'carrier', op: 'start', ...job }),
    attach: (taskId) => this.scope.postMessage({ kind: 'carrier', op: 'attach', taskId }),
    abort: (taskId) => this.scope.postMessage({ kind: 'carrier', op: 'abort', taskId }),
  };
  /**
   * Shared by the engines and `_readFile`, so a file is read back through the same storage it was
   * written to.
   */
  private readonly _storage = new OpfsDownloadStorage(downloadDirectoryResolver());

  constructor(
    private readonly options: DownloaderBackgroundTaskOptions,
    private readonly scope: WorkerScope,
  ) {}

  /**
   * A `call` is the one kind that gets a reply; the other kinds are dropped quietly when there is
   * no engine or start to act on.
   */
  async receive(message: PageMessage): Promise<void> {
    switch (message.kind) {
      case 'call':
        await this._answer(message.id, message.method, message.args);
        return;
      case 'release':
        (await this._starting)?.release(message.taskId);
        return;
      case 'suspend':
        // The page is going, or frozen: its transfers stop and another window may take them over.
        this._engine?.suspend();
        // Comes after the engine's suspend, so the transfers have been told to stop before another
        // window can become owner.
        (await this._starting)?.resign();
        return;
      case 'resume':
        // An engine still present is simply continued. Without one, this window queues for
        // ownership again, and `becomeOwner` builds a fresh engine when its turn comes.
        if (this._engine) await this._engine.resume();
        else (await this._starting)?.rejoin();
        return;
      case 'carrierAvailable':
        // Remembered as well as passed on, because an engine created later reads it in
        // `becomeOwner`.
        this._carrierOn = message.available;
        this._engine?.setCarrier(message.available ? this._carrier : null);
        return;
      case 'carrierProgress':
        this._engine?.carrierProgress(message.taskId, message.downloaded);
        return;
      case 'carrierEnded':
        this._engine?.carrierEnded(message.taskId);
        return;
    }
  }

  /**
   * Turns either outcome into one `result` with the caller's id. Errors cross as text, so the page
   * gets the message but not the error's type.
   */
  private async _answer(id: number, method: MethodName, args: unknown): Promise<void> {
    try {
      const value = await this._call(method, args);
      this.scope.postMessage({ kind: 'result', id, ok: true, value });
    } catch (error) {
      this.scope.postMessage({ kind: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) });
    }
  }

  networkBack(): void {
    this._engine?.retryNow();
  }

  private async _call(method: MethodName, args: unknown): Promise<unknown> {
    // Handled before `_started`, which throws as long as `init` has not run.
    if (method === 'init') return this._init(args as Parameters<WorkerMethods['init']>[0]);
    const shared = await this._started();
    // Stays in this window and is not forwarded: callback and step belong to the worker that
    // received them, whoever owns the transfers.
    if (method === 'registerCallback') {
      const { handle, step } = args as Parameters<WorkerMethods['registerCallback']>[0];
      const fn = this.options.callbacks[handle];
      // Thrown before either field changes, so an unknown handle leaves the earlier callback in
      // use.
      if (!fn) throw new Error(`No background callback is registered under the handle "${handle}"`);
      this._callback = { handle, fn };
      this._step = step;
      this._engine?.setStep(step);
      return null;
    }
    return shared.call(method, args);
  }

  /** A call as the owning window's engine answers it. */
  private async _engineCall(engine: DownloadEngine, method: ForwardedMethod, args: unknown): Promise<unknown> {
    switch (method) {
      case 'enqueue':
        return engine.enqueue(args as Parameters<WorkerMethods['enqueue']>[0]);
      case 'loadTasks':
        // Maps to plain records, since the answer may go to another window.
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

  private async _init({ debug, backgroundFetch }: Parameters<WorkerMethods['init']>[0]): Promise<null> {
    // Both settings are stored before the start, because `becomeOwner` can run during it and reads
    // the carrier flag.
    this._debug = debug;
    this._carrierOn = backgroundFetch === true;
    // A repeated `init` updates the settings but joins the first start, so one worker never has
    // two `SharedDownloader` instances.
    this._starting ??= this._start();
    await this._starting;
    return null;
  }

  private async _started(): Promise<SharedDownloader> {
    if (!this._starting) throw new Error('The downloader is not initialised');
    return this._starting;
  }

  private async _start(): Promise<SharedDownloader> {
    // Opened first: without IndexedDB the downloader is unavailable in every window.
    const store = await IndexedDbTaskStore.open();
    const log = (...args: unknown[]) => {
      if (this._debug) console.debug('[downloader]', ...args);
    };
    const shared: SharedDownloader = new SharedDownloader({
      locks: (navigator as Navigator & { locks?: LockManager }).locks ?? null,
      openBus: () => (typeof BroadcastChannel === 'undefined' ? null : (new BroadcastChannel(downloaderBusName) as unknown as Bus)),
      becomeOwner: async () => {
        const engine = new DownloadEngine({
          store,
          storage: this._storage,
          // Wrapped so that `fetch` is called as a global function; called as a method of the
          // options object it would throw for a wrong `this`.
          fetch: (url, init) => fetch(url, init),
          onReport: (task) => {
            this._report(task, true);
            // The copy has its own `headers`, so neither the task object nor its headers object is
            // itself handed on.
            shared.shareReport({ ...task, headers: { ...task.headers } });
          },
          freeSpace: async () => {
            const { quota, usage } = await navigator.storage.estimate();
            // Null means the browser gave no figure, which differs from 0 bytes left. A quota of
            // 1000 with 400 used gives 600.
            return quota === undefined || usage === undefined ? null : quota - usage;
          },
          log,
        });
        // Step and carrier are set before `start`, so work the engine takes up there already runs
        // with them.
        if (this._step !== null) engine.setStep(this._step);
        engine.setCarrier(this._carrierOn ? this._carrier : null);
        // Assigned before `start` is awaited, so that a suspend or a network event arriving
        // meanwhile reaches this engine.
        this._engine = engine;
        await engine.start();
        // The closures hold this `engine` rather than reading `_engine`, which may be cleared
        // while a call is still running.
        return { call: (method, args) => this._engineCall(engine, method, args), release: (taskId) => engine.release(taskId) };
      },
      onOwnerReport: (task) => this._report(task, false),
      onOwnershipLost: () => {
        // Suspended before the reference is dropped, since nothing here could stop the engine
        // afterwards. After a page's `suspend` the engine can get this call a second time.
        this._engine?.suspend();
        this._engine = undefined;
      },
      log,
    });
    await shared.start();
    return shared;
  }

  /**
   * A report reaches the application's callback in every window; the notification and the
   * completion listeners only in the owning window, so each happens once.
   */
  private _report(task: Readonly<StoredTask>, own: boolean): void {
    // Copies just the fields the page needs for a notification; the url and the headers stay out
    // of the message.
    const snapshot: TaskSnapshot = {
      taskId: task.taskId,
      status: task.status,
      progress: task.progress,
      filename: task.filename,
      savedDir: task.savedDir,
      showNotification: task.showNotification,
      openFileFromNotification: task.openFileFromNotification,
      waitingForNetwork: task.waitingForNetwork ?? false,
    };
    // Posted before the callback runs, so a callback that throws cannot keep the report from the
    // page.
    if (own) this.scope.postMessage({ kind: 'report', task: snapshot });
    if (!this._callback) return;
    try {
      this._callback.fn(task.taskId, task.status, task.progress, reportDetail(task));
    } catch (error) {
      // The application's callback must not stop the downloader.
      if (this._debug) console.debug('[downloader] callback failed', error);
    }
  }

  /**
   * Null stands for an unknown task, a task without a file name, a missing file and a failed read
   * alike; the caller cannot tell them apart.
   */
  private async _readFile(engine: DownloadEngine, args: Parameters<WorkerMethods['readFile']>[0]) {
    // A task id is looked up in the engine; otherwise the arguments themselves name the directory
    // and the file.
    const where = 'taskId' in args ? engine.get(args.taskId) : args;
    if (!where || !where.filename) return null;
    const blob = await this._storage.read(where.savedDir, where.filename).catch(() => null);
    return blob ? { blob, filename: where.filename } : null;
  }
}

/**
 * Gives the callback definite values where the stored task has none: 0 bytes received, not
 * waiting, no failure reason. `totalBytes` passes through as stored.
 */
function reportDetail(task: Readonly<StoredTask>): DownloadReportDetail {
  return {
    fileName: task.filename,
    receivedBytes: task.receivedBytes ?? 0,
    totalBytes: task.totalBytes,
    waitingForNetwork: task.waitingForNetwork ?? false,
    failureReason: task.failureReason ?? null,
  };
}

/**
 * Lists its fields one by one, so a field added to `StoredTask` does not reach the application
 * until it is added here. The request headers are left out.
 */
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
