/**
 * Layers the host draws above every screen (a rewarded ad, the host's share sheet) take the system
 * back action while they are shown, as the phone's own full-screen ads and sheets do. The toolkit's
 * navigator asks here first; the host cannot reach the navigator itself.
 */
export class HostBackHandlers {
  private _handlers: Array<() => void> = [];

  /** `onBack` closes the layer; it is asked while it is the newest. Returns the removal. */
  add(onBack: () => void): () => void {
    this._handlers.push(onBack);
    return () => {
      this._handlers = this._handlers.filter((h) => h !== onBack);
    };
  }

  /** Gives the back action to the newest layer; false when none is shown. */
  handle(): boolean {
    const newest = this._handlers[this._handlers.length - 1];
    if (!newest) return false;
    newest();
    return true;
  }

  get size(): number {
    return this._handlers.length;
  }
}

export const hostBackHandlers = new HostBackHandlers();
