/*
 * Drives a `_NativeVideoPlayerState` through a fake host and a fake environment, and checks the
 * calls it sends, the fields it shows and the moment at which each changes. Host events go in
 * through `host.send`, the state's own calls are recorded in `host.calls`, and bars, orientation,
 * layers and sheets are recorded by the environment. Starting the player already sends calls, so
 * many tests flush the pending promises and clear the record before the step they measure. Waits
 * run on a fake clock: a test starts the action, advances the time, and only then awaits the
 * action's promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlatformException } from '../../platform/channels';
import { _NativeVideoPlayerState, formatPlayerTime, speedLabel } from './nativeVideoPlayerState';
import { FakePlayerEnvironment } from '../../test/fakes/fakePlayerEnvironment';
import { flush, setupPlayerState } from '../../test/playerStateFixture';
import { preferencesPort } from '../../platform/preferences';
import { InMemoryPreferences } from '../../test/fakes/inMemoryPreferences';

const setup = setupPlayerState;

// The tests here move a fake clock. Going back to the real timers after each one keeps that clock
// from leaking into whatever runs next.
afterEach(() => {
  vi.useRealTimers();
});

describe('_format', () => {
  // Seconds are cut, not rounded: 61_999 ms holds 61 whole seconds and gives 01:01. Minutes are
  // not carried into hours, so 4_500_000 ms is 75 minutes and shows as 75:00.
  it.each([
    [0, '00:00'],
    [999, '00:00'],
    [61_999, '01:01'],
    [3_600_000, '60:00'],
    [4_500_000, '75:00'],
    [6_000_000, '100:00'],
  ])('%i ms gives %s', (ms, text) => {
    expect(formatPlayerTime(ms)).toBe(text);
  });

  // In JavaScript 1.0 and 1 are the same number, so plain string conversion would give "1x". These
  // rows pin that whole speeds keep one decimal, while 1.25 keeps both of its own.
  it.each([
    [0.5, '0.5x'],
    [1.0, '1.0x'],
    [1.25, '1.25x'],
    [2.0, '2.0x'],
  ])('speed %d is labelled %s', (speed, text) => {
    expect(speedLabel(speed)).toBe(text);
  });
});

describe('_NativeVideoPlayerState start', () => {
  it('takes over the channel and the controller', async () => {
    const { host, controller, state } = setup();
    expect(controller.isAttached).toBe(true);
    // The event goes in on the host's side of the channel, so a changed `isPlaying` shows that the
    // state's own handler is the one answering.
    await host.send('onPlayingState', true);
    expect(state.isPlaying).toBe(true);
  });

  it('fetches the lists once at start through its own handlers, then the levels', async () => {
    // The volume answer is a number and the brightness answer is deliberately not one, to show
    // that an unusable level ends as null without disturbing the other answers.
    const { host, state } = setup({ answers: { getAvailableQualities: ['720p', '480p'], getVolume: 7, getBrightness: 'dim' } });
    await flush();
    // The whole list is compared, so both the order and the single fetch count: a repeated request
    // at start fails here just as a missing one does.
    expect(host.methods()).toEqual([
      'getAvailableQualities',
      'setPlayInBackground',
      'isPictureInPictureAvailable',
      'getAvailableAudioTracks',
      'getAvailableTextTracks',
      'getVolume',
      'getBrightness',
    ]);
    expect(state.qualities).toEqual(['720p', '480p']);
    // Nothing was chosen before, so the first entry of the host's list becomes the selected
    // quality.
    expect(state.selectedQuality).toBe('720p');
    expect(state.volumeLevel).toBe(7);
    expect(state.brightnessLevel).toBeNull();
  });

  it('does not poll the position before the native view exists', async () => {
    const { host, state } = setup();
    await flush();
    host.clear();
    // At one poll every 400 ms, two seconds would hold five of them, so a poll that started too
    // early could not slip through unseen.
    await vi.advanceTimersByTimeAsync(2000);
    expect(host.methods()).not.toContain('getPosition');
    expect(state.position).toBe(0);
  });

  it('reloads the last source when its native view is created, then probes the duration', async () => {
    // With `start: false` the test mounts the state itself, which lets the controller load a
    // source first.
    const { host, controller, durations, state } = setup({ answers: { getDuration: 65_000 }, start: false });
    // A screen loads before its player view exists.
    await controller.load('https://example.test/master.m3u8');
    state.mount();
    await flush();
    // Drops what mounting sent, so the first two recorded calls are those caused by the creation
    // of the native view.
    host.clear();
    await state._onPlatformViewCreated(0);
    await flush();
    // The old playback must be stopped before the source is loaded again. Only the first two calls
    // are compared because others may follow them.
    expect(host.calls.slice(0, 2)).toEqual([
      { method: 'stop', args: null },
      { method: 'loadSource', args: { source: 'https://example.test/master.m3u8', autoPlay: true } },
    ]);
    // No `onVideoInfo` is sent in this test, so the published text can only come from the
    // `getDuration` answer: 65_000 ms is 65 seconds, shown as 01:05.
    await vi.advanceTimersByTimeAsync(500);
    expect(host.methods()).toContain('getDuration');
    expect(durations).toEqual(['01:05']);
  });

  it('polls the position every 400 ms once the native view exists, clamped to the duration', async () => {
    const { host, state } = setup({ answers: { getPosition: 99_000 } });
    await state._onPlatformViewCreated(0);
    await host.send('onVideoInfo', { duration: 30_000 });
    // Exactly one interval passes. The poll reads 99_000, which lies beyond the reported 30_000,
    // and the position stops at the duration.
    await vi.advanceTimersByTimeAsync(400);
    expect(state.position).toBe(30_000);
  });
});

describe('_NativeVideoPlayerState host events', () => {
  it('applies video info, buffering and buffered positions', async () => {
    const { host, state, durations } = setup();
    await host.send('onVideoInfo', { duration: 61_999, aspectRatio: 0.5625 });
    await host.send('onBuffering', true);
    await host.send('onBufferedMap', { bufferedPosition: 12_000, bufferedPercent: 20 });
    expect(state).toMatchObject({ duration: 61_999, hostAspectRatio: 0.5625, buffering: true, bufferedPosition: 12_000 });
    await host.send('onBufferedUpdate', 15_000);
    // An empty report is valid: the duration falls back to 0 and the aspect ratio to 16 / 9, while
    // the buffered position keeps its last value.
    await host.send('onVideoInfo', {});
    expect(state).toMatchObject({ duration: 0, hostAspectRatio: 16 / 9, bufferedPosition: 15_000 });
    // Only the first report was published as text; the fall back to a duration of 0 adds no second
    // entry.
    expect(durations).toEqual(['01:01']);
  });

  it('on "onVideoEnd" shows the end, and replay starts again from 0', async () => {
    const { host, state } = setup();
    await host.send('onVideoInfo', { duration: 42_000 });
    await host.send('onPlayingState', true);
    await host.send('onBuffering', true);
    await host.send('onVideoEnd');
    // The end clears playing and buffering by itself, without further events from the host, and
    // puts the position on the full duration of 42_000.
    expect(state).toMatchObject({ isPlaying: false, buffering: false, ended: true, position: 42_000 });
    await flush();
    host.clear();
    const replay = state._playReplay();
    // Checked before the promise is awaited: the fields change in the call itself, so the controls
    // need not wait for the host to answer.
    expect(state).toMatchObject({ ended: false, isPlaying: true, position: 0 });
    await replay;
    // The seek must come before the play, otherwise playback would be asked for while the host
    // still stands at the end.
    expect(host.calls).toEqual([
      { method: 'seekTo', args: { position: 0 } },
      { method: 'play', args: null },
    ]);
  });

  // The rows cover a payload that is not a map, fractional milliseconds and a position given as
  // text. Each has to reach the sender as a `PlatformException`.
  it.each([
    ['onVideoInfo', 'not a map'],
    ['onVideoInfo', { duration: 1.5 }],
    ['onBufferedUpdate', 2.5],
    ['onBufferedMap', { bufferedPosition: 'far' }],
  ])('answers %s with %j as an error and keeps its state', async (method, args) => {
    const { host, state } = setup();
    await host.send('onVideoInfo', { duration: 20_000 });
    await host.send('onBufferedUpdate', 5_000);
    await expect(host.send(method, args)).rejects.toBeInstanceOf(PlatformException);
    // The earlier valid values must survive whole: a bad message may not be applied in part or
    // reset a field to its default.
    expect(state).toMatchObject({ duration: 20_000, bufferedPosition: 5_000, hostAspectRatio: 16 / 9 });
  });

  it('keeps the position at the end unknown when no duration was reported', async () => {
    const { host, state } = setup();
    // The duration is still 0 here. Moving to it at the end would throw the position back to the
    // start, so 5000 has to stay.
    state.position = 5000;
    await host.send('onVideoEnd');
    expect(state.position).toBe(5000);
  });
});

describe('_seekBy', () => {
  // The columns are name, position, duration, delta and target, and a duration of 0 means none is
  // known. Without one a forward skip has no upper bound to stop at and stays, while a backward
  // skip needs only 0: 4_000 - 10_000 is below it and gives 0. With one, 55_000 + 10_000 = 65_000
  // is cut to 60_000.
  it.each([
    ['forward with no duration stays', 3_000, 0, +10_000, 3_000],
    ['back with no duration still works', 13_000, 0, -10_000, 3_000],
    ['back from 4 s stops at 0', 4_000, 60_000, -10_000, 0],
    ['forward 5 s before the end stops at the end', 55_000, 60_000, +10_000, 60_000],
    ['forward in the middle', 20_000, 60_000, +10_000, 30_000],
  ])('%s', async (_name, position, duration, delta, target) => {
    const { host, state, controller } = setup();
    // The rows without a duration send no report at all, so they run on the state's initial value.
    if (duration > 0) await host.send('onVideoInfo', { duration });
    state.position = position;
    await flush();
    host.clear();
    const published: number[] = [];
    controller.positionStream.listen((ms) => published.push(ms));
    await state._seekBy(delta);
    // One seek is sent in every row, also in the one where the target equals the current position.
    expect(host.calls).toEqual([{ method: 'seekTo', args: { position: target } }]);
    expect(state.position).toBe(target);
    // Published at once, not at the next poll: a pause right after must find the new place.
    expect(published).toEqual([target]);
  });
});

describe('controls visibility', () => {
  it('stay while paused and fade 2 s after play', async () => {
    const { host, state } = setup({ answers: { isPlaying: true } });
    // Ten seconds go by with nothing playing, far beyond the hide time, to show that the timer
    // alone does not hide the controls.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state.controlsVisible).toBe(true);
    await state._togglePlay();
    // The 2 s count from the toggle: at 1_900 ms the controls are still there, and the next 100 ms
    // complete the time.
    await vi.advanceTimersByTimeAsync(1_900);
    expect(state.controlsVisible).toBe(true);
    await vi.advanceTimersByTimeAsync(100);
    expect(state.controlsVisible).toBe(false);
    expect(host.methods()).toContain('togglePlay');
  });

  // The timer set at start looks once, at 2 s, whether the video is playing. Playback reported at
  // 1_500 ms is seen by it. Playback reported at 2_500 ms comes too late and sets no new timer, so
  // the controls are still up at 5 s.
  it.each([
    ['fade 2 s after start when playing began by then', 1_500, false],
    ['stay when playing began after the 2 s', 2_500, true],
  ])('with auto-play they %s', async (_name, playingAt, visibleAfter) => {
    const { host, state } = setup();
    await vi.advanceTimersByTimeAsync(playingAt);
    await host.send('onPlayingState', true);
    // Fills the time up to 5 s in both rows, so they are compared at the same moment.
    await vi.advanceTimersByTimeAsync(5_000 - playingAt);
    expect(state.controlsVisible).toBe(visibleAfter);
  });

  it('a single tap toggles them after the double-tap time and restarts the hide timer', async () => {
    const { host, state } = setup();
    await host.send('onPlayingState', true);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.controlsVisible).toBe(false);
    state._onLayerTap(100);
    // A first tap may still become a double tap, so nothing changes for 300 ms: hidden at 299,
    // shown one millisecond later.
    await vi.advanceTimersByTimeAsync(299);
    expect(state.controlsVisible).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(state.controlsVisible).toBe(true);
    // The hide time runs from the moment the controls appeared, not from the tap.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(state.controlsVisible).toBe(false);
  });

  it.each([
    ['right half', 300, 40_000],
    ['left half', 100, 20_000],
  ])('a double tap on the %s skips even while hidden', async (_name, x, target) => {
    const { host, state } = setup();
    await host.send('onVideoInfo', { duration: 60_000 });
    state.controlsVisible = false;
    state.position = 30_000;
    await flush();
    host.clear();
    state._onLayerTap(x);
    // The second tap comes 150 ms after the first, well inside the 300 ms in which two taps count
    // as one gesture.
    await vi.advanceTimersByTimeAsync(150);
    state._onLayerTap(x);
    await vi.advanceTimersByTimeAsync(400);
    // From 30_000 the skip is 10_000 either way. There is a single seek, and the controls stay
    // hidden, so neither tap was also handled as a single one.
    expect(host.calls).toEqual([{ method: 'seekTo', args: { position: target } }]);
    expect(state.controlsVisible).toBe(false);
  });

  it('a toggle answered with nothing still shows the state from "isPlaying"', async () => {
    // The null answer to `togglePlay` says nothing about the new state, so the result has to come
    // from asking `isPlaying`. Playing also clears the mark of an ended video.
    const { state } = setup({ answers: { togglePlay: null, isPlaying: true } });
    state.ended = true;
    await state._togglePlay();
    expect(state).toMatchObject({ isPlaying: true, ended: false });
  });
});

describe('full screen', () => {
  // Brings a playing video into full screen and returns the setup. The host's record then holds
  // only what entering sent, because it is cleared just before the toggle.
  async function enter(aspectRatio?: number) {
    const s = setup({ answers: { isPlaying: true } });
    await s.host.send('onVideoInfo', aspectRatio === undefined ? { duration: 60_000 } : { duration: 60_000, aspectRatio });
    await s.host.send('onPlayingState', true);
    await flush();
    s.host.clear();
    // The promise is kept and awaited only after the clock has moved. Entering waits on timers, so
    // awaiting it here would hang with the fake clock standing still.
    const entering = s.state._toggleFullScreen();
    await vi.advanceTimersByTimeAsync(300);
    await entering;
    return s;
  }

  it('asks for landscape for a wide video, inserts the layer, then plays again', async () => {
    const { env, state, host } = await enter();
    // No aspect ratio was reported, so the default of 16 / 9 counts as wide. The orientation is
    // asked for before the bars are hidden.
    expect(env.system).toEqual(['orientations:landscapeLeft,landscapeRight', 'ui:immersiveSticky']);
    expect(env.openLayers).toHaveLength(1);
    expect(state.isFullScreen).toBe(true);
    expect(host.methods()).toEqual(['play']);
  });

  it('keeps a pause tapped during the waits of entering or leaving: no "play" overrides it', async () => {
    const s = setup({ answers: { isPlaying: true } });
    await s.host.send('onVideoInfo', { duration: 60_000 });
    await s.host.send('onPlayingState', true);
    await flush();
    const entering = s.state._toggleFullScreen();
    // Stops 100 ms into the 300 ms of entering, so the tap falls between the start of the change
    // and the "play" that would normally close it.
    await vi.advanceTimersByTimeAsync(100);
    s.host.clear();
    await s.state._togglePlay();
    await vi.advanceTimersByTimeAsync(200);
    await entering;
    expect(s.host.methods()).not.toContain('play');

    // Reports playback again, so that leaving would have a reason to send "play" and the second
    // half of the test means something.
    await s.host.send('onPlayingState', true);
    await flush();
    const leaving = s.state._exitFullscreen();
    s.host.clear();
    await s.state._togglePlay();
    await vi.advanceTimersByTimeAsync(150);
    await leaving;
    expect(s.host.methods()).not.toContain('play');
  });

  it('keeps the orientation for a tall video', async () => {
    // 0.5625 is 9 / 16, narrower than it is high, so the bars are hidden without any request for
    // an orientation.
    const { env } = await enter(0.5625);
    expect(env.system).toEqual(['ui:immersiveSticky']);
  });

  it('leaves full screen: layer removed, portrait, edge-to-edge, seek back and play', async () => {
    const s = await enter();
    // Empties the environment's own array in place, so entries made from now on are still read
    // through the same reference.
    s.env.system.length = 0;
    s.host.clear();
    s.state.position = 12_000;
    const leaving = s.state._exitFullscreen();
    // The flag falls at once, but the layer stays until the wait of 150 ms is over. Code that
    // reads `isFullScreen` must not conclude that the layer is already gone.
    expect(s.state.isFullScreen).toBe(false);
    expect(s.env.openLayers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150);
    await leaving;
    expect(s.env.openLayers).toHaveLength(0);
    expect(s.env.system).toEqual(['orientations:portraitUp,portraitDown', 'ui:edgeToEdge']);
    // The seek to the kept position comes before the play, so playback goes on from 12_000.
    expect(s.host.calls).toEqual([
      { method: 'seekTo', args: { position: 12_000 } },
      { method: 'play', args: null },
    ]);
  });

  it('the back action leaves full screen and keeps the screen; outside full screen it passes', async () => {
    const s = await enter();
    // True means the back action was used up here. Once full screen is left, false lets the same
    // action go on to the screen.
    expect(await s.env.back()).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.state.isFullScreen).toBe(false);
    expect(await s.env.back()).toBe(false);
  });

  it('follows the browser out of full screen when the bars come back by themselves, and only then', async () => {
    const s = await enter();
    s.env.showSystemBars();
    // Checked without moving the clock: the state follows the bars immediately, and only the
    // removal of the layer waits.
    expect(s.state.isFullScreen).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.env.openLayers).toHaveLength(0);
    expect(s.env.system).toContain('ui:edgeToEdge');
    // The listener lives only as long as full screen does. If it stayed, bars shown later would be
    // taken for another exit.
    expect(s.env.barsShownListeners.size).toBe(0);
  });

  it('a second request while entering adds no second layer', async () => {
    const s = setup();
    void s.state._toggleFullScreen();
    // No time passes between the two requests, so the second arrives while the first is still in
    // its waits and has to be dropped there.
    void s.state._toggleFullScreen();
    await vi.advanceTimersByTimeAsync(300);
    expect(s.env.layers).toHaveLength(1);
  });

  it('the settings button leaves full screen first and opens the sheet 300 ms later', async () => {
    const s = await enter();
    s.state._onSettingsPressed();
    expect(s.state.isFullScreen).toBe(false);
    // One millisecond short of the wait there is no sheet yet; the next one opens it. This pins
    // the delay exactly, not just the order.
    await vi.advanceTimersByTimeAsync(299);
    expect(s.env.sheets).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.env.sheets).toHaveLength(1);
  });

  it('redraws the layer with every state change', async () => {
    const s = await enter();
    const layer = s.env.openLayers[0]!;
    const before = layer.builds;
    await s.host.send('onBuffering', true);
    // The layer is drawn apart from the view in its slot, so it has to be rebuilt explicitly. One
    // event gives one rebuild.
    expect(layer.builds).toBe(before + 1);
  });
});

describe('disposal', () => {
  it('sends "stop" then "dispose" and then the screen\'s own step follows', async () => {
    const { host, controller, state } = setup();
    await flush();
    host.clear();
    state.unmount();
    controller.dispose();
    await flush();
    // Unmounting sends "stop" and the first "dispose". The second "dispose" comes from the
    // controller being disposed afterwards, which also detaches it.
    expect(host.methods()).toEqual(['stop', 'dispose', 'dispose']);
    expect(controller.isAttached).toBe(false);
  });

  it('in full screen removes the layer, stops listening for the bars and restores portrait-up and edge-to-edge', async () => {
    const s = setup();
    const entering = s.state._toggleFullScreen();
    await vi.advanceTimersByTimeAsync(300);
    await entering;
    expect(s.env.barsShownListeners.size).toBe(1);
    s.env.system.length = 0;
    s.state.unmount();
    // Nothing is awaited after the unmount, so the listener, the layer and the bars have to be
    // dealt with inside the call itself.
    expect(s.env.barsShownListeners.size).toBe(0);
    expect(s.env.openLayers).toHaveLength(0);
    // Disposal asks for upright portrait alone, unlike an ordinary exit from full screen, which
    // allows both portrait directions.
    expect(s.env.system).toEqual(['orientations:portraitUp', 'ui:edgeToEdge']);
  });

  it('closing while entering full screen leaves no layer behind', async () => {
    const s = setup();
    void s.state._toggleFullScreen();
    s.state.unmount();
    // Runs past the 300 ms of entering, so a pending step that ignored the disposal would have
    // inserted its layer by now.
    await vi.advanceTimersByTimeAsync(500);
    expect(s.env.openLayers).toHaveLength(0);
    expect(s.env.system).toContain('ui:edgeToEdge');
  });

  it('after disposal host events, polls and replays change nothing and the handler answers null', async () => {
    const { host, state, env } = setup({ answers: { getPosition: 5000, isPlaying: true } });
    await state._onPlatformViewCreated(0);
    state.unmount();
    // A late event is answered with null instead of an error, so a host that is still sending does
    // not fail.
    expect(await host.send('onPlayingState', true)).toBeNull();
    await host.send('onVideoInfo', { duration: 9000 });
    await vi.advanceTimersByTimeAsync(3000);
    await state._togglePlay();
    await state._playReplay();
    // The fake would answer a position of 5000 and playing as true, so any poll or toggle still at
    // work would show in these fields.
    expect(state).toMatchObject({ isPlaying: false, duration: 0, position: 0, ended: false, controlsVisible: true });
    expect(env.lifecycleObservers.size).toBe(0);
    expect(env.backHandlers).toHaveLength(0);
  });

  it('a later view takes the channel over from a disposed one', async () => {
    const first = setup();
    first.state.unmount();
    const env = new FakePlayerEnvironment();
    // Built by hand because it has to share the first state's controller; another setup would
    // bring its own.
    const second = new _NativeVideoPlayerState({ controller: first.controller, aspectRatio: 1 }, env);
    second.mount();
    await first.host.send('onPlayingState', true);
    expect(second.isPlaying).toBe(true);
    expect(first.controller.isAttached).toBe(true);
  });
});

describe('lifecycle', () => {
  // Both "inactive" and "paused" count as going to the background, and only "resumed" as coming
  // back. The last two rows pin changes that must send nothing.
  it.each([
    ['inactive', ['appBackgrounded']],
    ['paused', ['appBackgrounded']],
    ['resumed', ['appForegrounded']],
    ['detached', []],
    ['hidden', []],
  ] as const)('%s sends %j', async (change, sent) => {
    const { host, env } = setup();
    await flush();
    host.clear();
    env.lifecycle(change);
    await flush();
    expect(host.methods()).toEqual(sent);
  });
});

describe('a new source', () => {
  const english = { id: 0, label: 'English' };
  const spanish = { id: 1, label: 'Spanish' };

  it('starts from nothing of the previous video before its first report', async () => {
    const { host, controller, state } = setup();
    await host.send('onVideoInfo', { duration: 20_000 });
    await host.send('onBufferedMap', { bufferedPosition: 9_000 });
    await host.send('onVideoEnd');
    expect(state).toMatchObject({ position: 20_000, ended: true });
    // Not awaited on purpose: the old position, duration, end mark and buffer have to be gone as
    // soon as the load is called, before the host answers.
    void controller.load('https://example.test/b/master.m3u8');
    expect(state).toMatchObject({ position: 0, duration: 0, ended: false, bufferedPosition: 0 });
  });

  it('reads the lists again on its first metadata, keeping and applying only the choices it also offers', async () => {
    const { host, controller, state } = setup();
    await flush();
    expect(state).toMatchObject({ audioTracks: [], textTracks: [] });
    // The new answers are in place before the load, so a read that came too early would show up as
    // filled lists in the check below.
    host.answer('getAvailableQualities', ['auto', '720p']).answer('getAvailableAudioTracks', [english, spanish]).answer('getAvailableTextTracks', [english]);
    void controller.load('https://example.test/two/master.m3u8');
    await flush();
    // Nothing is read before the host knows the new source.
    expect(state.audioTracks).toEqual([]);
    // The first metadata after a load is the signal to read the lists; later metadata of the same
    // source is not.
    await host.send('onVideoInfo', { duration: 20_000 });
    await flush();
    expect(state).toMatchObject({ qualities: ['auto', '720p'], selectedQuality: 'auto', audioTracks: [english, spanish], textTracks: [english] });
    await state._setQuality('720p');
    state._chooseTrack('audio', spanish, () => {});
    state._chooseTrack('text', english, () => {});
    await flush();

    // Later metadata of the same source reads nothing.
    host.clear();
    await host.send('onVideoInfo', { duration: 20_000, aspectRatio: 1.5 });
    await flush();
    expect(host.methods()).toEqual([]);

    // Spanish had id 1 in the previous source and has id 0 here, and no captions are offered.
    // Choices therefore have to be carried over by label, since an id belongs to one source only.
    host.answer('getAvailableQualities', ['auto', '720p']).answer('getAvailableAudioTracks', [{ id: 0, label: 'Spanish' }]).answer('getAvailableTextTracks', []);
    void controller.load('https://example.test/three/master.m3u8');
    await host.send('onVideoInfo', { duration: 8_000 });
    await flush();
    // 720p is kept although "auto" stands first in the list. Spanish is found again under its new
    // id, and the English caption choice falls to null because nothing matches it.
    expect(state).toMatchObject({
      selectedQuality: '720p',
      audioTracks: [{ id: 0, label: 'Spanish' }],
      selectedAudioLabel: 'Spanish',
      textTracks: [],
      selectedTextLabel: null,
    });
    // The kept choice must also reach the host, with the id of the new list: 0, not the earlier 1.
    expect(host.calls.filter((c) => c.method === 'selectAudioTrack').at(-1)).toEqual({ method: 'selectAudioTrack', args: { id: 0 } });
  });

  it('says when it cannot be played, retries the same source, and a new load clears the message', async () => {
    const { host, controller, state } = setup();
    await controller.load('https://example.test/gone/master.m3u8');
    // Reports playback first, so that `isPlaying` being false afterwards is the work of the error
    // and not just the initial value.
    await host.send('onPlayingState', true);
    await host.send('onVideoError', { source: 'https://example.test/gone/master.m3u8' });
    expect(state).toMatchObject({ failed: true, isPlaying: false, buffering: false });
    host.clear();
    state._retry();
    await flush();
    // A retry sends the same two calls as the reload at view creation, for the source that failed,
    // and takes the message away.
    expect(host.calls.slice(0, 2)).toEqual([
      { method: 'stop', args: null },
      { method: 'loadSource', args: { source: 'https://example.test/gone/master.m3u8', autoPlay: true } },
    ]);
    expect(state.failed).toBe(false);
  });
});

describe('picture-in-picture and background play', () => {
  // The preferences are installed in a port that the whole module shares, so they are reset after
  // each test to keep a stored choice out of the next.
  afterEach(() => preferencesPort.reset());

  it('offers the control only where the host can float the picture, and follows the host into and out of it', async () => {
    preferencesPort.install(new InMemoryPreferences());
    const without = setup();
    await flush();
    expect(without.state.pictureInPictureAvailable).toBe(false);
    without.state.unmount();

    const { host, state } = setup({ answers: { isPictureInPictureAvailable: true, enterPictureInPicture: true } });
    await flush();
    expect(state.pictureInPictureAvailable).toBe(true);
    host.clear();
    await state._togglePictureInPicture();
    expect(host.methods()).toEqual(['enterPictureInPicture']);
    await host.send('onPictureInPicture', true);
    expect(state.inPictureInPicture).toBe(true);
    host.clear();
    // The same method now asks for the way out, because the host has reported the picture as
    // floating.
    await state._togglePictureInPicture();
    expect(host.methods()).toEqual(['exitPictureInPicture']);
    await host.send('onPictureInPicture', false);
    expect(state.inPictureInPicture).toBe(false);
  });

  it('tells the host the stored "Play in background" choice as it starts, and keeps a new one', async () => {
    const prefs = new InMemoryPreferences({ playInBackground: true });
    preferencesPort.install(prefs);
    const { host, state } = setup();
    await flush();
    expect(state.playInBackground).toBe(true);
    // The stored choice is sent among the other calls at start, so the test looks for it without
    // fixing its place.
    expect(host.calls).toContainEqual({ method: 'setPlayInBackground', args: { enabled: true } });
    host.clear();
    state._setPlayInBackground(false);
    await flush();
    // A new choice goes to three places: one call to the host, the stored preference and the
    // state's own field. Leaving one out would make them disagree at the next start.
    expect(host.calls).toEqual([{ method: 'setPlayInBackground', args: { enabled: false } }]);
    expect(prefs.get({ key: 'playInBackground' })).toBe(false);
    expect(state.playInBackground).toBe(false);
  });
});
