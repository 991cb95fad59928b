/*
 * Keeps the clipboard text in a field that tests can read or set directly; a denied write throws
 * before the field changes.
 */
import { ClipboardError, type Clipboard } from '../../platform/clipboard';

/** A clipboard holding one text; `denied` plays a refused permission. */
export class InMemoryClipboard implements Clipboard {
  denied = false;

  constructor(public text: string | null = null) {}

  async readText(): Promise<string | null> {
    if (this.denied) throw new ClipboardError('denied', 'Read access refused');
    // After writing '' a read gives null, though the field still holds ''.
    return this.text === '' ? null : this.text;
  }

  async writeText({ text }: { text: string }): Promise<void> {
    if (this.denied) throw new ClipboardError('denied', 'Write access refused');
    this.text = text;
  }
}
