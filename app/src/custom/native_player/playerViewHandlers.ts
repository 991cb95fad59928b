import { asInteger, asStringList, asTrackList, type NativeVideoController, type NativeVideoHandlers } from '../../native_video_controller';
import type { NativeVideoEvent } from '../../platform/nativeVideoChannel';

/** What of the player view its controller's handlers use. */
export interface PlayerViewCalls {
  /** The view's own load: reset, stop, load, then the duration probe. */
  load(source: string, auto: boolean, position: number): Promise<void>;
  onHostEvent(event: NativeVideoEvent): void;
}

/**
 * The handlers a player view attaches to its controller: the same host calls the controller
 * makes by itself, plus the view's reactions (its load, the playing state it learns).
 */
export function playerViewHandlers(controller: NativeVideoController, view: PlayerViewCalls): NativeVideoHandlers {
  // The view's calls go on the controller's channel; any failure gives null.
  const invoke = controller.channel.safeInvoke.bind(controller.channel);
  return {
    onHostEvent: (event) => view.onHostEvent(event),
    onLoad: (source, options) => view.load(source, options?.auto ?? true, options?.position ?? 0),
    onPlayPause: async () => {
      const playing = await invoke('togglePlay');
      if (typeof playing === 'boolean') controller.emitPlaying(playing);
    },
    onStop: async () => {
      await invoke('stop');
      controller.emitPlaying(false);
    },
    onReplay: async () => {
      await invoke('seekTo', { position: 0 });
      await invoke('play');
    },
    onSeek: async (position) => void (await invoke('seekTo', { position })),
    onSetSpeed: async (speed) => void (await invoke('setSpeed', { speed })),
    onSetQuality: async (quality) => void (await invoke('setQuality', { quality })),
    onSelectAudio: async (id) => void (await invoke('selectAudioTrack', { id })),
    onSelectSubtitle: async (id) => void (await invoke('selectTextTrack', { id })),
    onGetPosition: async () => asInteger(await invoke('getPosition')) ?? 0,
    onGetDuration: async () => asInteger(await invoke('getDuration')) ?? 0,
    onGetQualities: async () => asStringList(await invoke('getAvailableQualities')),
    onGetAudioTracks: async () => asTrackList(await invoke('getAvailableAudioTracks')),
    onGetSubtitleTracks: async () => asTrackList(await invoke('getAvailableTextTracks')),
    onIsPlaying: async () => (await invoke('isPlaying')) === true,
  };
}
