import type Hls from 'hls.js';
import { trackMaps } from './trackLists';

/** An audio or text track on "native_video_controls": the host's integer "id" and a "label". */
export type TrackMap = { id: number; label?: string };

/**
 * The audio and text tracks of a view's source: hls.js's renditions under hls.js, else the
 * element's own tracks.
 */

export function audioTrackList(hls: Hls | null, video: HTMLVideoElement): TrackMap[] {
  if (hls) return trackMaps(hls.audioTracks);
  const tracks = nativeAudioTracks(video);
  if (!tracks) return [];
  const list: Array<{ name?: string; lang?: string }> = [];
  for (let i = 0; i < tracks.length; i++) list.push({ name: tracks[i]!.label, lang: tracks[i]!.language });
  return trackMaps(list);
}

export function textTrackList(hls: Hls | null, video: HTMLVideoElement): TrackMap[] {
  if (hls) return trackMaps(hls.subtitleTracks);
  return trackMaps(textTracksOf(video).map((track) => ({ name: track.label, lang: track.language })));
}

export function selectAudioTrack(hls: Hls | null, video: HTMLVideoElement, id: number): void {
  if (hls) {
    if (id >= 0 && id < hls.audioTracks.length) hls.audioTrack = id;
    return;
  }
  const tracks = nativeAudioTracks(video);
  if (!tracks || id < 0 || id >= tracks.length) return;
  for (let i = 0; i < tracks.length; i++) tracks[i]!.enabled = i === id;
}

export function selectTextTrack(hls: Hls | null, video: HTMLVideoElement, id: number): void {
  if (hls) {
    if (id < 0 || id >= hls.subtitleTracks.length) return;
    hls.subtitleDisplay = true;
    hls.subtitleTrack = id;
    return;
  }
  textTracksOf(video).forEach((track, index) => {
    track.mode = index === id ? 'showing' : 'disabled';
  });
}

/**
 * Turns every caption track of the element off. The element keeps the text tracks hls.js gave it
 * for as long as it lives; one left showing would draw the last source's captions over the next,
 * which may have none to turn off.
 */
export function hideTextTracks(video: HTMLVideoElement): void {
  for (const track of textTracksOf(video)) track.mode = 'disabled';
}

interface NativeAudioTrack {
  enabled: boolean;
  label: string;
  language: string;
}

/** The element's own audio tracks where the browser exposes them (Safari); absent in Chromium. */
function nativeAudioTracks(video: HTMLVideoElement): ArrayLike<NativeAudioTrack> | null {
  const tracks = (video as HTMLVideoElement & { audioTracks?: ArrayLike<NativeAudioTrack> }).audioTracks;
  return tracks && typeof tracks.length === 'number' ? tracks : null;
}

function textTracksOf(video: HTMLVideoElement): TextTrack[] {
  const list: TextTrack[] = [];
  for (let i = 0; i < video.textTracks.length; i++) {
    const track = video.textTracks[i]!;
    if (track.kind === 'subtitles' || track.kind === 'captions') list.push(track);
  }
  return list;
}
