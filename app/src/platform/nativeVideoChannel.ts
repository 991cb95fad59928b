import { defineChannel, type ChannelMethod, type MethodCall } from './channels';
import type { CodecValue } from './standardCodec';

/** The one channel of player commands, queries and events between the application and its host. */
export const nativeVideoChannelName = 'native_video_controls';
/** The host view type that shows the picture. */
export const nativeVideoViewType = 'native_video_view';

/** How large captions are drawn; every size follows the user's text size. */
export const captionSizes = ['small', 'medium', 'large', 'largest'] as const;
export type CaptionSize = (typeof captionSizes)[number];
/** What is drawn behind the captions' text. */
export const captionBackgrounds = ['black', 'translucent', 'none'] as const;
export type CaptionBackground = (typeof captionBackgrounds)[number];
/** The captions' look as the application sets it, and as the host draws until told otherwise. */
export interface CaptionStyle {
  size: CaptionSize;
  background: CaptionBackground;
}
export const defaultCaptionStyle: CaptionStyle = Object.freeze({ size: 'medium', background: 'black' });

/** An audio or text track as the host lists it: its own integer "id" and a "label". */
export type TrackMap = { [key: string]: CodecValue };

/**
 * The calls the application makes to the host on "native_video_controls", with what each carries
 * and answers (times in milliseconds). Every call goes to the newest player view; before any view
 * exists, commands do nothing and queries give the empty answers.
 */
export type NativeVideoMethods = {
  /** Loads a source; the view starts at `position` once the source's length is known. */
  loadSource: ChannelMethod<{ source: string; autoPlay: boolean; position?: number }>;
  stop: ChannelMethod;
  /** Unloads and ends every waiting track query. */
  dispose: ChannelMethod;
  play: ChannelMethod;
  /** Whether it plays afterwards. */
  togglePlay: ChannelMethod<null, boolean>;
  isPlaying: ChannelMethod<null, boolean>;
  seekTo: ChannelMethod<{ position: number }>;
  /** Above 0. */
  setSpeed: ChannelMethod<{ speed: number }>;
  /** A label from `getAvailableQualities`. */
  setQuality: ChannelMethod<{ quality: string }>;
  selectAudioTrack: ChannelMethod<{ id: number }>;
  selectTextTrack: ChannelMethod<{ id: number }>;
  /** How captions are drawn, in every view, the present one and those made later. */
  setCaptionStyle: ChannelMethod<{ size: CaptionSize; background: CaptionBackground }>;
  getPosition: ChannelMethod<null, number>;
  getDuration: ChannelMethod<null, number>;
  getAvailableQualities: ChannelMethod<null, string[]>;
  getAvailableAudioTracks: ChannelMethod<null, TrackMap[]>;
  getAvailableTextTracks: ChannelMethod<null, TrackMap[]>;
  /** 0–100. */
  getVolume: ChannelMethod<null, number>;
  /** 0–100. */
  getBrightness: ChannelMethod<null, number>;
  appBackgrounded: ChannelMethod;
  appForegrounded: ChannelMethod;
  /** The user's "Play in background": leaving the app keeps the sound playing. */
  setPlayInBackground: ChannelMethod<{ enabled: boolean }>;
  /** Whether the picture can float in a small window over other apps. */
  isPictureInPictureAvailable: ChannelMethod<null, boolean>;
  /** Whether the picture floats afterwards; "onPictureInPicture" follows. */
  enterPictureInPicture: ChannelMethod<null, boolean>;
  exitPictureInPicture: ChannelMethod;
};

export const nativeVideoChannel = defineChannel<NativeVideoMethods>(nativeVideoChannelName);

/**
 * The calls the host makes to the application on "native_video_controls", by name, with what
 * each carries (times in milliseconds). The host sends them in this shape; the application reads
 * them through `readNativeVideoEvent`, which fills in what a host may leave out.
 */
export interface NativeVideoEventMap {
  /** Playing or not; anything but `true` reads as not playing. */
  onPlayingState: boolean;
  /** Waiting for data or not; anything but `true` reads as not waiting. */
  onBuffering: boolean;
  /** The buffered position. */
  onBufferedUpdate: number;
  /** The buffered position and how much of the duration it is, in percent; absent ones read as 0. */
  onBufferedMap: { bufferedPosition: number; bufferedPercent: number };
  /** The source's metadata: duration (0 when absent) and, once the picture is known, its shape. */
  onVideoInfo: { duration: number; aspectRatio?: number; width?: number; height?: number };
  /** Playback reached the end. */
  onVideoEnd: null;
  /** The source cannot be played. */
  onVideoError: { source: string };
  /** The picture went into the system's small floating window (true) or came back (false). */
  onPictureInPicture: boolean;
}

export type NativeVideoEventName = keyof NativeVideoEventMap;

/** One host call, read: its name with the arguments of that name. */
export type NativeVideoEvent = { [K in NativeVideoEventName]: { name: K; args: NativeVideoEventMap[K] } }[NativeVideoEventName];

/** The arguments a host passes with `name` (none for an event without any). */
export type NativeVideoEventArgs<K extends NativeVideoEventName> = NativeVideoEventMap[K] extends null ? [] : [NativeVideoEventMap[K]];

type WireMap = { [key: string]: CodecValue };

function isWireMap(value: CodecValue): value is WireMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !ArrayBuffer.isView(value);
}

function mapOf(call: MethodCall): WireMap {
  if (!isWireMap(call.arguments)) throw new TypeError(`${call.method} expects a map`);
  return call.arguments;
}

function integerField(map: WireMap, key: string, method: string): number {
  const value = map[key] ?? 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${method}: ${key} must be an integer`);
  return value;
}

function numberField(map: WireMap, key: string, method: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new TypeError(`${method}: ${key} must be a number`);
  return value;
}

const readers: { [K in NativeVideoEventName]: (call: MethodCall) => NativeVideoEventMap[K] } = {
  onPlayingState: (call) => call.arguments === true,
  onBuffering: (call) => call.arguments === true,
  onBufferedUpdate: (call) => {
    const position = call.arguments;
    if (typeof position !== 'number' || !Number.isInteger(position)) throw new TypeError(`${call.method} expects an integer`);
    return position;
  },
  onBufferedMap: (call) => {
    const map = mapOf(call);
    return {
      bufferedPosition: integerField(map, 'bufferedPosition', call.method),
      bufferedPercent: numberField(map, 'bufferedPercent', call.method) ?? 0,
    };
  },
  onVideoInfo: (call) => {
    const map = mapOf(call);
    const info: NativeVideoEventMap['onVideoInfo'] = { duration: integerField(map, 'duration', call.method) };
    for (const key of ['aspectRatio', 'width', 'height'] as const) {
      const value = numberField(map, key, call.method);
      if (value !== undefined) info[key] = value;
    }
    return info;
  },
  onVideoEnd: () => null,
  onPictureInPicture: (call) => call.arguments === true,
  onVideoError: (call) => {
    const source = call.arguments === null ? '' : mapOf(call).source;
    return { source: typeof source === 'string' ? source : '' };
  },
};

/**
 * Reads a host call on the player channel. Null for a name this application does not know (the
 * host may be newer); throws a TypeError for a known name with arguments of the wrong shape, so
 * the host is answered with an error and nothing changes.
 */
export function readNativeVideoEvent(call: MethodCall): NativeVideoEvent | null {
  if (!Object.hasOwn(readers, call.method)) return null;
  const name = call.method as NativeVideoEventName;
  return { name, args: readers[name](call) } as NativeVideoEvent;
}
