import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { el } from '../hostDom';
import { hostButton, HostModal } from '../hostModal';

export interface VideosPermissionPromptOptions {
  hostLayer: HTMLElement;
  backHandlers: HostBackHandlers;
  appName: string;
}

/**
 * The host's question whether the app may read the device's videos; resolves true for "Allow".
 * Escape and back are a refusal, as the back button is on a phone's dialog.
 */
export function askForVideos(o: VideosPermissionPromptOptions): Promise<boolean> {
  return new Promise((resolve) => {
    const finish = (allowed: boolean) => {
      if (modal.close()) resolve(allowed);
    };
    const modal = new HostModal({
      hostLayer: o.hostLayer,
      backHandlers: o.backHandlers,
      className: 'zandrel-permission-prompt',
      kind: 'dialog',
      role: 'alertdialog',
      labelledBy: 'zandrel-permission-text',
      onDismiss: () => finish(false),
    });
    const allow = hostButton('Allow', () => finish(true), 'grey');
    modal.panel.append(
      el('p', { className: 'zh-question', text: `Allow ${o.appName} to access videos on this device?`, attrs: { id: 'zandrel-permission-text' } }),
      allow,
      hostButton("Don't allow", () => finish(false), 'grey'),
    );
    modal.open(allow);
  });
}
