import type { ReactNode } from 'react';
import type { NativeVideoController } from '../../native_video_controller';
import type { PlayerEnvironment, PlayerLayer } from './playerEnvironment';
import { delay } from './playerValues';

/** What full screen needs of the player view's state. */
export interface FullScreenView {
  readonly mounted: boolean;
  isFullScreen: boolean;
  readonly isPlaying: boolean;
  readonly hostAspectRatio: number;
  readonly position: number;
  /** Counts the user's play, pause and replay taps. */
  readonly playChoices: number;
  /** The view's own element, where its controls are. */
  readonly rootElement: HTMLElement | null;
  updateAll(change?: () => void): void;
}

/**
 * The player view's full screen: the layer above every screen that the host view moves into, the
 * orientation and system UI around it, and the focus back in the view when it ends.
 */
export class PlayerFullScreen {
  private _layer: PlayerLayer | null = null;
  private _entering = false;
  /** The name of the control in the view that had the focus when full screen came; it gets it back. */
  private _opener: string | null = null;
  private _removeBarsShownListener: (() => void) | null = null;

  constructor(
    private readonly _view: FullScreenView,
    private readonly _env: PlayerEnvironment,
    private readonly _controller: NativeVideoController,
    /** What the full-screen layer draws. */
    private readonly _buildLayer: () => ReactNode,
  ) {}

  /** In full screen or on the way there. */
  get activeOrEntering(): boolean {
    return this._view.isFullScreen || this._entering;
  }

  /** The control of the view that is to take the focus when full screen ends. */
  set opener(name: string) {
    this._opener = name;
  }

  /** Draws the layer again after a change of the state. */
  redraw(): void {
    if (!this._layer) return;
    try {
      this._layer.markNeedsBuild();
    } catch {
      // A layer that is going away cannot redraw; the next state change reaches the new one.
    }
  }

  async enter(): Promise<void> {
    const view = this._view;
    // Also guarded while entering: a second request during the waits would stack a second layer
    // that nothing removes.
    if (view.isFullScreen || this._entering || !view.mounted) return;
    this._entering = true;
    try {
      const wasPlaying = view.isPlaying;
      const choices = view.playChoices;
      if (view.hostAspectRatio > 1.0) await this._env.setPreferredOrientations(['landscapeLeft', 'landscapeRight']);
      await this._env.setEnabledSystemUIMode('immersiveSticky');
      // Closed during the waits: no layer may outlive the view.
      if (!view.mounted) return;
      // The browser left full screen by itself (its Escape or back): the layer follows it out.
      this._removeBarsShownListener ??= this._env.addSystemBarsShownListener(() => {
        if (view.isFullScreen) void this.exit();
      });
      this._opener = this._focusedControlName();
      this._layer = this._env.insertLayer(this._buildLayer, () => this._focusBack());
      await delay(80);
      if (!view.mounted) return;
      view.updateAll(() => (view.isFullScreen = true));
      await delay(140);
      if (wasPlaying && choices === view.playChoices && view.mounted) await this._controller.channel.safeInvoke('play');
    } finally {
      this._entering = false;
    }
  }

  async exit(): Promise<void> {
    const view = this._view;
    if (!view.isFullScreen) return;
    const wasPlaying = view.isPlaying;
    const choices = view.playChoices;
    this._stopFollowingSystemBars();
    view.updateAll(() => (view.isFullScreen = false));
    await delay(150);
    this.removeLayer();
    // Disposal restores the orientation itself and must not be followed by a "play".
    if (!view.mounted) return;
    await this._env.setPreferredOrientations(['portraitUp', 'portraitDown']);
    await this._env.setEnabledSystemUIMode('edgeToEdge');
    if (wasPlaying && choices === view.playChoices && view.mounted) {
      await this._controller.seek(view.position);
      await this._controller.channel.safeInvoke('play');
    }
  }

  removeLayer(): void {
    this._layer?.remove();
    this._layer = null;
  }

  dispose(): void {
    this.removeLayer();
    this._stopFollowingSystemBars();
  }

  private _stopFollowingSystemBars(): void {
    this._removeBarsShownListener?.();
    this._removeBarsShownListener = null;
  }

  private _focusedControlName(): string | null {
    const active = typeof document === 'undefined' ? null : document.activeElement;
    const root = this._view.rootElement;
    if (!(active instanceof HTMLElement) || !root?.contains(active)) return null;
    return active.getAttribute('aria-label');
  }

  /**
   * The view is drawn anew when full screen ends: its control of the same name as the one that
   * opened full screen (the full-screen button, the player itself) takes the focus, else the player.
   */
  private _focusBack(): HTMLElement | null {
    const root = this._view.rootElement;
    if (!root?.isConnected) return null;
    const name = this._opener;
    const same = [...root.querySelectorAll<HTMLElement>('[aria-label]')].find((control) => control.getAttribute('aria-label') === name);
    return same && !same.closest('[inert]') ? same : root;
  }
}
