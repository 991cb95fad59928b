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
  /** How transport faults are retried; the defaults suit a phone on a flaky network. */
  retry?: Partial<RetryPolicy>;
  /** A progress-only report at least every this many bytes (besides every step). Default 256 KiB. */
  reportEveryBytes?: number;
  /** Progress-only reports at most this often, so a fast transfer does not flood the page. Default 100 ms. */
  minReportIntervalMs?: number;
  /**
   * A background fetch that has carried no byte this long after it was handed the task is taken
   * back by the worker: some browsers accept the fetch and never start it. Default 15 s.
   */
  carrierStartMs?: number;
  newId?: () => string;
  now?: () => number;
  maxConcurrent?: number;
  log?: (...args: unknown[]) => void;
}

/**
 * The browser's Background Fetch, reached through the page: it carries a task's bytes on its own,
 * the app closed or not, and the service worker writes them into the task's partial file. Its
 * answers come back through `carrierProgress`, `carrierEnded` and `carrierRefused`.
 */
export interface BackgroundCarrier {
  start(job: { taskId: string; url: string; title: string; downloadTotal: number }): void;
  /** Follow a fetch started earlier (by this engine before a restart, or another window's). */
  attach(taskId: string): void;
  abort(taskId: string): void;
}

export interface RetryPolicy {
  /** Wait before the first retry; it doubles with every fault in a row. */
  firstDelayMs: number;
  maxDelayMs: number;
  /** The task fails once faults have kept it from moving for this long. */
  giveUpAfterMs: number;
}

const DEFAULT_RETRY: RetryPolicy = { firstDelayMs: 1000, maxDelayMs: 15_000, giveUpAfterMs: 10 * 60_000 };

type StopReason = 'cancel' | 'remove' | 'suspend' | 'pause';

/** One transfer of a task; each attempt (the first request and every retry) has its own abort. */
class Transfer {
  reason: StopReason | null = null;
  done: Promise<void> = Promise.resolve();
  attempt = new AbortController();
  private _wake: (() => void) | null = null;
  private readonly _stopListeners: Array<() => void> = [];

  stop(reason: StopReason): void {
    if (this.reason !== 'remove') this.reason = reason;
    this.attempt.abort();
    this._wake?.();
    for (const listener of this._stopListeners.splice(0)) listener();
  }

  /** A fresh abort for the next attempt. */
  nextAttempt(): AbortSignal {
    this.attempt = new AbortController();
    if (this.reason) this.attempt.abort();
    return this.attempt.signal;
  }

  /** Waits `ms` unless stopped or woken first. */
  wait(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(done, ms);
      function done() {
        clearTimeout(timer);
        resolve();
      }
      this._wake = () => {
        this._wake = null;
        done();
      };
      if (this.reason) done();
    });
  }

  wake(): void {
    this._wake?.();
  }

  /** Runs `listener` when the transfer is stopped (at once if it is). */
  onStop(listener: () => void): void {
    if (this.reason) listener();
    else this._stopListeners.push(listener);
  }
}

class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
  }
}

/** A fault of the network or the server that a later attempt may get past. */
class TransientError extends Error {}

/** The file on the server is no longer the one the partial file holds. */
class FileChangedError extends Error {
  constructor() {
    super('The file changed on the server');
  }
}

/** Answers that a later attempt may get past: the server is restarting, overloaded or a proxy timed out. */
function isTransientStatus(status: number): boolean {
  return status >= 500 || status === 408 || status === 429;
}

/** The device storage has no room for the rest of the file. */
class StorageFullError extends Error {
  constructor() {
    super('Not enough free storage');
  }
}

function isStorageFull(error: unknown): boolean {
  return error instanceof StorageFullError || (typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError');
}

/** What the last report of a task said, to tell whether the next one says anything new. */
interface Reported {
  status: number;
  waiting: boolean;
  bucket: number;
  bytes: number;
  at: number;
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
  private readonly _reported = new Map<string, Reported>();
  private _step = 10;
  private _suspended = false;
  private _carrier: BackgroundCarrier | null = null;
  /** Transfers waiting for their background fetch, by task: how to end the wait, and whether bytes came. */
  private readonly _carried = new Map<string, { end: () => void; moving: boolean }>();
  private _naming: Promise<unknown> = Promise.resolve();
  private readonly _newId: () => string;
  private readonly _now: () => number;
  private readonly _maxConcurrent: number;
  private readonly _retry: RetryPolicy;
  private readonly _reportEveryBytes: number;
  private readonly _minReportIntervalMs: number;

  constructor(private readonly options: DownloadEngineOptions) {
    this._newId = options.newId ?? (() => crypto.randomUUID());
    this._now = options.now ?? Date.now;
    this._maxConcurrent = options.maxConcurrent ?? 3;
    this._retry = { ...DEFAULT_RETRY, ...options.retry };
    this._reportEveryBytes = options.reportEveryBytes ?? 256 * 1024;
    this._minReportIntervalMs = options.minReportIntervalMs ?? 100;
  }

  /** Loads the records and takes up the tasks that were running or queued when the last run ended. */
  async start(): Promise<void> {
    for (const task of await this.options.store.getAll()) {
      task.receivedBytes ??= 0;
      task.waitingForNetwork ??= false;
      this._tasks.set(task.taskId, task);
      this._remember(task);
    }
    const waiting = [...this._tasks.values()].filter(
      (t) => t.status === DownloadTaskStatus.running || t.status === DownloadTaskStatus.enqueued,
    );
    // Interrupted transfers go first: they already hold part of their file.
    waiting.sort((a, b) => Number(b.status === DownloadTaskStatus.running) - Number(a.status === DownloadTaskStatus.running));
    this._queue.push(...waiting.map((t) => t.taskId));
    this._pump();
  }

  /** Background Fetch is there (or gone): new transfers are handed to it. */
  setCarrier(carrier: BackgroundCarrier | null): void {
    this._carrier = carrier;
  }

  /** Bytes the background fetch has carried so far. */
  carrierProgress(taskId: string, downloaded: number): void {
    const task = this._tasks.get(taskId);
    const carried = this._carried.get(taskId);
    if (!task || !carried || !(downloaded >= 0)) return;
    if (downloaded > 0) carried.moving = true;
    task.receivedBytes = downloaded;
    if (task.totalBytes) task.progress = Math.min(99, Math.floor((downloaded * 100) / task.totalBytes));
    // Reported, not stored: the service worker writes the record when the fetch ends.
    this._report(task);
  }

  /** The background fetch ended (the service worker has written the record), or refused to start. */
  carrierEnded(taskId: string): void {
    this._carried.get(taskId)?.end();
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
      receivedBytes: 0,
      waitingForNetwork: false,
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
      transfer.stop('cancel');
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
      transfer.stop('remove');
      await transfer.done;
    }
    if (task.backgroundFetch) this._carrier?.abort(taskId);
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
      if (!transfer.reason) transfer.stop('suspend');
    }
  }

  /**
   * Stops a queued or running task by hand, keeping its partial file; it stays paused, across
   * restarts too, until `resumeTask`. Final and unknown tasks are left alone.
   */
  async pauseTask(taskId: string): Promise<void> {
    const task = this._tasks.get(taskId);
    if (!task || isFinalStatus(task.status) || task.status === DownloadTaskStatus.paused) return;
    const transfer = this._active.get(taskId);
    if (transfer) {
      if (!transfer.reason) transfer.stop('pause');
      await transfer.done;
      if ((task.status as number) === DownloadTaskStatus.paused || isFinalStatus(task.status) || !this._tasks.has(taskId)) return;
    }
    this._dequeue(taskId);
    task.status = DownloadTaskStatus.paused;
    task.waitingForNetwork = false;
    await this._save(task);
  }

  /** Queues a paused task again; its transfer goes on from the end of its partial file. */
  async resumeTask(taskId: string): Promise<void> {
    const task = this._tasks.get(taskId);
    if (!task || task.status !== DownloadTaskStatus.paused) return;
    task.status = DownloadTaskStatus.enqueued;
    await this._save(task);
    this._queue.push(taskId);
    this._pump();
  }

  /** Ends the wait of every transfer held up by a fault (the network is back). */
  retryNow(): void {
    for (const transfer of this._active.values()) transfer.wake();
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
      const transfer = new Transfer();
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
    let writer: FileWriter | undefined;
    try {
      task.status = DownloadTaskStatus.running;
      await this._save(task);
      if (task.backgroundFetch || (this._carrier && task.receivedBytes === 0 && !task.carried)) await this._carry(task, transfer);
      if (transfer.reason) throw new DOMException('Stopped', 'AbortError');
      writer = await this._openPartial(task, partial, transfer);
      if (transfer.reason) throw new DOMException('Stopped', 'AbortError');
      // A file the background fetch carried whole needs no transfer of its own.
      if (!(task.carried && task.totalBytes !== null && writer.size() === task.totalBytes)) {
        task.carried = false;
        await this._transferWithRetries(task, writer, transfer);
      }
      writer.flush();
      writer.close();
      writer = undefined;
      if (transfer.reason) throw new DOMException('Stopped', 'AbortError');
      await this._commit(task, partial);
      task.status = DownloadTaskStatus.complete;
      task.progress = 100;
      task.waitingForNetwork = false;
      await this._save(task);
    } catch (error) {
      try {
        writer?.flush();
        writer?.close();
      } catch {
        // Already closed.
      }
      const reason = transfer.reason;
      if (reason === 'suspend' || reason === 'remove') return;
      task.waitingForNetwork = false;
      if (task.backgroundFetch) {
        // A pause or cancel ends the background fetch too; a resume takes the worker's road.
        this._carrier?.abort(task.taskId);
        task.backgroundFetch = false;
      }
      if (reason === 'pause') {
        task.status = DownloadTaskStatus.paused;
        await this._save(task);
        return;
      }
      this.options.log?.('download stopped', task.taskId, reason ?? error);
      await storage.delete(task.savedDir, partial).catch(() => undefined);
      task.status = reason === 'cancel' ? DownloadTaskStatus.canceled : DownloadTaskStatus.failed;
      task.failureReason = reason === null && isStorageFull(error) ? 'storageFull' : null;
      await this._save(task);
    }
  }

  /**
   * Opens the partial file. Another worker may still hold it — a window frozen in the background
   * whose downloads this one took over — so that is waited out like a fault of the network.
   */
  private async _openPartial(task: StoredTask, partial: string, transfer: Transfer): Promise<FileWriter> {
    const since = this._now();
    for (let delay = this._retry.firstDelayMs; ; delay = Math.min(delay * 2, this._retry.maxDelayMs)) {
      try {
        return await this.options.storage.openWriter(task.savedDir, partial);
      } catch (error) {
        const held = error instanceof DOMException && error.name === 'NoModificationAllowedError';
        if (!held || this._now() - since >= this._retry.giveUpAfterMs) throw error;
        this.options.log?.('the partial file is held elsewhere', task.taskId);
        if (!task.waitingForNetwork) {
          task.waitingForNetwork = true;
          await this._save(task);
        }
        await transfer.wait(delay);
        if (transfer.reason) throw new DOMException('Stopped', 'AbortError');
      }
    }
  }

  /**
   * Hands the transfer to the background fetch and waits for its end; the service worker has then
   * written the record: carried whole, or handed back (the worker's own transfer follows). A
   * suspended engine stops waiting, the fetch goes on without it.
   */
  private async _carry(task: StoredTask, transfer: Transfer): Promise<void> {
    const carrier = this._carrier;
    const waiter = { end: () => {}, moving: false };
    let stalled = false;
    const ended = new Promise<void>((resolve) => {
      waiter.end = resolve;
      transfer.onStop(resolve);
    });
    this._carried.set(task.taskId, waiter);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      if (!task.backgroundFetch) {
        if (!carrier) return;
        // Size and validators first, so the fetch is told its total and the result can be checked.
        if (!(await this._probe(task, transfer))) return;
        task.backgroundFetch = true;
        await this._save(task);
        carrier.start({ taskId: task.taskId, url: task.url, title: task.filename, downloadTotal: task.totalBytes ?? 0 });
      } else if (carrier) {
        carrier.attach(task.taskId);
      } else {
        // The fetch was started where Background Fetch is no more: the worker carries it.
        task.backgroundFetch = false;
        await this._save(task);
        return;
      }
      timer = setTimeout(() => {
        if (waiter.moving) return;
        stalled = true;
        waiter.end();
      }, this.options.carrierStartMs ?? 15_000);
      await ended;
      if (transfer.reason) return;
      if (stalled) {
        this.options.log?.('the background fetch did not start; the worker carries the task', task.taskId);
        carrier?.abort(task.taskId);
        task.backgroundFetch = false;
        await this._save(task);
        return;
      }
      const stored = (await this.options.store.getAll()).find((t) => t.taskId === task.taskId);
      task.backgroundFetch = false;
      task.carried = stored?.carried === true;
      if (task.carried) {
        task.totalBytes = stored!.totalBytes;
        task.receivedBytes = stored!.receivedBytes;
      }
      await this._save(task);
    } finally {
      clearTimeout(timer);
      this._carried.delete(task.taskId);
    }
  }

  /** A one-byte range request that learns the file's size and validators; false when it cannot be had. */
  private async _probe(task: StoredTask, transfer: Transfer): Promise<boolean> {
    const signal = transfer.nextAttempt();
    try {
      const headers = new Headers(task.headers);
      headers.set('Range', 'bytes=0-0');
      const response = await this.options.fetch(task.url, { headers, signal, cache: 'no-store' });
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 206) {
        this._takeValidators(task, response);
        const total = /\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
        task.totalBytes = total ? Number(total[1]) : null;
        return true;
      }
      if (response.ok) {
        this._takeValidators(task, response);
        return true;
      }
      return false;
    } catch {
      return false;
    }
  }

  /**
   * Attempts the transfer until the file is complete. A fault of the network or the server is
   * waited out (doubling waits) and retried from the end of the partial file; only a fault that no
   * retry can mend, or faults that keep the file from moving for the give-up time, end it.
   */
  private async _transferWithRetries(task: StoredTask, writer: FileWriter, transfer: Transfer): Promise<void> {
    let delay = this._retry.firstDelayMs;
    let stuckSince: number | null = null;
    let bytesAtFault = -1;
    for (;;) {
      try {
        await this._attempt(task, writer, transfer);
        return;
      } catch (error) {
        if (transfer.reason || !(error instanceof TransientError)) throw error;
        const now = this._now();
        if (writer.size() !== bytesAtFault) {
          // The file moved since the last fault: the wait starts over.
          bytesAtFault = writer.size();
          stuckSince = now;
          delay = this._retry.firstDelayMs;
        }
        if (now - (stuckSince ?? now) >= this._retry.giveUpAfterMs) throw error;
        this.options.log?.('waiting for the network', task.taskId, error.message, delay);
        if (!task.waitingForNetwork) {
          task.waitingForNetwork = true;
          await this._save(task);
        }
        await transfer.wait(delay);
        delay = Math.min(delay * 2, this._retry.maxDelayMs);
        if (transfer.reason) throw new DOMException('Stopped', 'AbortError');
      }
    }
  }

  private async _attempt(task: StoredTask, writer: FileWriter, transfer: Transfer): Promise<void> {
    const signal = transfer.nextAttempt();
    let offset = writer.size();
    let response = await this._request(task, offset, signal);
    if (offset > 0) {
      if (response.status === 206) {
        await this._continuesOrCancel(task, response, offset, writer);
      } else if (response.status === 416 && task.totalBytes === offset) {
        await response.body?.cancel().catch(() => undefined);
        return;
      } else if (response.ok && response.status !== 206 && !this._changed(task, response)) {
        // The same file without ranges: its whole body is here, so it starts over.
        offset = 0;
        writer.truncate(0);
      } else if (response.status === 416 || response.ok) {
        await response.body?.cancel().catch(() => undefined);
        throw new FileChangedError();
      }
    }
    if (!(offset > 0 && response.status === 206) && !(response.ok && response.status !== 206)) {
      await response.body?.cancel().catch(() => undefined);
      if (isTransientStatus(response.status)) throw new TransientError(`HTTP ${response.status}`);
      throw new HttpStatusError(response.status);
    }
    if (offset === 0) {
      writer.truncate(0);
      this._takeValidators(task, response);
    }
    if (task.waitingForNetwork) {
      task.waitingForNetwork = false;
      await this._save(task);
    }
    await this._checkSpace(task, offset);
    offset = await this._stream(task, response, writer, offset, signal);
    if (task.totalBytes !== null && offset !== task.totalBytes) throw new TransientError('The transfer ended early');
  }

  private async _continuesOrCancel(task: StoredTask, response: Response, offset: number, writer: FileWriter): Promise<void> {
    try {
      this._continues(task, response, offset, writer);
    } catch (error) {
      await response.body?.cancel().catch(() => undefined);
      throw error;
    }
  }

  /** A request that fails for the network (or gets no answer within the time-out) is a transient fault. */
  private async _request(task: StoredTask, offset: number, signal: AbortSignal): Promise<Response> {
    const headers = new Headers(task.headers);
    if (offset > 0) {
      headers.set('Range', `bytes=${offset}-`);
      const validator = task.etag && !task.etag.startsWith('W/') ? task.etag : task.lastModified;
      if (validator) headers.set('If-Range', validator);
    }
    const timeout = new AbortController();
    const timer = setTimeout(() => timeout.abort(), task.timeout);
    try {
      return await this.options.fetch(task.url, { headers, signal: anySignal(signal, timeout.signal), cache: 'no-store' });
    } catch (error) {
      if (signal.aborted) throw error;
      throw new TransientError(timeout.signal.aborted ? 'No answer within the time-out' : errorText(error));
    } finally {
      clearTimeout(timer);
    }
  }

  /** Whether a whole-file answer carries other validators than the file the partial one came from. */
  private _changed(task: StoredTask, response: Response): boolean {
    const etag = response.headers.get('ETag');
    if (task.etag && etag) return etag !== task.etag;
    const lastModified = response.headers.get('Last-Modified');
    if (task.lastModified && lastModified) return lastModified !== task.lastModified;
    const length = response.headers.get('Content-Length');
    return task.totalBytes !== null && length !== null && Number(length) !== task.totalBytes;
  }

  /**
   * Whether a 206 continues the partial file: it must start at its end and be the same file. One
   * with another size or ETag is another file; one that starts elsewhere is asked again from zero.
   */
  private _continues(task: StoredTask, response: Response, offset: number, writer: FileWriter): void {
    const range = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(response.headers.get('Content-Range') ?? '');
    const total = range ? Number(range[3]) : null;
    const etag = response.headers.get('ETag');
    if ((task.totalBytes !== null && total !== null && total !== task.totalBytes) || (task.etag && etag && etag !== task.etag)) {
      throw new FileChangedError();
    }
    if (!range || Number(range[1]) !== offset) {
      writer.truncate(0);
      throw new TransientError('The answer does not continue the partial file');
    }
    task.totalBytes = total;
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

  private async _stream(task: StoredTask, response: Response, writer: FileWriter, start: number, signal: AbortSignal): Promise<number> {
    let offset = start;
    task.receivedBytes = offset;
    if (!response.body) return offset;
    const reader = response.body.getReader();
    let lastActivity = this._now();
    let stalled = false;
    // One watchdog per attempt instead of a timer per chunk: a stalled read is a transient fault.
    const watchdog = setInterval(() => {
      if (this._now() - lastActivity > task.timeout) {
        stalled = true;
        void reader.cancel().catch(() => undefined);
      }
    }, Math.max(50, Math.min(1000, task.timeout / 4)));
    const onAbort = () => void reader.cancel().catch(() => undefined);
    signal.addEventListener('abort', onAbort);
    try {
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (signal.aborted) throw error;
          throw new TransientError(errorText(error));
        }
        if (signal.aborted) throw new DOMException('Stopped', 'AbortError');
        if (stalled) throw new TransientError('No data within the time-out');
        if (chunk.done) break;
        const { value } = chunk;
        lastActivity = this._now();
        writer.write(value, offset);
        offset += value.length;
        task.receivedBytes = offset;
        if (task.totalBytes !== null && task.totalBytes > 0) {
          task.progress = Math.min(100, Math.floor((offset * 100) / task.totalBytes));
        }
        if (this._hasNews(task)) {
          // A reported point is also one a reload or another window can resume from.
          writer.flush();
          await this._save(task);
          // Other files may have filled the storage since the transfer began.
          await this._checkSpace(task, offset);
        }
      }
    } finally {
      clearInterval(watchdog);
      signal.removeEventListener('abort', onAbort);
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

  private _remember(task: StoredTask): void {
    this._reported.set(task.taskId, {
      status: task.status,
      waiting: task.waitingForNetwork,
      bucket: this._bucket(task.progress),
      bytes: task.receivedBytes,
      at: this._now(),
    });
  }

  /**
   * Whether a report would say something new: another status or network state, or progress by a
   * step or by the byte interval — progress-only news at most once per report interval.
   */
  private _hasNews(task: StoredTask): boolean {
    const last = this._reported.get(task.taskId);
    if (!last || last.status !== task.status || last.waiting !== task.waitingForNetwork) return true;
    const moved = this._bucket(task.progress) > last.bucket || task.receivedBytes - last.bytes >= this._reportEveryBytes;
    if (!moved) return false;
    return task.progress >= 100 || this._now() - last.at >= this._minReportIntervalMs;
  }

  /** Persists the record and reports it when it has news. */
  private async _save(task: StoredTask): Promise<void> {
    await this.options.store.put(task);
    this._report(task);
  }

  private _report(task: StoredTask): void {
    if (!this._hasNews(task)) return;
    this._remember(task);
    this.options.onReport({ ...task });
  }
}

/** Aborts when either signal does (AbortSignal.any is missing from older engines). */
function anySignal(a: AbortSignal, b: AbortSignal): AbortSignal {
  if (typeof AbortSignal.any === 'function') return AbortSignal.any([a, b]);
  const both = new AbortController();
  for (const signal of [a, b]) {
    if (signal.aborted) both.abort();
    else signal.addEventListener('abort', () => both.abort(), { once: true });
  }
  return both.signal;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
