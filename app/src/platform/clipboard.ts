import { definePort } from './port';

export type ClipboardErrorCode =
  /** This browser or page has no clipboard access (no async Clipboard API, not a secure page). */
  | 'unavailable'
  /** The user or the browser refused the access (permission, no recent user gesture). */
  | 'denied'
  /** Any other failure. */
  | 'failed';

export class ClipboardError extends Error {
  constructor(
    readonly code: ClipboardErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ClipboardError';
  }
}

/**
 * The system clipboard, text only.
 *
 * Phone: read and write without asking. Web: the async Clipboard API; reading may show the
 * browser's permission prompt or paste button, and both directions need a secure page and, in
 * most browsers, a recent tap.
 */
export interface Clipboard {
  /** The clipboard's text, or null when it holds none. Rejects with `ClipboardError`. */
  readText(): Promise<string | null>;
  /** Puts `text` on the clipboard. Rejects with `ClipboardError`. */
  writeText(options: { text: string }): Promise<void>;
}

export const clipboardPort = definePort<Clipboard>('clipboard');
