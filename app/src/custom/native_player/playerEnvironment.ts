import type { ReactNode } from 'react';
import type { PlatformViewRegistry } from '../../platform/platformViews';

export type PlayerOrientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type PlayerUiMode = 'edgeToEdge' | 'immersiveSticky';
export type PlayerLifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached' | 'hidden';

/** A layer above every screen; `markNeedsBuild` runs its builder again. */
export interface PlayerLayer {
  remove(): void;
  markNeedsBuild(): void;
}

/**
 * What the player view needs of the toolkit around it. The application passes the toolkit's own
 * (`toolkitPlayerEnvironment`); unit tests pass fakes that record what the view asked for.
 */
export interface PlayerEnvironment {
  addLifecycleObserver(observer: (state: PlayerLifecycleState) => void): () => void;
  /** True from the handler consumes the back action. */
  addBackHandler(handler: () => boolean | Promise<boolean>): () => void;
  setPreferredOrientations(orientations: PlayerOrientation[]): Promise<void>;
  setEnabledSystemUIMode(mode: PlayerUiMode): Promise<void>;
  /**
   * A modal layer above every screen: the screens under it are out of reach while it is shown.
   * When it goes with the focus in it, the focus goes to what `focusBack` names.
   */
  insertLayer(builder: () => ReactNode, focusBack: () => HTMLElement | null): PlayerLayer;
  /** Calls `listener` when the system bars come back by themselves; returns the removal. */
  addSystemBarsShownListener(listener: () => void): () => void;
  /** A modal bottom sheet on the root navigator; resolves when it is closed. */
  showSheet(builder: (close: () => void) => ReactNode): Promise<void>;
  /** The registry the embedded player view is taken from; the page's own when absent. */
  viewRegistry?: PlatformViewRegistry;
  /** Width of the display in CSS pixels (double taps pick their side from it). */
  displayWidth(): number;
}
