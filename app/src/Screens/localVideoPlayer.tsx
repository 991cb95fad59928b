import { useEffect, useLayoutEffect, useState } from 'react';
import { AnalyticsService } from '../Config/analyticsService';
import { CustomHeader } from '../custom/CustomHeader';
import { NativeVideoPlayer } from '../custom/native_player/nativeVideoPlayer';
import { NativeVideoController } from '../native_video_controller';
import { commonPadding } from '../themes/commonFunctions';
import { Navigator, pageRoute } from '../toolkit/navigator';

/** A video file on the device, by its absolute path. */
export interface LocalVideoFile {
  readonly path: string;
}

export interface LocalVideoPlayerProps {
  file: LocalVideoFile;
}

/** The local player's state: the controller and the screen's start and end steps. */
export class _LocalVideoPlayerState {
  readonly controller: NativeVideoController = NativeVideoController.instance;
  mounted = false;

  constructor(readonly widget: LocalVideoPlayerProps) {}

  /** The source goes to the host as it is: no character of the path is escaped. */
  get source(): string {
    return `file://${this.widget.file.path}`;
  }

  initState(): void {
    this.mounted = true;
    void this.controller.load(this.source);
    void AnalyticsService.logScreen('LocalVideoPlayerScreen');
  }

  /** Runs after the player view's own disposal: the host sees the view's "stop", "dispose" first. */
  dispose(): void {
    this.mounted = false;
    this.controller.dispose();
  }
}

/** Plays one file of the device storage under the header "My Videos". */
export function LocalVideoPlayer({ file }: LocalVideoPlayerProps) {
  const [state] = useState(() => new _LocalVideoPlayerState({ file }));
  // A layout effect runs before the player view's start (a passive effect), so the first load
  // reaches the host directly, before any view is attached.
  useLayoutEffect(() => {
    state.initState();
  }, [state]);
  useEffect(
    () => () => {
      // React runs a removed parent's cleanup before its children's; the view must go first.
      setTimeout(() => state.dispose(), 0);
    },
    [state],
  );
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <div style={{ ...commonPadding().style, paddingTop: 'max(10px, env(safe-area-inset-top))', paddingBottom: 10, flex: 'none' }}>
        <CustomHeader title="My Videos" />
      </div>
      <div data-testid="local-video-player" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        <NativeVideoPlayer controller={state.controller} aspectRatio={0.5625} />
      </div>
    </div>
  );
}

/** Pushes the local player on the file at `path`. */
export function openLocalVideoPlayer(path: string): Promise<unknown> {
  return Navigator.push(pageRoute(() => <LocalVideoPlayer file={{ path }} />, 'LocalVideoPlayer'));
}
