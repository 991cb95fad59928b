import { AnalyticsService } from '../Config/analyticsService';
import { CustomHeader } from '../custom/CustomHeader';
import { NativeVideoPlayer } from '../custom/native_player/nativeVideoPlayer';
import { NativeVideoController } from '../native_video_controller';
import { commonPadding } from '../themes/commonFunctions';
import { Navigator, pageRoute } from '../toolkit/navigator';
import { StateObject, StateObjectScope, useStateObject } from '../toolkit/stateObject';

/** A video file on the device, by its absolute path. */
export interface LocalVideoFile {
  readonly path: string;
}

export interface LocalVideoPlayerProps {
  file: LocalVideoFile;
}

/** Longest wait for the host's answers to the first load before the player view is shown anyway. */
export const playerViewWaitMs = 1000;

/** The local player's state: the controller and the screen's start and end steps. */
export class _LocalVideoPlayerState extends StateObject {
  readonly controller: NativeVideoController = NativeVideoController.instance;
  /**
   * Whether the player view is built. A phone's embedded view takes a moment to come up, so the
   * host gets the screen's own "stop" + "loadSource" before the view's; a page builds the view in
   * the same task, so it waits for the host's answers to the first pair (or a second at most).
   */
  showPlayer = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(readonly widget: LocalVideoPlayerProps) {
    super();
  }

  /** The source goes to the host as it is: no character of the path is escaped. */
  get source(): string {
    return `file://${this.widget.file.path}`;
  }

  protected override initState(): void {
    const show = () => {
      clearTimeout(this._timer);
      if (this.mounted && !this.showPlayer) this.setState(() => (this.showPlayer = true));
    };
    this._timer = setTimeout(show, playerViewWaitMs);
    void this.controller.load(this.source).finally(show);
    void AnalyticsService.logScreen('LocalVideoPlayerScreen');
  }

  /**
   * Runs after the player view's own disposal (the view's state object is mounted below this
   * one): the host sees the view's "stop", "dispose" first.
   */
  protected override dispose(): void {
    clearTimeout(this._timer);
    this.controller.dispose();
  }
}

/** Plays one file of the device storage under the header "My Videos". */
export function LocalVideoPlayer({ file }: LocalVideoPlayerProps) {
  const state = useStateObject(() => new _LocalVideoPlayerState({ file }));
  if (!state) return null;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}>
      <div style={{ ...commonPadding().style, paddingTop: 'max(10px, env(safe-area-inset-top))', paddingBottom: 10, flex: 'none' }}>
        <CustomHeader title="My Videos" />
      </div>
      <div data-testid="local-video-player" style={{ flex: '1 1 auto', minHeight: 0, overflowY: 'auto', paddingBottom: 'env(safe-area-inset-bottom)' }}>
        {state.showPlayer ? (
          <StateObjectScope state={state}>
            <NativeVideoPlayer controller={state.controller} aspectRatio={0.5625} title={state.widget.file.path.split('/').pop()} />
          </StateObjectScope>
        ) : (
          <div style={{ width: '100%', aspectRatio: '0.5625', background: '#000000' }} />
        )}
      </div>
    </div>
  );
}

/** Pushes the local player on the file at `path`. */
export function openLocalVideoPlayer(path: string): Promise<unknown> {
  return Navigator.push(pageRoute(() => <LocalVideoPlayer file={{ path }} />, 'LocalVideoPlayer'));
}
