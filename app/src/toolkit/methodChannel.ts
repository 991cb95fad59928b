import {
  channelMessenger,
  MissingPluginException,
  PlatformException,
  type ChannelMessenger,
  type MethodCall,
} from '../platform/channels';
import type { CodecValue } from '../platform/standardCodec';

export { MissingPluginException, PlatformException, type MethodCall };

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** A named channel of method calls to and from the host. */
export class MethodChannel {
  constructor(
    readonly name: string,
    private readonly messenger: ChannelMessenger = channelMessenger,
  ) {}

  /**
   * Calls `method` on the host. Rejects with PlatformException when the host answers an error and
   * with MissingPluginException when nothing handles this channel.
   */
  invokeMethod<T = CodecValue>(method: string, args?: unknown): Promise<T | null> {
    return this.messenger.invokeHost(this.name, method, args) as Promise<T | null>;
  }

  /** Handles calls from the host; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
