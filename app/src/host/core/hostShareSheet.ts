/*
 * Shows a modal sheet that offers a text to copy and files to save, and reports through one
 * promise how the user left it. The constructor builds the panel and opens it at once. Copying,
 * saving, the Close button and a dismissal by the modal all end in `close()`, which settles
 * `result`; a failed copy leaves the sheet open.
 */
import type { Clipboard } from '../../platform/clipboard';
import type { HostBackHandlers } from '../../platform/hostBackHandlers';
import type { ShareStatus } from '../../platform/share';
import { el } from '../hostDom';
import { hostButton, HostModal } from '../hostModal';
import { startBrowserDownload, type BrowserDownloadOptions } from './browserDownload';

export interface HostShareSheetOptions extends BrowserDownloadOptions {
  clipboard: Clipboard;
  hostLayer: HTMLElement;
  backHandlers: HostBackHandlers;
}

/** The host's own share sheet: the text with a copy button, a save button per file, and close. */
export class HostShareSheet {
  readonly result: Promise<ShareStatus>;
  private _resolve!: (status: ShareStatus) => void;
  private readonly _modal: HostModal;

  constructor(
    private readonly _o: HostShareSheetOptions,
    text: string | undefined,
    files: File[],
  ) {
    // The executor runs at once, so `_resolve` is set before the modal exists and could call
    // `onDismiss`.
    this.result = new Promise((resolve) => (this._resolve = resolve));
    this._modal = new HostModal({
      hostLayer: _o.hostLayer,
      backHandlers: _o.backHandlers,
      className: 'zandrel-share-sheet',
      kind: 'sheet',
      labelledBy: 'zandrel-share-title',
      onDismiss: () => this.close('dismissed'),
      tapOutsideDismisses: true,
    });
    const panel = this._modal.panel;
    panel.append(el('h2', { className: 'zh-title', text: 'Share', attrs: { id: 'zandrel-share-title' } }));
    if (text) {
      const field = el('textarea', { className: 'zh-share-text', attrs: { 'aria-label': 'Text to share', readonly: '' } });
      field.value = text;
      panel.append(
        field,
        hostButton(
          'Copy text',
          async () => {
            try {
              await this._o.clipboard.writeText({ text });
              this.close('completed');
            } catch {
              // Without clipboard access the text stays selected for the user to copy by hand.
              field.focus();
              field.select();
            }
          },
          'grey',
        ),
      );
    }
    for (const file of files) panel.append(hostButton(`Save ${file.name}`, () => this._save(file), 'grey'));
    panel.append(hostButton('Close', () => this.close('dismissed'), 'outline'));
    // Close is appended in every case, so a button is found even with no text and no files.
    this._modal.open(panel.querySelector('button'));
  }

  close(status: ShareStatus): void {
    if (this._modal.close()) this._resolve(status);
  }

  private _save(file: File): void {
    // `saved` means the download was started, not that it finished; the blob's URL outlives the
    // sheet.
    startBrowserDownload(file, file.name, this._o);
    this.close('saved');
  }
}
