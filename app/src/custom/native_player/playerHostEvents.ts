import type { NativeVideoEvent } from '../../platform/nativeVideoChannel';

/** What the host's events change in the player view's state. */
export interface HostEventView {
  buffering: boolean;
  duration: number;
  hostAspectRatio: number;
  ended: boolean;
  failed: boolean;
  isPlaying: boolean;
  bufferedPosition: number;
  position: number;
  inPictureInPicture: boolean;
  updateAll(change?: () => void): void;
}

/** The picture's shape until the host knows the source's. */
export const defaultHostAspectRatio = 16 / 9;

/**
 * Shows one host event in the view's state; `onVideoInfo` also tells `metadata` (the duration, and
 * that the source's lists can be read).
 */
export function showHostEvent(view: HostEventView, event: NativeVideoEvent, metadata: (duration: number) => void): void {
  switch (event.name) {
    case 'onBuffering':
      view.updateAll(() => (view.buffering = event.args));
      break;
    case 'onVideoInfo': {
      const { duration, aspectRatio = defaultHostAspectRatio } = event.args;
      view.updateAll(() => {
        view.duration = duration;
        view.hostAspectRatio = aspectRatio;
        view.ended = false;
      });
      metadata(duration);
      break;
    }
    case 'onVideoError':
      view.updateAll(() => {
        view.failed = true;
        view.buffering = false;
        view.isPlaying = false;
      });
      break;
    case 'onBufferedUpdate':
      view.updateAll(() => (view.bufferedPosition = event.args));
      break;
    case 'onBufferedMap':
      view.updateAll(() => (view.bufferedPosition = event.args.bufferedPosition));
      break;
    case 'onVideoEnd':
      view.updateAll(() => {
        view.isPlaying = false;
        view.buffering = false;
        view.ended = true;
        if (view.duration > 0) view.position = view.duration;
      });
      break;
    case 'onPlayingState':
      view.updateAll(() => (view.isPlaying = event.args));
      break;
    case 'onPictureInPicture':
      view.updateAll(() => (view.inPictureInPicture = event.args));
      break;
  }
}
