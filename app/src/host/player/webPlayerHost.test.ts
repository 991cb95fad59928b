/*
 * Sends the player host the channel calls an application would make and checks the answers, the
 * reported events, the `<video>` element and a fake hls.js. Each test starts with `setup`, which
 * joins a real messenger, view registry and warm-up to one host and empties the shared list of
 * fake hls.js players. Playback is simulated by stubs on the media element prototype, whose DOM
 * events reach the host as a browser's would. Stream progress does not come by itself: a test
 * emits the manifest or calls `metadataArrives` when the host should learn of it, and lets pending
 * promises settle before it reads reports that arrive later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelMessenger, MissingPluginException, PlatformException } from '../../platform/channels';
import { PlatformViewRegistry, type HostView } from '../../platform/platformViews';
import type { CodecValue } from '../../platform/standardCodec';
import { handOffTimeoutMs, restartKeepMs, WebStreamWarmup } from './streamWarmup';
import { playerChannel, playerViewType, WebPlayerHost } from './webPlayerHost';
import { hlsPlayerConfig, isHlsSource, type HlsClass } from './videoSources';

/** jsdom has no media engine: the element's playing state is kept here and driven by the stubs. */
interface MediaState {
  paused: boolean;
  ended: boolean;
  /**
   * In seconds, as on the element; NaN until a test supplies metadata.
   */
  duration: number;
  refuse: boolean;
}
/**
 * Keyed by element, so one set of prototype stubs can serve several views in a test without mixing
 * their states, and an element that is dropped takes its state with it.
 */
const media = new WeakMap<HTMLMediaElement, MediaState>();
const stateOf = (el: HTMLMediaElement): MediaState => {
  let s = media.get(el);
  // The first access creates the state of an element with no source: paused, not ended, length
  // unknown.
  if (!s) media.set(el, (s = { paused: true, ended: false, duration: NaN, refuse: false }));
  return s;
};
/**
 * While true, `play()` is rejected for all elements. Tests switch it between steps, and it is
 * reset before each test so that a refusal cannot leak into the next one.
 */
let refuseAutoplay = false;

beforeEach(() => {
  refuseAutoplay = false;
  // The getters are replaced on the prototype because the host creates its elements later, out of
  // the test's reach. The stubs are plain functions, not arrows, since they need `this` to find
  // the element's state.
  vi.spyOn(HTMLMediaElement.prototype, 'paused', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).paused;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'ended', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).ended;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockImplementation(function (this: HTMLMediaElement) {
    return stateOf(this).duration;
  });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
    // A refusal leaves the element paused and dispatches nothing, so the host can learn of it from
    // the rejected promise alone. NotAllowedError is the name browsers use when a user gesture is
    // missing.
    if (refuseAutoplay) return Promise.reject(new DOMException('no gesture', 'NotAllowedError'));
    stateOf(this).paused = false;
    // Dispatched before the promise is returned, so a test may ask for the playing state right
    // after the step that started playback.
    this.dispatchEvent(new Event('playing'));
    return Promise.resolve();
  });
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(function (this: HTMLMediaElement) {
    const s = stateOf(this);
    // Pausing a paused element dispatches no event, as in a browser; otherwise repeated pauses
    // would add reports that no real element causes.
    if (s.paused) return;
    s.paused = true;
    this.dispatchEvent(new Event('pause'));
  });
  // jsdom does not implement `load()`. The stub changes nothing, so position and state survive a
  // change of source unless the test resets them.
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  // Some tests install fake timers. Left in place, they would keep `flush` in the next test from
  // ever resolving.
  vi.useRealTimers();
});

type Handler = (event: string, data: unknown) => void;

/**
 * Stands in for the hls.js class: it records what it is told and does nothing on its own, so no
 * playlist is fetched and events come only from `emit`.
 */
class FakeHls {
  /**
   * In order of creation. The length tells whether a view adopted an existing player or made
   * another one.
   */
  static instances: FakeHls[] = [];
  static isSupported() {
    return true;
  }
  /**
   * Tests emit these events by their literal strings, so the values here and the strings in the
   * tests must stay equal.
   */
  static Events = { MANIFEST_PARSED: 'hlsManifestParsed', ERROR: 'hlsError' };
  static ErrorTypes = { MEDIA_ERROR: 'mediaError', NETWORK_ERROR: 'networkError' };
  /**
   * Deliberately not sorted by quality: 480p has index 2 here but comes second among the sorted
   * renditions, so a mix-up of level index and rank shows up in the tests.
   */
  levels = [
    { name: '360p', width: 640, height: 360, bitrate: 800_000 },
    { name: '720p', width: 1280, height: 720, bitrate: 2_800_000 },
    { name: '480p', width: 854, height: 480, bitrate: 1_400_000 },
  ];
  audioTracks = [{ name: 'English', lang: 'en' }, { name: 'Deutsch', lang: 'de' }];
  subtitleTracks = [{ name: 'English', lang: 'en' }];
  /**
   * -1 is hls.js's value for automatic level selection.
   */
  currentLevel = -1;
  audioTrack = 0;
  subtitleTrack = -1;
  subtitleDisplay = false;
  media: HTMLMediaElement | null = null;
  source = '';
  destroyed = false;
  private handlers = new Map<string, Handler[]>();
  constructor(readonly config: unknown) {
    FakeHls.instances.push(this);
  }
  on(event: string, handler: Handler) {
    // A new array is stored on each `on` and `off`, so a handler that adds or removes handlers
    // during `emit` does not disturb the loop already running.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), handler]);
  }
  off(event: string, handler: Handler) {
    this.handlers.set(event, (this.handlers.get(event) ?? []).filter((h) => h !== handler));
  }
  emit(event: string, data: unknown) {
    for (const handler of this.handlers.get(event) ?? []) handler(event, data);
  }
  loadSource(url: string) {
    this.source = url;
  }
  attachMedia(media: HTMLMediaElement) {
    this.media = media;
  }
  detachMedia() {
    this.media = null;
  }
  /**
   * The positions passed to `startLoad`. An empty list means that loading was never restarted,
   * which tells a player that was detached from one that was merely handed over.
   */
  loadsStarted: number[] = [];
  startLoad(position: number) {
    this.loadsStarted.push(position);
  }
  removeAllListeners() {
    this.handlers.clear();
  }
  destroy() {
    // Only the flag changes; source, media and handlers stay, so a test can still inspect a player
    // after its end.
    this.destroyed = true;
  }
  /**
   * Recovery has no effect here. A test that wants it to fail emits a second fatal media error.
   */
  recoverMediaError() {}
}

/**
 * Builds the host with the same wiring as `installPlayer`, but with the hls.js class, file reader
 * and media session under the test's control. `waitMs` limits how long a list query waits for a
 * source to become known.
 */
function setup(options: { openFile?: (path: string) => Promise<Blob>; mediaSession?: MediaSession; waitMs?: number } = {}) {
  // A second `setup` in the same test also empties the list, so players of the first one must be
  // picked up before that.
  FakeHls.instances = [];
  const messenger = new ChannelMessenger();
  const views = new PlatformViewRegistry();
  const reports: Array<{ method: string; args: CodecValue }> = [];
  messenger.setAppHandler(playerChannel, (call) => {
    // Records the host's reports in the order they arrive, which some tests compare as well as
    // their content.
    reports.push({ method: call.method, args: call.arguments });
    return null;
  });
  // A spy, so tests can check that hls.js is not loaded without need. Being async, it delivers the
  // class after the caller has returned, as the real import does.
  const loadHls = vi.fn(async () => FakeHls as unknown as HlsClass);
  const hlsConfig = () => hlsPlayerConfig('http://127.0.0.1/assets/hls.worker-Ab12Cd34.js');
  const warmup = new WebStreamWarmup({
    loadHls,
    hlsConfig,
    isHlsSource,
    setTimeout: (handler, ms) => window.setTimeout(handler, ms),
    clearTimeout: (handle) => window.clearTimeout(handle),
  });
  const host = new WebPlayerHost({
    messenger,
    views,
    loadHls,
    hlsConfig,
    // Host and warm-up meet only through these two callbacks: `takePrepared` moves a player to the
    // view, `keepStopped` moves it back. At any time one side owns it and has to destroy it.
    takePrepared: (source) => warmup.take(source),
    keepStopped: (source, hls, events, manifest, restart) => warmup.keepStopped(source, hls, events, manifest, restart),
    openFile: options.openFile ?? (async () => new Blob(['x'], { type: 'video/mp4' })),
    mediaSession: options.mediaSession,
    fallbackTitle: () => 'Zandrel',
    mediaKnownTimeoutMs: options.waitMs ?? 200,
  });
  // Has to run before `createView`, which looks up the view factory by its type and takes it for
  // granted.
  host.install();
  const call = (method: string, args?: unknown) => messenger.invokeHost(playerChannel, method, args);
  let nextId = 0;
  const createView = (): HostView & { video: HTMLVideoElement } => {
    const view = views.getFactory(playerViewType)!.create({ viewId: nextId++, creationParams: {} });
    document.body.appendChild(view.element);
    // `Object.assign` adds `video` to the view itself instead of copying it, so `dispose` still
    // runs on the object the host created.
    return Object.assign(view, { video: view.element.querySelector('video')! });
  };
  // A zero timeout fires after the promise callbacks already queued, so async loads and reports
  // get their turn. It needs real timers; tests with fake ones advance the clock instead.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { host, call, createView, reports, loadHls, flush, warmup };
}

/** The element's facts once the stream's metadata arrived. */
function metadataArrives(video: HTMLVideoElement, duration = 30) {
  // Length and size are set before the event because the listener reads them while it is being
  // dispatched.
  stateOf(video).duration = duration;
  // Configurable, because some tests let metadata arrive twice on the same element and the
  // property must then be defined again.
  Object.defineProperty(video, 'videoWidth', { value: 1280, configurable: true });
  Object.defineProperty(video, 'videoHeight', { value: 720, configurable: true });
  // A single event runs several steps in order: the start position is applied, the length
  // reported, then the tracks declared known, which releases waiting list queries.
  video.dispatchEvent(new Event('loadedmetadata'));
}

/**
 * The path ends in ".m3u8", which is what makes `isHlsSource` choose hls.js; the ".mp4" addresses
 * in other tests go straight to the element.
 */
const hlsUrl = 'http://127.0.0.1/media/abc/1/master.m3u8';

describe('WebPlayerHost without a view', () => {
  // With no view there is nothing to play, yet these calls answer neutral values instead of
  // failing. The three list queries wait for a source first, so the short limit from `setup` keeps
  // those cases quick.
  it.each([
    ['isPlaying', false],
    ['togglePlay', false],
    ['getPosition', 0],
    ['getDuration', 0],
    ['getAvailableQualities', []],
    ['getAvailableAudioTracks', []],
    ['getAvailableTextTracks', []],
    ['getVolume', 100],
    ['getBrightness', 100],
    ['stop', null],
    ['play', null],
    ['appBackgrounded', null],
    ['dispose', null],
  ])('answers %s with %j', async (method, expected) => {
    const { call } = setup();
    expect(await call(method)).toEqual(expected);
  });

  it('refuses unknown methods and malformed arguments', async () => {
    const { call } = setup();
    // An unknown method and a known method with bad arguments fail with different exception types,
    // so the caller can tell them apart.
    await expect(call('rewind')).rejects.toBeInstanceOf(MissingPluginException);
    await expect(call('seekTo', { position: 'soon' })).rejects.toBeInstanceOf(PlatformException);
    await expect(call('loadSource', 'http://x')).rejects.toBeInstanceOf(PlatformException);
    // Track ids are positions in a list, so a fraction is refused rather than rounded.
    await expect(call('selectAudioTrack', { id: 1.5 })).rejects.toBeInstanceOf(PlatformException);
    await expect(call('setSpeed', { speed: 0 })).rejects.toBeInstanceOf(PlatformException);
    await expect(call('loadSource', { source: hlsUrl, position: -1 })).rejects.toBeInstanceOf(PlatformException);
    await expect(call('loadSource', { source: hlsUrl, position: '40s' })).rejects.toBeInstanceOf(PlatformException);
  });

  // The style belongs to the host, not to a view: a call changes the existing view and is also
  // applied to one created afterwards.
  it('draws captions in the style last set, in the views there are and those made later; refuses a style it does not have', async () => {
    const { call, createView } = setup();
    const look = (view: { video: HTMLVideoElement }) => [view.video.dataset.captionSize, view.video.dataset.captionBackground];
    const first = createView();
    expect(look(first)).toEqual(['medium', 'black']);
    await call('setCaptionStyle', { size: 'largest', background: 'none' });
    expect(look(first)).toEqual(['largest', 'none']);
    expect(look(createView())).toEqual(['largest', 'none']);
    // One case each for an unknown size, an unknown background, a missing field and an argument
    // that is not a map.
    for (const bad of [{ size: 'huge', background: 'none' }, { size: 'small', background: 'pink' }, { size: 'small' }, 'small']) {
      await expect(call('setCaptionStyle', bad)).rejects.toBeInstanceOf(PlatformException);
    }
    // The first bad case holds a valid background and the second a valid size; the unchanged look
    // shows that a refused call is not applied in part.
    expect(look(first)).toEqual(['largest', 'none']);
  });

  it('ends waiting list queries on "dispose"', async () => {
    // A minute is longer than a test may run by default, so the test can pass only if "dispose"
    // itself ends the wait.
    const { call } = setup({ waitMs: 60_000 });
    const answer = call('getAvailableAudioTracks');
    await call('dispose');
    expect(await answer).toEqual([]);
  });

  it.each([
    ['asked before the source is announced', true],
    ['asked after the source is announced', false],
  ])('makes list queries wait for the source of a view made later (%s)', async (_name, askFirst) => {
    const { call, createView, flush } = setup({ waitMs: 60_000 });
    let answer: CodecValue | undefined;
    // The answer is stored instead of awaited, so the test can assert that the query is still
    // pending.
    const ask = () => void call('getAvailableQualities').then((a) => (answer = a));
    if (askFirst) ask();
    await call('stop');
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    if (!askFirst) ask();
    await flush();
    expect(answer).toBeUndefined();
    const view = createView();
    // The view repeats the stop and load that came before it existed. This stop must not answer
    // the waiting query with an empty list.
    await call('stop');
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    await flush();
    // The source is loading in a view by now, but its metadata has not arrived, so its qualities
    // do not count as known.
    expect(answer).toBeUndefined();
    metadataArrives(view.video);
    await flush();
    await flush();
    // Best first, although the fake lists 360p, 720p, 480p; "auto" is put ahead of them.
    expect(answer).toEqual(['auto', '720p', '480p', '360p']);
  });
});

describe('WebPlayerHost with a view', () => {
  // Returns with the source loaded but no manifest or metadata delivered, so nothing plays yet.
  // For a plain file `hls` is undefined, because `setup` emptied the list and no player was made.
  async function loaded(source = hlsUrl) {
    const s = setup();
    const view = s.createView();
    await s.call('loadSource', { source, autoPlay: true });
    const hls = FakeHls.instances[FakeHls.instances.length - 1];
    return { ...s, view, hls };
  }

  // A fatal network error ends playback at once, whereas the first fatal media error is met with a
  // recovery and only the second counts as failure.
  it.each<[string, (s: Awaited<ReturnType<typeof loaded>>) => void]>([
    ['a fatal network error of hls.js (the server gone)', ({ hls }) => hls!.emit('hlsError', { fatal: true, type: 'networkError' })],
    ['a second fatal media error of hls.js, after one recovery', ({ hls }) => {
      hls!.emit('hlsError', { fatal: true, type: 'mediaError' });
      hls!.emit('hlsError', { fatal: true, type: 'mediaError' });
    }],
  ])('reports "onVideoError" for %s', async (_name, fail) => {
    const s = await loaded();
    // Neither of these may be reported: hls.js handles non-fatal errors itself, and the element's
    // own error event is ignored while hls.js plays the source.
    s.hls!.emit('hlsError', { fatal: false, type: 'networkError' });
    s.view.video.dispatchEvent(new Event('error'));
    await s.flush();
    expect(s.reports.some((r) => r.method === 'onVideoError')).toBe(false);
    fail(s);
    await s.flush();
    expect(s.reports.filter((r) => r.method === 'onVideoError')).toEqual([{ method: 'onVideoError', args: { source: hlsUrl } }]);
    expect(s.reports.at(-2)).toEqual({ method: 'onPlayingState', args: false });
  });

  it('reports "onVideoError" for a file the element cannot play and for a device file that cannot be read', async () => {
    const plain = await loaded('http://127.0.0.1/a.mp4');
    // Without hls.js the element's error event is the only sign of failure, so here the same event
    // does lead to a report.
    plain.view.video.dispatchEvent(new Event('error'));
    await plain.flush();
    expect(plain.reports.filter((r) => r.method === 'onVideoError')).toHaveLength(1);

    const s = setup({ openFile: async () => Promise.reject(new Error('not-found')) });
    s.createView();
    await s.call('loadSource', { source: 'file:///storage/emulated/0/Download/gone.mp4', autoPlay: true });
    await s.flush();
    expect(s.reports.filter((r) => r.method === 'onVideoError')).toEqual([
      { method: 'onVideoError', args: { source: 'file:///storage/emulated/0/Download/gone.mp4' } },
    ]);
  });

  it('loads HLS through hls.js on first need and plays once the manifest is parsed', async () => {
    const { loadHls, hls, view, reports, call } = await loaded();
    expect(loadHls).toHaveBeenCalledTimes(1);
    expect(hls!.source).toBe(hlsUrl);
    expect(hls!.media).toBe(view.video);
    // Attaching the element is not enough to start: autoplay waits for the manifest.
    expect(await call('isPlaying')).toBe(false);
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    expect(await call('isPlaying')).toBe(true);
    expect(reports).toContainEqual({ method: 'onPlayingState', args: true });
  });

  it('reports a refused autoplay as not playing; the play button then starts it', async () => {
    const { hls, call, reports, flush } = await loaded();
    // Switched on after the load but before the manifest, since that is the moment `play()` is
    // called.
    refuseAutoplay = true;
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    await flush();
    expect(reports).toContainEqual({ method: 'onPlayingState', args: false });
    refuseAutoplay = false;
    // `togglePlay` answers the state after the toggle: true for the start, false for the pause
    // that follows.
    expect(await call('togglePlay')).toBe(true);
    expect(await call('togglePlay')).toBe(false);
  });

  it('starts a source at the position it is given before it reports the length, and the next source from 0', async () => {
    const { view, reports, flush, call, hls } = await loaded();
    // Without a given position the setting is left out entirely, so hls.js applies its own
    // default.
    expect(hls!.config).not.toHaveProperty('startPosition');
    // Positions on the channel are milliseconds and the element counts seconds, so 40,000 becomes
    // 40. A plain file gets it when metadata arrives, hence the check after `metadataArrives`.
    await call('loadSource', { source: 'http://127.0.0.1/media/abc/1/download.mp4', autoPlay: true, position: 40_000 });
    metadataArrives(view.video, 60);
    await flush();
    expect(view.video.currentTime).toBe(40);
    expect(reports.find((r) => r.method === 'onVideoInfo')).toBeDefined();
    await call('loadSource', { source: 'http://127.0.0.1/media/abc/3/master.m3u8', autoPlay: true, position: 12_500 });
    // For a stream the position goes into the hls.js settings instead, 12,500 ms as 12.5 s, so
    // loading can begin at the right segment.
    expect(FakeHls.instances.at(-1)!.config).toMatchObject({ startPosition: 12.5 });
    // The stubbed `load()` does not rewind the element. Cleared by hand, the position can only
    // differ from 0 at the end if an earlier start position were applied again.
    view.video.currentTime = 0;
    await call('loadSource', { source: 'http://127.0.0.1/media/abc/2/download.mp4', autoPlay: true });
    metadataArrives(view.video, 60);
    expect(view.video.currentTime).toBe(0);
  });

  it('reports video info, buffering, buffered positions and the end', async () => {
    const { view, reports, flush } = await loaded('http://127.0.0.1/media/abc/1/download.mp4');
    metadataArrives(view.video, 61.5);
    view.video.dispatchEvent(new Event('waiting'));
    view.video.dispatchEvent(new Event('playing'));
    stateOf(view.video).ended = true;
    view.video.dispatchEvent(new Event('ended'));
    await flush();
    expect(reports.map((r) => r.method)).toEqual(
      expect.arrayContaining(['onVideoInfo', 'onBuffering', 'onPlayingState', 'onVideoEnd']),
    );
    // 61.5 s is reported as 61,500 ms, and the ratio is added because width and height are both
    // known.
    expect(reports.find((r) => r.method === 'onVideoInfo')!.args).toEqual({
      duration: 61_500,
      width: 1280,
      height: 720,
      aspectRatio: 1280 / 720,
    });
    const buffering = reports.filter((r) => r.method === 'onBuffering').map((r) => r.args);
    // The "ended" event clears buffering as well, but `setBuffering` reports changes only, so no
    // second false appears.
    expect(buffering).toEqual([true, false]);
  });

  it('applies quality, speed and track choices to hls.js and the element', async () => {
    const { hls, view, call } = await loaded();
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    await call('setQuality', { quality: '480p' });
    // Index 2 is the position of 480p in the stream's own order, which is what hls.js selects by;
    // "auto" then maps to -1.
    expect(hls!.currentLevel).toBe(2);
    await call('setQuality', { quality: 'auto' });
    expect(hls!.currentLevel).toBe(-1);
    await call('setSpeed', { speed: 1.25 });
    expect(view.video.playbackRate).toBe(1.25);
    await call('selectAudioTrack', { id: 1 });
    expect(hls!.audioTrack).toBe(1);
    await call('selectTextTrack', { id: 0 });
    expect(hls!.subtitleTrack).toBe(0);
    // Choosing a text track must also switch subtitle display on; the fake starts with it off.
    expect(hls!.subtitleDisplay).toBe(true);
    // The track lists count as known once metadata has arrived, so the queries below need not wait
    // for the time limit.
    metadataArrives(view.video);
    expect(await call('getAvailableAudioTracks')).toEqual([
      { id: 0, label: 'English' },
      { id: 1, label: 'Deutsch' },
    ]);
    expect(await call('getAvailableTextTracks')).toEqual([{ id: 0, label: 'English' }]);
  });

  it('keeps a chosen quality for the next source of the same view', async () => {
    const { call } = await loaded();
    await call('setQuality', { quality: '360p' });
    await call('loadSource', { source: hlsUrl, autoPlay: false });
    const next = FakeHls.instances[FakeHls.instances.length - 1]!;
    next.emit('hlsManifestParsed', { levels: next.levels, sessionData: null });
    // 360p is the first level listed, so the kept choice resolves to index 0; with no choice it
    // would stay at -1.
    expect(next.currentLevel).toBe(0);
  });

  it('seeks within the duration', async () => {
    const { view, call } = await loaded('http://127.0.0.1/a.mp4');
    // The length has to be known first, because it is the upper limit of a seek.
    metadataArrives(view.video, 20);
    await call('seekTo', { position: 12_345 });
    expect(await call('getPosition')).toBe(12_345);
    await call('seekTo', { position: 99_000 });
    // 99 s lies past the 20 s length, so the seek ends at 20 instead of being refused.
    expect(view.video.currentTime).toBe(20);
    expect(await call('getDuration')).toBe(20_000);
  });

  it('reads "file://" sources from the device storage and releases them on stop', async () => {
    const paths: string[] = [];
    const s = setup({ openFile: async (path) => (paths.push(path), new Blob(['x'])) });
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:fake/1');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const view = s.createView();
    await s.call('loadSource', { source: 'file:///storage/emulated/0/Download/123_a b.mp4', autoPlay: true });
    // Only the scheme is removed: the space in the name reaches the file reader as it stands.
    expect(paths).toEqual(['/storage/emulated/0/Download/123_a b.mp4']);
    expect(created).toHaveBeenCalledTimes(1);
    expect(view.video.getAttribute('src')).toBe('blob:fake/1');
    await s.call('stop');
    // An object URL keeps its blob alive until it is revoked, so a stop has to release it along
    // with the `src` attribute.
    expect(revoked).toHaveBeenCalledWith('blob:fake/1');
    expect(view.video.getAttribute('src')).toBeNull();
  });

  it('a file that cannot be read answers the list queries at once', async () => {
    const s = setup({ openFile: async () => Promise.reject(new Error('not-found')) });
    s.createView();
    await s.call('loadSource', { source: 'file:///storage/emulated/0/Download/gone.mp4', autoPlay: true });
    // A view whose source has no renditions still offers "auto", unlike the empty list answered
    // when there is no view.
    expect(await s.call('getAvailableQualities')).toEqual(['auto']);
  });

  it('pauses on "appBackgrounded", treats repeats as one and resumes what played before', async () => {
    const { hls, view, call } = await loaded();
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    await call('appBackgrounded');
    expect(await call('isPlaying')).toBe(false);
    // The repeats arrive when playback is already paused. Were they to record the state afresh,
    // "was playing" would be lost and the return would resume nothing.
    await call('appBackgrounded');
    await call('appBackgrounded');
    await call('appForegrounded');
    expect(await call('isPlaying')).toBe(true);
    // Paused before leaving, so the return has nothing to resume.
    view.video.pause();
    await call('appBackgrounded');
    await call('appForegrounded');
    expect(await call('isPlaying')).toBe(false);
  });

  // The columns are background play, page hidden and the expected pause. Playback goes on only if
  // background play is enabled and the page is really out of sight; a layer of the app over a
  // visible page pauses it even when enabled.
  it.each([
    ['under a layer of the app (still in sight), background play on', true, false, true],
    ['out of sight, background play off', false, true, true],
    ['out of sight, background play on', true, true, false],
  ])('on leaving %s: paused %s', async (_name, background, hidden, pauses) => {
    const { hls, call } = await loaded();
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    await call('setPlayInBackground', { enabled: background });
    const visibility = vi.spyOn(document, 'visibilityState', 'get').mockReturnValue(hidden ? 'hidden' : 'visible');
    try {
      await call('appBackgrounded');
      await call('appBackgrounded');
      expect(await call('isPlaying')).toBe(!pauses);
    } finally {
      // Restored before the return, so that "appForegrounded" finds a visible page again.
      visibility.mockRestore();
    }
    await call('appForegrounded');
    expect(await call('isPlaying')).toBe(true);
  });

  it('refuses a background choice that is not a boolean', async () => {
    const { call } = await loaded();
    await expect(call('setPlayInBackground', { enabled: 'yes' })).rejects.toBeInstanceOf(PlatformException);
    // `canFloat` requires `document.pictureInPictureEnabled` to be exactly true, which jsdom does
    // not provide.
    expect(await call('isPictureInPictureAvailable')).toBe(false);
  });

  it('keeps a pause the user chose while the app was away when it comes back', async () => {
    const { hls, call } = await loaded();
    hls!.emit('hlsManifestParsed', { levels: hls!.levels, sessionData: null });
    await call('appBackgrounded');
    // Leaving has paused playback, so the first toggle starts it and the second pauses it. That
    // last pause is the user's choice and outweighs the memory of having played before.
    await call('togglePlay');
    await call('togglePlay');
    await call('appForegrounded');
    expect(await call('isPlaying')).toBe(false);
  });

  it('directs calls and events to the newest view only', async () => {
    const s = setup();
    const first = s.createView();
    const second = s.createView();
    await s.call('loadSource', { source: 'http://127.0.0.1/a.mp4', autoPlay: false });
    expect(second.video.getAttribute('src')).toBe('http://127.0.0.1/a.mp4');
    expect(first.video.getAttribute('src')).toBeNull();
    // An event of the older view must not reach the application, which would take it for the state
    // of the current one.
    first.video.dispatchEvent(new Event('playing'));
    await s.flush();
    expect(s.reports.filter((r) => r.method === 'onPlayingState')).toEqual([]);
    // Once the newest view is gone, the one before it becomes current again and receives the next
    // load.
    second.dispose();
    await s.call('loadSource', { source: 'http://127.0.0.1/b.mp4', autoPlay: false });
    expect(first.video.getAttribute('src')).toBe('http://127.0.0.1/b.mp4');
  });

  it('a disposed view gives up its stream', async () => {
    const { view, hls } = await loaded();
    view.dispose();
    // Disposal destroys the player, whereas a stop passes it to the warm-up to be kept for a
    // moment.
    expect(hls!.destroyed).toBe(true);
    expect(view.element.isConnected).toBe(false);
  });
});

describe('stream warm-up', () => {
  // Emits the manifest event with an optional title in the stream's session data; null stands for
  // a stream that carries none.
  const parsed = (hls: FakeHls, title?: string) =>
    hls.emit('hlsManifestParsed', { levels: hls.levels, sessionData: title ? { 'com.apple.hls.title': { VALUE: title } } : null });

  it('loads the source into an hls.js player of the host settings with no media element, and drops it on release', async () => {
    const { warmup, flush } = setup();
    const warm = warmup.warm({ url: hlsUrl });
    // hls.js is loaded asynchronously, so no player exists until pending promises have run.
    await flush();
    const [hls] = FakeHls.instances;
    expect(hls!.source).toBe(hlsUrl);
    expect(hls!.media).toBeNull();
    expect(hls!.config).toMatchObject({ startFragPrefetch: true, enableWorker: true, workerPath: expect.stringContaining('hls.worker') });
    // Not handed off, the warm-up has no timer running, so `release` ends it and destroys the
    // player immediately.
    warm.release();
    expect(hls!.destroyed).toBe(true);
    // A hand-off after the end starts no timer, and the released warm-up is no longer the current
    // one, so `take` finds nothing.
    warm.handOff();
    expect(warmup.take(hlsUrl)).toBeNull();
  });

  // If the manifest came first, its event will not fire again and the view must use the copy kept
  // with the prepared player. If it comes later, the view's own listener on the adopted player has
  // to catch it.
  it.each([
    ['before the view loads it', true],
    ['after the view took it', false],
  ])('hands the warmed player to the view that loads the address, its manifest parsed %s', async (_name, parsedFirst) => {
    const { warmup, flush, createView, call, reports } = setup();
    const warm = warmup.warm({ url: hlsUrl });
    await flush();
    const [hls] = FakeHls.instances;
    if (parsedFirst) parsed(hls!, 'Warm title');
    warm.handOff();
    const view = createView();
    expect(await call('isPlaying')).toBe(false);
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    if (!parsedFirst) parsed(hls!, 'Warm title');
    // Still one player: the view adopted the warmed one instead of creating its own.
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls!.media).toBe(view.video);
    expect(hls!.destroyed).toBe(false);
    expect(await call('isPlaying')).toBe(true);
    expect(reports).toContainEqual({ method: 'onPlayingState', args: true });
    // The view owns it now: the result going away leaves it alone.
    warm.release();
    // `take` marked the warm-up as ended and cleared its timer, so this `release` reaches `_end`
    // and returns without touching the player.
    expect(hls!.destroyed).toBe(false);
  });

  it('takes a stopped player back for a load of the same source right after, and drops it otherwise', async () => {
    vi.useFakeTimers();
    const { createView, call, reports } = setup();
    const view = createView();
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    const [hls] = FakeHls.instances;
    parsed(hls!, 'Kept');
    await call('stop');
    // A stop detaches the player without destroying it; the warm-up now holds it for
    // `restartKeepMs`.
    expect(hls!.media).toBeNull();
    expect(hls!.destroyed).toBe(false);
    reports.length = 0;
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls!.media).toBe(view.video);
    // Detaching had stopped its loading, so the player is started again, here from position 0.
    expect(hls!.loadsStarted).toEqual([0]);
    // No second manifest event was emitted: playback starts from the manifest kept with the
    // player.
    expect(await call('isPlaying')).toBe(true);
    // Stopped for good: dropped a moment later.
    await call('stop');
    // The timer of the first stop was cleared when the view took the player back, so the full keep
    // time counts from this second stop.
    await vi.advanceTimersByTimeAsync(restartKeepMs);
    expect(hls!.destroyed).toBe(true);
  });

  it('gives a warmed player back when its view is stopped before hls.js is attached, for the load that follows', async () => {
    const { warmup, flush, createView, call } = setup();
    warmup.warm({ url: hlsUrl }).handOff();
    await flush();
    const [hls] = FakeHls.instances;
    const view = createView();
    // The controller's load and then the view's own stop and load, without waiting in between.
    const first = call('loadSource', { source: hlsUrl, autoPlay: true });
    // Sent while the first load may still be waiting for hls.js. The player has to go back to the
    // warm-up here, or the second load would create another.
    const stop = call('stop');
    const second = call('loadSource', { source: hlsUrl, autoPlay: true });
    await Promise.all([first, stop, second]);
    expect(FakeHls.instances).toHaveLength(1);
    expect(hls!.media).toBe(view.video);
    expect(hls!.destroyed).toBe(false);
    // Never attached before, so its own loading goes on: no restart.
    expect(hls!.loadsStarted).toEqual([]);
  });

  it('drops a handed-off player that no view asks for, and keeps one made for another address out of a view', async () => {
    vi.useFakeTimers();
    const { warmup, createView, call } = setup();
    // Handed off before hls.js has even loaded: the waiting time starts now, whether or not a
    // player exists yet.
    warmup.warm({ url: hlsUrl }).handOff();
    // Advancing by zero lets the pending promises run, which `flush` cannot do while timers are
    // fake.
    await vi.advanceTimersByTimeAsync(0);
    const [warmed] = FakeHls.instances;
    createView();
    await call('loadSource', { source: 'http://127.0.0.1/media/other/1/master.m3u8', autoPlay: true });
    expect(FakeHls.instances).toHaveLength(2);
    // `take` compares addresses, so a load of another stream leaves the warmed player where it is,
    // to run out its time.
    expect(warmed!.media).toBeNull();
    await vi.advanceTimersByTimeAsync(handOffTimeoutMs);
    expect(warmed!.destroyed).toBe(true);
  });

  it('lets the view start afresh when the warmed player failed, and replaces an older warm-up', async () => {
    const { warmup, flush, createView, call } = setup();
    warmup.warm({ url: 'http://127.0.0.1/media/first/1/master.m3u8' });
    await flush();
    warmup.warm({ url: hlsUrl }).handOff();
    await flush();
    const [first, broken] = FakeHls.instances;
    // Only one warm-up exists at a time; starting the second destroyed the first, although nobody
    // released it.
    expect(first!.destroyed).toBe(true);
    // A fatal error only marks the warm-up as failed. The player is destroyed when the view asks
    // for it and gets null, and the view then creates the third instance.
    broken!.emit('hlsError', { fatal: true, type: 'networkError' });
    const view = createView();
    await call('loadSource', { source: hlsUrl, autoPlay: true });
    expect(broken!.destroyed).toBe(true);
    expect(FakeHls.instances[2]!.media).toBe(view.video);
  });

  it('warms nothing for a source that is not a stream', async () => {
    const { warmup, flush, loadHls } = setup();
    warmup.warm({ url: 'http://127.0.0.1/media/abc/1/download.mp4' }).release();
    await flush();
    // For a plain file the warm-up returns before it requests hls.js, yet the caller still gets a
    // handle it can release as usual.
    expect(loadHls).not.toHaveBeenCalled();
    expect(FakeHls.instances).toHaveLength(0);
  });
});

describe('system media controls', () => {
  function fakeSession() {
    const handlers = new Map<string, MediaSessionActionHandler | null>();
    const positions: Array<MediaPositionState | undefined> = [];
    const session = {
      metadata: null as MediaMetadata | null,
      playbackState: 'none' as MediaSessionPlaybackState,
      // Keeps each handler by its action, so a test can call it the way the browser would when a
      // system control is used.
      setActionHandler: (action: string, handler: MediaSessionActionHandler | null) => handlers.set(action, handler),
      // A call without an argument, which clears the position, is recorded as undefined.
      setPositionState: (state?: MediaPositionState) => positions.push(state),
    };
    return { session, handlers, positions };
  }

  // The binding swallows a failing `MediaMetadata` constructor and would leave the metadata unset,
  // so the class has to exist for the titles to be checked.
  beforeEach(() => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        title: string;
        constructor(init: { title: string }) {
          this.title = init.title;
        }
      },
    );
  });

  afterEach(() => {
    // Needed besides `restoreAllMocks`, which does not undo stubbed globals.
    vi.unstubAllGlobals();
  });

  it('shows the title, state and position, and its actions drive the element', async () => {
    const { session, handlers, positions } = fakeSession();
    const s = setup({ mediaSession: session as unknown as MediaSession });
    const view = s.createView();
    await s.call('loadSource', { source: 'file:///storage/emulated/0/Download/77_holiday.mp4', autoPlay: true });
    metadataArrives(view.video, 100);
    // The file has no title of its own, so the last segment of its path is shown.
    expect((session.metadata as unknown as { title: string }).title).toBe('77_holiday.mp4');
    expect(session.playbackState).toBe('playing');
    view.video.currentTime = 50;
    // Without a `seekOffset` the binding uses its own 10 s step: 50 becomes 60, and the step back
    // returns to 50.
    handlers.get('seekforward')!({ action: 'seekforward' });
    expect(view.video.currentTime).toBe(60);
    handlers.get('seekbackward')!({ action: 'seekbackward' });
    expect(view.video.currentTime).toBe(50);
    // `seekTime` is in seconds and is multiplied by 1000 for the view, so 80 becomes 80,000 ms and
    // arrives on the element as 80 again.
    handlers.get('seekto')!({ action: 'seekto', seekTime: 80 });
    expect(view.video.currentTime).toBe(80);
    // The binding updates the session right after a seek, so the new position is there without any
    // element event.
    expect(positions[positions.length - 1]).toEqual({ duration: 100, playbackRate: 1, position: 80 });
    handlers.get('pause')!({ action: 'pause' });
    expect(session.playbackState).toBe('paused');
    await s.call('stop');
    // A stop leaves no media, so the binding clears title and state rather than showing the last
    // source as paused.
    expect(session.metadata).toBeNull();
    expect(session.playbackState).toBe('none');
  });

  it('takes the title of an HLS stream from its session data', async () => {
    const { session } = fakeSession();
    const s = setup({ mediaSession: session as unknown as MediaSession });
    s.createView();
    // Not started on purpose: the title must appear as soon as the manifest is parsed, whether or
    // not the stream plays.
    await s.call('loadSource', { source: hlsUrl, autoPlay: false });
    const hls = FakeHls.instances[0]!;
    hls.emit('hlsManifestParsed', { levels: hls.levels, sessionData: { 'com.apple.hls.title': { VALUE: 'Sunrise' } } });
    expect((session.metadata as unknown as { title: string }).title).toBe('Sunrise');
  });
});
