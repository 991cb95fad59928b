import type {
  AvailableSpaceResult,
  Downloader,
  DownloaderInitializeOptions,
  EnqueueOptions,
  EnqueueResult,
  LoadTasksResult,
  OpenResult,
  RegisterCallbackOptions,
  RemoveOptions,
  TaskIdOptions,
} from '../../platform/downloader';
import { DownloadTaskStatus } from '../../platform/downloader';
import { UnavailableError } from '../../platform/port';
import { BackgroundFetchCarrier, backgroundFetchManager } from './backgroundFetchCarrier';
import { DownloadNotifications } from './downloadNotifications';
import type { MethodName, PageMessage, TaskSnapshot, WorkerMessage, WorkerMethods } from './protocol';

export interface WebDownloaderOptions {
  /**
   * Connects the worker to the page's named-port registry, so the background callback can find
   * the download manager's port. Called before anything else is posted to the worker.
   */
  connectWorker?: (worker: Worker) => void;
  /** Opens an address in a new browsing context (the file viewer of the web). */
  openUrl?: (url: string) => void;
  window?: Pick<Window, 'addEventListener'>;
  document?: Pick<Document, 'addEventListener'>;
  notifications?: (open: (task: TaskSnapshot) => void) => DownloadNotifications;
  /**
   * The storage manager, asked at the first download for persistent storage so the browser does
   * not evict the library when space runs low. Default `navigator.storage`; null where there is none.
   */
  storage?: Pick<StorageManager, 'persist' | 'persisted' | 'estimate'> | null;
  /**
   * The service workers of the page, for Background Fetch; default `navigator.serviceWorker`,
   * null to keep every transfer in the worker.
   */
  serviceWorker?: ServiceWorkerContainer | null;
}

/** A finished file, as completion listeners learn of it. */
export interface FinishedDownload {
  savedDir: string;
  filename: string;
}

type Pending = { resolve: (value: unknown) => void; reject: (error: Error) => void };

/**
 * The page side of the downloader: it starts the background worker, forwards calls to it and
 * draws the worker's reports as system notifications.
 */
export class WebDownloader implements Downloader {
  private _worker?: Worker;
  private _unavailable?: UnavailableError;
  private _initializing?: Promise<void>;
  private _nextId = 1;
  private readonly _pending = new Map<number, Pending>();
  private readonly _notifications: DownloadNotifications;
  private readonly _openUrl: (url: string) => void;
  private readonly _completionListeners = new Set<(file: FinishedDownload) => void>();
  private _persistAsked = false;
  private _carrier: BackgroundFetchCarrier | null = null;
  private _carrierWanted = true;

  constructor(private readonly options: WebDownloaderOptions = {}) {
    this._openUrl = options.openUrl ?? ((url) => window.open(url, '_blank', 'noopener'));
    const open = (task: TaskSnapshot) => void this._openFile({ savedDir: task.savedDir, filename: task.filename });
    this._notifications =
      options.notifications?.(open) ??
      new DownloadNotifications({
        open,
        api: typeof Notification === 'undefined' ? undefined : Notification,
        serviceWorker: () => navigator.serviceWorker?.getRegistration() ?? Promise.resolve(undefined),
      });
  }

  initialize(options: DownloaderInitializeOptions): Promise<void> {
    if (options.ignoreSsl) return Promise.reject(new Error('The browser always checks TLS certificates'));
    this._initializing ??= this._start(options);
    return this._initializing;
  }

  private async _start({ debug, startBackgroundTask }: DownloaderInitializeOptions): Promise<void> {
    const worker = startBackgroundTask();
    this._worker = worker;
    this.options.connectWorker?.(worker);
    worker.addEventListener('message', (event: MessageEvent<WorkerMessage>) => this._receive(event.data));
    worker.addEventListener('error', (event) => {
      const error = new Error(`The downloader's background task failed: ${event.message || 'load error'}`);
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
    });
    const win = this.options.window ?? (typeof window === 'undefined' ? undefined : window);
    // A reload ends the worker; its transfers must stay "running" in the records so the next start resumes them.
    win?.addEventListener('pagehide', () => this._post({ kind: 'suspend' }));
    win?.addEventListener('pageshow', (event) => {
      if ((event as PageTransitionEvent).persisted) this._post({ kind: 'resume' });
    });
    // A frozen page (Chrome on Android, in the background) freezes its worker too: its reads would
    // time out on waking, so the transfers stop and resume with a range instead.
    const doc = this.options.document ?? (this.options.window ? undefined : typeof document === 'undefined' ? undefined : document);
    doc?.addEventListener('freeze', () => this._post({ kind: 'suspend' }));
    doc?.addEventListener('resume', () => this._post({ kind: 'resume' }));
    const container = this._serviceWorkers();
    container?.addEventListener('message', (event) => this._carrier?.receive((event as MessageEvent).data));
    await this._offerCarrier(false);
    // A first start registers the service worker: Background Fetch comes with it once it is active.
    void container?.ready.then(() => this._offerCarrier(true)).catch(() => undefined);
    try {
      await this._call('init', { debug, backgroundFetch: this._carrier !== null });
    } catch (error) {
      // Without device storage (no OPFS or IndexedDB) the app still starts; every later call
      // fails as unavailable and the caller shows what it shows for a refused download.
      this._unavailable = new UnavailableError(`The downloader cannot run here: ${error instanceof Error ? error.message : String(error)}`);
      worker.terminate();
    }
  }

  /**
   * Whether new transfers go to the browser's Background Fetch where it is there (default), or all
   * stay in the worker (the benchmark compares the two).
   */
  useBackgroundFetch(wanted: boolean): void {
    this._carrierWanted = wanted;
    if (!wanted) {
      this._carrier = null;
      this._post({ kind: 'carrierAvailable', available: false });
    } else void this._offerCarrier(true);
  }

  /** Whether transfers are handed to Background Fetch now. */
  get usesBackgroundFetch(): boolean {
    return this._carrier !== null;
  }

  private async _offerCarrier(tell: boolean): Promise<void> {
    if (!this._carrierWanted || this._carrier) return;
    const manager = await backgroundFetchManager(this._serviceWorkers() ?? undefined);
    if (!manager || !this._carrierWanted || this._carrier) return;
    this._carrier = new BackgroundFetchCarrier(manager, (message) => this._post(message));
    if (tell) this._post({ kind: 'carrierAvailable', available: true });
  }

  private _serviceWorkers(): ServiceWorkerContainer | null {
    if (this.options.serviceWorker !== undefined) return this.options.serviceWorker;
    return typeof navigator === 'undefined' ? null : (navigator.serviceWorker ?? null);
  }

  async registerCallback({ handle, step }: RegisterCallbackOptions): Promise<void> {
    await this._call('registerCallback', { handle, step });
  }

  /** Calls `listener` with each file that finished downloading while the page is open; returns its removal. */
  addCompletionListener(listener: (file: FinishedDownload) => void): () => void {
    this._completionListeners.add(listener);
    return () => this._completionListeners.delete(listener);
  }

  async enqueue(options: EnqueueOptions): Promise<EnqueueResult> {
    this._askToPersist();
    const taskId = await this._call('enqueue', options);
    // Released only now: any report of the task reaches the page after the caller has its id.
    if (taskId !== null) this._post({ kind: 'release', taskId });
    return { taskId };
  }

  async loadTasks(): Promise<LoadTasksResult> {
    try {
      return { tasks: await this._call('loadTasks', null) };
    } catch {
      return { tasks: null };
    }
  }

  async cancel({ taskId }: TaskIdOptions): Promise<void> {
    await this._call('cancel', { taskId });
  }

  async pause({ taskId }: TaskIdOptions): Promise<void> {
    await this._call('pause', { taskId });
  }

  async resume({ taskId }: TaskIdOptions): Promise<void> {
    await this._call('resume', { taskId });
  }

  async remove({ taskId, shouldDeleteContent }: RemoveOptions): Promise<void> {
    await this._call('remove', { taskId, shouldDeleteContent });
  }

  async availableSpace(): Promise<AvailableSpaceResult> {
    const storage = this._storage();
    if (!storage || typeof storage.estimate !== 'function') return { bytes: null };
    const { quota, usage } = await storage.estimate();
    return { bytes: quota === undefined || usage === undefined ? null : Math.max(0, quota - usage) };
  }

  async open({ taskId }: TaskIdOptions): Promise<OpenResult> {
    return { opened: await this._openFile({ taskId }) };
  }

  private async _openFile(where: Parameters<WorkerMethods['readFile']>[0]): Promise<boolean> {
    const file = await this._call('readFile', where).catch(() => null);
    if (!file) return false;
    const url = URL.createObjectURL(new Blob([file.blob], { type: mediaType(file.filename) }));
    this._openUrl(url);
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return true;
  }

  private _receive(message: WorkerMessage): void {
    if (message.kind === 'carrier') {
      const carrier = this._carrier;
      if (!carrier) {
        if (message.op !== 'abort') this._post({ kind: 'carrierEnded', taskId: message.taskId });
        return;
      }
      if (message.op === 'start') void carrier.start(message);
      else if (message.op === 'attach') void carrier.attach(message.taskId);
      else void carrier.abort(message.taskId);
      return;
    }
    if (message.kind === 'report') {
      this._notifications.update(message.task);
      if (message.task.status === DownloadTaskStatus.complete) {
        const file = { savedDir: message.task.savedDir, filename: message.task.filename };
        for (const listener of this._completionListeners) {
          try {
            listener(file);
          } catch {
            // One listener's failure does not keep the file from the others.
          }
        }
      }
      return;
    }
    const pending = this._pending.get(message.id);
    if (!pending) return;
    this._pending.delete(message.id);
    if (message.ok) pending.resolve(message.value);
    else pending.reject(new Error(message.error));
  }

  /** Once a run, at the first download: the browser mostly decides without asking the user. */
  private _askToPersist(): void {
    if (this._persistAsked) return;
    this._persistAsked = true;
    const storage = this._storage();
    if (!storage || typeof storage.persist !== 'function') return;
    void (async () => {
      if (!(await storage.persisted())) await storage.persist();
    })().catch(() => undefined);
  }

  private _storage(): WebDownloaderOptions['storage'] {
    return this.options.storage === undefined ? (typeof navigator === 'undefined' ? null : (navigator.storage ?? null)) : this.options.storage;
  }

  private _call<M extends MethodName>(method: M, args: Parameters<WorkerMethods[M]>[0]): Promise<ReturnType<WorkerMethods[M]>> {
    if (this._unavailable) return Promise.reject(this._unavailable);
    if (!this._worker) return Promise.reject(new Error('The downloader is not initialised'));
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._post({ kind: 'call', id, method, args });
    });
  }

  private _post(message: PageMessage): void {
    this._worker?.postMessage(message);
  }
}

function mediaType(name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  const types: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm', mkv: 'video/x-matroska', mov: 'video/quicktime', mp3: 'audio/mpeg', json: 'application/json' };
  return types[extension] ?? 'application/octet-stream';
}
