/**
 * Keeps the system's media controls (lock screen, notification shade, media keys) current for the
 * player's one current view and lets them drive it: play, pause, 10 s skips, seek to a point.
 */

export interface MediaSessionTarget {
  readonly hasMedia: boolean;
  readonly isPlaying: boolean;
  readonly title: string | null;
  readonly video: HTMLVideoElement;
  play(): Promise<boolean>;
  pause(): void;
  seekTo(ms: number): void;
}

const skipSeconds = 10;

type Action = 'play' | 'pause' | 'seekbackward' | 'seekforward' | 'seekto' | 'stop' | 'enterpictureinpicture';

export class MediaSessionBinding {
  private _target: MediaSessionTarget | null = null;
  private _handlersSet = false;
  private _lastTitle: string | null | undefined = undefined;

  constructor(
    private readonly _session: MediaSession | undefined,
    private readonly _fallbackTitle: () => string,
    /** The browser's own move into the small window as the page is left (Chrome's automatic picture-in-picture). */
    private readonly _enterPictureInPicture?: () => void,
  ) {}

  /** The view the controls act on; null clears them. */
  bind(target: MediaSessionTarget | null): void {
    this._target = target;
    this.update();
  }

  update(): void {
    const session = this._session;
    if (!session) return;
    const target = this._target;
    if (!target || !target.hasMedia) {
      this._clear();
      return;
    }
    this._ensureHandlers();
    const title = target.title ?? this._fallbackTitle();
    if (title !== this._lastTitle) {
      this._lastTitle = title;
      try {
        session.metadata = new MediaMetadata({ title });
      } catch {
        // MediaMetadata is missing in some embedded browsers; the controls still work untitled.
      }
    }
    session.playbackState = target.isPlaying ? 'playing' : 'paused';
    this._setPosition(target.video);
  }

  dispose(): void {
    this._target = null;
    this._clear();
    if (!this._session || !this._handlersSet) return;
    for (const action of ['play', 'pause', 'seekbackward', 'seekforward', 'seekto', 'enterpictureinpicture'] as Action[]) this._setHandler(action, null);
    this._handlersSet = false;
  }

  private _clear(): void {
    const session = this._session;
    if (!session) return;
    if (this._lastTitle !== null) {
      this._lastTitle = null;
      session.metadata = null;
    }
    session.playbackState = 'none';
    try {
      session.setPositionState?.();
    } catch {
      // Nothing to clear.
    }
  }

  private _setPosition(video: HTMLVideoElement): void {
    const session = this._session;
    if (!session?.setPositionState) return;
    const duration = video.duration;
    try {
      if (!Number.isFinite(duration) || duration <= 0) {
        session.setPositionState();
        return;
      }
      session.setPositionState({
        duration,
        playbackRate: video.playbackRate > 0 ? video.playbackRate : 1,
        position: Math.min(Math.max(video.currentTime, 0), duration),
      });
    } catch {
      // A state the browser refuses (e.g. mid-load) is replaced at the next change.
    }
  }

  private _ensureHandlers(): void {
    if (this._handlersSet) return;
    this._handlersSet = true;
    this._setHandler('play', () => void this._target?.play());
    this._setHandler('pause', () => this._target?.pause());
    this._setHandler('seekbackward', (details) => this._skip(-(details.seekOffset ?? skipSeconds)));
    this._setHandler('seekforward', (details) => this._skip(details.seekOffset ?? skipSeconds));
    this._setHandler('seekto', (details) => {
      const target = this._target;
      if (!target || typeof details.seekTime !== 'number') return;
      target.seekTo(details.seekTime * 1000);
      this.update();
    });
    const enter = this._enterPictureInPicture;
    if (enter) this._setHandler('enterpictureinpicture', () => enter());
  }

  private _skip(seconds: number): void {
    const target = this._target;
    if (!target) return;
    target.seekTo((target.video.currentTime + seconds) * 1000);
    this.update();
  }

  private _setHandler(action: Action, handler: MediaSessionActionHandler | null): void {
    try {
      this._session?.setActionHandler(action as MediaSessionAction, handler);
    } catch {
      // An action this browser does not know.
    }
  }
}
