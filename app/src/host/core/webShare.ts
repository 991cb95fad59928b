import type { Clipboard } from '../../platform/clipboard';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import type { Files } from '../../platform/files';
import type { Share, ShareOptions, ShareStatus } from '../../platform/share';
import { el } from '../hostDom';
import { startBrowserDownload } from './browserDownload';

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

/** The host's own share sheet: the text with a copy button, a save button per file, and close. */
class HostShareSheet {
  readonly result: Promise<ShareStatus>;
  private _resolve!: (status: ShareStatus) => void;
  private readonly _root: HTMLElement;
  private readonly _previousFocus: Element | null;
  private readonly _removeBackHandler: () => void;

  constructor(
    private readonly _o: WebShareOptions,
    text: string | undefined,
    files: File[],
  ) {
    this.result = new Promise((resolve) => (this._resolve = resolve));
    this._previousFocus = document.activeElement;
    const barrier = el('div', {
      style: { position: 'absolute', inset: '0', background: 'rgba(0,0,0,0.54)' },
      onClick: () => this.close('dismissed'),
    });
    const panel = el(
      'div',
      {
        attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'zandrel-share-title' },
        style: {
          position: 'absolute', left: '0', right: '0', bottom: '0', maxHeight: '80%', overflow: 'auto',
          background: '#1E1E1E', color: '#FFFFFF', borderRadius: '16px 16px 0 0', padding: '16px',
          display: 'flex', flexDirection: 'column', gap: '10px', fontFamily: 'inherit', boxSizing: 'border-box',
        },
      },
      [el('h2', { text: 'Share', attrs: { id: 'zandrel-share-title' }, style: { margin: '0', fontSize: '1rem', fontWeight: '600' } })],
    );

    if (text) {
      const field = el('textarea', {
        attrs: { 'aria-label': 'Text to share', readonly: '' },
        style: {
          width: '100%', minHeight: '96px', boxSizing: 'border-box', background: '#121212', color: '#FFFFFF',
          border: '1px solid #333', borderRadius: '8px', padding: '8px', font: 'inherit', fontSize: '0.8125rem', resize: 'none',
        },
      });
      field.value = text;
      panel.append(
        field,
        this._button('Copy text', async () => {
          try {
            await this._o.clipboard.writeText({ text });
            this.close('completed');
          } catch {
            // Without clipboard access the text stays selected for the user to copy by hand.
            field.focus();
            field.select();
          }
        }),
      );
    }
    for (const file of files) {
      panel.append(this._button(`Save ${file.name}`, () => this._save(file)));
    }
    panel.append(this._button('Close', () => this.close('dismissed'), true));
    const root = el('div', {
      className: 'zandrel-share-sheet',
      style: { position: 'fixed', inset: '0', zIndex: '2147483000', pointerEvents: 'auto' },
    });
    root.append(barrier, panel);
    root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') this.close('dismissed');
    });
    this._root = root;
    this._removeBackHandler = this._o.backHandlers.add(() => this.close('dismissed'));
    this._o.hostLayer.append(root);
    panel.querySelector('button')?.focus();
  }

  close(status: ShareStatus): void {
    if (!this._root.isConnected) return;
    this._removeBackHandler();
    this._root.remove();
    if (this._previousFocus instanceof HTMLElement) this._previousFocus.focus();
    this._resolve(status);
  }

  private _save(file: File): void {
    startBrowserDownload(file, file.name, this._o);
    this.close('saved');
  }

  private _button(label: string, onClick: () => void, secondary = false): HTMLButtonElement {
    return el('button', {
      text: label,
      attrs: { type: 'button' },
      style: {
        minHeight: '44px', borderRadius: '8px', border: secondary ? '1px solid #555' : 'none',
        background: secondary ? 'transparent' : '#2E2E2E', color: '#FFFFFF', font: 'inherit', fontSize: '0.875rem',
        cursor: 'pointer',
      },
      onClick: () => onClick(),
    });
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
