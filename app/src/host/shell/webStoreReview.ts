import type { InAppReview } from '../../platform/storeReview';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import { showReviewSheet } from './reviewSheet';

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

/**
 * Gives the normalised address for http and https, and null for the rest: null, an empty string,
 * text that URL cannot parse, or another scheme such as javascript:, which must not reach
 * window.open.
 */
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
    // Calls made while a sheet is pending or shown get the same promise. Clearing the field in
    // finally lets a later request read the address again and show a new sheet.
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
    const { hostLayer, backHandlers, appName } = this._o;
    await showReviewSheet({ hostLayer, backHandlers, appName, onRate: () => this._open(target) });
  }
}
