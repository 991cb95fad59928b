import { useEffect, useState } from 'react';
import { useListenable } from '../../toolkit/useListenable';
import { useRoute } from '../../toolkit/navigator';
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
  const [state, setState] = useState<_NativeVideoPlayerState | null>(null);

  useEffect(() => {
    // Made in the effect so a remount (strict mode, a moved subtree) gets a fresh state object.
    const created = new _NativeVideoPlayerState(props, toolkitPlayerEnvironment(route));
    created.initState();
    setState(created);
    return () => created.dispose();
    // The view lives with its controller and route; later prop changes only reach `widget`.
  }, [props.controller, route]);

  return <NativeVideoPlayerBody state={state} props={props} />;
}

function NativeVideoPlayerBody({ state, props }: { state: _NativeVideoPlayerState | null; props: NativeVideoPlayerProps }) {
  if (!state) return <div className="nvp-root" style={{ aspectRatio: String(props.aspectRatio) }} />;
  return <StateView state={state} props={props} />;
}

function StateView({ state, props }: { state: _NativeVideoPlayerState; props: NativeVideoPlayerProps }) {
  useListenable(state);
  state.widget = props;
  return <>{state.build()}</>;
}
