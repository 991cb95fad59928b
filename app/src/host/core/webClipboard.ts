/*
 * Reads and writes text through the browser's asynchronous clipboard, turning a missing API or a
 * rejected call into a `ClipboardError` whose code tells the cases apart.
 */
import { ClipboardError, type Clipboard } from '../../platform/clipboard';

type AsyncClipboard = Pick<globalThis.Clipboard, 'readText' | 'writeText'>;

export class WebClipboard implements Clipboard {
  constructor(
    private readonly _clipboard: () => AsyncClipboard | undefined = () =>
      typeof navigator === 'undefined' ? undefined : navigator.clipboard,
  ) {}

  async readText(): Promise<string | null> {
    const clipboard = this._require('readText');
    try {
      const text = await clipboard.readText();
      // Empty text becomes null, so callers have a single "nothing there" case.
      return text === '' ? null : text;
    } catch (error) {
      throw toClipboardError(error);
    }
  }

  async writeText({ text }: { text: string }): Promise<void> {
    const clipboard = this._require('writeText');
    try {
      await clipboard.writeText(text);
    } catch (error) {
      throw toClipboardError(error);
    }
  }

  /**
   * Called outside the callers' `try` blocks, so 'unavailable' is not wrapped again as 'failed'.
   * The method is checked as well, since a browser may offer writing without reading.
   */
  private _require(method: keyof AsyncClipboard): AsyncClipboard {
    const clipboard = this._clipboard();
    if (!clipboard || typeof clipboard[method] !== 'function') {
      throw new ClipboardError('unavailable', 'This browser gives this page no clipboard access');
    }
    return clipboard;
  }
}

function toClipboardError(error: unknown): ClipboardError {
  const name = typeof error === 'object' && error !== null ? (error as { name?: unknown }).name : undefined;
  const message = error instanceof Error ? error.message : String(error);
  // Browsers use NotAllowedError for a missing permission or user gesture.
  if (name === 'NotAllowedError' || name === 'SecurityError') return new ClipboardError('denied', message);
  return new ClipboardError('failed', message);
}
