/*
 * Keeps one Set of callbacks per event key and calls them synchronously in the order they were
 * added; a throw is caught per callback and handed to reportListenerError.
 */
import { reportListenerError } from './changeNotifier';

/** A typed emitter: one named payload type per event; a throwing listener does not stop the rest. */
export class TypedEmitter<Events extends Record<string, unknown>> {
  private _listeners = new Map<keyof Events, Set<(payload: never) => void>>();

  on<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): () => void {
    let set = this._listeners.get(event);
    if (!set) {
      set = new Set();
      this._listeners.set(event, set);
    }
    set.add(listener as (payload: never) => void);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: (payload: Events[K]) => void): void {
    this._listeners.get(event)?.delete(listener as (payload: never) => void);
  }

  emit<K extends keyof Events>(event: K, payload: Events[K]): void {
    const set = this._listeners.get(event);
    if (!set) return;
    // Runs over a copy, so a listener that adds or removes listeners during the emit changes later
    // emits only; one removed midway still gets this payload.
    for (const listener of [...set]) {
      try {
        (listener as (payload: Events[K]) => void)(payload);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  removeAllListeners(): void {
    this._listeners.clear();
  }
}
