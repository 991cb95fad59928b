import { DownloadTaskStatus, downloaderPort, isDownloadTaskStatus, type DownloadReportDetail, type DownloadTaskRecord } from '../platform/downloader';
import { namedPortsPort, type ReceivePort } from '../platform/namedPorts';
import { pathsPort } from '../platform/paths';
import { formatBytes } from '../themes/commonFunctions';
import { ChangeNotifier } from '../toolkit/changeNotifier';
import { Toast } from '../toolkit/toast';

/** The name under which the manager's port is registered for the background download callback. */
export const downloaderSendPortName = 'downloader_send_port';

/** One task in progress. */
export class DownloadItem {
  constructor(
    /** The downloader's task id; the key of the task. */
    readonly taskId: string,
    /** The name shown to the user. */
    readonly fileName: string,
    /** Percent as the downloader reports it. */
    public progress: number,
    /** The task status; `undefined` until the first report. */
    public status: DownloadTaskStatus,
  ) {}

  /** Bytes written so far. */
  receivedBytes = 0;
  /** The file's size once the downloader knows it. */
  totalBytes: number | null = null;
  /** A running task held up by the network or the server; the downloader retries it. */
  waitingForNetwork = false;

  /** Takes what a report or record tells besides status and progress. */
  takeDetail(detail: Pick<DownloadReportDetail, 'receivedBytes' | 'totalBytes' | 'waitingForNetwork'>): void {
    this.receivedBytes = detail.receivedBytes;
    this.totalBytes = detail.totalBytes;
    this.waitingForNetwork = detail.waitingForNetwork;
  }
}

/** The fourth element of a report, when the downloader sends one; null when it is not well-formed. */
function readDetail(value: unknown): DownloadReportDetail | null {
  if (typeof value !== 'object' || value === null) return null;
  const d = value as Record<string, unknown>;
  const count = (n: unknown) => typeof n === 'number' && Number.isFinite(n) && n >= 0;
  if (typeof d.fileName !== 'string' || !count(d.receivedBytes) || !(d.totalBytes === null || count(d.totalBytes)) || typeof d.waitingForNetwork !== 'boolean') {
    return null;
  }
  return {
    fileName: d.fileName,
    receivedBytes: d.receivedBytes as number,
    totalBytes: d.totalBytes as number | null,
    waitingForNetwork: d.waitingForNetwork,
    failureReason: d.failureReason === 'storageFull' ? 'storageFull' : null,
  };
}

function recordDetail(task: DownloadTaskRecord): Pick<DownloadReportDetail, 'receivedBytes' | 'totalBytes' | 'waitingForNetwork'> {
  return { receivedBytes: task.receivedBytes ?? 0, totalBytes: task.totalBytes ?? null, waitingForNetwork: task.waitingForNetwork ?? false };
}

const FINAL_TOASTS: Partial<Record<DownloadTaskStatus, string>> = {
  [DownloadTaskStatus.complete]: 'Download completed',
  [DownloadTaskStatus.failed]: 'Download failed',
  [DownloadTaskStatus.canceled]: 'Download cancelled',
};

/** The toast of a download that failed because the device storage was full. */
export const storageFullToast = 'Download failed: Not enough free storage';

/** The toast of a download refused before it starts: the file would not fit. */
export function notEnoughSpaceText(needed: number, free: number): string {
  return `Not enough free storage: ${formatBytes(needed)} needed, ${formatBytes(free)} free`;
}

const RESTORED: ReadonlySet<number> = new Set([DownloadTaskStatus.running, DownloadTaskStatus.enqueued, DownloadTaskStatus.paused]);

/**
 * The store of running downloads. Tasks are kept only while they are not final; the downloader's
 * reports arrive through the named port the background callback posts to.
 */
export class DownloadManager extends ChangeNotifier {
  private static _instance?: DownloadManager;
  /** In insertion order: the order tasks were restored or started. */
  private readonly _tasks = new Map<string, DownloadItem>();
  private _port?: ReceivePort;

  private constructor() {
    super();
  }

  private static _internal(): DownloadManager {
    return new DownloadManager();
  }

  static get instance(): DownloadManager {
    return (DownloadManager._instance ??= DownloadManager._internal());
  }

  /** Forgets the instance (tests only). */
  static resetForTest(): void {
    DownloadManager._instance = undefined;
  }

  get downloads(): DownloadItem[] {
    return [...this._tasks.values()];
  }

  async initialize(): Promise<void> {
    const namedPorts = namedPortsPort.impl;
    const port = namedPorts.createReceivePort();
    this._port = port;
    namedPorts.removePortNameMapping(downloaderSendPortName);
    namedPorts.registerPortWithName(port.sendPort, downloaderSendPortName);
    port.listen((message) => void this._onReport(message));
    await this.restoreDownloads();
  }

  async restoreDownloads(): Promise<void> {
    let tasks;
    try {
      tasks = (await downloaderPort.impl.loadTasks()).tasks;
    } catch {
      return;
    }
    if (!tasks) return;
    for (const task of tasks) {
      if (RESTORED.has(task.status)) {
        const item = new DownloadItem(task.taskId, task.filename || 'Unknown', task.progress, task.status);
        item.takeDetail(recordDetail(task));
        this._tasks.set(task.taskId, item);
      } else {
        downloaderPort.impl.remove({ taskId: task.taskId, shouldDeleteContent: false }).catch(() => undefined);
      }
    }
    this.notifyListeners();
  }

  /**
   * Starts one download. With the file's size known, the free storage is asked first: a file that
   * cannot fit beside what the running tasks still need is refused at once, with a toast.
   */
  async startDownload(url: string, fileName: string, sizeBytes?: number): Promise<void> {
    if (!(await this._roomFor(sizeBytes ?? 0))) return;
    await this._start(url, fileName);
  }

  /**
   * Starts every file of a link, one after the other through the same road as a single download,
   * after one check that they all fit; too little room starts none of them.
   */
  async startDownloads(files: ReadonlyArray<{ url: string; fileName: string; sizeBytes?: number }>): Promise<void> {
    const total = files.reduce((sum, file) => sum + Math.max(0, file.sizeBytes ?? 0), 0);
    if (!(await this._roomFor(total))) return;
    for (const file of files) await this._start(file.url, file.fileName);
  }

  /** Whether `bytes` more fit; an unknown size or free space does not hold a download back. */
  private async _roomFor(bytes: number): Promise<boolean> {
    if (!(bytes > 0)) return true;
    let free: number | null;
    try {
      free = (await downloaderPort.impl.availableSpace()).bytes;
    } catch {
      return true;
    }
    if (free === null) return true;
    // Running tasks have not written all they will yet.
    const pending = this.downloads.reduce((sum, item) => sum + (item.totalBytes === null ? 0 : Math.max(0, item.totalBytes - item.receivedBytes)), 0);
    if (free - pending >= bytes) return true;
    Toast.show(notEnoughSpaceText(bytes, Math.max(0, free - pending)));
    return false;
  }

  private async _start(url: string, fileName: string): Promise<void> {
    let savedDir: string | null;
    try {
      savedDir = await pathsPort.impl.getExternalStoragePublicDirectory({ type: 'Download' });
    } catch {
      return;
    }
    if (!savedDir) return;
    const prefixed = `${Math.floor(Math.random() * 1000)}${fileName}`;
    let taskId: string | null;
    try {
      ({ taskId } = await downloaderPort.impl.enqueue({
        url,
        savedDir,
        fileName: prefixed,
        headers: {},
        showNotification: true,
        openFileFromNotification: true,
        requiresStorageNotLow: true,
        saveInPublicStorage: true,
        timeout: 15_000,
        allowCellular: true,
      }));
    } catch {
      return;
    }
    if (!taskId) return;
    this._tasks.set(taskId, new DownloadItem(taskId, prefixed, 0, DownloadTaskStatus.undefined));
    this.notifyListeners();
  }

  async cancel(taskId: string): Promise<void> {
    try {
      await downloaderPort.impl.cancel({ taskId });
    } catch {
      // The task leaves the table whatever the downloader says.
    }
    this._tasks.delete(taskId);
    this.notifyListeners();
  }

  /** Pauses a task by hand; the downloader's "paused" report updates the row. */
  async pause(taskId: string): Promise<void> {
    await downloaderPort.impl.pause({ taskId }).catch(() => undefined);
  }

  /** Takes a paused task up again; the downloader's reports update the row. */
  async resume(taskId: string): Promise<void> {
    await downloaderPort.impl.resume({ taskId }).catch(() => undefined);
  }

  /** Pauses every task that is queued or running. */
  async pauseAll(): Promise<void> {
    const moving = this.downloads.filter((item) => item.status !== DownloadTaskStatus.paused);
    await Promise.all(moving.map((item) => this.pause(item.taskId)));
  }

  /** Resumes every paused task, in table order. */
  async resumeAll(): Promise<void> {
    for (const item of this.downloads) {
      if (item.status === DownloadTaskStatus.paused) await this.resume(item.taskId);
    }
  }

  override dispose(): void {
    if (this._port) {
      namedPortsPort.impl.removePortNameMapping(downloaderSendPortName);
      this._port.close();
      this._port = undefined;
    }
    super.dispose();
  }

  private async _failedForStorage(taskId: string): Promise<boolean> {
    try {
      const { tasks } = await downloaderPort.impl.loadTasks();
      return tasks?.find((task) => task.taskId === taskId)?.failureReason === 'storageFull';
    } catch {
      return false;
    }
  }

  private async _onReport(message: unknown): Promise<void> {
    if (!Array.isArray(message) || (message.length !== 3 && message.length !== 4)) return;
    const [taskId, code, progress, extra] = message as unknown[];
    if (typeof taskId !== 'string' || !isDownloadTaskStatus(code) || typeof progress !== 'number') return;
    const detail = message.length === 4 ? readDetail(extra) : null;
    if (message.length === 4 && !detail) return;
    let item = this._tasks.get(taskId);
    let toast = FINAL_TOASTS[code];
    if (!item) {
      // A task that another window of the app started: the downloader they share names it.
      if (!detail || toast !== undefined) return;
      item = new DownloadItem(taskId, detail.fileName || 'Unknown', progress, code);
      this._tasks.set(taskId, item);
    }
    if (toast !== undefined) {
      // The reason a failure has is told; the record goes with the removal below.
      if (code === DownloadTaskStatus.failed && (detail ? detail.failureReason === 'storageFull' : await this._failedForStorage(taskId))) {
        toast = storageFullToast;
      }
      try {
        await downloaderPort.impl.remove({ taskId, shouldDeleteContent: false });
      } catch {
        // A final task never stays in the table.
      }
      this._tasks.delete(taskId);
      Toast.show(toast);
    } else {
      item.status = code;
      item.progress = progress;
      if (detail) item.takeDetail(detail);
    }
    this.notifyListeners();
  }
}
