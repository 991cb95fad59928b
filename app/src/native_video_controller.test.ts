/*
 * Checks the video controller against a fake host that records the calls it receives and gives
 * scripted answers. Commands and queries go straight to the host until a view attaches handlers;
 * from then on the routed ones go to the view, and `detach` or an unfilled handler sends them to
 * the host again. In the other direction, host events reach the attached view first and then the
 * streams. Failed or mistyped answers to queries turn into fallbacks, while malformed event data
 * is returned to the host as a failure.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from './platform/channels';
import { NativeVideoController, type NativeVideoHandlers } from './native_video_controller';
import { FakePlayerHost } from './test/fakes/fakePlayerHost';

/**
 * Puts a new controller behind the singleton and listens to its six streams before anything is
 * sent, so `seen` holds every value published during the test, in order. With `register: false`
 * the host has no handler to answer calls.
 */
function setup(options: { register?: boolean } = {}) {
  const host = new FakePlayerHost(options);
  const controller = NativeVideoController.resetForTest(host.messenger);
  const seen = {
    position: [] as number[],
    duration: [] as number[],
    buffered: [] as number[],
    buffering: [] as boolean[],
    playing: [] as boolean[],
    ended: [] as boolean[],
  };
  controller.positionStream.listen((v) => seen.position.push(v));
  controller.durationStream.listen((v) => seen.duration.push(v));
  controller.bufferedStream.listen((v) => seen.buffered.push(v));
  controller.bufferingStream.listen((v) => seen.buffering.push(v));
  controller.playingStream.listen((v) => seen.playing.push(v));
  controller.endedStream.listen((v) => seen.ended.push(v));
  return { host, controller, seen };
}

afterEach(() => {
  // Runs even when the polling test fails halfway, so later tests do not inherit a stopped clock.
  vi.useRealTimers();
});

describe('NativeVideoController without a host handler', () => {
  // The commands only have to resolve; a single rejection fails the test. Queries fall back to
  // false, 0 or an empty list.
  it('completes every operation with the fallbacks', async () => {
    const { controller } = setup({ register: false });
    await expect(controller.load('https://example.test/a.m3u8')).resolves.toBeUndefined();
    await controller.seek(1000);
    await controller.setSpeed(1.5);
    await controller.setQuality('720p');
    await controller.selectAudio(1);
    await controller.selectSubtitle(0);
    await controller.play();
    await controller.playPause();
    await controller.stop();
    await controller.replay();
    await controller.onAppBackgrounded();
    await controller.onAppForegrounded();
    expect(await controller.isPlaying()).toBe(false);
    expect(await controller.getPosition()).toBe(0);
    expect(await controller.getDuration()).toBe(0);
    expect(await controller.getAvailableQualities()).toEqual([]);
    expect(await controller.getAudioTracks()).toEqual([]);
    expect(await controller.getSubtitleTracks()).toEqual([]);
    // The source is remembered even though no host took the load.
    expect(controller.lastSource).toBe('https://example.test/a.m3u8');
  });

  it('treats a host error answer like no answer', async () => {
    const { host, controller } = setup();
    // The channel's own exception and an ordinary error are both absorbed, so callers of the
    // queries need no error handling for either.
    host.answer('getPosition', new PlatformException('boom'));
    host.answer('isPlaying', new Error('broken'));
    expect(await controller.getPosition()).toBe(0);
    expect(await controller.isPlaying()).toBe(false);
  });
});

describe('NativeVideoController answers of the wrong type (not attached)', () => {
  // The rows are built before any test has run `setup`, so they look up `instance` only when
  // called. 12.5 is a number but not a whole one, and it gives 0 rather than being rounded. The
  // channel names differ from the methods in places: `getAudioTracks` asks for
  // "getAvailableAudioTracks".
  it.each([
    ['isPlaying', 'yes', () => NativeVideoController.instance.isPlaying(), false],
    ['getPosition', 12.5, () => NativeVideoController.instance.getPosition(), 0],
    ['getDuration', '9000', () => NativeVideoController.instance.getDuration(), 0],
    ['getAvailableQualities', '720p', () => NativeVideoController.instance.getAvailableQualities(), []],
    ['getAvailableAudioTracks', { id: 1 }, () => NativeVideoController.instance.getAudioTracks(), []],
    ['getAvailableTextTracks', 7, () => NativeVideoController.instance.getSubtitleTracks(), []],
  ])('%s answered with %j gives the fallback', async (method, answer, run, expected) => {
    const { host } = setup();
    host.answer(method, answer as never);
    expect(await run()).toEqual(expected);
  });

  it('copies the lists the host gives', async () => {
    const { host, controller } = setup();
    host.answer('getAvailableQualities', ['auto', '720p']);
    host.answer('getAvailableAudioTracks', [{ id: 3, label: 'English' }]);
    expect(await controller.getAvailableQualities()).toEqual(['auto', '720p']);
    expect(await controller.getAudioTracks()).toEqual([{ id: 3, label: 'English' }]);
  });
});

describe('NativeVideoController routing', () => {
  function fakeHandlers(log: string[]): NativeVideoHandlers {
    // A call without arguments is logged as the bare name, such as "stop"; one with arguments
    // carries them as a JSON array, such as "seek([10])".
    const record = (name: string) => async (...args: unknown[]) => {
      log.push(args.length ? `${name}(${JSON.stringify(args)})` : name);
    };
    return {
      onLoad: record('load'),
      onSeek: record('seek'),
      onPlayPause: record('playPause'),
      onStop: record('stop'),
      onReplay: record('replay'),
      onSetSpeed: record('speed'),
      onSetQuality: record('quality'),
      onSelectAudio: record('audio'),
      onSelectSubtitle: record('subtitle'),
      // 4200, 60000 and true cannot be mistaken for the fallbacks 0 and false, so getting them
      // back proves that the handler was asked.
      onGetPosition: async () => 4200,
      onGetDuration: async () => 60000,
      onGetQualities: async () => ['480p'],
      onGetAudioTracks: async () => [{ id: 1, label: 'A' }],
      onGetSubtitleTracks: async () => [],
      onIsPlaying: async () => true,
    };
  }

  it('sends exactly "stop" then "loadSource" with autoPlay true while not attached', async () => {
    const { host, controller } = setup();
    await controller.load('file:///storage/emulated/0/Download/1_a.mp4');
    // The whole list is compared, so an extra call or a "loadSource" ahead of the "stop" fails.
    expect(host.calls).toEqual([
      { method: 'stop', args: null },
      { method: 'loadSource', args: { source: 'file:///storage/emulated/0/Download/1_a.mp4', autoPlay: true } },
    ]);
  });

  it('sends the direct calls while not attached', async () => {
    const { host, controller } = setup();
    await controller.seek(1500);
    await controller.setSpeed(1.25);
    await controller.setQuality('480p');
    await controller.selectAudio(2);
    await controller.selectSubtitle(0);
    await controller.playPause();
    await controller.stop();
    await controller.replay();
    // Eight commands make nine calls, because `replay` is sent as a seek to 0 followed by "play".
    // The toggle goes out as "togglePlay".
    expect(host.calls).toEqual([
      { method: 'seekTo', args: { position: 1500 } },
      { method: 'setSpeed', args: { speed: 1.25 } },
      { method: 'setQuality', args: { quality: '480p' } },
      { method: 'selectAudioTrack', args: { id: 2 } },
      { method: 'selectTextTrack', args: { id: 0 } },
      { method: 'togglePlay', args: null },
      { method: 'stop', args: null },
      { method: 'seekTo', args: { position: 0 } },
      { method: 'play', args: null },
    ]);
  });

  it('hands routed operations to the attached handlers and sends nothing itself', async () => {
    const { host, controller } = setup();
    const log: string[] = [];
    controller.attach(fakeHandlers(log));
    await controller.load('https://example.test/b.m3u8');
    await controller.seek(10);
    await controller.playPause();
    await controller.stop();
    await controller.replay();
    await controller.setSpeed(2);
    await controller.setQuality('auto');
    await controller.selectAudio(1);
    await controller.selectSubtitle(4);
    expect(await controller.getPosition()).toBe(4200);
    expect(await controller.getDuration()).toBe(60000);
    expect(await controller.getAvailableQualities()).toEqual(['480p']);
    expect(await controller.getAudioTracks()).toEqual([{ id: 1, label: 'A' }]);
    expect(await controller.isPlaying()).toBe(true);
    // The view's load handler gets a second argument, `auto: true`, which the caller of `load` did
    // not pass.
    expect(log).toEqual([
      'load(["https://example.test/b.m3u8",{"auto":true}])',
      'seek([10])',
      'playPause',
      'stop',
      'replay',
      'speed([2])',
      'quality(["auto"])',
      'audio([1])',
      'subtitle([4])',
    ]);
    // This covers the "stop" that goes ahead of a direct load too: with a view attached, the
    // controller leaves it out.
    expect(host.calls).toEqual([]);
    expect(controller.lastSource).toBe('https://example.test/b.m3u8');
  });

  it('returns from an attached load without waiting for the view', async () => {
    const { controller } = setup();
    let finish!: () => void;
    // The view's load stays unfinished on purpose; if `load` waited for it, the next line would
    // never return.
    controller.attach({ onLoad: () => new Promise<void>((resolve) => (finish = resolve)) });
    await controller.load('x');
    // `finish` is assigned only when `onLoad` runs, so this call would throw if the handler had
    // not been started.
    finish();
  });

  it('keeps lifecycle notices and play direct while attached', async () => {
    const { host, controller } = setup();
    // Even with this full set of handlers attached, these three calls go to the host, in the order
    // they were made.
    controller.attach(fakeHandlers([]));
    await controller.onAppBackgrounded();
    await controller.onAppForegrounded();
    await controller.play();
    expect(host.methods()).toEqual(['appBackgrounded', 'appForegrounded', 'play']);
  });

  it('goes direct again after detach and for an empty slot', async () => {
    const { host, controller } = setup();
    const log: string[] = [];
    // Only seeking has a handler. The speed therefore goes to the host while the view is attached,
    // and the seek does so only because `detach` came first.
    controller.attach({ onSeek: async (p) => void log.push(`seek ${p}`) });
    await controller.setSpeed(0.5);
    controller.detach();
    await controller.seek(300);
    expect(log).toEqual([]);
    expect(host.calls).toEqual([
      { method: 'setSpeed', args: { speed: 0.5 } },
      { method: 'seekTo', args: { position: 300 } },
    ]);
  });

  it('lets a second attach replace the first view handlers', async () => {
    const { controller } = setup();
    const first: string[] = [];
    const second: string[] = [];
    controller.attach(fakeHandlers(first));
    // There is no need to detach first: the later view takes over, and the earlier one hears
    // nothing of the stop.
    controller.attach(fakeHandlers(second));
    await controller.stop();
    expect(first).toEqual([]);
    expect(second).toEqual(['stop']);
  });
});

describe("NativeVideoController's own host-call handler", () => {
  it('publishes host events on the six streams', async () => {
    const { host, seen } = setup();
    // Events are answered with null. Only a real `true` counts as buffering, so the "yes" that
    // follows is published as false.
    expect(await host.send('onBuffering', true)).toBeNull();
    await host.send('onBuffering', 'yes');
    await host.send('onBufferedUpdate', 3000);
    // The percentage is what gets published, 40 here and not 4000; without one, the next event
    // publishes 0 rather than falling back to the position.
    await host.send('onBufferedMap', { bufferedPosition: 4000, bufferedPercent: 40 });
    await host.send('onBufferedMap', { bufferedPosition: 4000 });
    await host.send('onVideoInfo', { duration: 90000, aspectRatio: 1.5 });
    // A missing duration is allowed and publishes 0, unlike one of the wrong type, which the next
    // test expects to fail.
    await host.send('onVideoInfo', {});
    await host.send('onPlayingState', 'true');
    await host.send('onVideoEnd');
    // An unknown event name is answered with null as well and leaves no trace in the streams.
    expect(await host.send('somethingElse', 1)).toBeNull();
    expect(seen).toEqual({
      position: [],
      duration: [90000, 0],
      buffered: [3000, 40, 0],
      buffering: [true, false],
      playing: [false],
      ended: [true],
    });
  });

  // These payloads are refused where a mistyped buffering flag is merely read as false. Numbers
  // must be whole, so 1.5 fails, and `bufferedPosition` is checked even though its value is not
  // what the stream carries.
  it.each([
    ['onBufferedUpdate', 'soon'],
    ['onBufferedUpdate', 1.5],
    ['onVideoInfo', 'not a map'],
    ['onVideoInfo', { duration: '90' }],
    ['onBufferedMap', [1, 2]],
    ['onBufferedMap', { bufferedPosition: 1.5 }],
  ])('returns a failure to the host for %s with %j and publishes nothing', async (method, args) => {
    const { host, seen } = setup();
    await expect(host.send(method, args)).rejects.toBeInstanceOf(PlatformException);
    expect([...seen.buffered, ...seen.duration]).toEqual([]);
  });

  it('hands each host event to the attached view first, then publishes it; after detach only publishes', async () => {
    const { host, controller } = setup();
    const order: string[] = [];
    // Listening starts before either view attaches, so the view's place at the front cannot come
    // from the order of registration.
    controller.durationStream.listen((duration) => order.push(`stream ${duration}`));
    controller.attach({ onHostEvent: (event) => order.push(`first ${event.name}`) });
    controller.attach({ onHostEvent: (event) => order.push(`second ${event.name}`) });
    await host.send('onVideoInfo', { duration: 5000 });
    controller.detach();
    await host.send('onVideoInfo', { duration: 6000 });
    // Nothing from the first view appears, since the second attach replaced it. The 6000 event,
    // sent after `detach`, reaches the stream alone.
    expect(order).toEqual(['second onVideoInfo', 'stream 5000', 'stream 6000']);
  });

  it('polls the position every 500 ms while playing and stops on pause or end', async () => {
    // The fake clock has to be in place before playback starts, or the polling would run on a real
    // timer.
    vi.useFakeTimers();
    const { host, seen } = setup();
    let position = 0;
    // Each poll moves the position on by 500, so the values seen also count the polls.
    host.answer('getPosition', () => (position += 500));
    await host.send('onPlayingState', true);
    // Repeating the playing state must not start a second timer: 1500 ms would then bring six
    // values instead of three.
    await host.send('onPlayingState', true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(seen.position).toEqual([500, 1000, 1500]);
    await host.send('onPlayingState', false);
    await vi.advanceTimersByTimeAsync(1500);
    // Another 1500 ms pass after the pause and the count stays at 3.
    expect(seen.position).toHaveLength(3);
    await host.send('onPlayingState', true);
    await vi.advanceTimersByTimeAsync(500);
    await host.send('onVideoEnd');
    await vi.advanceTimersByTimeAsync(1500);
    // Resuming for 500 ms adds one poll, 2000; the end of the video then stops polling without a
    // separate pause event.
    expect(seen.position).toEqual([500, 1000, 1500, 2000]);
  });
});

describe('NativeVideoController.dispose', () => {
  it('closes the streams, sends "dispose", and keeps commands working', async () => {
    const { host, controller, seen } = setup();
    controller.dispose();
    // Emitting after `dispose` has to be harmless, so these calls must neither throw nor reach a
    // listener.
    controller.emitPlaying(true);
    controller.emitEnded();
    // The host may still send events after `dispose`; this one is accepted without a failure and
    // not published.
    await host.send('onVideoInfo', { duration: 5000 });
    await controller.load('file:///storage/emulated/0/Download/2_b.mp4');
    expect(seen.playing).toEqual([]);
    expect(seen.ended).toEqual([]);
    expect(seen.duration).toEqual([]);
    // "dispose" is sent first, and the later load still goes out as its usual pair, so closing the
    // streams does not shut off commands.
    expect(host.methods()).toEqual(['dispose', 'stop', 'loadSource']);
    expect(controller.positionStream.isClosed).toBe(true);
  });

  it('publishes emitted values before dispose', () => {
    const { controller, seen } = setup();
    controller.emitPosition(10);
    controller.emitDuration(20);
    controller.emitBuffered(0.5);
    controller.emitBuffering(true);
    controller.emitPlaying(false);
    controller.emitEnded();
    // Emitted values arrive unchanged, including the fractional 0.5, although a fraction in a
    // host's buffer event is refused. `emitEnded` takes no value and its stream carries true.
    expect(seen).toEqual({ position: [10], duration: [20], buffered: [0.5], buffering: [true], playing: [false], ended: [true] });
  });

  it('keeps the same singleton behind instance', () => {
    const { controller } = setup();
    // The table of mistyped answers depends on this: it reaches the controller made by `setup`
    // only through `instance`.
    expect(NativeVideoController.instance).toBe(controller);
  });
});
