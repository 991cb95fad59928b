import { DownloadTaskStatus, type EnqueueOptions } from '../../platform/downloader';
import type { DownloadStorage, FileWriter } from './downloadStorage';
import { partialFileName, safeFileName, uniqueFileName } from './safeFileName';
import type { StoredTask, TaskStore } from './taskStore';

export interface DownloadEngineOptions {
  store: TaskStore;
  storage: DownloadStorage;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  /** Called on every status change and whenever the progress reaches the next multiple of the step. */
  onReport: (task: Readonly<StoredTask>) => void;
  /** Free bytes of the device storage, or null when unknown. */
  freeSpace?: () => Promise<number | null>;
  /**
   * Claims a task for this engine; null when another one (another tab's worker) runs it. The
   * returned function gives the claim back.
   */
  claim?: (taskId: string) => Promise<(() => void) | null>;
  newId?: () => string;
  now?: () => number;
  maxConcurrent?: number;
  log?: (...args: unknown[]) => void;
}

type StopReason = 'cancel' | 'remove' | 'suspend' | 'timeout';

interface Transfer {
  controller: AbortController;
  reason: StopReason | null;
  done: Promise<void>;
}

class HttpStatusError extends Error {}

/** The device storage has no room for the rest of the file. */
class StorageFullError extends Error {
  constructor() {
    super('Not enough free storage');
  }
}

function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError');
}

const FINAL: ReadonlySet<number> = new Set([DownloadTaskStatus.complete, DownloadTaskStatus.failed, DownloadTaskStatus.canceled]);

export function isFinalStatus(status: number): boolean {
  return FINAL.has(status);
}

/**
 * The downloader's background task: the task records, the queue and the transfers. It runs in a
 * dedicated worker; everything it needs comes in through its options.
 */
export class DownloadEngine {
  private readonly _tasks = new Map<string, StoredTask>();
  private readonly _queue: string[] = [];
  /** Created but not yet started: the caller must learn the id before the first report. */
  private readonly _held = new Set<string>();
  private readonly _active = new Map<string, Transfer>();
  private readonly _reported = new Map<string, { status: number; bucket: number }>();
  private _step = 10;
  private _suspended = false;
  private _naming: Promise<unknown> = Promise.resolve();
  private readonly _newId: () => string;
  private readonly _now: () => number;
  private readonly _maxConcurrent: number;

  constructor(private readonly options: DownloadEngineOptions) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.now ?? Date.now;
    this._maxConcurrent = options.maxConcurrent ?? 3;
  }

  /** Loads the records and takes up the tasks that were running or queued when the last run ended. */
  async start(): Promise<void> {
    for (const task of await this.options.store.getAll()) {
      this._tasks.set(task.taskId, task);
      this._reported.set(task.taskId, { status: task.status, bucket: this._bucket(task.progress) });
    }
    const waiting = [...this._tasks.values()].filter(
      (t) => t.status === DownloadTaskStatus.running || t.status === DownloadTaskStatus.enqueued,
    );
    // Interrupted transfers go first: they already hold part of their file.
    waiting.sort((a, b) => Number(b.status === DownloadTaskStatus.running) - Number(a.status === DownloadTaskStatus.running));
    this._queue.push(...waiting.map((t) => t.taskId));
    this._pump();
  }

  setStep(step: number): void {
    this._step = Number.isFinite(step) && step > 0 ? step : 10;
  }

  list(): StoredTask[] {
    return [...this._tasks.values()].map((t) => ({ ...t, headers: { ...t.headers } }));
  }

  get(taskId: string): StoredTask | undefined {
    return this._tasks.get(taskId);
  }

  /** Creates the record and holds the task until `release`; null when the request is refused. */
  async enqueue(request: EnqueueOptions): Promise<string | null> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      return null;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
    // Names are chosen one enqueue at a time so two tasks never pick the same free name.
    const naming = this._naming.then(() => this._reserveName(request.savedDir, request.fileName));
    this._naming = naming.catch(() => undefined);
    let filename: string;
    try {
      filename = await naming;
    } catch (error) {
      this.options.log?.('refused save directory', request.savedDir, error);
      return null;
    }
    const task: StoredTask = {
      taskId: this._newId(),
      status: DownloadTaskStatus.enqueued,
      progress: 0,
      url: url.href,
      filename,
      savedDir: request.savedDir,
      timeCreated: this._now(),
      allowCellular: request.allowCellular,
      headers: { ...request.headers },
      showNotification: request.showNotification,
      openFileFromNotification: request.openFileFromNotification,
      requiresStorageNotLow: request.requiresStorageNotLow,
      timeout: request.timeout > 0 ? request.timeout : 15_000,
      totalBytes: null,
      etag: null,
      lastModified: null,
      acceptsRanges: false,
      failureReason: null,
    };
    this._tasks.set(task.taskId, task);
    this._held.add(task.taskId);
    await this.options.store.put(task);
    return task.taskId;
  }

  /** Starts a held task: it is reported as enqueued and runs when a slot is free. */
  release(taskId: string): void {
    if (!this._held.delete(taskId)) return;
    const task = this._tasks.get(taskId);
    if (!task || task.status !== DownloadTaskStatus.enqueued) return;
    this._report(task);
    this._queue.push(taskId);
    this._pump();
  }

  async cancel(taskId: string): Promise<void> {
    const task = this._tasks.get(taskId);
    if (!task || isFinalStatus(task.status)) return;
    const transfer = this._active.get(taskId);
    if (transfer) {
      if (transfer.reason !== 'remove') transfer.reason = 'cancel';
      transfer.controller.abort();
      await transfer.done;
      // A suspended or just-finished transfer leaves the rest to the path below.
      if (isFinalStatus(task.status) || !this._tasks.has(taskId)) return;
    }
    this._dequeue(taskId);
    await this._deletePartial(task);
    task.status = DownloadTaskStatus.canceled;
    await this._save(task);
  }

  async remove(taskId: string, shouldDeleteContent: boolean): Promise<void> {
    const task = this._tasks.get(taskId);
    if (!task) return;
    const transfer = this._active.get(taskId);
    if (transfer) {
      transfer.reason = 'remove';
      transfer.controller.abort();
      await transfer.done;
    }
    this._dequeue(taskId);
    this._tasks.delete(taskId);
    this._reported.delete(taskId);
    await this.options.store.delete(taskId);
    await this._deletePartial(task);
    if (shouldDeleteContent && task.status === DownloadTaskStatus.complete) {
      await this.options.storage.delete(task.savedDir, task.filename).catch(() => undefined);
    }
  }

  /** Stops every transfer without touching its record (the page is going away). */
  suspend(): void {
    this._suspended = true;
    for (const transfer of this._active.values()) {
      transfer.reason ??= 'suspend';
      transfer.controller.abort();
    }
  }

  /** Takes suspended transfers up again (the page came back from the back-forward cache). */
  async resume(): Promise<void> {
    if (!this._suspended) return;
    await Promise.all([...this._active.values()].map((t) => t.done));
    this._suspended = false;
    for (const task of this._tasks.values()) {
      if (task.status === DownloadTaskStatus.running && !this._queue.includes(task.taskId)) this._queue.unshift(task.taskId);
    }
    this._pump();
  }

  /** Resolves when nothing runs or waits (tests). */
  async idle(): Promise<void> {
    while (this._active.size > 0) {
      await Promise.all([...this._active.values()].map((t) => t.done));
    }
  }

  private async _reserveName(savedDir: string, wanted: string): Promise<string> {
    const existing = await this.options.storage.listNames(savedDir);
    const taken = new Set(existing.map((n) => n.toLowerCase()));
    for (const task of this._tasks.values()) {
      if (task.savedDir === savedDir && !isFinalStatus(task.status)) taken.add(task.filename.toLowerCase());
    }
    return uniqueFileName(safeFileName(wanted), (name) => taken.has(name.toLowerCase()));
  }

  private _dequeue(taskId: string): void {
    this._held.delete(taskId);
    const index = this._queue.indexOf(taskId);
    if (index >= 0) this._queue.splice(index, 1);
  }

  private _pump(): void {
    while (!this._suspended && this._active.size < this._maxConcurrent && this._queue.length > 0) {
      const task = this._tasks.get(this._queue.shift()!);
      if (!task || isFinalStatus(task.status) || this._active.has(task.taskId)) continue;
      const transfer: Transfer = { controller: new AbortController(), reason: null, done: Promise.resolve() };
      this._active.set(task.taskId, transfer);
      transfer.done = this._run(task, transfer).finally(() => {
        this._active.delete(task.taskId);
        this._pump();
      });
    }
  }

  private async _run(task: StoredTask, transfer: Transfer): Promise<void> {
    const { storage } = this.options;
    const partial = partialFileName(task.filename);
    const signal = transfer.controller.signal;
    let writer: FileWriter | undefined;
    const release = this.options.claim ? await this.options.claim(task.taskId) : () => {};
    if (!release) {
      this.options.log?.('task runs elsewhere', task.taskId);
      return;
    }
    try {
      task.status = DownloadTaskStatus.running;
      await this._save(task);
      writer = await storage.openWriter(task.savedDir, partial);
      signal.throwIfAborted();
      let offset = writer.size();
      let response = await this._request(task, offset, transfer);
      let complete = false;
      if (offset > 0) {
        if (response.status === 206 && this._continues(task, response, offset)) {
          // Resumed where the partial file ends.
        } else if (response.status === 416 && task.totalBytes === offset) {
          complete = true;
        } else {
          // Another file, or no ranges: a 200 already carries the whole file, anything else asks again.
          offset = 0;
          writer.truncate(0);
          if (response.status === 206 || response.status === 416) {
            await response.body?.cancel().catch(() => undefined);
            response = await this._request(task, 0, transfer);
          }
        }
      }
      if (!complete) {
        if (!(offset > 0 && response.status === 206) && !(response.ok && response.status !== 206)) {
          throw new HttpStatusError(`HTTP ${response.status}`);
        }
        if (offset === 0) {
          writer.truncate(0);
          this._takeValidators(task, response);
        }
        await this._checkSpace(task, offset);
        offset = await this._stream(task, response, writer, offset, transfer);
        if (task.totalBytes !== null && offset !== task.totalBytes) throw new Error('The transfer ended early');
      }
      writer.flush();
      writer.close();
      writer = undefined;
      signal.throwIfAborted();
      await this._commit(task, partial);
      task.status = DownloadTaskStatus.complete;
      task.progress = 100;
      await this._save(task);
    } catch (error) {
      try {
        writer?.close();
      } catch {
        // Already closed.
      }
      const reason = transfer.reason;
      if (reason === 'suspend' || reason === 'remove') return;
      this.options.log?.('download stopped', task.taskId, reason ?? error);
      await storage.delete(task.savedDir, partial).catch(() => undefined);
      task.status = reason === 'cancel' ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed;
      task.failureReason = reason === null && isStorageFull(error) ? 'storageFull' : null;
      await this._save(task);
    } finally {
      release();
    }
  }

  private async _request(task: StoredTask, offset: number, transfer: Transfer): Promise<Response> {
    const headers = new Headers(task.headers);
    if (offset > 0) {
      headers.set('Range', `bytes=${offset}-`);
      const validator = task.etag && !task.etag.startsWith('W/') ? task.etag : task.lastModified;
      if (validator) headers.set('If-Range', validator);
    }
    const timer = setTimeout(() => {
      transfer.reason ??= 'timeout';
      transfer.controller.abort();
    }, task.timeout);
    try {
      return await this.options.fetch(task.url, { headers, signal: transfer.controller.signal, cache: 'no-store' });
    } finally {
      clearTimeout(timer);
    }
  }

  /** A 206 continues the partial file only if it starts at its end and is the same file. */
  private _continues(task: StoredTask, response: Response, offset: number): boolean {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    if (!range || Number(range[1]) !== offset) return false;
    const total = Number(range[3]);
    if (task.totalBytes !== null && total !== task.totalBytes) return false;
    const etag = response.headers.get('ETag');
    if (task.etag && etag && etag !== task.etag) return false;
    task.totalBytes = total;
    return true;
  }

  private _takeValidators(task: StoredTask, response: Response): void {
    const length = Number(response.headers.get('Content-Length'));
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    task.totalBytes = Number.isFinite(length) && length >= 0 && response.headers.has('Content-Length') && !encoded ? length : null;
    task.etag = response.headers.get('ETag');
    task.lastModified = response.headers.get('Last-Modified');
    task.acceptsRanges = (response.headers.get('Accept-Ranges') ?? '').toLowerCase() === 'bytes';
  }

  /** Before the body is written and at each reported step: the rest of the file must fit. */
  private async _checkSpace(task: StoredTask, offset: number): Promise<void> {
    if (!task.requiresStorageNotLow || task.totalBytes === null || !this.options.freeSpace) return;
    const free = await this.options.freeSpace();
    if (free !== null && free < task.totalBytes - offset) throw new StorageFullError();
  }

  private async _stream(task: StoredTask, response: Response, writer: FileWriter, start: number, transfer: Transfer): Promise<number> {
    let offset = start;
    if (!response.body) return offset;
    const reader = response.body.getReader();
    let lastActivity = this._now();
    // One watchdog per transfer instead of a timer per chunk: a stalled read fails like a refused connection.
    const watchdog = setInterval(() => {
      if (this._now() - lastActivity > task.timeout) {
        transfer.reason ??= 'timeout';
        transfer.controller.abort();
      }
    }, Math.max(50, Math.min(1000, task.timeout / 4)));
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        lastActivity = this._now();
        writer.write(value, offset);
        offset += value.length;
        if (task.totalBytes !== null && task.totalBytes > 0) {
          const progress = Math.min(100, Math.floor((offset * 100) / task.totalBytes));
          if (progress !== task.progress) {
            task.progress = progress;
            if (this._bucket(progress) > (this._reported.get(task.taskId)?.bucket ?? -1)) {
              // A reported step is also a point a reload can resume from.
              writer.flush();
              await this._save(task);
              // Other files may have filled the storage since the transfer began.
              await this._checkSpace(task, offset);
            }
          }
        }
      }
    } finally {
      clearInterval(watchdog);
      reader.releaseLock();
    }
    return offset;
  }

  private async _commit(task: StoredTask, partial: string): Promise<void> {
    const { storage } = this.options;
    const names = new Set((await storage.listNames(task.savedDir)).map((n) => n.toLowerCase()));
    names.delete(partial.toLowerCase());
    // Something else may have taken the name while the file was coming in.
    task.filename = uniqueFileName(task.filename, (name) => names.has(name.toLowerCase()));
    await storage.rename(task.savedDir, partial, task.filename);
  }

  private async _deletePartial(task: StoredTask): Promise<void> {
    await this.options.storage.delete(task.savedDir, partialFileName(task.filename)).catch(() => undefined);
  }

  private _bucket(progress: number): number {
    return Math.floor(progress / this._step);
  }

  /** Persists the record and reports it when its status changed or it reached a new step. */
  private async _save(task: StoredTask): Promise<void> {
    await this.options.store.put(task);
    this._report(task);
  }

  private _report(task: StoredTask): void {
    const last = this._reported.get(task.taskId);
    const bucket = this._bucket(task.progress);
    if (last && last.status === task.status && bucket <= last.bucket) return;
    this._reported.set(task.taskId, { status: task.status, bucket });
    this.options.onReport({ ...task });
  }
}
