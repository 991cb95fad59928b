import { definePort } from './port';

/**
 * The sending end of a receive port. It can be looked up by name from another context (a worker)
 * and used there; each message is copied (structured clone), never shared.
 */
export interface SendPort {
  /** Identifies the port across the page and its workers. */
  readonly id: string;
  /**
   * Copies `message` to the receiving port. Messages arrive in the order sent; a message for a
   * closed port is dropped. A value that cannot be copied (a function, a DOM node) throws.
   */
  send(message: unknown): void;
}

/** A port that receives messages in the context that created it. */
export interface ReceivePort {
  readonly sendPort: SendPort;
  /**
   * Starts delivering messages to `onMessage`, each in its own task, in arrival order. Messages
   * that arrived before are delivered first. One listener at a time; returns its removal.
   */
  listen(onMessage: (message: unknown) => void): () => void;
  /** Stops receiving; later messages are dropped and any name mapping to it leads nowhere. */
  close(): void;
}

/**
 * The process-wide registry of named ports shared by the page and its workers.
 *
 * Phone: the isolate name server; the background downloader's isolate looks ports up there.
 * Web: the registry lives in the page. A dedicated worker reaches it once the page has connected
 * it (`connectWorker` on the page, `installNamedPortsInWorker` at the top of the worker's module):
 * the worker keeps a copy of the name table, so `lookupPortByName` answers synchronously there too,
 * and what it sends through the port it found is carried to the page over a MessageChannel.
 * Names are registered on the page only; ports of one tab are never seen by another tab.
 */
export interface NamedPorts {
  /** A new receive port in the calling context. */
  createReceivePort(): ReceivePort;

  /**
   * Registers `port` under `name`. False, with nothing changed, when the name is already taken.
   * In a worker this throws `UnavailableError`: names are registered on the page.
   */
  registerPortWithName(port: SendPort, name: string): boolean;

  /** Removes the registration under `name`; false when there was none. Page only, as above. */
  removePortNameMapping(name: string): boolean;

  /**
   * The port registered under `name`, or null. In a worker the answer comes from its copy of the
   * name table, which follows the page's changes within one message hop.
   */
  lookupPortByName(name: string): SendPort | null;
}

export const namedPortsPort = definePort<NamedPorts>('namedPorts');

/** The tag of the registry's own messages, so a worker's message handler can pass them by. */
export const NAMED_PORTS_MESSAGE = '__zandrelNamedPorts';

/** True for the registry's own messages on a worker's global scope. */
export function isNamedPortsMessage(data: unknown): boolean {
  return typeof data === 'object' && data !== null && NAMED_PORTS_MESSAGE in data;
}
