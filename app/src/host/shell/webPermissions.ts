import type { PermissionName, PermissionStatus, Permissions } from '../../platform/permissions';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { showAppInfoPage } from './appInfoPage';
import { askForVideos } from './videosPermissionPrompt';

/** The parts of the Notification API that permissions use. */
export interface NotificationPermissionApi {
  readonly permission: NotificationPermission;
  requestPermission(): Promise<NotificationPermission>;
}

/** The parts of the storage manager that permissions use. */
export interface PersistentStorageApi {
  persist(): Promise<boolean>;
  persisted(): Promise<boolean>;
}

export interface WebPermissionsOptions {
  /** Where the host's prompt and settings page are drawn. */
  hostLayer: HTMLElement;
  /** The prompt and the settings page take the back action while they are shown. */
  backHandlers: HostBackHandlers;
  appName: string;
  /** Default: the page's `Notification`; null when the browser has none. */
  notification?: NotificationPermissionApi | null;
  /** Default: `navigator.storage`; null when the browser has none. */
  storage?: PersistentStorageApi | null;
  /** Where the answer to the video prompt is kept; null keeps it for this run only. */
  store?: Pick<Storage, 'getItem' | 'setItem'> | null;
  /** More of the settings page from other host areas (the media host's granted folders). */
  settingsSection?: () => Promise<HTMLElement | null>;
}

interface VideoAnswer {
  status: 'granted' | 'denied' | 'permanentlyDenied';
  /** Refusals so far; the second one is for good, as on a phone. */
  refusals: number;
}

const videoKey = 'zandrel.permission.videos';

function defaultNotification(): NotificationPermissionApi | null {
  return typeof Notification === 'function' ? Notification : null;
}

function defaultStorage(): PersistentStorageApi | null {
  const storage = typeof navigator === 'undefined' ? undefined : navigator.storage;
  return storage && typeof storage.persist === 'function' && typeof storage.persisted === 'function' ? storage : null;
}

/**
 * Permissions in a browser: the Notification API, persistent storage, and the host's own prompt
 * for the device's videos (a page may always read its own storage, so this one is the app's
 * promise to the user rather than the browser's gate).
 */
export class WebPermissions implements Permissions {
  private readonly _notification: NotificationPermissionApi | null;
  private readonly _storage: PersistentStorageApi | null;
  private _memoryAnswer: VideoAnswer | null = null;
  private _videoPrompt: Promise<PermissionStatus> | null = null;
  private _settings: Promise<{ opened: boolean }> | null = null;

  constructor(private readonly _o: WebPermissionsOptions) {
    this._notification = _o.notification === undefined ? defaultNotification() : _o.notification;
    this._storage = _o.storage === undefined ? defaultStorage() : _o.storage;
  }

  async status({ permission }: { permission: PermissionName }): Promise<{ status: PermissionStatus }> {
    return { status: await this._status(permission) };
  }

  async request({ permissions }: { permissions: readonly PermissionName[] }): Promise<{ statuses: Partial<Record<PermissionName, PermissionStatus>> }> {
    const statuses: Partial<Record<PermissionName, PermissionStatus>> = {};
    // One prompt at a time, in the order asked: browsers refuse a second prompt while one shows.
    for (const permission of permissions) {
      statuses[permission] = await this._request(permission);
    }
    return { statuses };
  }

  openAppSettings(): Promise<{ opened: boolean }> {
    this._settings ??= new Promise<{ opened: boolean }>((resolve) => {
      void this._drawSettings(() => {
        this._settings = null;
        resolve({ opened: true });
      });
    });
    return this._settings;
  }

  private async _status(permission: PermissionName): Promise<PermissionStatus> {
    switch (permission) {
      case 'notification':
        return this._notification ? notificationStatus(this._notification.permission) : 'restricted';
      case 'storage':
        if (!this._storage) return 'restricted';
        try {
          return (await this._storage.persisted()) ? 'granted' : 'denied';
        } catch {
          return 'denied';
        }
      case 'videos':
        return this._videoAnswer()?.status ?? 'denied';
    }
  }

  private async _request(permission: PermissionName): Promise<PermissionStatus> {
    const current = await this._status(permission);
    if (current !== 'denied') return current;
    switch (permission) {
      case 'notification': {
        const api = this._notification!;
        try {
          return notificationStatus(await api.requestPermission());
        } catch {
          // Some browsers refuse the request outright (no user gesture): what it is now stands.
          return notificationStatus(api.permission);
        }
      }
      case 'storage':
        try {
          return (await this._storage!.persist()) ? 'granted' : 'denied';
        } catch {
          return 'denied';
        }
      case 'videos':
        this._videoPrompt ??= this._promptForVideos().finally(() => (this._videoPrompt = null));
        return this._videoPrompt;
    }
  }

  private _videoAnswer(): VideoAnswer | null {
    const store = this._o.store;
    if (!store) return this._memoryAnswer;
    try {
      const parsed = JSON.parse(store.getItem(videoKey) ?? 'null') as Partial<VideoAnswer> | null;
      if (parsed && (parsed.status === 'granted' || parsed.status === 'denied' || parsed.status === 'permanentlyDenied')) {
        return { status: parsed.status, refusals: typeof parsed.refusals === 'number' ? parsed.refusals : 0 };
      }
    } catch {
      // An unreadable answer counts as never given.
    }
    return this._memoryAnswer;
  }

  private _keepVideoAnswer(answer: VideoAnswer): void {
    this._memoryAnswer = answer;
    try {
      this._o.store?.setItem(videoKey, JSON.stringify(answer));
    } catch {
      // Storage full or refused: the answer lasts this run.
    }
  }

  private async _promptForVideos(): Promise<PermissionStatus> {
    const allowed = await askForVideos(this._o);
    const before = this._videoAnswer();
    const refusals = allowed ? 0 : (before?.refusals ?? 0) + 1;
    const status = allowed ? 'granted' : refusals >= 2 ? 'permanentlyDenied' : 'denied';
    this._keepVideoAnswer({ status, refusals });
    return status;
  }

  private async _drawSettings(onClose: () => void): Promise<void> {
    showAppInfoPage({
      hostLayer: this._o.hostLayer,
      backHandlers: this._o.backHandlers,
      appName: this._o.appName,
      videos: await this._status('videos'),
      notification: await this._status('notification'),
      storage: await this._status('storage'),
      // Switched off here it may be asked once more, as after a refusal on a phone.
      onVideosChange: (on) => this._keepVideoAnswer(on ? { status: 'granted', refusals: 0 } : { status: 'denied', refusals: 1 }),
      more: (await this._o.settingsSection?.().catch(() => null)) ?? null,
      onClose,
    });
  }
}

function notificationStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // A blocked site is not asked again by the browser; only its site settings change that.
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}
