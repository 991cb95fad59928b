import type { Clipboard } from '../../platform/clipboard';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import type { Files } from '../../platform/files';
import type { Share, ShareOptions, ShareStatus } from '../../platform/share';
import { HostShareSheet } from './hostShareSheet';

/** The parts of `navigator` the browser's share sheet consists of. */
export interface BrowserShare {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
}

export interface WebShareOptions {
  files: Files;
  clipboard: Clipboard;
  /** Where the host's own sheet is drawn. */
  hostLayer: HTMLElement;
  /** The sheet takes the back action; a share asked for under another host layer waits for it. */
  backHandlers: HostBackHandlers;
  browser?: BrowserShare;
  createObjectURL?: (blob: Blob) => string;
  revokeObjectURL?: (url: string) => void;
}

export class WebShare implements Share {
  private readonly _o: WebShareOptions;
  private _openSheet?: HostShareSheet;

  constructor(options: WebShareOptions) {
    this._o = options;
  }

  private get _browser(): BrowserShare {
    return this._o.browser ?? (typeof navigator === 'undefined' ? {} : navigator);
  }

  canShare({ text, subject, files }: ShareOptions): boolean {
    const browser = this._browser;
    if (typeof browser.share !== 'function') return false;
    if (!files?.length) return true;
    // Whether these particular files go is only known with the files in hand; the types tell.
    if (typeof browser.canShare !== 'function') return false;
    const probes = files.map((path) => new File([], path.slice(path.lastIndexOf('/') + 1)));
    return browser.canShare({ text, title: subject, files: probes });
  }

  async share({ text, subject, files = [] }: ShareOptions): Promise<{ status: ShareStatus }> {
    // A new share replaces an open sheet of ours. One asked for under another host layer (the
    // reward of a rewarded ad) opens once that layer has closed; the tap that closed it lets
    // the browser's sheet open.
    this._openSheet?.close('dismissed');
    await this._o.backHandlers.whenClear();
    let shared: File[];
    try {
      shared = await Promise.all(files.map((path) => this._o.files.readAsFile({ path })));
    } catch {
      return { status: 'unavailable' };
    }
    const data: ShareData = { text, title: subject };
    if (shared.length > 0) data.files = shared;
    const browser = this._browser;
    const browserTakesIt =
      typeof browser.share === 'function' &&
      (shared.length === 0 || (typeof browser.canShare === 'function' && browser.canShare(data)));
    if (browserTakesIt) {
      try {
        await browser.share!(data);
        return { status: 'completed' };
      } catch (error) {
        if (isNamed(error, 'AbortError')) return { status: 'dismissed' };
        // No recent tap (the file was read first) or a refused type: the host's sheet still works.
      }
    }
    const sheet = new HostShareSheet(this._o, text, shared);
    this._openSheet = sheet;
    const status = await sheet.result;
    if (this._openSheet === sheet) this._openSheet = undefined;
    return { status };
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
