/** A listener-holding base class for long-lived stores and controllers. */
export type VoidCallback = () => void;

/** Something React can follow with `useListenable`: listeners and a count of its notifications. */
export interface Listenable {
  addListener(listener: VoidCallback): void;
  removeListener(listener: VoidCallback): void;
  /** Goes up by one on every notification; a view compares it to see whether it missed one. */
  readonly version: number;
}

export class ChangeNotifier implements Listenable {
  private _listeners = new Set<VoidCallback>();
  private _disposed = false;
  private _version = 0;

  get version(): number {
    return this._version;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: VoidCallback): void {
    if (this._disposed) return;
    this._listeners.add(listener);
  }

  removeListener(listener: VoidCallback): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  /** Calls every listener; one that throws does not keep the others from running. */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}

export function reportListenerError(error: unknown): void {
  // Rethrown asynchronously so the failure is visible without breaking the emitting loop.
  queueMicrotask(() => {
    throw error;
  });
}
