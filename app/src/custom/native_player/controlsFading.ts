/** What the fading of the controls needs of the player view's state. */
export interface FadingView {
  readonly mounted: boolean;
  controlsVisible: boolean;
  readonly isPlaying: boolean;
  /** The view's element and the full-screen layer's, where the controls are. */
  readonly rootElement: HTMLElement | null;
  readonly layerElement: HTMLElement | null;
  updateAll(change?: () => void): void;
}

const hideControlsAfterMs = 2000;

/**
 * The controls fade a while after they were shown while the video plays, unless a keyboard or a
 * screen reader is among them.
 */
export class ControlsFading {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Whether a keyboard or screen reader's focus came onto a faded control and is still in the player. */
  private _assistiveFocus = false;

  constructor(private readonly _view: FadingView) {}

  /** Starts the wait before the controls fade again. */
  restart(): void {
    this.stop();
    this._timer = setTimeout(() => {
      this._timer = null;
      const view = this._view;
      if (!view.mounted || !view.controlsVisible || !view.isPlaying) return;
      // A keyboard user on a control keeps the controls: hiding them would take the focus away.
      if (this._controlHasFocus()) this.restart();
      else view.updateAll(() => (view.controlsVisible = false));
    }, hideControlsAfterMs);
  }

  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  /** A tap on the picture: the controls show or fade, and go back to fading on their own after it. */
  toggle(): void {
    const view = this._view;
    if (!view.mounted) return;
    view.updateAll(() => (view.controlsVisible = !view.controlsVisible));
    if (view.controlsVisible) this.restart();
  }

  /** A finger on the picture: the controls go back to fading after a tap. */
  touched(): void {
    this._assistiveFocus = false;
  }

  /**
   * The focus on a faded control (they take no touches then, so a keyboard or a screen reader
   * put it there): the controls show and stay while the focus is among them, whether or not the
   * browser counts it as the keyboard's.
   */
  focusOnHiddenControl(): void {
    if (!this._view.mounted) return;
    this._assistiveFocus = true;
    this.keyboardUse();
  }

  /** The focus has left the player: the controls fade on their usual time again. */
  focusLeft(): void {
    this._assistiveFocus = false;
  }

  /** A key pressed in the player, or the keyboard's focus coming into it: the controls show. */
  keyboardUse(): void {
    const view = this._view;
    if (!view.mounted) return;
    if (!view.controlsVisible) view.updateAll(() => (view.controlsVisible = true));
    this.restart();
  }

  private _controlHasFocus(): boolean {
    const { rootElement, layerElement } = this._view;
    const active = typeof document === 'undefined' ? null : document.activeElement;
    if (!active || active === rootElement || active === layerElement) return false;
    if (!rootElement?.contains(active) && !layerElement?.contains(active)) return false;
    if (this._assistiveFocus) return true;
    // Only the keyboard's focus: a tapped button keeps the focus too, and must not pin the controls.
    try {
      return active.matches(':focus-visible');
    } catch {
      return true;
    }
  }
}
