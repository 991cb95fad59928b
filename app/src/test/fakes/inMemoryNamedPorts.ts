/*
 * Passes messages between send and receive ports inside one JavaScript context. A sent message is
 * cloned at once, queued in a microtask, and handed over when a listener exists; until then it
 * waits in the port's queue. The registry only maps names to send ports and does not track whether
 * they are closed.
 */
import type { NamedPorts, ReceivePort, SendPort } from '../../platform/namedPorts';

let nextId = 0;

/** A receive port within one context; delivery is asynchronous and in order, with copies. */
class InMemoryReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private _queue: unknown[] = [];
  private _listener?: (message: unknown) => void;
  private _closed = false;

  constructor() {
    this.sendPort = {
      id: `fake-port-${++nextId}`,
      send: (message) => {
        if (this._closed) return;
        // Cloned before the delay, so the sender may change the object afterwards, and a value
        // that cannot be cloned throws to the sender.
        const copy = structuredClone(message);
        queueMicrotask(() => {
          // The port may have closed between the send and this microtask.
          if (this._closed) return;
          this._queue.push(copy);
          this._drain();
        });
      },
    };
  }

  listen(onMessage: (message: unknown) => void): () => void {
    if (this._closed) throw new Error('The port is closed');
    if (this._listener) throw new Error('The port already has a listener');
    this._listener = onMessage;
    // Waiting messages arrive only after the caller has received the stop function.
    queueMicrotask(() => this._drain());
    return () => {
      // A listener that does nothing stays in place, so later messages are consumed and dropped.
      this._listener = () => {};
    };
  }

  private _drain(): void {
    // Tests the state before each message, so a listener that closes the port gets no more.
    while (this._listener && this._queue.length > 0 && !this._closed) this._listener(this._queue.shift());
  }

  close(): void {
    this._closed = true;
    this._queue = [];
  }
}

/** The named-port registry of one context, with no workers. */
export class InMemoryNamedPorts implements NamedPorts {
  private readonly _names = new Map<string, SendPort>();

  createReceivePort(): ReceivePort {
    return new InMemoryReceivePort();
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._names.has(name)) return false;
    this._names.set(name, port);
    return true;
  }

  removePortNameMapping(name: string): boolean {
    return this._names.delete(name);
  }

  lookupPortByName(name: string): SendPort | null {
    return this._names.get(name) ?? null;
  }
}
