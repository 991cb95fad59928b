import type Hls from 'hls.js';
import type { ErrorData, HlsConfig, ManifestParsedData } from 'hls.js';
import type { CaptionStyle, NativeVideoEventArgs, NativeVideoEventName } from '../../platform/nativeVideoChannel';
import './captions.css';
import { canFloat, float, isFloating, stopFloating } from './pictureInPicture';
import { audioTrackList, hideTextTracks, selectAudioTrack, selectTextTrack, textTrackList, type TrackMap } from './mediaTracks';
import type { PreparedStream } from './streamWarmup';
import { autoQuality, levelIndexFor, levelLabel, qualityLabels } from './trackLists';
import { VideoEvents } from './videoEvents';
import { baseName, fileScheme, isHlsSource, type HlsClass } from './videoSources';

/** What a view needs from the player host around it. */
export interface VideoViewDeps {
  /** Loads hls.js; called the first time an HLS source needs it. */
  loadHls(): Promise<HlsClass>;
  /** The settings of a new hls.js player. */
  hlsConfig(): Partial<HlsConfig>;
  /** An hls.js player already loading this address (a warm-up), for this view to take over. */
  takePrepared(source: string): PreparedStream | null;
  /** Keeps the detached player of a stopped source for a load of the same source right after. */
  keepStopped?(source: string, hls: Hls, events: HlsClass['Events'], manifest: ManifestParsedData | null, restart: boolean): void;
  /** The file at an absolute device path ("/storage/emulated/0/Download/…"). */
  openFile(path: string): Promise<Blob>;
  /** Host → application call on the player channel (only the current view's reach the app). */
  report<K extends NativeVideoEventName>(view: WebVideoView, method: K, ...args: NativeVideoEventArgs<K>): void;
  /** Playback state, position, rate or title changed (keeps the system media controls current). */
  changed(view: WebVideoView): void;
  /** The picture went into the floating window or came back from it. */
  pictureInPictureChanged?(view: WebVideoView, inWindow: boolean): void;
}

/**
 * One host player view: a `<video>` inside a container element that the application's slot (or
 * its full-screen layer) holds. HLS sources play through hls.js, everything else through the
 * element; "file://" sources are read from the device storage into an object URL.
 */
export class WebVideoView {
  readonly element: HTMLDivElement;
  readonly video: HTMLVideoElement;

  private _hls: Hls | null = null;
  private _hlsEvents: HlsClass['Events'] | null = null;
  /** The view's own listeners on its hls.js player, taken off again when a stopped player is kept. */
  private _hlsListeners: Array<[string, (...args: never[]) => void]> = [];
  /** A prepared player taken by a load that still waits for hls.js. */
  private _pendingPrepared: { source: string; prepared: PreparedStream } | null = null;
  private _manifest: ManifestParsedData | null = null;
  private _objectUrl: string | null = null;
  private _generation = 0;
  private _source: string | null = null;
  private _title: string | null = null;
  private _preferredQuality = autoQuality;
  private _mediaKnown = false;
  /** Where the current source is to start; 0 once applied. */
  private _startMs = 0;
  private _knownWaiters: Array<() => void> = [];
  private _disposed = false;
  private _recoveredMediaError = false;
  private readonly _events: VideoEvents;

  constructor(
    readonly viewId: number,
    private readonly _deps: VideoViewDeps,
  ) {
    this.element = document.createElement('div');
    this.element.className = 'host-video-view';
    this.element.dataset.viewId = String(viewId);
    this.element.style.cssText = 'position:absolute;inset:0;background:#000;overflow:hidden;';
    this.video = document.createElement('video');
    this.video.playsInline = true;
    this.video.preload = 'auto';
    this.video.controls = false;
    this.video.style.cssText = 'width:100%;height:100%;object-fit:contain;background:#000;display:block;';
    // Where the browser floats a playing video by itself when the page is left (Safari, some Chromes).
    if ('autoPictureInPicture' in this.video) (this.video as HTMLVideoElement & { autoPictureInPicture: boolean }).autoPictureInPicture = true;
    this.element.appendChild(this.video);
    this._events = new VideoEvents(this.video, {
      report: (method, ...args) => this._deps.report(this, method, ...args),
      changed: () => this._deps.changed(this),
      pictureInPictureChanged: (inWindow) => this._deps.pictureInPictureChanged?.(this, inWindow),
      hasSource: () => this._source !== null,
      underHls: () => this._hls !== null,
      durationMs: () => this.durationMs,
      metadataLoaded: () => this._applyStart(),
      mediaKnown: () => this._markMediaKnown(),
      failed: () => this._fail(),
    });
  }

  get source(): string | null {
    return this._source;
  }

  /** How the browser draws this view's captions (captions.css reads these). */
  setCaptionStyle(style: CaptionStyle): void {
    this.video.dataset.captionSize = style.size;
    this.video.dataset.captionBackground = style.background;
  }

  /** The title for the system media controls: the stream's own, else the file name. */
  get title(): string | null {
    return this._title;
  }

  get hasMedia(): boolean {
    return this._source !== null;
  }

  get isPlaying(): boolean {
    return this._source !== null && !this.video.paused && !this.video.ended;
  }

  get positionMs(): number {
    return this._source === null ? 0 : Math.max(0, Math.round(this.video.currentTime * 1000));
  }

  get durationMs(): number {
    const d = this.video.duration;
    return this._source !== null && Number.isFinite(d) && d > 0 ? Math.round(d * 1000) : 0;
  }

  // ---------------------------------------------------------------- loading

  /** Plays `source`, from `startMs` when above 0 (applied once the element knows the length). */
  async load(source: string, autoPlay: boolean, startMs = 0): Promise<void> {
    this.unload();
    const generation = ++this._generation;
    this._source = source;
    this._startMs = startMs;
    this._mediaKnown = false;
    this._recoveredMediaError = false;
    this._title = null;
    const current = () => generation === this._generation && !this._disposed;

    if (source.startsWith(fileScheme)) {
      const path = source.slice(fileScheme.length);
      this._title = baseName(path);
      let blob: Blob;
      try {
        blob = await this._deps.openFile(path);
      } catch {
        if (current()) this._fail();
        return;
      }
      if (!current()) return;
      this._objectUrl = URL.createObjectURL(blob);
      this.video.src = this._objectUrl;
    } else if (isHlsSource(source)) {
      const prepared = this._deps.takePrepared(source);
      if (prepared) this._pendingPrepared = { source, prepared };
      let HlsCtor: HlsClass | null = null;
      try {
        HlsCtor = await this._deps.loadHls();
      } catch {
        HlsCtor = null;
      }
      // Stopped meanwhile: `unload` has handed the prepared player on already.
      if (!current()) return;
      this._pendingPrepared = null;
      if (HlsCtor && HlsCtor.isSupported()) {
        this._attachHls(HlsCtor, source, autoPlay, current, prepared);
        this._deps.changed(this);
        return;
      }
      // Without Media Source Extensions the element may still play HLS itself (Safari, some Androids).
      prepared?.hls.destroy();
      this.video.src = source;
    } else {
      this._title = baseName(source);
      this.video.src = source;
    }
    this._deps.changed(this);
    if (autoPlay) void this.play();
  }

  private _attachHls(HlsCtor: HlsClass, source: string, autoPlay: boolean, current: () => boolean, prepared: PreparedStream | null): void {
    // A new player loads from the start position right away; a prepared one is moved there at its metadata.
    const hls = prepared?.hls ?? new HlsCtor({ ...this._deps.hlsConfig(), ...(this._startMs > 0 ? { startPosition: this._startMs / 1000 } : {}) });
    this._hls = hls;
    this._hlsEvents = HlsCtor.Events;
    this._manifest = prepared?.manifest ?? null;
    const Events = HlsCtor.Events;
    const listeners = this._hlsListeners;
    const on: Hls['on'] = (event, listener) => {
      listeners.push([event, listener as never]);
      hls.on(event, listener);
    };
    const manifestParsed = (data: ManifestParsedData) => {
      if (!current()) return;
      this._manifest = data;
      const title = data.sessionData?.['com.apple.hls.title']?.VALUE;
      if (typeof title === 'string' && title.trim()) this._title = title.trim();
      const index = levelIndexFor(hls.levels, this._preferredQuality);
      if (index >= 0) hls.currentLevel = index;
      this._deps.changed(this);
      if (autoPlay) void this.play();
    };
    on(Events.MANIFEST_PARSED, (_event, data: ManifestParsedData) => manifestParsed(data));
    // What hls.js actually switched to, for anyone inspecting the page (and the browser tests).
    on(Events.LEVEL_SWITCHED, (_event, data) => {
      const level = hls.levels[data.level];
      if (current() && level) this.element.dataset.quality = levelLabel(level);
    });
    on(Events.AUDIO_TRACK_SWITCHED, (_event, data) => {
      if (current()) this.element.dataset.audioTrack = String(data.id);
    });
    on(Events.SUBTITLE_TRACK_SWITCH, (_event, data) => {
      if (current()) this.element.dataset.textTrack = String(data.id);
    });
    on(Events.ERROR, (_event, data: ErrorData) => {
      if (!current() || !data.fatal) return;
      if (data.type === HlsCtor.ErrorTypes.MEDIA_ERROR && !this._recoveredMediaError) {
        this._recoveredMediaError = true;
        hls.recoverMediaError();
        return;
      }
      // Beyond recovery (the server gone, a broken stream): the app offers to try again.
      hls.destroy();
      if (this._hls === hls) this._hls = null;
      this._fail();
    });
    if (prepared) {
      // A warm-up already loaded the source: the media element joins it where it stands.
      hls.attachMedia(this.video);
      // A player taken back after a stop loads again from the start.
      if (prepared.restart) hls.startLoad(0);
      if (prepared.manifest) manifestParsed(prepared.manifest);
      return;
    }
    hls.loadSource(source);
    hls.attachMedia(this.video);
  }

  // ---------------------------------------------------------------- picture-in-picture

  get canPictureInPicture(): boolean {
    return canFloat(this.video);
  }

  get inPictureInPicture(): boolean {
    return isFloating(this.video);
  }

  /** Floats the picture; false where the browser refuses (no user gesture, no source, no support). */
  enterPictureInPicture(): Promise<boolean> {
    return this._source === null ? Promise.resolve(false) : float(this.video);
  }

  exitPictureInPicture(): Promise<void> {
    return stopFloating(this.video);
  }

  /** Detaches the current source; the element stays and can load again. */
  unload(keep = true): void {
    this._generation++;
    const source = this._source;
    const hadSource = source !== null;
    this._source = null;
    this._title = null;
    this._startMs = 0;
    const pending = this._pendingPrepared;
    this._pendingPrepared = null;
    if (pending) {
      // Stopped before hls.js was attached: the prepared player goes back for the load that follows.
      if (keep && this._deps.keepStopped) this._deps.keepStopped(pending.source, pending.prepared.hls, pending.prepared.events, pending.prepared.manifest, pending.prepared.restart);
      else pending.prepared.hls.destroy();
    }
    if (this._hls) {
      const hls = this._hls;
      this._hls = null;
      if (keep && source !== null && this._deps.keepStopped && this._hlsEvents) {
        // Its playlists, level choice and worker serve a load of the same source right after. Only
        // the view's own listeners come off: hls.js's controllers listen on the same emitter, and
        // without them the player never attaches to the element again.
        for (const [event, listener] of this._hlsListeners) hls.off(event as never, listener as never);
        hls.detachMedia();
        this._deps.keepStopped(source, hls, this._hlsEvents, this._manifest, true);
      } else {
        hls.destroy();
      }
      this._manifest = null;
    }
    this._hlsListeners = [];
    hideTextTracks(this.video);
    if (hadSource || this.video.getAttribute('src') !== null) {
      this.video.pause();
      this.video.removeAttribute('src');
      this.video.load();
    }
    if (this._objectUrl) {
      URL.revokeObjectURL(this._objectUrl);
      this._objectUrl = null;
    }
    this._events.reset();
    delete this.element.dataset.quality;
    delete this.element.dataset.audioTrack;
    delete this.element.dataset.textTrack;
    this._deps.changed(this);
  }

  dispose(): void {
    if (this._disposed) return;
    void this.exitPictureInPicture();
    this.unload(false);
    this._disposed = true;
    this._events.dispose();
    this._markMediaKnown();
    this.element.remove();
  }

  /** Resolves once the current source's tracks and facts are known (or it failed, or went away). */
  whenMediaKnown(): Promise<void> {
    if (this._mediaKnown || this._source === null) return Promise.resolve();
    return new Promise((resolve) => this._knownWaiters.push(resolve));
  }

  private _markMediaKnown(): void {
    this._mediaKnown = true;
    const waiters = this._knownWaiters;
    this._knownWaiters = [];
    for (const resolve of waiters) resolve();
  }

  // ---------------------------------------------------------------- commands

  /** Starts playback; a refusal (no user gesture yet) is reported as not playing. */
  async play(): Promise<boolean> {
    if (this._source === null) return false;
    try {
      await this.video.play();
      return true;
    } catch (error) {
      const name = error instanceof DOMException ? error.name : '';
      // AbortError: a newer load or a pause replaced this request; that one reports for itself.
      if (name !== 'AbortError') this._deps.report(this, 'onPlayingState', false);
      return false;
    }
  }

  pause(): void {
    this.video.pause();
  }

  async togglePlay(): Promise<boolean> {
    if (this._source === null) return false;
    if (this.video.paused || this.video.ended) return this.play();
    this.video.pause();
    return false;
  }

  seekTo(ms: number): void {
    if (this._source === null) return;
    let seconds = Math.max(0, ms / 1000);
    const duration = this.video.duration;
    if (Number.isFinite(duration) && duration > 0) seconds = Math.min(seconds, duration);
    this.video.currentTime = seconds;
  }

  setSpeed(speed: number): void {
    // The default rate carries the choice over to the next source of this view.
    this.video.defaultPlaybackRate = speed;
    this.video.playbackRate = speed;
  }

  setQuality(label: string): void {
    this._preferredQuality = label;
    const hls = this._hls;
    if (!hls) return;
    hls.currentLevel = levelIndexFor(hls.levels, label);
  }

  selectAudioTrack(id: number): void {
    selectAudioTrack(this._hls, this.video, id);
  }

  selectTextTrack(id: number): void {
    selectTextTrack(this._hls, this.video, id);
  }

  qualities(): string[] {
    if (this._source === null) return [];
    if (this._hls) return qualityLabels(this._hls.levels);
    return [autoQuality];
  }

  audioTracks(): TrackMap[] {
    return audioTrackList(this._hls, this.video);
  }

  textTracks(): TrackMap[] {
    return textTrackList(this._hls, this.video);
  }

  /** The element's volume as a level from 0 to 100 (0 while muted). */
  volumeLevel(): number {
    return this.video.muted ? 0 : Math.round(this.video.volume * 100);
  }

  // ---------------------------------------------------------------- events (videoEvents.ts)

  /** Where the source was to start, once the element knows its length: before the length is reported, so the app never sees this source at 0 with its length known. */
  private _applyStart(): void {
    if (this._startMs <= 0) return;
    const start = this._startMs;
    this._startMs = 0;
    if (Math.abs(this.video.currentTime * 1000 - start) > 250) this.seekTo(start);
  }

  /** The source cannot be played: not playing, nothing loading, and the app is told so. */
  private _fail(): void {
    this._events.setBuffering(false);
    this._markMediaKnown();
    this._deps.report(this, 'onPlayingState', false);
    this._deps.report(this, 'onVideoError', { source: this._source ?? '' });
    this._deps.changed(this);
  }
}
