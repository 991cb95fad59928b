import type { ReactNode } from 'react';
import { createViewKey, PlatformView, type ViewKey } from '../../toolkit/platformView';
import { StateObject } from '../../toolkit/stateObject';
import { defaultCaptionStyle, type CaptionStyle, type NativeVideoEvent } from '../../platform/nativeVideoChannel';
import {
  loadSourceArguments,
  nativeVideoViewType,
  type NativeVideoController,
  type TrackMap,
} from '../../native_video_controller';
import { PlayerFullScreenLayer, PlayerSettingsSheet } from './nativeVideoPlayerControls';
import type { PlayerEnvironment, PlayerLifecycleState } from './playerEnvironment';
import { applyStoredCaptionStyle, chooseCaptionStyle, choosePlayInBackground, readPlayerChoices } from './playerChoices';
import { ControlsFading } from './controlsFading';
import { PlayerFullScreen } from './playerFullScreen';
import { defaultHostAspectRatio, showHostEvent } from './playerHostEvents';
import { PlayerTrackLists } from './playerTrackLists';
import { playerViewHandlers } from './playerViewHandlers';
import { delay, formatPlayerTime, skipMs } from './playerValues';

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
const durationProbeAfterMs = 500;
const doubleTapTimeoutMs = 300;
const settingsAfterExitMs = 300;

/**
 * The player view's state: the embedded host view, the control layer, the host's events, the
 * position and hide timers, full screen and the settings sheet. `NativeVideoPlayer` binds it;
 * `nativeVideoPlayerControls.tsx` draws it and calls the actions below that carry a leading
 * underscore (the drawing is part of this unit, in a file of its own). Its parts are in files of
 * their own: full screen (playerFullScreen.ts), the sheet's lists (playerTrackLists.ts), the
 * choices kept across videos (playerChoices.ts), the host's events (playerHostEvents.ts) and the
 * fading of the controls (controlsFading.ts).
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

  private _positionTimer: ReturnType<typeof setInterval> | null = null;
  private _tapTimer: ReturnType<typeof setTimeout> | null = null;
  private _settingsTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _fullScreen: PlayerFullScreen;
  private readonly _trackLists: PlayerTrackLists;
  private readonly _fading: ControlsFading;
  /**
   * Counts the user's play, pause and replay taps. Full screen's closing "play" (moving the
   * picture may pause it) is sent only when no tap came during its waits: a pause tapped then is
   * the user's last word.
   */
  private _playChoices = 0;
  private readonly _nativeViewKey: ViewKey = createViewKey(nativeVideoViewType);
  private _androidPlatformView: ReactNode = null;
  private _layerElement: HTMLElement | null = null;
  private _removeLifecycleObserver: (() => void) | null = null;
  private _removeBackHandler: (() => void) | null = null;
  private _rootElement: HTMLElement | null = null;
  private readonly _controller: NativeVideoController;

  constructor(
    widget: NativeVideoPlayerProps,
    private readonly _env: PlayerEnvironment,
  ) {
    super();
    this.widget = widget;
    this._controller = widget.controller;
    this._fullScreen = new PlayerFullScreen(this, _env, this._controller, () => <PlayerFullScreenLayer state={this} />);
    this._trackLists = new PlayerTrackLists(this, this._controller);
    this._fading = new ControlsFading(this);
  }

  // ---------------------------------------------------------------- life

  protected override initState(): void {
    // The host keeps the style for the views it makes later, so it may hear it before this one exists.
    void applyStoredCaptionStyle(this, this._controller);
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
    this._fading.restart();
    this._startPositionTimer();
    void this._trackLists.fetch();
    void readPlayerChoices(this, this._controller);
  }

  protected override dispose(): void {
    const wasFullScreen = this._fullScreen.activeOrEntering;
    this._fading.stop();
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
    this._fullScreen.removeLayer();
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
    this._fullScreen.dispose();
    this._clearTimer('_tapTimer');
    this._clearTimer('_settingsTimer');
  }

  /** Applies `change`, then redraws the full-screen layer and, while mounted, the view. */
  updateAll(change?: () => void): void {
    change?.();
    this._fullScreen.redraw();
    super.setState();
  }

  override setState(change?: () => void): void {
    this.updateAll(change);
  }

  private _clearTimer(name: '_tapTimer' | '_settingsTimer'): void {
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  private _onLifecycleChange = (state: PlayerLifecycleState): void => {
    if (state === 'inactive' || state === 'paused') void this._controller.onAppBackgrounded();
    else if (state === 'resumed') void this._controller.onAppForegrounded();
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
    this._trackLists.sourceLoading();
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

  /** The host view is made (the platform view's callback): the latest load's source plays in it. */
  readonly _onPlatformViewCreated = async (_viewId: number): Promise<void> => {
    this.nativeViewCreated = true;
    const source = this._controller.lastSource;
    if (source !== null) await this._controller.load(source, { position: this._controller.lastStartPosition });
  };

  /** The host's events while attached; the controller publishes each on its streams afterwards. */
  private _onHostEvent = (event: NativeVideoEvent): void => {
    if (!this.mounted) return;
    showHostEvent(this, event, (duration) => {
      if (duration > 0) this.widget.onDuration?.(this._format(duration));
      // The first metadata of a new source: its qualities and tracks are known now.
      this._trackLists.metadataKnown();
    });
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

  /** The focus on a faded control: the controls show and stay while it is among them. */
  _onFocusOnHiddenControl(): void {
    this._fading.focusOnHiddenControl();
  }

  /** The focus has left the player. */
  _onFocusLeft(): void {
    this._fading.focusLeft();
  }

  /** A key pressed in the player, or the keyboard's focus coming into it: the controls show. */
  _onKeyboardUse(): void {
    this._fading.keyboardUse();
  }

  // ---------------------------------------------------------------- actions

  /** A tap on the control layer: single taps wait out the double-tap time, as a gesture detector does. */
  _onLayerTap(clientX: number): void {
    this._fading.touched();
    if (this._tapTimer !== null) {
      this._clearTimer('_tapTimer');
      void this._seekBy(clientX > this._env.displayWidth() / 2 ? skipMs : -skipMs);
      return;
    }
    this._tapTimer = setTimeout(() => {
      this._tapTimer = null;
      this._fading.toggle();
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
    this._fading.restart();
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
    if (this.isFullScreen) await this._fullScreen.exit();
    else await this._fullScreen.enter();
  }

  _exitFullscreen(): Promise<void> {
    return this._fullScreen.exit();
  }

  // ---------------------------------------------------------------- settings

  /** The picture-in-picture control: into the small window, or back from it. */
  async _togglePictureInPicture(): Promise<void> {
    if (this.inPictureInPicture) await this._controller.exitPictureInPicture();
    else await this._controller.enterPictureInPicture();
  }

  /** The settings sheet's "Play in background" switch. */
  _setPlayInBackground(enabled: boolean): void {
    choosePlayInBackground(this, this._controller, enabled);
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

  /** A caption size or background chosen in the sheet: drawn at once, and kept for the next videos. */
  _setCaptionStyle(change: Partial<CaptionStyle>): void {
    chooseCaptionStyle(this, this._controller, change);
  }

  async _setQuality(label: string): Promise<void> {
    await this._controller.setQuality(label);
    if (this.mounted) this.updateAll(() => (this.selectedQuality = label));
  }

  _chooseTrack(kind: 'audio' | 'text', track: TrackMap, close: () => void): void {
    if (this._trackLists.choose(kind, track)) close();
  }

  /** The settings button: in full screen it leaves first and opens the sheet a moment later. */
  _onSettingsPressed(): void {
    if (this.isFullScreen) {
      // The sheet gives the focus back to what had it when it opened: the in-place "Settings",
      // the control the user pressed, rather than the one that opened full screen.
      this._fullScreen.opener = 'Settings';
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

  /** The user's play, pause and replay taps so far (full screen's closing "play" waits on none). */
  get playChoices(): number {
    return this._playChoices;
  }

  get rootElement(): HTMLElement | null {
    return this._rootElement;
  }

  /** The embedded host view; one element, moved between the slot and the full-screen layer. */
  get platformView(): ReactNode {
    return this._androidPlatformView;
  }

  readonly setRootElement = (element: HTMLElement | null): void => {
    this._rootElement = element;
  };

  get layerElement(): HTMLElement | null {
    return this._layerElement;
  }

  readonly setLayerElement = (element: HTMLElement | null): void => {
    this._layerElement = element;
    element?.focus({ preventScroll: true });
  };
}
