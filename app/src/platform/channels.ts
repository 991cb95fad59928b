import { encodeCodecValue, type CodecValue } from './standardCodec';

/**
 * The messenger between the application and the host's channel ends ("native_video_controls",
 * "app_videos", "custom_gallery"). The application talks through `toolkit/methodChannel.ts`;
 * the host registers its end here. Every value is copied through the standard codec.
 */
export interface MethodCall {
  method: string;
  arguments: CodecValue;
}

export type ChannelHandler = (call: MethodCall) => unknown | Promise<unknown>;

/** What one method of a channel carries to the host and what the host answers. */
export interface ChannelMethod<Args = null, Result = null> {
  args: Args;
  result: Result;
}

/** A channel's methods by name. */
export type ChannelMethods = { [method: string]: ChannelMethod<unknown, unknown> };

/**
 * A channel's contract: its name and, as types only, its methods with their arguments and answers.
 * The application calls it through a `MethodChannel` made from the contract, the host answers it
 * with a table of handlers (`channelHandler`), so a misspelt method or a wrong argument does not
 * compile on either side.
 */
export interface ChannelContract<M extends ChannelMethods> {
  readonly name: string;
  /** Never set: carries the method map for the type checker. */
  readonly methods?: M;
}

export function defineChannel<M extends ChannelMethods>(name: string): ChannelContract<M> {
  return { name };
}

/** The arguments of `method`: none for a method that carries null. */
export type ChannelArgs<M extends ChannelMethods, K extends keyof M> = null extends M[K]['args'] ? [args?: M[K]['args']] : [args: M[K]['args']];

/**
 * The host's answer to each method of a contract. The arguments arrive as the codec decoded them,
 * whatever the contract says, so each handler checks what it reads.
 */
export type ChannelHandlers<M extends ChannelMethods> = {
  [K in keyof M]: (args: CodecValue, call: MethodCall) => M[K]['result'] | Promise<M[K]['result']>;
};

/**
 * The host end of a channel from its table of handlers; a method the table does not have is
 * answered with `unknownMethod`'s error (by default, no implementation).
 */
export function channelHandler<M extends ChannelMethods>(
  contract: ChannelContract<M>,
  handlers: ChannelHandlers<M>,
  unknownMethod: (method: string) => Error = (method) => new MissingPluginException(contract.name, method),
): ChannelHandler {
  return (call) => {
    if (!Object.hasOwn(handlers, call.method)) throw unknownMethod(call.method);
    return handlers[call.method as keyof M]!(call.arguments, call);
  };
}

/** An error answer from the other end: `code`, a message and optional details. */
export class PlatformException extends Error {
  readonly code: string;
  readonly details: CodecValue;
  constructor(code: string, message?: string | null, details?: unknown) {
    super(message ?? code);
    this.name = 'PlatformException';
    this.code = code;
    this.details = details === undefined ? null : encodeCodecValue(details);
  }
}

/** No handler is registered at the other end for this channel. */
export class MissingPluginException extends Error {
  constructor(channel: string, method: string) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginException';
  }
}

export class ChannelMessenger {
  private _hostHandlers = new Map<string, ChannelHandler>();
  private _appHandlers = new Map<string, ChannelHandler>();

  /** Host side: answers the application's calls on `channel`; null removes it. */
  setHostHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this._hostHandlers.set(channel, handler);
    else this._hostHandlers.delete(channel);
  }

  /** Application side: answers the host's calls on `channel`; null removes it. */
  setAppHandler(channel: string, handler: ChannelHandler | null): void {
    if (handler) this._appHandlers.set(channel, handler);
    else this._appHandlers.delete(channel);
  }

  /** Application → host. */
  invokeHost(channel: string, method: string, args?: unknown): Promise<CodecValue> {
    return dispatch(this._hostHandlers.get(channel), channel, method, args);
  }

  /** Host → application. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<CodecValue> {
    return dispatch(this._appHandlers.get(channel), channel, method, args);
  }

  hasAppHandler(channel: string): boolean {
    return this._appHandlers.has(channel);
  }
}

async function dispatch(
  handler: ChannelHandler | undefined,
  channel: string,
  method: string,
  args: unknown,
): Promise<CodecValue> {
  // Encoding happens before the lookup so a bad argument is the caller's error in every case.
  const call: MethodCall = { method, arguments: encodeCodecValue(args, 'arguments') };
  if (!handler) throw new MissingPluginException(channel, method);
  // Hop to a new task as a real platform channel does; answers never arrive synchronously.
  await Promise.resolve();
  let result: unknown;
  try {
    result = await handler(call);
  } catch (error) {
    if (error instanceof PlatformException || error instanceof MissingPluginException) throw error;
    throw new PlatformException('error', error instanceof Error ? error.message : String(error));
  }
  return encodeCodecValue(result, 'result');
}

/** The one messenger of the page; tests may build their own. */
export const channelMessenger = new ChannelMessenger();
