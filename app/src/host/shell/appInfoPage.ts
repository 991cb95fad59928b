import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import type { PermissionStatus } from '../../platform/permissions';
import { el } from '../hostDom';
import { hostButton, HostModal } from '../hostModal';
import { settingsRow, settingsSwitch, settingsValue } from '../settingsParts';
import { keyboardSection } from './keyboardHelp';

export interface AppInfoPageOptions {
  hostLayer: HTMLElement;
  backHandlers: HostBackHandlers;
  appName: string;
  videos: PermissionStatus;
  notification: PermissionStatus;
  storage: PermissionStatus;
  /** The user switched the videos permission on or off. */
  onVideosChange: (on: boolean) => void;
  /** More of the page from other host areas (the media host's granted folders). */
  more: HTMLElement | null;
  onClose: () => void;
}

/**
 * The app's settings page of the web, in place of the phone's App info: the permissions, what
 * other host areas add, and the keys. Back leaves it for the app, as it does on a phone.
 */
export function showAppInfoPage(o: AppInfoPageOptions): void {
  const finish = () => {
    if (modal.close()) o.onClose();
  };
  const modal = new HostModal({
    hostLayer: o.hostLayer,
    backHandlers: o.backHandlers,
    className: 'zandrel-app-settings',
    kind: 'page',
    labelledBy: 'zandrel-settings-title',
    onDismiss: finish,
  });
  const close = hostButton('Close', finish, 'quiet');
  close.setAttribute('aria-label', 'Close');
  const videos = el('label', { className: 'zh-row zh-row--split' }, [
    el('span', { text: 'Videos' }),
    settingsSwitch('Videos', o.videos === 'granted', o.onVideosChange),
  ]);
  modal.panel.append(
    el('div', { className: 'zh-page-top' }, [close, el('h2', { className: 'zh-page-title', text: 'App info', attrs: { id: 'zandrel-settings-title' } })]),
    el('p', { className: 'zh-page-subtitle', text: o.appName }),
    el('h3', { className: 'zh-heading', text: 'Permissions' }),
    videos,
    infoRow('Notifications', notificationText(o.notification)),
    infoRow('Storage', storageText(o.storage)),
  );
  if (o.more) modal.panel.append(o.more);
  modal.panel.append(keyboardSection());
  modal.open(close);
}

function infoRow(label: string, value: string): HTMLElement {
  return settingsRow([el('span', { text: label }), settingsValue(value)], { split: true });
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
