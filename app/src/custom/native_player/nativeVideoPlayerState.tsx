import type { ReactNode } from 'react';
import { createViewKey, PlatformView, type ViewKey } from '../../toolkit/platformView';
import { StateObject } from '../../toolkit/stateObject';
import { defaultCaptionStyle, type CaptionStyle, type NativeVideoEvent } from '../../platform/nativeVideoChannel';
import { keepCaptionStyle, storedCaptionStyle } from './captionStyleStore';
import {
  asInteger,
  loadSourceArguments,
  nativeVideoViewType,
  type NativeVideoController,
  type TrackMap,
} from '../../native_video_controller';
import { PlayerFullScreenLayer, PlayerSettingsSheet } from './nativeVideoPlayerControls';
import type { PlayerEnvironment, PlayerLayer, PlayerLifecycleState } from './playerEnvironment';
import { playerViewHandlers } from './playerViewHandlers';
import { insertPref, methods, retrivePref } from '../../Config/sharedPreference';
import { formatPlayerTime, skipMs, trackLabel } from './playerValues';

export { formatPlayerTime, speedLabel } from './playerValues';

export interface NativeVideoPlayerProps {
  /** The controller to attach to; screens pass `NativeVideoController.instance`. */
  controller: NativeVideoController;
  /** Width divided by height of the player's box on the screen. */
  aspectRatio: number;
  /** Called with the formatted duration (such as "01:05") whenever a duration above 0 is known. */
  onDuration?: (duration: string) => void;
  /** What plays, for the player's accessible name ("Video player: Test Pattern.mp4"). */
  title?: string;
}

const positionPollMs = 400;
const hideControlsAfterMs = 2000;
const durationProbeAfterMs = 500;
const doubleTapTimeoutMs = 300;
const settingsAfterExitMs = 300;
const defaultHostAspectRatio = 16 / 9;

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The player view's state: the embedded host view, the control layer, the host's events, the
 * position and hide timers, full screen and the settings sheet. `NativeVideoPlayer` binds it;
 * `nativeVideoPlayerControls.tsx` draws it and calls the actions below that carry a leading
 * underscore (the drawing is part of this unit, in a file of its own).
 */
export class _NativeVideoPlayerState extends StateObject {
  widget: NativeVideoPlayerProps;

  duration = 0;
  position = 0;
  hostAspectRatio = defaultHostAspectRatio;
  isPlaying = false;
  nativeViewCreated = false;
  ended = false;
  bufferedPosition = 0;
  qualities: string[] = ['auto'];
  selectedQuality = 'auto';
  readonly speeds: readonly number[] = [0.5, 1.0, 1.25, 1.5, 2.0];
  selectedSpeed = 1.0;
  /** How captions are drawn: the user's last choice, read when the player starts. */
  captionStyle: CaptionStyle = defaultCaptionStyle;
  audioTracks: TrackMap[] = [];
  selectedAudioLabel: string | null = null;
  textTracks: TrackMap[] = [];
  selectedTextLabel: string | null = null;
  volumeLevel: number | null = null;
  brightnessLevel: number | null = null;
  controlsVisible = true;
  buffering = false;
  settingsTab = 0;
  isFullScreen = false;
  /** The host could not play the current source ("onVideoError"); cleared by the next load. */
  failed = false;
  /** The host can float the picture in a small window; the control shows only then. */
  pictureInPictureAvailable = false;
  inPictureInPicture = false;
  /** The user's "Play in background" (a preference, off until chosen). */
  playInBackground = false;

  private _hideTimer: ReturnType<typeof setTimeout> | null = null;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _tapTimer: ReturnType<typeof setTimeout> | null = null;
  private _settingsTimer: ReturnType<typeof setTimeout> | null = null;
  private _fullScreenLayer: PlayerLayer | null = null;
  private _layerRedraw: (() => void) | null = null;
  private _enteringFullscreen = false;
  /** The name of the control in the view that had the focus when full screen came; it gets it back. */
  private _fullScreenOpener: string | null = null;
  /**
   * Counts the user's play, pause and replay taps. Full screen's closing "play" (moving the
   * picture may pause it) is sent only when no tap came during its waits: a pause tapped then is
   * the user's last word.
   */
  private _playChoices = 0;
  /** A source was loaded and its lists are to be read again once the host reports its metadata. */
  private _tracksStale = false;
  /** Counts list fetches: an answer for a source that has been replaced meanwhile is dropped. */
  private _trackFetch = 0;
  private readonly _nativeViewKey: ViewKey = createViewKey(nativeVideoViewType);
  private _androidPlatformView: ReactNode = null;
  private _layerElement: HTMLElement | null = null;
  private _removeLifecycleObserver: (() => void) | null = null;
  private _removeBackHandler: (() => void) | null = null;
  private _removeBarsShownListener: (() => void) | null = null;
  private _rootElement: HTMLElement | null = null;
  /** Whether a keyboard or screen reader's focus came onto a faded control and is still in the player. */
  private _assistiveFocus = false;
  private readonly _controller: NativeVideoController;

  constructor(
    widget: NativeVideoPlayerProps,
    private readonly _env: PlayerEnvironment,
  ) {
    super();
    this.widget = widget;
    this._controller = widget.controller;
  }

  // ---------------------------------------------------------------- life

  protected override initState(): void {
    // The host keeps the style for the views it makes later, so it may hear it before this one exists.
    void this._applyStoredCaptionStyle();
    this._removeLifecycleObserver = this._env.addLifecycleObserver(this._onLifecycleChange);
    this._androidPlatformView = (
      <PlatformView
        viewType={nativeVideoViewType}
        creationParams={{}}
        viewKey={this._nativeViewKey}
        onPlatformViewCreated={this._onPlatformViewCreated}
        registry={this._env.viewRegistry}
      />
    );
    this._controller.attach(
      playerViewHandlers(this._controller, {
        load: (source, auto, position) => this._load(source, auto, position),
        onHostEvent: this._onHostEvent,
      }),
    );
    this._removeBackHandler = this._env.addBackHandler(this._onBack);
    this._startHideTimer();
    this._startPositionTimer();
    void this._fetchTrackInfo();
    void this._readPlayerChoices();
  }

  protected override dispose(): void {
    const wasFullScreen = this.isFullScreen || this._enteringFullscreen;
    this._clearTimer('_hideTimer');
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    if (this._fullScreenLayer) {
      this._fullScreenLayer.remove();
      this._fullScreenLayer = null;
      this._layerRedraw = null;
    }
    this._controller.detach();
    void this._controller.channel.safeInvoke('stop');
    void this._controller.channel.safeInvoke('dispose');
    if (wasFullScreen) {
      void this._env.setPreferredOrientations(['portraitUp']);
      void this._env.setEnabledSystemUIMode('edgeToEdge');
    }
    this._removeLifecycleObserver?.();
    this._removeLifecycleObserver = null;
    this._removeBackHandler?.();
    this._removeBackHandler = null;
    this._removeBarsShownListener?.();
    this._removeBarsShownListener = null;
    this._clearTimer('_tapTimer');
    this._clearTimer('_settingsTimer');
  }

  /** Applies `change`, then redraws the full-screen layer and, while mounted, the view. */
  updateAll(change?: () => void): void {
    change?.();
    if (this._layerRedraw) {
      try {
        this._layerRedraw();
      } catch {
        // A layer that is going away cannot redraw; the next state change reaches the new one.
      }
    }
    super.setState();
  }

  override setState(change?: () => void): void {
    this.updateAll(change);
  }

  private _clearTimer(name: '_hideTimer' | '_tapTimer' | '_settingsTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _onLifecycleChange = (state: PlayerLifecycleState): void => {
    if (state === 'inactive' || state === 'paused') void this._controller.onAppBackgrounded();
    else if (state === 'resumed') void this._controller.onAppForegrounded();
  };

  // The browser left full screen by itself (its Escape or back): the layer follows it out.
  private _onSystemBarsShown = (): void => {
    if (this.isFullScreen) void this._exitFullscreen();
  };

  private _onBack = (): boolean => {
    if (!this.isFullScreen) return false;
    void this._exitFullscreen();
    return true;
  };

  // ---------------------------------------------------------------- channel

  private async _load(source: string, auto: boolean, position = 0): Promise<void> {
    // Nothing of the previous video may show while the new one loads.
    if (this.mounted) {
      this.updateAll(() => {
        this.position = 0;
        this.duration = 0;
        this.ended = false;
        this.bufferedPosition = 0;
        this.failed = false;
      });
    }
    this._tracksStale = true;
    await this._controller.channel.safeInvoke('stop');
    await this._controller.channel.safeInvoke('loadSource', loadSourceArguments(source, auto, position));
    await delay(durationProbeAfterMs);
    if (!this.mounted) return;
    const duration = await this._controller.getDuration();
    if (duration > 0 && this.mounted) {
      this._controller.emitDuration(duration);
      this.widget.onDuration?.(this._format(duration));
    }
  }

  private _onPlatformViewCreated = async (_viewId: number): Promise<void> => {
    this.nativeViewCreated = true;
    const source = this._controller.lastSource;
    if (source !== null) await this._controller.load(source, { position: this._controller.lastStartPosition });
  };

  /** The host's events while attached; the controller publishes each on its streams afterwards. */
  private _onHostEvent = (event: NativeVideoEvent): void => {
    if (!this.mounted) return;
    switch (event.name) {
      case 'onBuffering':
        this.updateAll(() => (this.buffering = event.args));
        break;
      case 'onVideoInfo': {
        const { duration, aspectRatio = defaultHostAspectRatio } = event.args;
        this.updateAll(() => {
          this.duration = duration;
          this.hostAspectRatio = aspectRatio;
          this.ended = false;
        });
        if (duration > 0) this.widget.onDuration?.(this._format(duration));
        // The first metadata of a new source: its qualities and tracks are known now.
        if (this._tracksStale) {
          this._tracksStale = false;
          void this._refreshTrackInfo();
        }
        break;
      }
      case 'onVideoError':
        this.updateAll(() => {
          this.failed = true;
          this.buffering = false;
          this.isPlaying = false;
        });
        break;
      case 'onBufferedUpdate':
        this.updateAll(() => (this.bufferedPosition = event.args));
        break;
      case 'onBufferedMap':
        this.updateAll(() => (this.bufferedPosition = event.args.bufferedPosition));
        break;
      case 'onVideoEnd':
        this.updateAll(() => {
          this.isPlaying = false;
          this.buffering = false;
          this.ended = true;
          if (this.duration > 0) this.position = this.duration;
        });
        break;
      case 'onPlayingState':
        this.updateAll(() => (this.isPlaying = event.args));
        break;
      case 'onPictureInPicture':
        this.updateAll(() => (this.inPictureInPicture = event.args));
        break;
    }
  };

  // ---------------------------------------------------------------- timers

  private _startPositionTimer(): void {
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = setInterval(() => void this._pollPosition(), positionPollMs);
  }

  private async _pollPosition(): Promise<void> {
    if (!this.mounted || !this.nativeViewCreated) return;
    let position = await this._controller.getPosition();
    if (this.duration > 0) position = Math.min(Math.max(position, 0), this.duration);
    if (!this.mounted) return;
    this.updateAll(() => (this.position = position));
    this._controller.emitPosition(position);
  }

  private _startHideTimer(): void {
    this._clearTimer('_hideTimer');
    this._hideTimer = setTimeout(() => {
      this._hideTimer = null;
      if (!this.mounted || !this.controlsVisible || !this.isPlaying) return;
      // A keyboard user on a control keeps the controls: hiding them would take the focus away.
      if (this._controlHasFocus()) this._startHideTimer();
      else this.updateAll(() => (this.controlsVisible = false));
    }, hideControlsAfterMs);
  }

  private _controlHasFocus(): boolean {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (!active || active === this._rootElement || active === this._layerElement) return false;
    if (!this._rootElement?.contains(active) && !this._layerElement?.contains(active)) return false;
    if (this._assistiveFocus) return true;
    // Only the keyboard's focus: a tapped button keeps the focus too, and must not pin the controls.
    try {
      return active.matches(':focus-visible');
    } catch {
      return true;
    }
  }

  /**
   * The focus on a faded control (they take no touches then, so a keyboard or a screen reader
   * put it there): the controls show and stay while the focus is among them, whether or not the
   * browser counts it as the keyboard's.
   */
  _onFocusOnHiddenControl(): void {
    if (!this.mounted) return;
    this._assistiveFocus = true;
    this._onKeyboardUse();
  }

  /** The focus has left the player: the controls fade on their usual time again. */
  _onFocusLeft(): void {
    this._assistiveFocus = false;
  }

  /** A key pressed in the player, or the keyboard's focus coming into it: the controls show. */
  _onKeyboardUse(): void {
    if (!this.mounted) return;
    if (!this.controlsVisible) this.updateAll(() => (this.controlsVisible = true));
    this._startHideTimer();
  }

  // ---------------------------------------------------------------- actions

  private _toggleControls(): void {
    if (!this.mounted) return;
    this.updateAll(() => (this.controlsVisible = !this.controlsVisible));
    if (this.controlsVisible) this._startHideTimer();
  }

  /** A tap on the control layer: single taps wait out the double-tap time, as a gesture detector does. */
  _onLayerTap(clientX: number): void {
    // A finger on the picture: the controls go back to fading after a tap.
    this._assistiveFocus = false;
    if (this._tapTimer !== null) {
      this._clearTimer('_tapTimer');
      void this._seekBy(clientX > this._env.displayWidth() / 2 ? skipMs : -skipMs);
      return;
    }
    this._tapTimer = setTimeout(() => {
      this._tapTimer = null;
      this._toggleControls();
    }, doubleTapTimeoutMs);
  }

  async _seekBy(delta: number): Promise<void> {
    const upper = this.duration > 0 ? this.duration : this.position;
    const target = Math.min(Math.max(this.position + delta, 0), upper);
    await this._seekTo(target);
  }

  async _seekTo(ms: number): Promise<void> {
    await this._controller.seek(ms);
    if (!this.mounted) return;
    this.updateAll(() => (this.position = ms));
    // Published at once, as a poll would: a pause or a close right after must find the new place.
    this._controller.emitPosition(ms);
  }

  async _togglePlay(): Promise<void> {
    this._playChoices++;
    await this._controller.playPause();
    const playing = await this._controller.isPlaying();
    if (!this.mounted) return;
    this.updateAll(() => {
      this.isPlaying = playing;
      if (playing) this.ended = false;
    });
    this._startHideTimer();
  }

  async _playReplay(): Promise<void> {
    this._playChoices++;
    if (this.mounted) {
      this.updateAll(() => {
        this.ended = false;
        this.isPlaying = true;
        this.position = 0;
      });
    }
    await this._controller.replay();
  }

  private _format(ms: number): string {
    return formatPlayerTime(ms);
  }

  // ---------------------------------------------------------------- full screen

  async _toggleFullScreen(): Promise<void> {
    if (this.isFullScreen) await this._exitFullscreen();
    else await this._enterFullscreen();
  }

  private async _enterFullscreen(): Promise<void> {
    // Also guarded while entering: a second request during the waits would stack a second layer
    // that nothing removes.
    if (this.isFullScreen || this._enteringFullscreen || !this.mounted) return;
    this._enteringFullscreen = true;
    try {
      const wasPlaying = this.isPlaying;
      const choices = this._playChoices;
      if (this.hostAspectRatio > 1.0) await this._env.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      await this._env.setEnabledSystemUIMode('immersiveSticky');
      // Closed during the waits: no layer may outlive the view.
      if (!this.mounted) return;
      this._removeBarsShownListener ??= this._env.addSystemBarsShownListener(this._onSystemBarsShown);
      this._fullScreenOpener = this._focusedControlName();
      const layer = this._env.insertLayer(() => <PlayerFullScreenLayer state={this} />, () => this._fullScreenFocusBack());
      this._fullScreenLayer = layer;
      this._layerRedraw = () => layer.markNeedsBuild();
      await delay(80);
      if (!this.mounted) return;
      this.updateAll(() => (this.isFullScreen = true));
      await delay(140);
      if (wasPlaying && choices === this._playChoices && this.mounted) await this._controller.channel.safeInvoke('play');
    } finally {
      this._enteringFullscreen = false;
    }
  }

  async _exitFullscreen(): Promise<void> {
    if (!this.isFullScreen) return;
    const wasPlaying = this.isPlaying;
    const choices = this._playChoices;
    this._removeBarsShownListener?.();
    this._removeBarsShownListener = null;
    this.updateAll(() => (this.isFullScreen = false));
    await delay(150);
    if (this._fullScreenLayer) {
      this._fullScreenLayer.remove();
      this._fullScreenLayer = null;
      this._layerRedraw = null;
    }
    // Disposal restores the orientation itself and must not be followed by a "play".
    if (!this.mounted) return;
    await this._env.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await this._env.setEnabledSystemUIMode('edgeToEdge');
    if (wasPlaying && choices === this._playChoices && this.mounted) {
      await this._controller.seek(this.position);
      await this._controller.channel.safeInvoke('play');
    }
  }

  private _focusedControlName(): string | null {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (!(active instanceof HTMLElement) || !this._rootElement?.contains(active)) return null;
    return active.getAttribute('aria-label');
  }

  /**
   * The view is drawn anew when full screen ends: its control of the same name as the one that
   * opened full screen (the full-screen button, the player itself) takes the focus, else the player.
   */
  private _fullScreenFocusBack(): HTMLElement | null {
    const root = this._rootElement;
    if (!root?.isConnected) return null;
    const name = this._fullScreenOpener;
    const same = [...root.querySelectorAll<HTMLElement>('[aria-label]')].find((control) => control.getAttribute('aria-label') === name);
    return same && !same.closest('[inert]') ? same : root;
  }

  // ---------------------------------------------------------------- settings

  private async _fetchTrackInfo(): Promise<void> {
    const controller = this._controller;
    const fetch = ++this._trackFetch;
    const qualities = await controller.getAvailableQualities();
    if (fetch !== this._trackFetch) return;
    if (qualities.length > 0) {
      if (!this.mounted) return;
      this.updateAll(() => {
        this.qualities = qualities;
        this.selectedQuality = qualities[0]!;
      });
    }
    const audio = await controller.getAudioTracks();
    if (fetch !== this._trackFetch) return;
    if (audio.length > 0) {
      if (!this.mounted) return;
      this.updateAll(() => (this.audioTracks = audio.map((track) => ({ ...track }))));
    }
    const text = await controller.getSubtitleTracks();
    if (fetch !== this._trackFetch) return;
    if (text.length > 0) {
      if (!this.mounted) return;
      this.updateAll(() => (this.textTracks = text.map((track) => ({ ...track }))));
    }
    try {
      const volume = await this._controller.channel.safeInvoke('getVolume');
      const brightness = await this._controller.channel.safeInvoke('getBrightness');
      const volumeLevel = asInteger(volume);
      if (volumeLevel !== undefined && this.mounted) this.updateAll(() => (this.volumeLevel = volumeLevel));
      const brightnessLevel = asInteger(brightness);
      if (brightnessLevel !== undefined && this.mounted) this.updateAll(() => (this.brightnessLevel = brightnessLevel));
    } catch {
      // The levels are informative only.
    }
  }

  /**
   * The lists of a newly loaded source, read once the host has its metadata: they replace the
   * previous source's lists, empty ones included. A choice the new source also offers stays
   * marked and is applied to it (quality is kept by the host itself); one it lacks is dropped.
   */
  private async _refreshTrackInfo(): Promise<void> {
    const controller = this._controller;
    const fetch = ++this._trackFetch;
    const qualities = await controller.getAvailableQualities();
    const audio = await controller.getAudioTracks();
    const text = await controller.getSubtitleTracks();
    if (fetch !== this._trackFetch || !this.mounted) return;
    const audioChoice = audio.find((track) => trackLabel(track) === this.selectedAudioLabel && this.selectedAudioLabel !== null);
    const textChoice = text.find((track) => trackLabel(track) === this.selectedTextLabel && this.selectedTextLabel !== null);
    this.updateAll(() => {
      this.qualities = qualities.length > 0 ? qualities : ['auto'];
      if (!this.qualities.includes(this.selectedQuality)) this.selectedQuality = this.qualities[0]!;
      this.audioTracks = audio.map((track) => ({ ...track }));
      this.textTracks = text.map((track) => ({ ...track }));
      if (!audioChoice) this.selectedAudioLabel = null;
      if (!textChoice) this.selectedTextLabel = null;
    });
    const audioId = asInteger(audioChoice?.id ?? null);
    if (audioId !== undefined) void controller.selectAudio(audioId);
    const textId = asInteger(textChoice?.id ?? null);
    if (textId !== undefined) void controller.selectSubtitle(textId);
  }

  /** Whether the picture can float, and the user's background choice, which the host is told of. */
  private async _readPlayerChoices(): Promise<void> {
    let stored: unknown = null;
    try {
      stored = await retrivePref('playInBackground', methods.bool);
    } catch {
      stored = null;
    }
    const playInBackground = stored === true;
    void this._controller.setPlayInBackground(playInBackground);
    const available = await this._controller.isPictureInPictureAvailable();
    if (!this.mounted) return;
    this.updateAll(() => {
      this.playInBackground = playInBackground;
      this.pictureInPictureAvailable = available;
    });
  }

  /** The picture-in-picture control: into the small window, or back from it. */
  async _togglePictureInPicture(): Promise<void> {
    if (this.inPictureInPicture) await this._controller.exitPictureInPicture();
    else await this._controller.enterPictureInPicture();
  }

  /** The settings sheet's "Play in background" switch. */
  _setPlayInBackground(enabled: boolean): void {
    void insertPref('playInBackground', methods.bool, enabled).catch(() => {});
    void this._controller.setPlayInBackground(enabled);
    this.updateAll(() => (this.playInBackground = enabled));
  }

  /** Loads the source that could not be played once more. */
  _retry(): void {
    const source = this._controller.lastSource;
    if (source !== null) void this._controller.load(source);
  }

  /** Opens the settings sheet, always on its first tab. */
  optionField(): Promise<void> {
    // The sheet opens on its first tab; the player is redrawn only when that changes something.
    if (this.settingsTab !== 0) this.updateAll(() => (this.settingsTab = 0));
    return this._env.showSheet((close) => <PlayerSettingsSheet state={this} close={close} />);
  }

  async _setSpeed(speed: number): Promise<void> {
    await this._controller.setSpeed(speed);
    if (this.mounted) this.updateAll(() => (this.selectedSpeed = speed));
  }

  private async _applyStoredCaptionStyle(): Promise<void> {
    const style = await storedCaptionStyle();
    // The host draws the default until told otherwise.
    if (!this.mounted || (style.size === defaultCaptionStyle.size && style.background === defaultCaptionStyle.background)) return;
    this.updateAll(() => (this.captionStyle = style));
    await this._controller.setCaptionStyle(style);
  }

  /** A caption size or background chosen in the sheet: drawn at once, and kept for the next videos. */
  _setCaptionStyle(change: Partial<CaptionStyle>): void {
    const style = { ...this.captionStyle, ...change };
    this.updateAll(() => (this.captionStyle = style));
    keepCaptionStyle(style);
    void this._controller.setCaptionStyle(style);
  }

  async _setQuality(label: string): Promise<void> {
    await this._controller.setQuality(label);
    if (this.mounted) this.updateAll(() => (this.selectedQuality = label));
  }

  _chooseTrack(kind: 'audio' | 'text', track: TrackMap, close: () => void): void {
    const id = track.id ?? 0;
    // An id the host cannot take back leaves the sheet open.
    if (asInteger(id) === undefined) return;
    const label = trackLabel(track);
    if (kind === 'text') {
      void this._controller.selectSubtitle(id as number);
      this.updateAll(() => (this.selectedTextLabel = label));
    } else {
      void this._controller.selectAudio(id as number);
      this.updateAll(() => (this.selectedAudioLabel = label));
    }
    close();
  }

  /** The settings button: in full screen it leaves first and opens the sheet a moment later. */
  _onSettingsPressed(): void {
    if (this.isFullScreen) {
      // The sheet gives the focus back to what had it when it opened: the in-place "Settings",
      // the control the user pressed, rather than the one that opened full screen.
      this._fullScreenOpener = 'Settings';
      void this._exitFullscreen();
      this._clearTimer('_settingsTimer');
      this._settingsTimer = setTimeout(() => {
        this._settingsTimer = null;
        if (this.mounted) void this.optionField();
      }, settingsAfterExitMs);
    } else {
      void this.optionField();
    }
  }

  // ---------------------------------------------------------------- drawing

  /** The embedded host view; one element, moved between the slot and the full-screen layer. */
  get platformView(): ReactNode {
    return this._androidPlatformView;
  }

  readonly setRootElement = (element: HTMLElement | null): void => {
    this._rootElement = element;
  };

  readonly setLayerElement = (element: HTMLElement | null): void => {
    this._layerElement = element;
    element?.focus({ preventScroll: true });
  };
}
