import { useRoute } from '../../toolkit/navigator';
import { useStateObject } from '../../toolkit/stateObject';
import { NativeVideoPlayerView } from './nativeVideoPlayerControls';
import { _NativeVideoPlayerState, type NativeVideoPlayerProps } from './nativeVideoPlayerState';
import { toolkitPlayerEnvironment } from './toolkitPlayerEnvironment';
import './nativeVideoPlayer.css';

export type { NativeVideoPlayerProps } from './nativeVideoPlayerState';

/**
 * The player view: the host's "native_video_view" with the application's controls over it. It
 * takes no source; screens load through the controller and the view picks the last source up.
 */
export function NativeVideoPlayer(props: NativeVideoPlayerProps) {
  const route = useRoute();
  // The view lives with its controller and route; later prop changes only reach `widget`.
  const state = useStateObject(() => new _NativeVideoPlayerState(props, toolkitPlayerEnvironment(route)), [props.controller, route]);
  if (!state) return <div className="nvp-root" style={{ aspectRatio: String(props.aspectRatio) }} />;
  state.widget = props;
  return <NativeVideoPlayerView state={state} />;
}
