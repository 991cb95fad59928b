import {
  NAMED_PORTS_MESSAGE,
  namedPortsPort,
  type NamedPorts,
  type ReceivePort,
  type SendPort,
} from '../../platform/namedPorts';
import { UnavailableError } from '../../platform/port';
import { ChannelReceivePort } from './channelReceivePort';
import type { BridgeMessage } from './webNamedPorts';

/**
 * The registry as a dedicated worker sees it: a copy of the page's name table, kept current over
 * the bridge the page handed over, and sending ports that carry each message to the page.
 */
export class WorkerNamedPorts implements NamedPorts {
  private _names = new Map<string, string>();
  private _bridge?: MessagePort;
  private _connected!: () => void;
  /** Resolves when the page's connection arrived; lookups before it find nothing. */
  readonly connected = new Promise<void>((resolve) => (this._connected = resolve));

  constructor(private readonly _scope: EventTarget) {
    _scope.addEventListener('message', this._onScopeMessage);
  }

  createReceivePort(): ReceivePort {
    return new ChannelReceivePort();
  }

  registerPortWithName(_port: SendPort, _name: string): boolean {
    throw new UnavailableError('Named ports are registered on the page, not in a worker');
  }

  removePortNameMapping(_name: string): boolean {
    throw new UnavailableError('Named ports are registered on the page, not in a worker');
  }

  lookupPortByName(name: string): SendPort | null {
    const id = this._names.get(name);
    const bridge = this._bridge;
    if (id === undefined || !bridge) return null;
    return {
      id,
      send: (message: unknown) => {
        const envelope: BridgeMessage = { [NAMED_PORTS_MESSAGE]: 'send', portId: id, message };
        bridge.postMessage(envelope);
      },
    };
  }

  dispose(): void {
    this._scope.removeEventListener('message', this._onScopeMessage);
    this._bridge?.close();
  }

  private readonly _onScopeMessage = (event: Event) => {
    const { data, ports } = event as MessageEvent;
    const message = data as BridgeMessage | undefined;
    if (message?.[NAMED_PORTS_MESSAGE] !== 'connect' || !ports?.[0]) return;
    // The worker's own message handlers have no use for the registry's handshake.
    event.stopImmediatePropagation();
    this._names = new Map(message.names);
    this._bridge?.close();
    const bridge = ports[0];
    this._bridge = bridge;
    bridge.onmessage = (update: MessageEvent) => {
      const names = update.data as BridgeMessage;
      if (names?.[NAMED_PORTS_MESSAGE] === 'names') this._names = new Map(names.names);
    };
    this._connected();
  };
}

/**
 * Call first thing in a dedicated worker's module (before any other message listener is added):
 * installs the worker's view of the named-port registry behind `namedPortsPort`, so code shared
 * with the page (the download callback) looks ports up the same way in both places.
 */
export function installNamedPortsInWorker(scope: EventTarget = globalThis): WorkerNamedPorts {
  const ports = new WorkerNamedPorts(scope);
  namedPortsPort.install(ports);
  return ports;
}
