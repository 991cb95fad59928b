import { DownloadTaskStatus } from '../../platform/downloader';
import type { TaskSnapshot } from './protocol';

/** The part of the Notification API the downloader uses. */
export interface NotificationApi {
  readonly permission: NotificationPermission;
  new (title: string, options?: NotificationOptions): Notification;
}

export interface DownloadNotificationsOptions {
  /** Opens a finished task's file (a tap on its notification). */
  open: (task: TaskSnapshot) => void;
  api?: NotificationApi | undefined;
  /** Used where page notifications are refused (Chrome on Android wants the service worker's). */
  serviceWorker?: () => Promise<ServiceWorkerRegistration | undefined>;
  now?: () => number;
}

/** A running task's notification moves at most this often: the rows get every report, the system does not need them. */
const RUNNING_UPDATE_MS = 1000;

/**
 * The downloader's own progress notification, one per task (replaced in place by its tag). Shown
 * only where the user granted notifications; the downloader never asks for the permission.
 */
export class DownloadNotifications {
  private readonly _shown = new Map<string, Notification>();
  /** What each task's notification says now, and when it last changed. */
  private readonly _said = new Map<string, { text: string; at: number; status: number; waiting: boolean }>();
  private _pageRefused = false;

  constructor(private readonly options: DownloadNotificationsOptions) {}

  update(task: TaskSnapshot): void {
    const api = this.options.api;
    if (!task.showNotification || !api || api.permission !== 'granted') return;
    const text = notificationText(task);
    const previous = this._shown.get(task.taskId);
    if (text === null) {
      previous?.close();
      this._shown.delete(task.taskId);
      this._said.delete(task.taskId);
      return;
    }
    const now = (this.options.now ?? Date.now)();
    const said = this._said.get(task.taskId);
    const progressOnly = said?.status === task.status && said.waiting === task.waitingForNetwork;
    if (said && progressOnly && (said.text === text || (task.status === DownloadTaskStatus.running && now - said.at < RUNNING_UPDATE_MS))) return;
    this._said.set(task.taskId, { text, at: now, status: task.status, waiting: task.waitingForNetwork });
    const options: NotificationOptions = { body: text, tag: `download-${task.taskId}`, silent: task.status === DownloadTaskStatus.running };
    if (!this._pageRefused) {
      try {
        const notification = new api(task.filename, options);
        this._shown.set(task.taskId, notification);
        if (task.status === DownloadTaskStatus.complete) {
          this._shown.delete(task.taskId);
          if (task.openFileFromNotification) {
            notification.onclick = () => {
              notification.close();
              this.options.open(task);
            };
          }
        }
        return;
      } catch {
        this._pageRefused = true;
      }
    }
    // The service worker's notifications carry no page callback, so a tap only brings the app up.
    void this.options.serviceWorker?.().then((registration) => registration?.showNotification(task.filename, options)).catch(() => undefined);
  }

  dispose(): void {
    for (const notification of this._shown.values()) notification.close();
    this._shown.clear();
    this._said.clear();
  }
}

function notificationText(task: TaskSnapshot): string | null {
  switch (task.status) {
    case DownloadTaskStatus.enqueued:
      return 'Queued';
    case DownloadTaskStatus.running:
      return task.waitingForNetwork ? `Waiting for network… ${task.progress}%` : `Downloading… ${task.progress}%`;
    case DownloadTaskStatus.paused:
      return 'Paused';
    case DownloadTaskStatus.complete:
      return task.openFileFromNotification ? 'Download completed. Tap to open.' : 'Download completed';
    case DownloadTaskStatus.failed:
      return 'Download failed';
    default:
      return null;
  }
}
