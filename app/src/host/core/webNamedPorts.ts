import { NAMED_PORTS_MESSAGE, type NamedPorts, type ReceivePort, type SendPort } from '../../platform/namedPorts';
import { ChannelReceivePort } from './channelReceivePort';

/** What the page and a connected worker say to each other over their bridge. */
export type BridgeMessage =
  | { [NAMED_PORTS_MESSAGE]: 'connect'; names: Array<[string, string]> }
  | { [NAMED_PORTS_MESSAGE]: 'names'; names: Array<[string, string]> }
  | { [NAMED_PORTS_MESSAGE]: 'send'; portId: string; message: unknown };

/** Where a worker is reached: a `Worker`, or anything that posts to one. */
export interface WorkerEndpoint {
  postMessage(message: unknown, transfer: Transferable[]): void;
}

/** The page's registry: the names, the page's ports and the bridges to its workers. */
export class WebNamedPorts implements NamedPorts {
  private readonly _names = new Map<string, SendPort>();
  /** Ports a worker may send to by id: the page's open ports and every registered one. */
  private readonly _ports = new Map<string, ChannelReceivePort>();
  private readonly _bridges = new Set<MessagePort>();

  createReceivePort(): ReceivePort {
    const port = new ChannelReceivePort(undefined, (closed) => this._ports.delete(closed.sendPort.id));
    this._ports.set(port.sendPort.id, port);
    return port;
  }

  registerPortWithName(port: SendPort, name: string): boolean {
    if (this._names.has(name)) return false;
    this._names.set(name, port);
    this._publish();
    return true;
  }

  removePortNameMapping(name: string): boolean {
    const removed = this._names.delete(name);
    if (removed) this._publish();
    return removed;
  }

  lookupPortByName(name: string): SendPort | null {
    return this._names.get(name) ?? null;
  }

  /**
   * Connects a dedicated worker to the registry. Call it right after creating the worker, before
   * posting anything else to it; the worker's module calls `installNamedPortsInWorker` at its top.
   * Returns the disconnection.
   */
  connectWorker(worker: WorkerEndpoint): () => void {
    const channel = new MessageChannel();
    const bridge = channel.port1;
    bridge.onmessage = (event: MessageEvent) => {
      const data = event.data as BridgeMessage;
      if (data?.[NAMED_PORTS_MESSAGE] !== 'send') return;
      const { portId, message } = data as Extract<BridgeMessage, { portId: string }>;
      // A port closed or never known here: the message is dropped, as for any closed port.
      const target = this._ports.get(portId)?.sendPort ?? [...this._names.values()].find((p) => p.id === portId);
      target?.send(message);
    };
    this._bridges.add(bridge);
    const connect: BridgeMessage = { [NAMED_PORTS_MESSAGE]: 'connect', names: this._table() };
    worker.postMessage(connect, [channel.port2]);
    return () => {
      this._bridges.delete(bridge);
      bridge.close();
    };
  }

  private _table(): Array<[string, string]> {
    return [...this._names].map(([name, port]) => [name, port.id]);
  }

  private _publish(): void {
    const update: BridgeMessage = { [NAMED_PORTS_MESSAGE]: 'names', names: this._table() };
    for (const bridge of this._bridges) bridge.postMessage(update);
  }
}
