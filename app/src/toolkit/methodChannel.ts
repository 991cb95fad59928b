import {
  channelMessenger,
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelContract,
  type ChannelMessenger,
  type ChannelMethods,
  type MethodCall,
} from '../platform/channels';

export { MissingPluginException, PlatformException, type MethodCall };

export type MethodCallHandler = (call: MethodCall) => unknown | Promise<unknown>;

/**
 * A named channel of method calls to and from the host. Made from a contract
 * (`platform/<channel>.ts`), its calls are typed by that contract's methods.
 */
export class MethodChannel<M extends ChannelMethods = ChannelMethods> {
  readonly name: string;

  constructor(
    channel: string | ChannelContract<M>,
    private readonly messenger: ChannelMessenger = channelMessenger,
  ) {
    this.name = typeof channel === 'string' ? channel : channel.name;
  }

  /**
   * Calls `method` on the host. Rejects with PlatformException when the host answers an error and
   * with MissingPluginException when nothing handles this channel.
   */
  invokeMethod<K extends keyof M & string>(method: K, ...args: ChannelArgs<M, K>): Promise<M[K]['result'] | null> {
    return this.messenger.invokeHost(this.name, method, args[0]) as Promise<M[K]['result'] | null>;
  }

  /**
   * Calls `method` on the host; any failure of the call (an error answer, no handler at the host,
   * an undecodable reply) gives null. No retry, nothing logged.
   */
  async safeInvoke<K extends keyof M & string>(method: K, ...args: ChannelArgs<M, K>): Promise<M[K]['result'] | null> {
    try {
      return await this.invokeMethod(method, ...args);
    } catch {
      return null;
    }
  }

  /** Handles calls from the host; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.messenger.setAppHandler(this.name, handler);
  }
}
