/**
 * Layers the host draws above every screen (a rewarded ad, the host's share sheet, its settings
 * page) take the system back action while they are shown, as the phone's own full-screen ads and
 * sheets do, and they cover the application: the toolkit's lifecycle reports it inactive under
 * them and resumed once the last has gone, as a phone does under another activity. The toolkit
 * asks here first; the host cannot reach the toolkit itself.
 */
export class HostBackHandlers {
  private _handlers: Array<() => void> = [];
  private readonly _listeners = new Set<() => void>();

  /** `onBack` closes the layer; it is asked while it is the newest. Returns the removal. */
  add(onBack: () => void): () => void {
    const entry = () => onBack();
    this._handlers.push(entry);
    this._changed();
    return () => {
      const before = this._handlers.length;
      this._handlers = this._handlers.filter((h) => h !== entry);
      if (this._handlers.length !== before) this._changed();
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

  /** Called after a layer came or went; returns the removal. */
  addListener(listener: () => void): () => void {
    const entry = () => listener();
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  /** Resolves once no layer is shown: at once when none is. */
  whenClear(): Promise<void> {
    if (this.size === 0) return Promise.resolve();
    return new Promise((resolve) => {
      const remove = this.addListener(() => {
        if (this.size > 0) return;
        remove();
        resolve();
      });
    });
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }
}

export const hostBackHandlers = new HostBackHandlers();
