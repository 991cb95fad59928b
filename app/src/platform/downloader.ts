import { definePort } from './port';

/**
 * The background file downloader: it saves files into the device storage in its own background
 * task, keeps a record of every task, shows its own progress notification and reports progress to
 * a callback that runs in that background task (never on the user-interface side).
 *
 * Web: the background task is a dedicated Web Worker; it streams each file into the origin-private
 * file system (the device storage, addressed by Android-style absolute paths) and keeps the task
 * records in IndexedDB. A dropped connection or a failing server is retried from the bytes
 * written (HTTP Range, doubling waits, for up to ten minutes without progress). Several windows
 * share one downloader: one window's worker runs the transfers, the others forward their calls
 * and receive its reports, and when that window closes another takes the transfers over. Closing
 * the last window stops them; the next start resumes them. Where the browser has Background Fetch
 * (and the app's service worker is active), a new transfer is handed to it instead: it goes on
 * with the app closed, the system shows its progress, and the task ends the same way once the app
 * is open again.
 */
export interface Downloader {
  /**
   * Starts the downloader. Must complete before any other call.
   * Web: starts the background task through `startBackgroundTask`; running and queued tasks of an
   * earlier run are taken up again at once. Where the browser offers no device storage it still
   * resolves, and every later call rejects with `UnavailableError`.
   */
  initialize(options: DownloaderInitializeOptions): Promise<void>;

  /**
   * Names the callback that the background task calls on every report. Reports made before a
   * callback is registered are dropped.
   */
  registerCallback(options: RegisterCallbackOptions): Promise<void>;

  /** Creates a task; the transfer starts as soon as a slot is free (at most three at a time). */
  enqueue(options: EnqueueOptions): Promise<EnqueueResult>;

  /** Every task record, oldest first; `tasks` is null when the records cannot be read. */
  loadTasks(): Promise<LoadTasksResult>;

  /** Stops a queued or running task; it is reported as `canceled`. Unknown ids are ignored. */
  cancel(options: TaskIdOptions): Promise<void>;

  /**
   * Stops a queued or running task and keeps what it has written; it is reported as `paused` and
   * stays so, across restarts too, until `resume`. Other tasks are left alone.
   */
  pause(options: TaskIdOptions): Promise<void>;

  /**
   * Queues a paused task again under the same id; its transfer goes on from the bytes it has
   * (HTTP Range where the server allows it). Other tasks are left alone.
   */
  resume(options: TaskIdOptions): Promise<void>;

  /**
   * Forgets a task record, stopping the task first if it still runs. A partially written file is
   * always deleted; a finished file only when `shouldDeleteContent` is true.
   */
  remove(options: RemoveOptions): Promise<void>;

  /**
   * The device storage's free bytes, asked before a download starts so a file that cannot fit is
   * refused at once. Web: the origin's quota less its usage (`navigator.storage.estimate`);
   * `bytes` is null where the browser does not tell.
   */
  availableSpace(): Promise<AvailableSpaceResult>;

  /**
   * Opens the finished file of a task with the device's viewer.
   * Web: the file is opened in a new browsing context from the device storage.
   */
  open(options: TaskIdOptions): Promise<OpenResult>;
}

/**
 * A task's status code: the member's position in the downloader's status enumeration. Codes are
 * what travels through the callback and the records.
 */
export const DownloadTaskStatus = {
  undefined: 0,
  enqueued: 1,
  running: 2,
  complete: 3,
  failed: 4,
  canceled: 5,
  paused: 6,
} as const;
export type DownloadTaskStatus = (typeof DownloadTaskStatus)[keyof typeof DownloadTaskStatus];

/** True for the codes 0 to 6. */
export function isDownloadTaskStatus(code: unknown): code is DownloadTaskStatus {
  return typeof code === 'number' && Number.isInteger(code) && code >= 0 && code <= 6;
}

/**
 * The background callback: `id` the task id, `status` its status code, `progress` the percentage,
 * `detail` what else the downloader knows of the task. It runs in the downloader's background
 * task and shares no memory with the user-interface side.
 */
export type DownloaderCallback = (id: string, status: number, progress: number, detail?: DownloadReportDetail) => void;

/** What a report tells besides the status and percentage (a plain object: it crosses threads). */
export interface DownloadReportDetail {
  /** The stored file name. */
  fileName: string;
  /** Bytes written so far. */
  receivedBytes: number;
  /** The file's size, once the server has told it; null before or when it does not. */
  totalBytes: number | null;
  /** A running task held up by a fault of the network or the server; it is retried by itself. */
  waitingForNetwork: boolean;
  /** Why a `failed` task failed, where the downloader knows. */
  failureReason: DownloadFailureReason | null;
}

export interface DownloaderInitializeOptions {
  /** Debug output of the downloader. Web: log lines in the worker's console. */
  debug: boolean;
  /**
   * Whether download servers' TLS certificates go unchecked. Web: certificates are always checked
   * by the browser; true is refused.
   */
  ignoreSsl: boolean;
  /**
   * Starts the background task. Web: creates the dedicated module worker whose entry registers the
   * application's callbacks by handle; it is created by application code so the bundler emits the
   * entry. A phone host starts its own background isolate and does not call it.
   */
  startBackgroundTask: () => Worker;
}

export interface RegisterCallbackOptions {
  /**
   * The handle under which the background task's entry registered the callback (web: the name
   * given in the entry's callback table; phone: the callback's handle of the runtime).
   */
  handle: string;
  /**
   * Reporting granularity in percentage points: the callback runs when the progress reaches the
   * next multiple of `step`, and on every status change. Web: also every 256 KiB written, and
   * progress-only reports come at most ten times a second.
   */
  step: number;
}

export interface EnqueueOptions {
  /** The file's address. Web: only http and https addresses are accepted. */
  url: string;
  /**
   * Absolute path of the directory to save into ("/storage/emulated/0/Download").
   * Web: a directory of the device storage; anything outside it is refused.
   */
  savedDir: string;
  /**
   * The wanted file name. Path separators, hidden names and characters the storage refuses are
   * replaced, and an existing file is never overwritten (a " (1)" style suffix is added), so the
   * stored name may differ; `loadTasks` gives the name actually used.
   */
  fileName: string;
  /** Extra request headers. */
  headers: Record<string, string>;
  /** Whether the downloader shows its own progress notification (web: only where permitted). */
  showNotification: boolean;
  /** Whether tapping the finished task's notification opens the file. */
  openFileFromNotification: boolean;
  /** Whether the task waits while the device storage is low. Web: the storage quota is asked first. */
  requiresStorageNotLow: boolean;
  /** Whether the file goes to public storage. Web: every directory is in the device storage. */
  saveInPublicStorage: boolean;
  /** Connection and read time-out in milliseconds. */
  timeout: number;
  /** Whether cellular networks may be used. Web: recorded only; the browser does not tell. */
  allowCellular: boolean;
}

export interface EnqueueResult {
  /** The new task's id, or null when the task was refused. */
  taskId: string | null;
}

/** One task record as the downloader keeps it. */
export interface DownloadTaskRecord {
  taskId: string;
  /** Status code 0 to 6. */
  status: DownloadTaskStatus;
  /** Percentage 0 to 100. */
  progress: number;
  url: string;
  /** The stored file name, or null when the record has none. */
  filename: string | null;
  savedDir: string;
  /** Creation time in milliseconds since the epoch. */
  timeCreated: number;
  allowCellular: boolean;
  /**
   * Why a `failed` task failed, where the downloader knows: `storageFull` when the device storage
   * had no room for the file (checked before the transfer and while it writes). Null otherwise.
   */
  failureReason?: DownloadFailureReason | null;
  /** Bytes written so far, where the downloader knows. */
  receivedBytes?: number;
  /** The file's size once known, else null. */
  totalBytes?: number | null;
  /** Whether a fault of the network or the server holds the running task up (it is retried). */
  waitingForNetwork?: boolean;
}

export type DownloadFailureReason = 'storageFull';

export interface LoadTasksResult {
  tasks: DownloadTaskRecord[] | null;
}

export interface TaskIdOptions {
  taskId: string;
}

export interface RemoveOptions extends TaskIdOptions {
  shouldDeleteContent: boolean;
}

export interface AvailableSpaceResult {
  /** Free bytes, or null when unknown. */
  bytes: number | null;
}

export interface OpenResult {
  /** False when the task has no finished file or it cannot be opened. */
  opened: boolean;
}

export const downloaderPort = definePort<Downloader>('downloader');
