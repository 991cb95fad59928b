import { reportListenerError } from './toolkit/changeNotifier';
import { MethodChannel, type MethodCall } from './toolkit/methodChannel';
import { channelMessenger, type ChannelMessenger } from './platform/channels';
import {
  nativeVideoChannel,
  readNativeVideoEvent,
  type CaptionStyle,
  type NativeVideoEvent,
  type NativeVideoMethods,
  type TrackMap,
} from './platform/nativeVideoChannel';

export { nativeVideoChannelName, nativeVideoViewType, type TrackMap } from './platform/nativeVideoChannel';

export type Subscription = { cancel(): void };

/**
 * A broadcast stream of player events: any number of listeners, open from the controller's
 * creation until its `dispose`. Values added after closing are dropped.
 */
export class PlayerEventStream<T> {
  private _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel() {} };
    this._listeners.add(listener);
    return { cancel: () => this._listeners.delete(listener) };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        reportListenerError(error);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}

/** The handlers a player view registers with `attach`, one per routed operation. */
export interface NativeVideoHandlers {
  /** Every host event, read, before the controller publishes it on its streams. */
  onHostEvent?: (event: NativeVideoEvent) => void;
  onLoad?: (source: string, options?: { auto?: boolean; position?: number }) => Promise<void>;
  onPlayPause?: () => Promise<void>;
  onStop?: () => Promise<void>;
  onReplay?: () => Promise<void>;
  onSeek?: (position: number) => Promise<void>;
  onSetSpeed?: (speed: number) => Promise<void>;
  onSetQuality?: (label: string) => Promise<void>;
  onSelectAudio?: (id: number) => Promise<void>;
  onSelectSubtitle?: (id: number) => Promise<void>;
  onGetPosition?: () => Promise<number>;
  onGetDuration?: () => Promise<number>;
  onGetQualities?: () => Promise<string[]>;
  onGetAudioTracks?: () => Promise<TrackMap[]>;
  onGetSubtitleTracks?: () => Promise<TrackMap[]>;
  onIsPlaying?: () => Promise<boolean>;
}

export function asInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
}

export function asStringList(value: unknown): string[] {
  return Array.isArray(value) ? value.map((item) => String(item)) : [];
}

export function asTrackList(value: unknown): TrackMap[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is TrackMap => typeof item === 'object' && item !== null && !Array.isArray(item) && !ArrayBuffer.isView(item))
    .map((item) => ({ ...item }));
}

const controllerPositionPollMs = 500;

/** The "loadSource" call's map; a start position only when there is one. */
export function loadSourceArguments(source: string, autoPlay: boolean, position: number): NativeVideoMethods['loadSource']['args'] {
  return position > 0 ? { source, autoPlay, position } : { source, autoPlay };
}

/**
 * The process-wide player controller. Without an attached player view it speaks to the host
 * itself; while a view is attached, routed operations go to the view's handlers, which make the
 * same host calls and add the view's own reactions. It alone answers the host's calls on the
 * channel: each is read once, handed to the attached view, then published on the streams.
 */
export class NativeVideoController {
  private static _instance?: NativeVideoController;

  static get instance(): NativeVideoController {
    return (NativeVideoController._instance ??= new NativeVideoController(channelMessenger));
  }

  /** Replaces the singleton with one on `messenger` (tests only). */
  static resetForTest(messenger: ChannelMessenger): NativeVideoController {
    NativeVideoController._instance = new NativeVideoController(messenger);
    return NativeVideoController._instance;
  }

  /** The channel to the host; the player view uses the same one. */
  readonly channel: MethodChannel<NativeVideoMethods>;

  private _handlers: NativeVideoHandlers = {};

  readonly positionStream = new PlayerEventStream<number>();
  readonly durationStream = new PlayerEventStream<number>();
  readonly bufferedStream = new PlayerEventStream<number>();
  readonly bufferingStream = new PlayerEventStream<boolean>();
  readonly playingStream = new PlayerEventStream<boolean>();
  readonly endedStream = new PlayerEventStream<boolean>();

  private _isAttached = false;
  private _lastSource: string | null = null;
  private _lastStartPosition = 0;
  private _positionTimer: ReturnType<typeof setInterval> | null = null;

  /** The singleton's constructor (`_internal`). */
  private constructor(messenger: ChannelMessenger) {
    this.channel = new MethodChannel(nativeVideoChannel, messenger);
    this._setupNativeCallbacks();
  }

  get isAttached(): boolean {
    return this._isAttached;
  }

  /** The source of the latest `load`; it outlives every player view. */
  get lastSource(): string | null {
    return this._lastSource;
  }

  /** Where the latest `load` asked its source to start, in milliseconds. */
  get lastStartPosition(): number {
    return this._lastStartPosition;
  }

  private _setupNativeCallbacks(): void {
    this.channel.setMethodCallHandler((call) => this._handleHostCall(call));
  }

  /** A malformed call throws before anything changes: the host gets an error answer. */
  private _handleHostCall(call: MethodCall): null {
    const event = readNativeVideoEvent(call);
    if (event === null) return null;
    if (this._isAttached) this._handlers.onHostEvent?.(event);
    this._publish(event);
    return null;
  }

  private _publish(event: NativeVideoEvent): void {
    switch (event.name) {
      case 'onPlayingState':
        this.playingStream.add(event.args);
        // An attached view polls the position itself.
        if (event.args && !this._isAttached) {
          this._positionTimer ??= setInterval(() => {
            void this.getPosition().then((position) => this.positionStream.add(position));
          }, controllerPositionPollMs);
        } else {
          this._stopPositionTimer();
        }
        break;
      case 'onBuffering':
        this.bufferingStream.add(event.args);
        break;
      case 'onBufferedUpdate':
        this.bufferedStream.add(event.args);
        break;
      case 'onBufferedMap':
        this.bufferedStream.add(event.args.bufferedPercent);
        break;
      case 'onVideoInfo':
        this.durationStream.add(event.args.duration);
        break;
      case 'onVideoEnd':
        this.endedStream.add(true);
        this._stopPositionTimer();
        break;
      case 'onVideoError':
        this.playingStream.add(false);
        this._stopPositionTimer();
        break;
    }
  }

  private _stopPositionTimer(): void {
    if (this._positionTimer !== null) clearInterval(this._positionTimer);
    this._positionTimer = null;
  }

  /** The view's handler for an operation, or undefined when it takes the direct path. */
  private _route<K extends keyof NativeVideoHandlers>(slot: K): NativeVideoHandlers[K] | undefined {
    return this._isAttached ? this._handlers[slot] : undefined;
  }

  /** Plays `source` from its start, or from `position` (milliseconds) where the video was left. */
  async load(source: string, options: { position?: number } = {}): Promise<void> {
    const position = Math.max(0, Math.round(options.position ?? 0));
    this._lastSource = source;
    this._lastStartPosition = position;
    const handler = this._route('onLoad');
    if (handler) {
      // The view's handler also probes the duration afterwards; the caller does not wait for it.
      void handler(source, position > 0 ? { auto: true, position } : { auto: true });
      return;
    }
    await this.channel.safeInvoke('stop');
    await this.channel.safeInvoke('loadSource', loadSourceArguments(source, true, position));
  }

  async seek(position: number): Promise<void> {
    const handler = this._route('onSeek');
    if (handler) return handler(position);
    await this.channel.safeInvoke('seekTo', { position });
  }

  async setSpeed(speed: number): Promise<void> {
    const handler = this._route('onSetSpeed');
    if (handler) return handler(speed);
    await this.channel.safeInvoke('setSpeed', { speed });
  }

  async setQuality(label: string): Promise<void> {
    const handler = this._route('onSetQuality');
    if (handler) return handler(label);
    await this.channel.safeInvoke('setQuality', { quality: label });
  }

  async selectAudio(id: number): Promise<void> {
    const handler = this._route('onSelectAudio');
    if (handler) return handler(id);
    await this.channel.safeInvoke('selectAudioTrack', { id });
  }

  async selectSubtitle(id: number): Promise<void> {
    const handler = this._route('onSelectSubtitle');
    if (handler) return handler(id);
    await this.channel.safeInvoke('selectTextTrack', { id });
  }

  /** How the host draws captions from now on, in this view and the next ones. */
  async setCaptionStyle(style: CaptionStyle): Promise<void> {
    await this.channel.safeInvoke('setCaptionStyle', { size: style.size, background: style.background });
  }

  async play(): Promise<void> {
    await this.channel.safeInvoke('play');
  }

  async playPause(): Promise<void> {
    const handler = this._route('onPlayPause');
    if (handler) return handler();
    await this.channel.safeInvoke('togglePlay');
  }

  async stop(): Promise<void> {
    const handler = this._route('onStop');
    if (handler) return handler();
    await this.channel.safeInvoke('stop');
  }

  async replay(): Promise<void> {
    const handler = this._route('onReplay');
    if (handler) return handler();
    await this.seek(0);
    await this.play();
  }

  async isPlaying(): Promise<boolean> {
    const handler = this._route('onIsPlaying');
    if (handler) return (await handler()) === true;
    return (await this.channel.safeInvoke('isPlaying')) === true;
  }

  async getPosition(): Promise<number> {
    const handler = this._route('onGetPosition');
    if (handler) return asInteger(await handler()) ?? 0;
    return asInteger(await this.channel.safeInvoke('getPosition')) ?? 0;
  }

  async getDuration(): Promise<number> {
    const handler = this._route('onGetDuration');
    if (handler) return asInteger(await handler()) ?? 0;
    return asInteger(await this.channel.safeInvoke('getDuration')) ?? 0;
  }

  async getAvailableQualities(): Promise<string[]> {
    const handler = this._route('onGetQualities');
    if (handler) return handler();
    return asStringList(await this.channel.safeInvoke('getAvailableQualities'));
  }

  async getAudioTracks(): Promise<TrackMap[]> {
    const handler = this._route('onGetAudioTracks');
    if (handler) return handler();
    return asTrackList(await this.channel.safeInvoke('getAvailableAudioTracks'));
  }

  async getSubtitleTracks(): Promise<TrackMap[]> {
    const handler = this._route('onGetSubtitleTracks');
    if (handler) return handler();
    return asTrackList(await this.channel.safeInvoke('getAvailableTextTracks'));
  }

  // Lifecycle notices always go straight to the host, attached or not.
  async onAppBackgrounded(): Promise<void> {
    await this.channel.safeInvoke('appBackgrounded');
  }

  async onAppForegrounded(): Promise<void> {
    await this.channel.safeInvoke('appForegrounded');
  }

  /** Whether the host can float the picture in a small window over other apps. */
  async isPictureInPictureAvailable(): Promise<boolean> {
    return (await this.channel.safeInvoke('isPictureInPictureAvailable')) === true;
  }

  /** Floats the picture; false where the host could not. "onPictureInPicture" follows. */
  async enterPictureInPicture(): Promise<boolean> {
    return (await this.channel.safeInvoke('enterPictureInPicture')) === true;
  }

  async exitPictureInPicture(): Promise<void> {
    await this.channel.safeInvoke('exitPictureInPicture');
  }

  /** The user's "Play in background": whether leaving the app keeps the sound playing. */
  async setPlayInBackground(enabled: boolean): Promise<void> {
    await this.channel.safeInvoke('setPlayInBackground', { enabled });
  }

  /** A second view's handlers replace the first view's. */
  attach(handlers: NativeVideoHandlers): void {
    this._handlers = { ...handlers };
    this._isAttached = true;
  }

  /** The handlers stay stored but are not used until the next `attach`. */
  detach(): void {
    this._isAttached = false;
    this._stopPositionTimer();
  }

  emitPosition(position: number): void {
    this.positionStream.add(position);
  }

  emitDuration(duration: number): void {
    this.durationStream.add(duration);
  }

  emitBuffered(buffered: number): void {
    this.bufferedStream.add(buffered);
  }

  emitBuffering(buffering: boolean): void {
    this.bufferingStream.add(buffering);
  }

  emitPlaying(playing: boolean): void {
    this.playingStream.add(playing);
  }

  emitEnded(): void {
    this.endedStream.add(true);
  }

  /** Closes the event streams for good; commands keep working. */
  dispose(): void {
    this._stopPositionTimer();
    for (const stream of [
      this.positionStream,
      this.durationStream,
      this.bufferedStream,
      this.bufferingStream,
      this.playingStream,
      this.endedStream,
    ]) {
      stream.close();
    }
    void this.channel.safeInvoke('dispose');
  }
}
