import type { InAppReview } from '../../platform/storeReview';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { hostButton, hostLayer } from '../hostDom';

export interface WebStoreReviewOptions {
  hostLayer: HTMLElement;
  /** The sheet takes the back action while it is shown. */
  backHandlers: HostBackHandlers;
  appName: string;
  /** The store address of the app (the configured "app_url"), or null when there is none yet. */
  storeUrl: () => Promise<string | null>;
  /** Opens the store address outside the app. */
  open?: (url: string) => void;
}

function storeAddress(url: string | null): string | null {
  if (!url) return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : null;
  } catch {
    return null;
  }
}

/**
 * The review prompt of the web: the host's sheet asks the user to rate the app and leads to the
 * store address of the configuration. Only one sheet shows at a time.
 */
export class WebStoreReview implements InAppReview {
  private _showing: Promise<void> | null = null;
  private readonly _open: (url: string) => void;

  constructor(private readonly _o: WebStoreReviewOptions) {
    this._open = _o.open ?? ((url) => void window.open(url, '_blank', 'noopener,noreferrer'));
  }

  async isAvailable(): Promise<boolean> {
    try {
      return storeAddress(await this._o.storeUrl()) !== null;
    } catch {
      return false;
    }
  }

  requestReview(): Promise<void> {
    this._showing ??= this._show().finally(() => (this._showing = null));
    return this._showing;
  }

  private async _show(): Promise<void> {
    let url: string | null = null;
    try {
      url = storeAddress(await this._o.storeUrl());
    } catch {
      url = null;
    }
    if (!url) return;
    const target = url;
    await new Promise<void>((resolve) => {
      const previousFocus = document.activeElement;
      const root = hostLayer('zandrel-review-sheet');
      root.style.alignItems = 'flex-end';
      const sheet = document.createElement('div');
      sheet.setAttribute('role', 'dialog');
      sheet.setAttribute('aria-modal', 'true');
      sheet.setAttribute('aria-labelledby', 'zandrel-review-title');
      Object.assign(sheet.style, {
        width: '100%',
        maxWidth: '560px',
        boxSizing: 'border-box',
        padding: '20px 16px calc(env(safe-area-inset-bottom, 0px) + 16px)',
        borderRadius: '16px 16px 0 0',
        background: '#1E1E1E',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        gap: '10px',
        fontFamily: 'inherit',
      });
      const title = document.createElement('h2');
      title.id = 'zandrel-review-title';
      title.textContent = `Enjoying ${this._o.appName}?`;
      Object.assign(title.style, { margin: '0', fontSize: '1.125rem', fontWeight: '600' });
      const text = document.createElement('p');
      text.textContent = 'Tell others what you think: rate it in the store.';
      Object.assign(text.style, { margin: '0 0 6px', fontSize: '0.875rem', color: '#C4C4C4' });
      const close = () => {
        if (!root.isConnected) return;
        removeBackHandler();
        root.remove();
        if (previousFocus instanceof HTMLElement) previousFocus.focus();
        resolve();
      };
      const rate = hostButton('Rate now', () => {
        this._open(target);
        close();
      });
      const later = hostButton('Not now', close, true);
      sheet.append(title, text, rate, later);
      root.append(sheet);
      root.addEventListener('click', (event) => {
        if (event.target === root) close();
      });
      root.addEventListener('keydown', (event) => {
        if (event.key === 'Escape') close();
      });
      const removeBackHandler = this._o.backHandlers.add(close);
      this._o.hostLayer.append(root);
      rate.focus();
    });
  }
}
