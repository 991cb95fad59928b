import { channelHandler, PlatformException, type ChannelHandlers, type ChannelMessenger } from '../../platform/channels';
import {
  captionBackgrounds,
  captionSizes,
  defaultCaptionStyle,
  nativeVideoChannel,
  nativeVideoChannelName,
  nativeVideoViewType,
  type CaptionBackground,
  type CaptionSize,
  type CaptionStyle,
  type NativeVideoMethods,
} from '../../platform/nativeVideoChannel';
import type { PlatformViewRegistry } from '../../platform/platformViews';
import type { CodecValue } from '../../platform/standardCodec';
import { MediaSessionBinding } from './mediaSessionBinding';
import type { PreparedStream } from './streamWarmup';
import type { HlsClass } from './videoSources';
import { WebVideoView, type VideoViewDeps } from './webVideoView';
import type { HlsConfig } from 'hls.js';

export const playerChannel = nativeVideoChannelName;
export const playerViewType = nativeVideoViewType;

export interface WebPlayerHostOptions {
  messenger: ChannelMessenger;
  views: PlatformViewRegistry;
  loadHls: () => Promise<HlsClass>;
  /** The settings of every hls.js player. */
  hlsConfig: () => Partial<HlsConfig>;
  /** A warmed-up player for an address, when the warm-up has one (`WebStreamWarmup.take`). */
  takePrepared?: (source: string) => PreparedStream | null;
  /** Keeps a stopped view's player for a load of the same address right after (`WebStreamWarmup.keepStopped`). */
  keepStopped?: VideoViewDeps['keepStopped'];
  openFile: (path: string) => Promise<Blob>;
  /** The system media controls; absent where the browser has none. */
  mediaSession?: MediaSession;
  /** Title shown by the system media controls when the source carries none. */
  fallbackTitle?: () => string;
  /** How long track queries wait for a source that is still loading. */
  mediaKnownTimeoutMs?: number;
}

/**
 * The web host's end of "native_video_controls" and its "native_video_view" factory. Each view
 * owns one `<video>`; every call goes to the newest live view (the application shows one player
 * at a time). Before any view exists, commands are taken as harmless and queries give the empty
 * answers; list queries wait for a source first (see `_viewWithKnownMedia`).
 */
export class WebPlayerHost {
  private readonly _views: WebVideoView[] = [];
  private _captionStyle: CaptionStyle = defaultCaptionStyle;
  private _disposeEpoch = 0;
  private _backgroundedWhilePlaying: boolean | null = null;
  /** The user's "Play in background": leaving the app does not pause. */
  private _playInBackground = false;
  /** The attempt to float the picture made as the app was left; cleared when it is back. */
  private _floating: Promise<boolean> | null = null;
  /** Counts the app's returns to the front, so a leaving's late answer cannot undo a return. */
  private _leavings = 0;
  /** The page was hidden since the app was last in front. */
  private _leftThePage = false;
  /** Waiting list queries, woken when a view appears, a source is loaded or the player is disposed. */
  private _changeWaiters: Array<() => void> = [];
  private readonly _mediaSession: MediaSessionBinding;

  constructor(private readonly _options: WebPlayerHostOptions) {
    this._mediaSession = new MediaSessionBinding(_options.mediaSession, _options.fallbackTitle ?? (() => document.title), () => void this._floatOnLeaving());
  }

  install(): void {
    this._options.views.registerViewFactory(playerViewType, {
      create: ({ viewId }) => {
        const view = this._createView(viewId);
        return { element: view.element, dispose: () => this._disposeView(view) };
      },
    });
    this._options.messenger.setHostHandler(playerChannel, channelHandler(nativeVideoChannel, this._handlers));
  }

  /** The view that answers the channel. */
  get current(): WebVideoView | null {
    return this._views[this._views.length - 1] ?? null;
  }

  private _createView(viewId: number): WebVideoView {
    const view = new WebVideoView(viewId, {
      loadHls: this._options.loadHls,
      hlsConfig: this._options.hlsConfig,
      takePrepared: (source) => this._options.takePrepared?.(source) ?? null,
      keepStopped: this._options.keepStopped,
      openFile: this._options.openFile,
      report: (from, method, ...args) => {
        if (from !== this.current) return;
        // Nobody listening (the app has not started its controller yet) is not the host's problem.
        this._options.messenger.invokeApp(playerChannel, method, args[0]).catch(() => {});
      },
      changed: (from) => {
        if (from === this.current) this._mediaSession.update();
      },
      pictureInPictureChanged: (from, inWindow) => {
        // The small window closed while the app is away: the user stopped watching, and coming
        // back must not start it again.
        if (!inWindow && from === this.current && this._pageHidden()) {
          from.pause();
          this._userChosePlayback();
        }
      },
    });
    this._views.push(view);
    view.setCaptionStyle(this._captionStyle);
    this._mediaSession.bind(view);
    this._wakeWaiters();
    return view;
  }

  private _disposeView(view: WebVideoView): void {
    const index = this._views.indexOf(view);
    if (index >= 0) this._views.splice(index, 1);
    view.dispose();
    this._mediaSession.bind(this.current);
  }

  /**
   * A play or pause asked while the app is away (a tap on the full-screen layer while its focus
   * change is still on its way) is the user's last word: coming back must not undo it.
   */
  private _userChosePlayback(): void {
    if (this._backgroundedWhilePlaying !== null) this._backgroundedWhilePlaying = false;
  }

  /** The host end of "native_video_controls": one handler per method of the contract. */
  private readonly _handlers: ChannelHandlers<NativeVideoMethods> = {
    loadSource: async (args) => {
      const method = 'loadSource';
      const map = requireMap(args, method);
      const source = map.source;
      if (typeof source !== 'string' || source.length === 0) throw invalid(method, '"source" must be a text');
      const autoPlay = map.autoPlay !== false;
      // Where the video was left: the view starts there once the source's length is known.
      const position = map.position === undefined ? 0 : requireNumber(map.position, method, 'position');
      if (position < 0) throw invalid(method, '"position" must not be below 0');
      this._backgroundedWhilePlaying = null;
      const loading = this.current?.load(source, autoPlay, position);
      this._wakeWaiters();
      await loading;
      return null;
    },
    stop: () => {
      this.current?.unload();
      return null;
    },
    dispose: () => {
      this.current?.unload();
      this._disposeEpoch++;
      this._wakeWaiters();
      return null;
    },
    play: async () => {
      this._userChosePlayback();
      await this.current?.play();
      return null;
    },
    togglePlay: async () => {
      this._userChosePlayback();
      const view = this.current;
      return view ? await view.togglePlay() : false;
    },
    isPlaying: () => this.current?.isPlaying ?? false,
    seekTo: (args) => {
      const position = requireNumber(requireMap(args, 'seekTo').position, 'seekTo', 'position');
      this.current?.seekTo(position);
      return null;
    },
    setSpeed: (args) => {
      const speed = requireNumber(requireMap(args, 'setSpeed').speed, 'setSpeed', 'speed');
      if (!(speed > 0)) throw invalid('setSpeed', '"speed" must be above 0');
      this.current?.setSpeed(speed);
      return null;
    },
    setQuality: (args) => {
      const quality = requireMap(args, 'setQuality').quality;
      if (typeof quality !== 'string') throw invalid('setQuality', '"quality" must be a text');
      this.current?.setQuality(quality);
      return null;
    },
    selectAudioTrack: (args) => {
      const id = requireInteger(requireMap(args, 'selectAudioTrack').id, 'selectAudioTrack');
      this.current?.selectAudioTrack(id);
      return null;
    },
    selectTextTrack: (args) => {
      const id = requireInteger(requireMap(args, 'selectTextTrack').id, 'selectTextTrack');
      this.current?.selectTextTrack(id);
      return null;
    },
    setCaptionStyle: (args) => {
      const { size, background } = requireMap(args, 'setCaptionStyle');
      if (!captionSizes.includes(size as CaptionSize)) throw invalid('setCaptionStyle', `"size" must be one of ${captionSizes.join(', ')}`);
      if (!captionBackgrounds.includes(background as CaptionBackground)) {
        throw invalid('setCaptionStyle', `"background" must be one of ${captionBackgrounds.join(', ')}`);
      }
      this._captionStyle = { size: size as CaptionSize, background: background as CaptionBackground };
      for (const view of this._views) view.setCaptionStyle(this._captionStyle);
      return null;
    },
    getPosition: () => this.current?.positionMs ?? 0,
    getDuration: () => this.current?.durationMs ?? 0,
    getAvailableQualities: async () => (await this._viewWithKnownMedia())?.qualities() ?? [],
    getAvailableAudioTracks: async () => (await this._viewWithKnownMedia())?.audioTracks() ?? [],
    getAvailableTextTracks: async () => (await this._viewWithKnownMedia())?.textTracks() ?? [],
    getVolume: () => this.current?.volumeLevel() ?? 100,
    // A page cannot read the screen's brightness; the picture is shown at its own full level.
    getBrightness: () => 100,
    appBackgrounded: async () => {
      const view = this.current;
      // Leaving passes through inactive and paused, so this comes in repeats: the first counts.
      // As a phone's player does under another activity (a full-screen ad, a sheet), the video
      // pauses and goes on where it was once the app is back. Out of sight (another app, the
      // screen off) it floats in the small window where the browser allows it, and plays on
      // with the sound only when the user chose "Play in background".
      if (this._backgroundedWhilePlaying === null) this._backgroundedWhilePlaying = view?.isPlaying ?? false;
      const hidden = this._pageHidden();
      if (hidden) this._leftThePage = true;
      if (!this._backgroundedWhilePlaying || !view || view.inPictureInPicture) return null;
      // Once per leaving; the repeats wait for that one answer.
      if (hidden) this._floating ??= view.enterPictureInPicture();
      const leaving = this._leavings;
      const floats = this._floating !== null && (await this._floating);
      // The app came back during the wait: that return decides.
      if (leaving !== this._leavings) return null;
      const playsOn = floats || (hidden && this._playInBackground);
      if (!playsOn) {
        view.pause();
        return null;
      }
      // Paused a moment earlier, when the window lost the focus on the way out.
      if (view.video.paused && !view.video.ended) await view.play();
      return null;
    },
    appForegrounded: async () => {
      const view = this.current;
      const resume = this._backgroundedWhilePlaying === true;
      this._backgroundedWhilePlaying = null;
      this._floating = null;
      this._leavings++;
      const cameBack = this._leftThePage;
      this._leftThePage = false;
      // Back in the app from elsewhere, the picture comes back into the player from the small
      // window (a focus that only went to the small window itself leaves it floating).
      if (cameBack && view?.inPictureInPicture) await view.exitPictureInPicture();
      // Some browsers pause a hidden page's video; what played before leaving plays on.
      if (resume && view && view.hasMedia && view.video.paused && !view.video.ended) await view.play();
      return null;
    },
    setPlayInBackground: (args) => {
      const enabled = requireMap(args, 'setPlayInBackground').enabled;
      if (typeof enabled !== 'boolean') throw invalid('setPlayInBackground', '"enabled" must be a boolean');
      this._playInBackground = enabled;
      return null;
    },
    isPictureInPictureAvailable: () => this.current?.canPictureInPicture ?? false,
    enterPictureInPicture: async () => {
      this._userChosePlayback();
      const view = this.current;
      return view ? await view.enterPictureInPicture() : false;
    },
    exitPictureInPicture: async () => {
      await this.current?.exitPictureInPicture();
      return null;
    },
  };

  /**
   * The current view once its source's tracks are known. The player view asks for its lists as
   * it starts, which may be before its screen's source has reached the host (or before the view
   * itself exists), so an answer waits for a source up to a limit; "dispose" ends every wait.
   */
  private async _viewWithKnownMedia(): Promise<WebVideoView | null> {
    const limit = this._options.mediaKnownTimeoutMs ?? 10_000;
    const epoch = this._disposeEpoch;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        timedOut = true;
        resolve();
      }, limit);
    });
    try {
      while (!timedOut && epoch === this._disposeEpoch) {
        const view = this.current;
        if (view?.hasMedia) {
          await Promise.race([view.whenMediaKnown(), timeout]);
          if (view === this.current && view.hasMedia) return view;
          continue;
        }
        // No view yet, no source yet, or between the "stop" and the "loadSource" of a reload.
        await Promise.race([new Promise<void>((resolve) => this._changeWaiters.push(resolve)), timeout]);
      }
      return this.current;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The browser offers to float the picture as the page is left: the small window plays on what
   * played before (the focus leaving first may have paused it).
   */
  private async _floatOnLeaving(): Promise<void> {
    const view = this.current;
    if (!view) return;
    this._floating = view.enterPictureInPicture();
    if ((await this._floating) && this._backgroundedWhilePlaying && view.video.paused && !view.video.ended) await view.play();
  }

  private _pageHidden(): boolean {
    return typeof document !== 'undefined' && document.visibilityState === 'hidden';
  }

  private _wakeWaiters(): void {
    const waiters = this._changeWaiters;
    this._changeWaiters = [];
    for (const resolve of waiters) resolve();
  }

  dispose(): void {
    for (const view of [...this._views]) this._disposeView(view);
    this._mediaSession.dispose();
    this._options.messenger.setHostHandler(playerChannel, null);
  }
}

function invalid(method: string, message: string): PlatformException {
  return new PlatformException('invalid-argument', `${method}: ${message}`);
}

function requireMap(value: CodecValue, method: string): { [key: string]: CodecValue } {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || ArrayBuffer.isView(value)) {
    throw invalid(method, 'expects a map');
  }
  return value as { [key: string]: CodecValue };
}

function requireNumber(value: CodecValue | undefined, method: string, key: string): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(method, `"${key}" must be a number`);
  return value;
}

function requireInteger(value: CodecValue | undefined, method: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw invalid(method, '"id" must be an integer');
  return value;
}
