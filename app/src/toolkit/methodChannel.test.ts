/*
 * Exercises MethodChannel against a real ChannelMessenger, with the tests playing the host through
 * setHostHandler and invokeHost, and the app through the channel. The first suite uses an untyped
 * channel and follows a call both ways: arguments are checked and copied on the way out, answers
 * on the way back, and failures arrive as rejections of a known class. The second suite builds a
 * channel and its host handler from one typed contract, and checks that wrong calls are refused by
 * the compiler as well as at run time. Handlers live in the messenger, so each test makes its own
 * and starts with nothing registered.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger, channelHandler, defineChannel, type ChannelMethod } from '../platform/channels';
import { CodecError } from '../platform/standardCodec';
import { MethodChannel, MissingPluginException, PlatformException, type MethodCall } from './methodChannel';

function setup() {
  const messenger = new ChannelMessenger();
  const channel = new MethodChannel('native_video_controls', messenger);
  return { messenger, channel };
}

describe('MethodChannel', () => {
  it('rejects with MissingPluginException when the host has no handler', async () => {
    const { channel } = setup();
    // Both expectations await this one promise, so the class and the message are checked on the
    // same rejection.
    const call = channel.invokeMethod('play');
    await expect(call).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call).rejects.toThrow(/play on channel native_video_controls/);
  });

  // The class instance sits in a list inside an object, so a check of the top-level value alone
  // would let that row through.
  it.each([
    ['a function', { onDone: () => {} }],
    ['a date', new Date(0)],
    ['a class instance', { nested: [new (class Position {})()] }],
    ['a symbol', Symbol('x')],
    ['a bigint', 10n],
  ])('refuses %s as an argument with CodecError, before reaching the host', async (_name, args) => {
    const { messenger, channel } = setup();
    let reached = false;
    // The assignment also returns true, a plain answer, so if the host were reached the call would
    // not be refused because of its answer.
    messenger.setHostHandler('native_video_controls', () => (reached = true));
    await expect(channel.invokeMethod('seekTo', args)).rejects.toBeInstanceOf(CodecError);
    expect(reached).toBe(false);
  });

  it('refuses a host answer outside the codec', async () => {
    const { messenger, channel } = setup();
    // The handler itself succeeds here; the rejection comes from encoding what it returned, a Map
    // with a number as key.
    messenger.setHostHandler('native_video_controls', () => new Map([[1, 'x']]));
    await expect(channel.invokeMethod('getAvailableQualities')).rejects.toBeInstanceOf(CodecError);
  });

  // Columns after the name are the handler and the expected code, message and details. An ordinary
  // Error carries no code, so it gets 'error' with null details and keeps its message.
  it.each([
    ['a PlatformException', () => Promise.reject(new PlatformException('NO_SOURCE', 'Nothing loaded', { at: 3 })), 'NO_SOURCE', 'Nothing loaded', { at: 3 }],
    ['any other error', () => Promise.reject(new Error('decoder crashed')), 'error', 'decoder crashed', null],
    ['a synchronous throw', () => {
      throw new Error('bad state');
    }, 'error', 'bad state', null],
  ])('turns %s of the host into a PlatformException with code and message', async (_name, handler, code, message, details) => {
    const { messenger, channel } = setup();
    messenger.setHostHandler('native_video_controls', handler);
    // Turning the rejection into a value lets class and fields be checked on one object. Had the
    // call resolved, its answer would land here and fail the instance check.
    const error = await channel.invokeMethod('play').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PlatformException);
    expect(error).toMatchObject({ code, message, details });
  });

  it('passes arguments and answers as copies', async () => {
    const { messenger, channel } = setup();
    const received: MethodCall[] = [];
    const answer = { qualities: ['720p', '480p'], bytes: new Uint8Array([1, 2]) };
    messenger.setHostHandler('native_video_controls', (call) => {
      received.push(call);
      return answer;
    });
    const args = { source: 'https://example.test/a.m3u8', autoPlay: true, extra: [1, { x: null }] };
    const result = (await channel.invokeMethod('loadSource', args)) as typeof answer | null;
    expect(received[0]).toEqual({ method: 'loadSource', arguments: args });
    // Equal contents but a different object: the host holds a copy, not the caller's own
    // arguments.
    expect(received[0].arguments).not.toBe(args);
    expect(result).toEqual(answer);
    expect(result).not.toBe(answer);
    // A new object could still share its inner list or byte buffer with the host's. Writing 9 into
    // the result and still reading 1 from the answer rules that out, which the identity check
    // above cannot.
    result!.qualities.push('changed');
    result!.bytes[0] = 9;
    expect(answer.qualities).toEqual(['720p', '480p']);
    expect(answer.bytes[0]).toBe(1);
  });

  it('answers asynchronously, never inside the call', async () => {
    const { messenger, channel } = setup();
    const order: string[] = [];
    messenger.setHostHandler('native_video_controls', () => order.push('host'));
    const pending = channel.invokeMethod('stop');
    // Pushed before anything is awaited, so a handler run inside invokeMethod would put 'host'
    // first.
    order.push('after call');
    await pending;
    expect(order).toEqual(['after call', 'host']);
  });

  it('delivers host calls to the app handler until it is removed', async () => {
    const { messenger, channel } = setup();
    const calls: MethodCall[] = [];
    channel.setMethodCallHandler((call) => {
      calls.push(call);
      return call.method === 'isMounted' ? true : null;
    });
    await expect(messenger.invokeApp('native_video_controls', 'onVideoInfo', { duration: 61999, aspectRatio: 0.5625 })).resolves.toBeNull();
    await expect(messenger.invokeApp('native_video_controls', 'isMounted')).resolves.toBe(true);
    expect(calls.map((c) => c.method)).toEqual(['onVideoInfo', 'isMounted']);
    expect(calls[0].arguments).toEqual({ duration: 61999, aspectRatio: 0.5625 });

    // Null unregisters the handler, after which a host call fails with the same exception as an
    // app call that has no host.
    channel.setMethodCallHandler(null);
    await expect(messenger.invokeApp('native_video_controls', 'onPlayingState', true)).rejects.toBeInstanceOf(MissingPluginException);
  });

  it('keeps channels apart', async () => {
    // One messenger serves both channels, so the handler of 'app_videos' is present when
    // 'custom_gallery' is called and must not answer for it.
    const { messenger } = setup();
    messenger.setHostHandler('app_videos', () => ['a.mp4']);
    await expect(new MethodChannel('app_videos', messenger).invokeMethod('list')).resolves.toEqual(['a.mp4']);
    await expect(new MethodChannel('custom_gallery', messenger).invokeMethod('list')).rejects.toBeInstanceOf(MissingPluginException);
  });
});

/**
 * Each entry gives a method's argument type and answer type. With null as its argument type, ping
 * may be called with the name alone, while echo may not.
 */
type EchoMethods = {
  echo: ChannelMethod<{ text: string }, string>;
  ping: ChannelMethod<null, boolean>;
};
const echoChannel = defineChannel<EchoMethods>('echo_channel');

describe('a channel made from its contract', () => {
  function setupEcho(unknownMethod?: (method: string) => Error) {
    const messenger = new ChannelMessenger();
    const seen: unknown[] = [];
    const handler = channelHandler(
      echoChannel,
      {
        echo: (args) => {
          seen.push(args);
          // The declared type is widened on purpose, since it does not hold at run time: a call
          // without arguments or with a number as text still gets here, and both must end in
          // 'invalid-argument'.
          const text = (args as { text?: unknown } | null)?.text;
          if (typeof text !== 'string') throw new PlatformException('invalid-argument', 'echo: "text" must be a text');
          return text.toUpperCase();
        },
        ping: () => true,
      },
      unknownMethod,
    );
    messenger.setHostHandler(echoChannel.name, handler);
    return { messenger, seen, channel: new MethodChannel(echoChannel, messenger) };
  }

  it('answers each method from the host table by name, with its arguments', async () => {
    const { channel, seen } = setupEcho();
    await expect(channel.invokeMethod('echo', { text: 'hi' })).resolves.toBe('HI');
    await expect(channel.invokeMethod('ping')).resolves.toBe(true);
    expect(seen).toEqual([{ text: 'hi' }]);
  });

  // Each directive below makes type checking fail if its call starts to compile. The calls still
  // run, so the same mistakes are also seen being refused by the handler.
  it('refuses, at compile time and at the host, a method outside the contract or a wrong argument', async () => {
    const { channel } = setupEcho();
    // @ts-expect-error: no such method in the contract
    await expect(channel.invokeMethod('echoo', { text: 'hi' })).rejects.toBeInstanceOf(MissingPluginException);
    // @ts-expect-error: "text" is a text
    await expect(channel.invokeMethod('echo', { text: 1 })).rejects.toMatchObject({ code: 'invalid-argument' });
    // @ts-expect-error: echo carries its arguments
    await expect(channel.invokeMethod('echo')).rejects.toMatchObject({ code: 'invalid-argument' });
  });

  it('answers an unknown method with the error the host names', async () => {
    const { messenger } = setupEcho((method) => new PlatformException('UNIMPLEMENTED', `no ${method}`));
    // Sent through the messenger, because the typed channel would not accept this name. Plain
    // objects inherit toString, so a bare property lookup in the method table would find a
    // function instead of reporting an unknown method.
    await expect(messenger.invokeHost(echoChannel.name, 'toString')).rejects.toMatchObject({ code: 'UNIMPLEMENTED', message: 'no toString' });
  });

  it('safeInvoke gives the answer, or null for an error answer and for a channel nobody answers', async () => {
    const { channel, messenger } = setupEcho();
    await expect(channel.safeInvoke('echo', { text: 'a' })).resolves.toBe('A');
    await expect(channel.safeInvoke('echo', { text: '' })).resolves.toBe('');
    // Takes the place of the echo handler, whose ping would have answered true.
    messenger.setHostHandler(echoChannel.name, () => {
      throw new PlatformException('failed');
    });
    await expect(channel.safeInvoke('ping')).resolves.toBeNull();
    messenger.setHostHandler(echoChannel.name, null);
    await expect(channel.safeInvoke('ping')).resolves.toBeNull();
  });
});
