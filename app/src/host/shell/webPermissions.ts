import type { PermissionName, PermissionStatus, Permissions } from '../../platform/permissions';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { hostButton, hostLayer, settingsSwitch } from '../hostDom';
import { keyboardSection } from './keyboardHelp';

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

  private _promptForVideos(): Promise<PermissionStatus> {
    return new Promise((resolve) => {
      const previousFocus = document.activeElement;
      const root = hostLayer('zandrel-permission-prompt');
      const panel = document.createElement('div');
      panel.setAttribute('role', 'alertdialog');
      panel.setAttribute('aria-modal', 'true');
      panel.setAttribute('aria-labelledby', 'zandrel-permission-text');
      Object.assign(panel.style, panelStyle, { margin: 'auto 24px', borderRadius: '24px', padding: '24px' });
      const text = document.createElement('p');
      text.id = 'zandrel-permission-text';
      text.textContent = `Allow ${this._o.appName} to access videos on this device?`;
      Object.assign(text.style, { margin: '0 0 20px', fontSize: '1.125rem', lineHeight: '1.35', textAlign: 'center' });
      const finish = (allowed: boolean) => {
        if (!root.isConnected) return;
        removeBackHandler();
        root.remove();
        if (previousFocus instanceof HTMLElement) previousFocus.focus();
        const before = this._videoAnswer();
        const refusals = allowed ? 0 : (before?.refusals ?? 0) + 1;
        const status = allowed ? 'granted' : refusals >= 2 ? 'permanentlyDenied' : 'denied';
        this._keepVideoAnswer({ status, refusals });
        resolve(status);
      };
      const allow = button('Allow', () => finish(true));
      const deny = button("Don't allow", () => finish(false));
      panel.append(text, allow, deny);
      root.append(panel);
      // Escape is a refusal, as the back button is on a phone's dialog.
      root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') finish(false);
      });
      const removeBackHandler = this._o.backHandlers.add(() => finish(false));
      this._o.hostLayer.append(root);
      allow.focus();
    });
  }

  private async _drawSettings(onClose: () => void): Promise<void> {
    const previousFocus = document.activeElement;
    const root = hostLayer('zandrel-app-settings');
    root.style.background = '#121212';
    const page = document.createElement('div');
    page.setAttribute('role', 'dialog');
    page.setAttribute('aria-modal', 'true');
    page.setAttribute('aria-labelledby', 'zandrel-settings-title');
    Object.assign(page.style, { position: 'absolute', inset: '0', overflow: 'auto', padding: '16px', color: '#FFFFFF', boxSizing: 'border-box' });
    const top = document.createElement('div');
    Object.assign(top.style, { display: 'flex', alignItems: 'center', gap: '12px', marginBottom: '16px' });
    const close = button('Close', () => finish(), true);
    close.setAttribute('aria-label', 'Close');
    Object.assign(close.style, { width: 'auto', margin: '0' });
    const title = document.createElement('h2');
    title.id = 'zandrel-settings-title';
    title.textContent = 'App info';
    Object.assign(title.style, { margin: '0', fontSize: '1.25rem', fontWeight: '600' });
    top.append(close, title);
    const name = document.createElement('p');
    name.textContent = this._o.appName;
    Object.assign(name.style, { margin: '0 0 20px', fontSize: '1rem', color: '#C4C4C4' });
    const heading = document.createElement('h3');
    heading.textContent = 'Permissions';
    Object.assign(heading.style, { margin: '0 0 8px', fontSize: '0.875rem', color: '#C4C4C4', fontWeight: '600' });

    const videos = document.createElement('label');
    Object.assign(videos.style, rowStyle);
    const videosText = document.createElement('span');
    videosText.textContent = 'Videos';
    const toggle = settingsSwitch('Videos', (await this._status('videos')) === 'granted', (on) => {
      // Switched off here it may be asked once more, as after a refusal on a phone.
      this._keepVideoAnswer(on ? { status: 'granted', refusals: 0 } : { status: 'denied', refusals: 1 });
    });
    videos.append(videosText, toggle);

    const notifications = infoRow('Notifications', notificationText(await this._status('notification')));
    const storage = infoRow('Storage', storageText(await this._status('storage')));
    page.append(top, name, heading, videos, notifications, storage);
    const more = await this._o.settingsSection?.().catch(() => null);
    if (more) page.append(more);
    page.append(keyboardSection());
    root.append(page);
    const finish = () => {
      if (!root.isConnected) return;
      removeBackHandler();
      root.remove();
      if (previousFocus instanceof HTMLElement) previousFocus.focus();
      onClose();
    };
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') finish();
    });
    // Back leaves the settings page for the app, as it does on a phone.
    const removeBackHandler = this._o.backHandlers.add(finish);
    this._o.hostLayer.append(root);
    close.focus();
  }
}

function notificationStatus(permission: NotificationPermission): PermissionStatus {
  if (permission === 'granted') return 'granted';
  // A blocked site is not asked again by the browser; only its site settings change that.
  if (permission === 'denied') return 'permanentlyDenied';
  return 'denied';
}

function notificationText(status: PermissionStatus): string {
  switch (status) {
    case 'granted':
      return 'Allowed';
    case 'permanentlyDenied':
      return "Blocked: change it in the browser's site settings";
    case 'restricted':
      return 'Not available in this browser';
    default:
      return 'Not allowed';
  }
}

function storageText(status: PermissionStatus): string {
  if (status === 'granted') return 'Kept on this device';
  if (status === 'restricted') return 'Not available in this browser';
  return 'The browser may clear it when space runs low';
}

const panelStyle: Partial<CSSStyleDeclaration> = {
  background: '#2B2B2B',
  color: '#FFFFFF',
  boxSizing: 'border-box',
  fontFamily: 'inherit',
  display: 'flex',
  flexDirection: 'column',
  gap: '8px',
  maxWidth: '420px',
  width: '100%',
};

const rowStyle: Partial<CSSStyleDeclaration> = {
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'space-between',
  gap: '12px',
  padding: '14px 0',
  borderBottom: '1px solid #333333',
  fontSize: '1rem',
};

/** The host's button, full width and grey as the permission sheets draw it. */
function button(label: string, onClick: () => void, quiet = false): HTMLButtonElement {
  const element = hostButton(label, onClick, quiet);
  Object.assign(element.style, { width: '100%', padding: '12px', ...(quiet ? {} : { background: '#3A3A3A' }) });
  return element;
}

function infoRow(label: string, value: string): HTMLElement {
  const row = document.createElement('div');
  Object.assign(row.style, rowStyle);
  const name = document.createElement('span');
  name.textContent = label;
  const text = document.createElement('span');
  text.textContent = value;
  Object.assign(text.style, { color: '#C4C4C4', fontSize: '0.875rem', textAlign: 'right' });
  row.append(name, text);
  return row;
}
