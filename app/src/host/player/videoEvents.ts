import type { NativeVideoEventArgs, NativeVideoEventMap, NativeVideoEventName } from '../../platform/nativeVideoChannel';

/** What the reporting of a view's element needs from the view. */
export interface VideoEventHooks {
  /** Host → application call on the player channel. */
  report<K extends NativeVideoEventName>(method: K, ...args: NativeVideoEventArgs<K>): void;
  /** Playback state, position or rate changed (the system media controls follow). */
  changed(): void;
  pictureInPictureChanged(inWindow: boolean): void;
  hasSource(): boolean;
  /** hls.js plays the source: the element's errors reach it too, and it recovers or reports them. */
  underHls(): boolean;
  durationMs(): number;
  /** The element knows the source's length: before it is reported (a start position is applied here). */
  metadataLoaded(): void;
  /** After the length was reported: the source's tracks and facts are known. */
  mediaKnown(): void;
  /** The source cannot be played. */
  failed(): void;
}

/**
 * Turns what a view's `<video>` does into the player channel's events: playing state, buffering,
 * buffered position, the source's length and picture, the end, picture-in-picture. Each is
 * reported only when it changed.
 */
export class VideoEvents {
  private _buffering = false;
  private _lastBufferedMs = -1;
  private _lastInfo = '';
  private readonly _listeners: Array<[string, EventListener]> = [];

  constructor(
    private readonly _video: HTMLVideoElement,
    private readonly _hooks: VideoEventHooks,
  ) {
    this._listen();
  }

  /** The source went away: what was reported of it no longer counts. */
  reset(): void {
    this.setBuffering(false);
    this._lastBufferedMs = -1;
    this._lastInfo = '';
  }

  setBuffering(buffering: boolean): void {
    if (this._buffering === buffering) return;
    this._buffering = buffering;
    this._hooks.report('onBuffering', buffering);
  }

  dispose(): void {
    for (const [type, listener] of this._listeners) this._video.removeEventListener(type, listener);
    this._listeners.length = 0;
  }

  private _on(type: string, listener: () => void): void {
    this._video.addEventListener(type, listener);
    this._listeners.push([type, listener]);
  }

  private _listen(): void {
    const hooks = this._hooks;
    this._on('playing', () => {
      this.setBuffering(false);
      hooks.report('onPlayingState', true);
      hooks.changed();
    });
    this._on('pause', () => {
      hooks.report('onPlayingState', false);
      hooks.changed();
    });
    this._on('waiting', () => this.setBuffering(true));
    for (const type of ['canplay', 'canplaythrough', 'seeked']) {
      this._on(type, () => {
        if (!this._video.seeking) this.setBuffering(false);
        this._reportBuffered();
      });
    }
    this._on('seeked', () => hooks.changed());
    this._on('ratechange', () => hooks.changed());
    this._on('loadedmetadata', () => {
      hooks.metadataLoaded();
      this._reportInfo();
      hooks.mediaKnown();
      hooks.changed();
    });
    this._on('durationchange', () => this._reportInfo());
    this._on('resize', () => this._reportInfo());
    this._on('progress', () => this._reportBuffered());
    this._on('timeupdate', () => this._reportBuffered());
    this._on('ended', () => {
      this.setBuffering(false);
      hooks.report('onVideoEnd');
      hooks.changed();
    });
    this._on('enterpictureinpicture', () => {
      hooks.report('onPictureInPicture', true);
      hooks.pictureInPictureChanged(true);
    });
    this._on('leavepictureinpicture', () => {
      hooks.report('onPictureInPicture', false);
      hooks.pictureInPictureChanged(false);
    });
    this._on('error', () => {
      if (!hooks.hasSource() || hooks.underHls()) return;
      hooks.failed();
    });
  }

  private _reportInfo(): void {
    if (!this._hooks.hasSource()) return;
    const duration = this._hooks.durationMs();
    const width = this._video.videoWidth;
    const height = this._video.videoHeight;
    const info: NativeVideoEventMap['onVideoInfo'] = { duration, width, height };
    if (width > 0 && height > 0) info.aspectRatio = width / height;
    const key = JSON.stringify(info);
    if (key === this._lastInfo || (duration === 0 && !(width > 0))) return;
    this._lastInfo = key;
    this._hooks.report('onVideoInfo', info);
  }

  private _reportBuffered(): void {
    if (!this._hooks.hasSource()) return;
    const ranges = this._video.buffered;
    const now = this._video.currentTime;
    let end = 0;
    for (let i = 0; i < ranges.length; i++) {
      // The range being played; before playback reaches one, the first ahead of the playhead.
      if (ranges.start(i) <= now + 0.25 && ranges.end(i) >= now) {
        end = ranges.end(i);
        break;
      }
    }
    const bufferedMs = Math.round(end * 1000);
    if (Math.abs(bufferedMs - this._lastBufferedMs) < 100) return;
    this._lastBufferedMs = bufferedMs;
    const duration = this._hooks.durationMs();
    this._hooks.report('onBufferedMap', {
      bufferedPosition: bufferedMs,
      bufferedPercent: duration > 0 ? Math.min(100, (bufferedMs / duration) * 100) : 0,
    });
  }
}
