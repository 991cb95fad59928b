import type { ReceivePort, SendPort } from '../../platform/namedPorts';

/**
 * A receive port on a MessageChannel: the channel gives the copy of each message, one task per
 * message, arrival order and a queue until the first listener, as a port between isolates does.
 */
export class ChannelReceivePort implements ReceivePort {
  readonly sendPort: SendPort;
  private readonly _channel = new MessageChannel();
  private _listening = false;
  private _closed = false;

  constructor(
    id: string = crypto.randomUUID(),
    private readonly _onClose?: (port: ChannelReceivePort) => void,
  ) {
    const outlet = this._channel.port1;
    this.sendPort = {
      id,
      send: (message: unknown) => {
        if (!this._closed) outlet.postMessage(message);
      },
    };
  }

  get closed(): boolean {
    return this._closed;
  }

  listen(onMessage: (message: unknown) => void): () => void {
    if (this._closed) throw new Error('The port is closed');
    if (this._listening) throw new Error('The port already has a listener');
    this._listening = true;
    let active = true;
    // Assigning onmessage starts the port, releasing what was queued before.
    this._channel.port2.onmessage = (event: MessageEvent) => {
      if (active) onMessage(event.data);
    };
    return () => {
      active = false;
    };
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._channel.port1.close();
    this._channel.port2.close();
    this._onClose?.(this);
  }
}
